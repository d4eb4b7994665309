/*
 * Loads the blocked users through `service` and shows a failure note, a spinner, an empty note or
 * the list. Lifting a block goes to the server first and only then removes the row from local
 * state, without a second load; either outcome ends in a notice. The load depends on the identity
 * of `service`, so a caller that passes a new object starts another one.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { userTextOf } from '../../services/user_text';
import type { BlockedUser, ModerationService } from '../../services/moderation_service';
import { colors, spacing } from '../../theme';
import { avatarLetter } from '../../components/avatar_letter';
import type { ShowNotice } from '../../components/notices';
import { Text } from '../../components/text';

/**
 * The body of the "차단 목록" dialog: the people the signed-in user blocked, each with a button
 * that lifts the block. It loads when it opens.
 */
export function BlockList({
  service,
  showNotice,
}: {
  service: ModerationService;
  showNotice: ShowNotice;
}) {
  // `undefined` means no answer yet and shows the spinner; an empty array means the answer came
  // and nobody is blocked.
  const [blocks, setBlocks] = useState<BlockedUser[] | undefined>();
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // The cleanup clears this flag on unmount or when `service` changes, so a late reply from an
    // earlier load sets no state.
    let shown = true;
    service.blocks().then(
      (list) => shown && setBlocks(list),
      () => shown && setFailed(true),
    );
    return () => {
      shown = false;
    };
  }, [service]);

  const unblock = async (user: BlockedUser) => {
    try {
      await service.unblock(user.userId);
    } catch (e) {
      // The early return keeps the row on screen after a failure, so its button can be pressed
      // again.
      showNotice(`차단 해제 실패: ${userTextOf(e)}`, colors.red);
      return;
    }
    // Filters the current list, not the one seen when the button was pressed, so overlapping
    // requests both count: from users 3, 5 and 7, lifting 5 and 7 leaves 3 in whichever order the
    // replies come.
    setBlocks((list) => list?.filter((b) => b.userId !== user.userId));
    showNotice('차단이 해제되었습니다', colors.teal);
  };

  // Checked before the spinner because a failed first load leaves `blocks` undefined, and the
  // spinner would otherwise stay.
  if (failed) return <Text style={styles.note}>차단 목록을 불러올 수 없습니다</Text>;
  if (blocks === undefined) {
    return <ActivityIndicator testID="block_list_loading" color={colors.coral} />;
  }
  if (blocks.length === 0) return <Text style={styles.note}>차단한 사용자가 없습니다</Text>;
  return (
    <ScrollView testID="block_list" style={styles.list}>
      {blocks.map((user) => (
        <View key={user.userId} style={styles.row}>
          <View style={styles.avatar}>
            <Text style={styles.avatarText}>{avatarLetter(user.nickname)}</Text>
          </View>
          <Text style={styles.nickname} numberOfLines={1}>
            {user.nickname}
          </Text>
          <Pressable
            testID={`unblock_${user.userId}`}
            accessibilityRole="button"
            accessibilityLabel={`${user.nickname} 차단 해제`}
            onPress={() => void unblock(user)}
            style={({ pressed }) => [styles.unblock, pressed && { opacity: 0.7 }]}
          >
            <Text style={styles.unblockText}>차단 해제</Text>
          </Pressable>
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  note: { color: colors.grey, fontSize: 14 },
  list: { maxHeight: 320 },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing[3], minHeight: 48 },
  avatar: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: colors.coral,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: colors.white, fontSize: 14, fontWeight: '700' },
  nickname: { flex: 1, color: colors.white, fontSize: 15 },
  unblock: {
    minHeight: 36,
    justifyContent: 'center',
    paddingHorizontal: spacing[3],
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.grey,
  },
  unblockText: { color: colors.white, fontSize: 13, fontWeight: '600' },
});
