/**
 * A filled text field with a label, an icon and a validation message under it.
 *
 *   <FormField label hint? icon value onChangeText error? secure? keyboardType? editable? testID? />
 *
 * The label sits in the field while it is empty and unfocused, and above the text otherwise; the
 * hint shows only once the label has moved up. `error` (or nothing) is shown under the field.
 */
import { Icon } from './icon';
import { useState } from 'react';
import { type KeyboardTypeOptions, StyleSheet, TextInput, View } from 'react-native';

import { colors, spacing, theme } from '../theme';
import type { IconName } from './buttons';
import { Text, useTypeface } from './text';

type FormFieldProps = {
  label: string;
  hint?: string;
  icon: IconName;
  value: string;
  onChangeText: (text: string) => void;
  error?: string;
  secure?: boolean;
  keyboardType?: KeyboardTypeOptions;
  editable?: boolean;
  testID?: string;
  /** The keyboard's action key (Enter on a computer) submits the form. */
  onSubmit?: () => void;
};

export function FormField({
  label,
  hint,
  icon,
  value,
  onChangeText,
  error,
  secure = false,
  keyboardType = 'default',
  editable = true,
  testID,
  onSubmit,
}: FormFieldProps) {
  const [focused, setFocused] = useState(false);
  const typeface = useTypeface();
  const floating = focused || value.length > 0;
  const accent = error !== undefined ? colors.error : focused ? colors.coral : colors.grey;
  const outline =
    error !== undefined
      ? { borderColor: colors.error, borderWidth: focused ? 2 : 1 }
      : focused
        ? { borderColor: theme.textField.focusedOutline, borderWidth: 2 }
        : { borderColor: theme.textField.outline, borderWidth: 1 };

  return (
    <View>
      <View style={[styles.box, outline, { padding: outline.borderWidth === 2 ? 0 : 1 }]}>
        <Icon name={icon} size={22} color={accent} style={styles.icon} />
        <View style={styles.column}>
          {floating ? <Text style={[styles.floatingLabel, { color: accent }]}>{label}</Text> : null}
          <TextInput
            testID={testID}
            accessibilityLabel={label}
            value={value}
            onChangeText={onChangeText}
            placeholder={floating ? hint : label}
            placeholderTextColor={floating ? theme.textField.hint : colors.grey}
            secureTextEntry={secure}
            keyboardType={keyboardType}
            autoCapitalize="none"
            autoCorrect={false}
            editable={editable}
            // Without `onSubmit` the keyboard's action key just closes the keyboard.
            submitBehavior="blurAndSubmit"
            returnKeyType={onSubmit ? 'go' : undefined}
            onSubmitEditing={onSubmit}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            style={[styles.input, typeface]}
          />
        </View>
      </View>
      {error !== undefined ? (
        <Text testID={testID ? `${testID}_error` : undefined} style={styles.error}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderRadius: theme.textField.radius,
    backgroundColor: theme.textField.fill,
  },
  icon: { marginLeft: spacing[3] },
  column: {
    flex: 1,
    paddingHorizontal: theme.textField.paddingHorizontal,
    paddingVertical: spacing[1.5],
    justifyContent: 'center',
  },
  floatingLabel: { fontSize: 12 },
  input: {
    color: colors.white,
    fontSize: 16,
    paddingVertical: spacing[1],
    paddingHorizontal: spacing[0],
    // The browser draws its own focus ring on inputs; the box's outline already shows focus.
    outlineStyle: 'none',
  } as object,
  error: { color: colors.error, fontSize: 12, marginTop: spacing[1.5], marginLeft: spacing[3] },
});
