/**
 * Buttons in the house look.
 *
 *   <PrimaryButton label onPress disabled? icon? height? fontSize? color? />  coral, radius 8
 *   <TextButton label onPress color? />                                      flat, for dialogs
 *   <IconButton icon label onPress color? size? />                           `label` is what a screen
 *                                                                            reader says (Korean)
 *   <FloatingButton icon label onPress />                                    wide coral button, lower right
 *
 * Icons are MaterialIcons names (components/icon.tsx).
 */
import { Icon, type IconName } from './icon';
import { ActivityIndicator, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

import { colors, spacing, theme } from '../theme';
import { Text } from './text';

export type { IconName };

type PrimaryButtonProps = {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /**
   * Puts a spinner in place of the icon and label. Press handling follows `disabled` alone, so an
   * owner that wants no second press while working sets both.
   */
  busy?: boolean;
  icon?: IconName;
  /**
   * Left out, the height comes from the content and the theme's vertical padding.
   */
  height?: number;
  fontSize?: number;
  color?: string;
  /**
   * Applied last, so it overrides the colour, height and opacity computed here.
   */
  style?: ViewStyle;
  testID?: string;
};

/**
 * The opacity puts `disabled` before the press: 0.38 when disabled, else 0.85 while held, else 1.
 * The icon grows with the text, 4 above `fontSize`, so the default 14 gives an icon of 18.
 */
export function PrimaryButton({
  label,
  onPress,
  disabled = false,
  busy = false,
  icon,
  height,
  fontSize = 14,
  color = theme.button.background,
  style,
  testID,
}: PrimaryButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.raised,
        { backgroundColor: color, height, opacity: disabled ? 0.38 : pressed ? 0.85 : 1 },
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator color={colors.white} size="small" />
      ) : (
        <View style={styles.row}>
          {icon ? <Icon name={icon} size={fontSize + 4} color={colors.white} /> : null}
          <Text style={[styles.raisedText, { fontSize }]}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
}

/**
 * The default coral also applies when `color` is passed as undefined, which is how a dialog action
 * without a colour of its own gets it.
 */
export function TextButton({
  label,
  onPress,
  color = colors.coral,
  testID,
}: {
  label: string;
  onPress: () => void;
  color?: string;
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.text, pressed && { opacity: 0.7 }]}
    >
      <Text style={{ color, fontSize: 14, fontWeight: '600' }}>{label}</Text>
    </Pressable>
  );
}

/**
 * The touch target does not depend on `size`: the icon is centred in a 48 by 48 box and `hitSlop`
 * adds 8 on every side, so touches count over up to 64 by 64. Nothing here draws `label`, so it is
 * the only text a screen reader gets from the button.
 */
export function IconButton({
  icon,
  label,
  onPress,
  color = colors.white,
  size = 24,
  testID,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  color?: string;
  size?: number;
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      onPress={onPress}
      style={({ pressed }) => [styles.icon, pressed && { opacity: 0.6 }]}
    >
      <Icon name={icon} size={size} color={color} />
    </Pressable>
  );
}

/** How tall a floating button is, and how far it sits from the bottom unless told otherwise. */
export const floatingButtonHeight = 48;
/**
 * With the height above, the button's upper edge lies 16 + 48 = 64 over its parent's bottom, the
 * room a list under it has to leave to keep its last row clear.
 */
export const floatingButtonBottom = 16;

/**
 * Positioned absolutely against the parent, so it takes no room in the layout. With a badge the
 * spoken label carries the count: label "요청" and badge 3 read "요청, 대기 3건". The spoken count is
 * exact while the circle stops at "99+", so 120 is read as 120 and drawn as "99+".
 */
export function FloatingButton({
  icon,
  label,
  onPress,
  bottom = floatingButtonBottom,
  color = colors.coral,
  disabled = false,
  badge = 0,
  testID,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  bottom?: number;
  color?: string;
  disabled?: boolean;
  /** A count in a red circle on the corner (waiting requests, say); none at 0. */
  badge?: number;
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={badge > 0 ? `${label}, 대기 ${badge}건` : label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.fab,
        { bottom, backgroundColor: color, opacity: disabled ? 0.5 : pressed ? 0.85 : 1 },
      ]}
    >
      <Icon name={icon} size={22} color={colors.white} />
      <Text style={styles.fabText}>{label}</Text>
      {badge > 0 ? (
        <View testID={testID && `${testID}_badge`} style={styles.fabBadge}>
          <Text style={styles.fabBadgeText}>{badge > 99 ? '99+' : String(badge)}</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The badge starts as a circle, 20 by 20 with radius 10, and `minWidth` lets "99+" stretch it
 * sideways.
 */
const styles = StyleSheet.create({
  raised: {
    borderRadius: theme.button.radius,
    paddingHorizontal: theme.button.paddingHorizontal,
    paddingVertical: theme.button.paddingVertical,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing[2] },
  raisedText: { color: theme.button.foreground, fontWeight: '600' },
  text: { paddingHorizontal: spacing[3], paddingVertical: spacing[2.5], borderRadius: 8 },
  icon: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  fab: {
    position: 'absolute',
    right: 16,
    height: floatingButtonHeight,
    paddingHorizontal: spacing[5],
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[2],
    elevation: 6,
    shadowColor: colors.black,
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  fabText: { color: colors.white, fontSize: 14, fontWeight: '600' },
  fabBadge: {
    position: 'absolute',
    top: -6,
    right: -6,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: spacing[1],
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.red,
    borderWidth: 2,
    borderColor: colors.background,
  },
  fabBadgeText: { color: colors.white, fontSize: 11, fontWeight: '700' },
});
