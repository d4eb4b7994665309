/*
 * Draws a room's chat over the broadcast preview: a row of chips, the pinned notice and the list
 * of lines. What it shows comes from a LiveChatStore made for the room, and taps go back to that
 * store, which redraws the overlay when it changes. Measured heights place the notice under the
 * chips and tell the parent how much room both take. Folding the chat away removes only the list;
 * the chips and the notice stay.
 */
import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';

import { Icon } from '../../components/icon';
import type { ChatMessage } from '../../models/chat_message';
import { colors, spacing, withAlpha } from '../../theme';
import { HostMark } from '../../components/chat_bubble';
import { Text } from '../../components/text';
import { useStore } from '../../state/store';
import { type LiveChatDeps, LiveChatStore } from './live_chat_store';

/**
 * Picks one of three forms. A system line is bare text, a purchase becomes a sentence built around
 * the nickname, and other lines put the nickname before the message. The nickname prefix is left
 * out for purchases because their sentence already holds it.
 */
function Line({ message, store }: { message: ChatMessage; store: LiveChatStore }) {
  if (message.type === 'system') {
    return <Text style={[styles.line, styles.system]}>{message.message}</Text>;
  }
  const text =
    message.type === 'purchase' ? `${message.userNickname}님이 구매했습니다` : message.message;
  const body = (
    <View style={styles.line}>
      {message.isHost ? <HostMark /> : null}
      <Text style={styles.lineText}>
        {message.type === 'purchase' ? null : (
          <Text style={styles.nickname}>{`${message.userNickname} `}</Text>
        )}
        {text}
      </Text>
    </View>
  );
  // True only for a viewer's ordinary message, so host, purchase and system lines never become
  // buttons.
  if (!store.canModerate(message)) return body;
  return (
    <Pressable
      testID={`live_chat_line_${message.id}`}
      accessibilityRole="button"
      accessibilityHint="메시지 삭제 또는 채팅 금지"
      onPress={() => void store.openMenu(message)}
    >
      {body}
    </Pressable>
  );
}

/**
 * The room's chat over the preview while broadcasting, its viewer count and its notice. Each
 * line sits on its own dark band, so it reads over any picture; "채팅 숨기기" folds it away.
 */
export function LiveChatOverlay({
  roomId,
  deps,
  onStatus,
  top,
  bottom,
  onTopArea,
}: {
  roomId: number;
  deps: LiveChatDeps;
  /**
   * Called after each poll that carries room data, also when the status has not changed, so the
   * receiver must cope with repeats.
   */
  onStatus: (status: string) => void;
  /**
   * Distance of the chip row from the top of the parent; the notice is placed from it too.
   */
  top: number;
  /**
   * Distance of the chat list from the bottom of the parent.
   */
  bottom: number;
  /** How far below `top` the chips and the notice reach, so banners go beneath them. */
  onTopArea?: (height: number) => void;
}) {
  const store = useStore(() => new LiveChatStore(roomId, deps, onStatus));
  // The chips wrap onto a second line on a narrow screen (large text); the notice goes below.
  const [topRowHeight, setTopRowHeight] = useState(28);
  // Keeps its last value after the notice is taken down, which is why the sum below checks
  // hasNotice as well.
  const [noticeHeight, setNoticeHeight] = useState(0);
  const hasNotice = store.notice !== undefined;
  // With a 28 high row and a 40 high notice this is 28 + 8 + 40 = 76, and without a notice just
  // 28. The 8 must match the gap in the notice's `top` style.
  const topArea = topRowHeight + (hasNotice ? 8 + noticeHeight : 0);
  // Reports after the first render, with the starting height, and again when the area changes. A
  // callback that is new on each render would also be called each time, so pass a stable one.
  useEffect(() => onTopArea?.(topArea), [onTopArea, topArea]);
  return (
    <>
      <View
        style={[styles.topRow, { top }]}
        pointerEvents="box-none"
        onLayout={(e) => setTopRowHeight(e.nativeEvent.layout.height)}
      >
        <View testID="broadcast_viewers" style={styles.viewers} accessibilityLabel="시청자 수">
          <Icon name="visibility" size={14} color={colors.white} />
          <Text testID="broadcast_viewer_count" style={styles.viewersText}>
            {String(store.viewerCount ?? 0)}
          </Text>
        </View>
        <Pressable
          testID="broadcast_notice_button"
          accessibilityRole="button"
          onPress={() => void store.editNotice()}
          style={styles.chip}
        >
          <Icon name="campaign" size={14} color={colors.white} />
          <Text style={styles.viewersText}>공지</Text>
        </Pressable>
        <Pressable
          testID="broadcast_chat_toggle"
          accessibilityRole="button"
          onPress={() => store.toggleHidden()}
          style={styles.chip}
        >
          <Icon
            name={store.isHidden ? 'chat-bubble-outline' : 'speaker-notes-off'}
            size={14}
            color={colors.white}
          />
          <Text style={styles.viewersText}>{store.isHidden ? '채팅 보기' : '채팅 숨기기'}</Text>
        </Pressable>
      </View>
      {store.notice !== undefined ? (
        <View
          testID="broadcast_notice"
          style={[styles.notice, { top: top + topRowHeight + 8 }]}
          onLayout={(e) => setNoticeHeight(e.nativeEvent.layout.height)}
        >
          <Icon name="campaign" size={16} color={colors.coral} />
          <Text style={styles.noticeText} numberOfLines={2}>
            {store.notice}
          </Text>
        </View>
      ) : null}
      {store.isHidden ? null : (
        <View testID="broadcast_chat" style={[styles.chat, { bottom }]} pointerEvents="box-none">
          <FlatList
            data={[...store.messages].reverse()}
            keyExtractor={(m) => String(m.id)}
            renderItem={({ item }) => <Line message={item} store={store} />}
            // The newest line sits at the bottom, next to the controls.
            inverted
            style={styles.list}
            contentContainerStyle={styles.listContent}
            accessibilityLabel="채팅 메시지"
          />
        </View>
      )}
    </>
  );
}

/**
 * Shared by the chips, the notice and the chat lines, so they stay equally dark.
 */
const band = withAlpha(colors.black, 150);

/**
 * `flexGrow: 0` keeps the list as tall as its lines, up to the 35% limit of its box, so a few
 * lines stay near the controls. `alignSelf` makes each band hug its text, and `flexShrink` lets
 * long text wrap inside the band.
 */
const styles = StyleSheet.create({
  topRow: {
    position: 'absolute',
    left: spacing[4],
    right: spacing[4],
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: spacing[2],
  },
  viewers: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[1],
    backgroundColor: band,
    borderRadius: 12,
    paddingHorizontal: spacing[2],
    paddingVertical: spacing[1],
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[1],
    backgroundColor: band,
    borderRadius: 12,
    paddingHorizontal: spacing[2],
    paddingVertical: spacing[1],
  },
  viewersText: { color: colors.white, fontSize: 12, fontWeight: '600' },
  notice: {
    position: 'absolute',
    left: spacing[4],
    right: spacing[4],
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[2],
    backgroundColor: band,
    borderRadius: 8,
    paddingHorizontal: spacing[3],
    paddingVertical: spacing[2],
  },
  noticeText: { flex: 1, color: colors.white, fontSize: 13 },
  chat: { position: 'absolute', left: spacing[3], width: '65%', maxHeight: '35%' },
  list: { flexGrow: 0 },
  listContent: { gap: spacing[1] },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: spacing[1.5],
    backgroundColor: band,
    borderRadius: 10,
    paddingHorizontal: spacing[2.5],
    paddingVertical: spacing[1],
  },
  system: { color: colors.grey, fontSize: 12 },
  lineText: { flexShrink: 1, color: colors.white, fontSize: 13 },
  nickname: { color: withAlpha(colors.white, 170), fontWeight: '600' },
});
