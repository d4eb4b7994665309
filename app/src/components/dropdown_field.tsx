/**
 * A drop-down in the look of the form fields.
 *
 *   <DropdownField label value options={[{ label, value }]} onChange testID? disabled? />
 *
 * Tapping it opens the list of entries over the page; choosing one calls `onChange`, and back,
 * Escape or a tap outside close the list without a change.
 */
import { Icon } from './icon';
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { colors, spacing, theme, withAlpha } from '../theme';
import { NoticeHost } from './notices';
import { Text } from './text';

/**
 * `value` also serves as the entry's key and the end of its test ID (`testID` "bank" and value "a"
 * give "bank_a"), so it must be unique within a list.
 */
export type DropdownOption<T extends string> = { label: string; value: T };

/**
 * The field keeps only whether its list is open. The chosen value belongs to the owner, so the
 * text in the box changes once `onChange` has led to a new `value` prop.
 */
export function DropdownField<T extends string>({
  label,
  value,
  options,
  onChange,
  disabled = false,
  testID,
}: {
  label: string;
  value: T;
  options: DropdownOption<T>[];
  /**
   * Also called when the entry already chosen is tapped again, with the same value.
   */
  onChange: (value: T) => void;
  disabled?: boolean;
  testID?: string;
}) {
  const [open, setOpen] = useState(false);
  // Undefined when no option carries `value`; the box then shows an empty line and the label is
  // read with nothing after its colon.
  const current = options.find((o) => o.value === value);

  // The entries sit inside the pressable scrim. A press goes to the innermost pressable, so an
  // entry does not also trigger the scrim, while a tap on the menu's own padding falls through to
  // it and closes the list.
  return (
    <>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${current?.label ?? ''}`}
        disabled={disabled}
        onPress={() => setOpen(true)}
        style={[styles.box, open && styles.boxOpen]}
      >
        <View style={styles.column}>
          <Text style={styles.label}>{label}</Text>
          <Text style={styles.value}>{current?.label ?? ''}</Text>
        </View>
        <Icon name="arrow-drop-down" size={24} color={colors.grey} />
      </Pressable>
      <Modal transparent visible={open} animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable style={styles.scrim} accessibilityLabel="닫기" onPress={() => setOpen(false)}>
          <View accessibilityRole="menu" style={styles.menu}>
            {options.map((option) => (
              <Pressable
                key={option.value}
                testID={testID ? `${testID}_${option.value}` : undefined}
                accessibilityRole="menuitem"
                accessibilityState={{ selected: option.value === value }}
                onPress={() => {
                  // Closing comes first, so the list goes away even if the owner's `onChange`
                  // throws.
                  setOpen(false);
                  onChange(option.value);
                }}
                style={({ pressed }) => [
                  styles.entry,
                  (pressed || option.value === value) && styles.entrySelected,
                ]}
              >
                <Text style={styles.entryText}>{option.label}</Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
        <NoticeHost inModal />
      </Modal>
    </>
  );
}

/**
 * The border is 1 wide in both states, so opening the list changes its colour without moving the
 * content.
 */
const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: theme.textField.paddingHorizontal,
    borderRadius: theme.textField.radius,
    backgroundColor: theme.textField.fill,
    borderWidth: 1,
    borderColor: theme.textField.outline,
  },
  boxOpen: { borderColor: theme.textField.focusedOutline },
  column: { flex: 1, paddingVertical: spacing[1.5] },
  label: { color: colors.grey, fontSize: 12 },
  value: { color: colors.white, fontSize: 16, marginTop: spacing[0.5] },
  scrim: {
    flex: 1,
    backgroundColor: colors.shade,
    justifyContent: 'center',
    padding: spacing[8],
  },
  menu: {
    backgroundColor: colors.menu,
    borderRadius: 8,
    paddingVertical: spacing[2],
    maxWidth: 400,
    width: '100%',
    alignSelf: 'center',
  },
  entry: { paddingHorizontal: spacing[4], minHeight: 48, justifyContent: 'center' },
  entrySelected: { backgroundColor: withAlpha(colors.white, 20) },
  entryText: { color: colors.white, fontSize: 16 },
});
