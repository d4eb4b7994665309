/**
 * The top bar of a page: centred white title (18, bold) on the screen colour, no elevation.
 *
 *   <TopBar title onBack? actions? bottom? />
 *
 * `onBack` adds a back arrow at the start; `actions` go at the end (use IconButton, which carries
 * a spoken label); `bottom` hangs under the bar, e.g. a tab bar.
 */
import { useContext, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { spacing, theme } from '../theme';
import { IconButton } from './buttons';
import { Text } from './text';

export const topBarHeight = 56;

export function TopBar({
  title,
  onBack,
  actions,
  bottom,
}: {
  title: string;
  onBack?: () => void;
  actions?: ReactNode;
  bottom?: ReactNode;
}) {
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <View style={[styles.bar, { paddingTop: insets?.top ?? 0 }]}>
      <View style={styles.row}>
        <View style={styles.side}>
          {onBack ? <IconButton icon="arrow-back" label="뒤로" onPress={onBack} /> : null}
        </View>
        <Text accessibilityRole="header" numberOfLines={1} style={styles.title}>
          {title}
        </Text>
        <View style={[styles.side, styles.end]}>{actions}</View>
      </View>
      {bottom}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: theme.topBar.background },
  row: {
    height: topBarHeight,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing[1],
  },
  side: { minWidth: 56, flexDirection: 'row', alignItems: 'center' },
  end: { justifyContent: 'flex-end' },
  title: {
    flex: 1,
    textAlign: 'center',
    ...theme.topBar.titleStyle,
  },
});
