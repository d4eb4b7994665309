/*
 * Draws the account sheet from a profile snapshot and hands each tap to the caller. It holds no
 * state: a defined `profile` opens it and undefined closes it. No row closes the sheet itself, so
 * each callback given to it has to do that.
 */
import { Icon } from '../../components/icon';
import { Pressable, View } from 'react-native';

import { colors, withAlpha } from '../../theme';
import { avatarLetter } from '../../components/avatar_letter';
import { BottomSheet } from '../../components/bottom_sheet';
import { Text } from '../../components/text';
import { ProfileSnapshot } from './home_store';
import { styles } from './styles';

/** One row of the profile sheet: an icon and a title. */
function SheetEntry({
  testID,
  icon,
  label,
  color = colors.white,
  onPress,
}: {
  testID: string;
  icon: 'dashboard' | 'receipt-long' | 'block' | 'logout';
  label: string;
  /**
   * Colours the icon and the title alike; the logout row passes red to stand apart from the white
   * ones.
   */
  color?: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.entry, pressed && styles.entryPressed]}
    >
      <Icon name={icon} size={24} color={color} />
      <Text style={[styles.entryText, { color }]}>{label}</Text>
    </Pressable>
  );
}

export function ProfileSheet({
  profile,
  onClose,
  onDashboard,
  onBlocks,
  onOrders,
  onLogout,
}: {
  /**
   * Also decides visibility, so there is no separate open flag to keep in step.
   */
  profile: ProfileSnapshot | undefined;
  onClose: () => void;
  onDashboard: () => void;
  onBlocks: () => void;
  onOrders: () => void;
  onLogout: () => void;
}) {
  // The sheet's content is built even while it is closed, so blank values stand in for the missing
  // profile and the lines below need no checks.
  const shown = profile ?? { nickname: '', email: '', isSeller: false };
  // One colour per role, teal for a seller and coral for a buyer, used with a lower opacity behind
  // the chip's text.
  const chipColor = shown.isSeller ? colors.teal : colors.coral;
  return (
    <BottomSheet visible={profile !== undefined} onClose={onClose} testID="profile_sheet">
      <View style={styles.sheetColumn}>
        <View style={styles.avatar}>
          <Text style={styles.avatarLetter}>{avatarLetter(shown.nickname)}</Text>
        </View>
        <Text style={styles.nickname}>{shown.nickname}</Text>
        <Text style={styles.email}>{shown.email}</Text>
        <View style={[styles.chip, { backgroundColor: withAlpha(chipColor, 51) }]}>
          <Text style={styles.chipText}>{shown.isSeller ? '판매자' : '구매자'}</Text>
        </View>
      </View>
      {shown.isSeller ? (
        <SheetEntry
          testID="profile_dashboard"
          icon="dashboard"
          label="대시보드"
          onPress={onDashboard}
        />
      ) : null}
      <SheetEntry
        testID="profile_orders"
        icon="receipt-long"
        label="주문 내역"
        onPress={onOrders}
      />
      <SheetEntry testID="profile_blocks" icon="block" label="차단 목록" onPress={onBlocks} />
      <SheetEntry
        testID="profile_logout"
        icon="logout"
        label="로그아웃"
        color={colors.red}
        onPress={onLogout}
      />
    </BottomSheet>
  );
}
