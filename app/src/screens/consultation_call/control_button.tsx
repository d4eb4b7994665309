/*
 * Draws a round icon with a caption under it as a single pressable, holding no state of its own:
 * the caller passes the look in and gets taps back through `onPress`.
 */
import { Icon, type IconName } from '../../components/icon';
import { Pressable, View } from 'react-native';

import { colors, withAlpha } from '../../theme';
import { styles } from './styles';
import { Text } from '../../components/text';

/** One circular button with its caption. */
export function ControlButton({
  icon,
  caption,
  onPress,
  active,
  danger,
  testID,
}: {
  icon: IconName;
  /**
   * Shown under the circle and also read out as the accessibility label.
   */
  caption: string;
  onPress: () => void;
  /**
   * Turns the icon red and, unless `danger` is set, makes the circle less transparent.
   */
  active?: boolean;
  danger?: boolean;
  testID: string;
}) {
  // `danger` wins over `active`. Otherwise the white gets an alpha out of 255: 77 when active
  // (76.5 rounded up), 51 when not or when `active` is omitted.
  const background = danger
    ? colors.red
    : withAlpha(colors.white, Math.round(255 * (active ? 0.3 : 0.2)));
  // The caption is part of the button: a tap on it counts.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={caption}
      onPress={onPress}
      hitSlop={4}
      style={styles.control}
    >
      {({ pressed }) => (
        <>
          <View
            style={[
              styles.controlCircle,
              { backgroundColor: background },
              pressed && styles.pressed,
            ]}
          >
            <Icon name={icon} size={24} color={active ? colors.red : colors.white} />
          </View>
          <Text style={styles.controlCaption}>{caption}</Text>
        </>
      )}
    </Pressable>
  );
}
