/*
 * Draws a chat line in one of four layouts, picked by early returns that test `type` first and
 * `isMine` second. System and purchase lines therefore look the same for everyone, and only what
 * is left is split into the viewer's own bubbles and other people's. Nothing is kept between
 * renders, so the props alone decide the result.
 */
import { Icon } from './icon';
import { StyleSheet, View } from 'react-native';

import { colors, spacing, withAlpha } from '../theme';
import { avatarLetter } from './avatar_letter';
import { Text } from './text';

export type ChatBubbleProps = {
  nickname: string;
  message: string;
  /**
   * A plain string, so a value this code does not know, "sticker" for instance, is drawn as an
   * ordinary message instead of failing.
   */
  type: string;
  isMine: boolean;
  /** The room's seller wrote it: a "판매자" mark goes with it. */
  isHost?: boolean;
};

/** The mark of the room's seller on a chat line. */
export function HostMark() {
  return (
    <View testID="chat_host_mark" style={styles.hostMark}>
      <Text style={styles.hostMarkText}>판매자</Text>
    </View>
  );
}

/** One chat line. System and purchase lines are centred notes; viewers' messages are bubbles. */
export function ChatBubble({ nickname, message, type, isMine, isHost = false }: ChatBubbleProps) {
  // The nickname and the host mark are dropped here, whatever the props say.
  if (type === 'system') {
    return (
      <View testID="chat_bubble_system" style={styles.centred}>
        <View style={styles.systemBox}>
          <Text style={styles.systemText}>{message}</Text>
        </View>
      </View>
    );
  }
  // Has to come before the `isMine` check, or buyers would see their own purchase as a bubble. The
  // text is built from the nickname alone and `message` is ignored: "하늘" gives "하늘님이 구매했습니다".
  if (type === 'purchase') {
    return (
      <View testID="chat_bubble_purchase" style={styles.centred}>
        <View style={styles.purchaseBox}>
          <Icon name="shopping-bag" size={14} color={colors.coral} />
          <Text style={styles.purchaseText}>{`${nickname}님이 구매했습니다`}</Text>
        </View>
      </View>
    );
  }
  // With no name line to sit on, the host mark stands beside the bubble, on its left.
  if (isMine) {
    return (
      <View testID="chat_bubble_mine" style={styles.mineRow}>
        {isHost ? <HostMark /> : null}
        <View style={styles.mineBubble}>
          <Text style={styles.mineText}>{message}</Text>
        </View>
      </View>
    );
  }
  // The avatar letter comes from the nickname, "minji" giving "M" and an empty one "?".
  // `hostBubble` follows `otherBubble` in the list because it only replaces the border colour and
  // relies on the other's width of 1.
  return (
    <View testID="chat_bubble_other" style={styles.otherRow}>
      <View style={styles.avatar}>
        <Text style={styles.avatarText}>{avatarLetter(nickname)}</Text>
      </View>
      <View style={styles.otherColumn}>
        <View style={styles.nameRow}>
          <Text style={styles.nickname}>{nickname}</Text>
          {isHost ? <HostMark /> : null}
        </View>
        <View style={[styles.otherBubble, isHost && styles.hostBubble]}>
          <Text style={styles.otherText}>{message}</Text>
        </View>
      </View>
    </View>
  );
}

const bubbleRadius = 16;
/**
 * The one corner tighter than the rest points to the writer's side: lower right for the viewer's
 * own bubble, lower left for others.
 */
const tailRadius = 4;

/**
 * Both kinds of bubble stop at 75% of the row. For others the limit is on the column, so name and
 * bubble share it, and `flexShrink` lets it give way to the avatar beside it.
 */
const styles = StyleSheet.create({
  centred: { alignItems: 'center', marginVertical: spacing[1], paddingHorizontal: spacing[4] },
  systemBox: {
    backgroundColor: withAlpha(colors.white, 13),
    borderRadius: 12,
    paddingHorizontal: spacing[3],
    paddingVertical: spacing[1.5],
  },
  // Upright: Hangul has no italic, and a slanted copy of it reads as a rendering fault.
  systemText: { color: colors.grey, fontSize: 12, textAlign: 'center' },
  purchaseBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[1.5],
    backgroundColor: withAlpha(colors.coral, 26),
    borderColor: withAlpha(colors.coral, 77),
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: spacing[3],
    paddingVertical: spacing[1.5],
  },
  purchaseText: { color: colors.coral, fontSize: 12, fontWeight: '500' },
  mineRow: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: spacing[1.5],
    marginVertical: spacing[1],
  },
  mineBubble: {
    maxWidth: '75%',
    backgroundColor: colors.coral,
    borderRadius: bubbleRadius,
    borderBottomRightRadius: tailRadius,
    paddingHorizontal: spacing[3.5],
    paddingVertical: spacing[2.5],
  },
  mineText: { color: colors.white, fontSize: 14 },
  otherRow: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing[2],
    marginVertical: spacing[1],
  },
  avatar: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: withAlpha(colors.teal, 51),
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: colors.teal, fontSize: 14, fontWeight: '700' },
  otherColumn: { flexShrink: 1, maxWidth: '75%', gap: spacing[1] },
  nickname: { color: colors.grey, fontSize: 12 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: spacing[1.5] },
  hostMark: {
    alignSelf: 'center',
    backgroundColor: colors.coral,
    borderRadius: 4,
    paddingHorizontal: spacing[1.5],
    paddingVertical: spacing[0.25],
  },
  hostMarkText: { color: colors.white, fontSize: 10, fontWeight: '700' },
  hostBubble: { borderColor: withAlpha(colors.coral, 128) },
  otherBubble: {
    alignSelf: 'flex-start',
    backgroundColor: colors.field,
    borderColor: withAlpha(colors.white, 20),
    borderWidth: 1,
    borderRadius: bubbleRadius,
    borderBottomLeftRadius: tailRadius,
    paddingHorizontal: spacing[3.5],
    paddingVertical: spacing[2.5],
  },
  otherText: { color: withAlpha(colors.white, 230), fontSize: 14 },
});
