/*
 * Lists reported chat messages with their author, report count and reasons, or one line of text
 * when there are none. It only draws what it is given; loading and acting on reports is left to
 * the caller.
 */
import { ScrollView, StyleSheet, View } from 'react-native';

import type { ReportedMessage } from '../../services/moderation_service';
import { colors, spacing } from '../../theme';
import { Text } from '../../components/text';

/** The messages a room's open reports are about, each with who wrote it and why it was reported. */
export function ReportedMessages({ messages }: { messages: ReportedMessage[] }) {
  // This case has no scroll view, so the 'reported_messages' testID is absent when the list is
  // empty.
  if (messages.length === 0) {
    return <Text style={styles.empty}>신고된 메시지를 찾을 수 없습니다</Text>;
  }
  // The reasons follow the count only if there are some: 3 reports with reasons A and B read "신고
  // 3건 · A, B", with none just "신고 3건". A deleted message keeps its text, struck through.
  return (
    <ScrollView style={styles.list} testID="reported_messages">
      {messages.map((m) => (
        <View key={m.messageId} style={styles.row} testID={`reported_message_${m.messageId}`}>
          <View style={styles.head}>
            <Text style={styles.nickname}>{m.nickname}</Text>
            <Text style={styles.meta}>
              {`신고 ${m.reports}건${m.reasons.length > 0 ? ` · ${m.reasons.join(', ')}` : ''}`}
            </Text>
          </View>
          <Text style={[styles.message, m.deleted && styles.deleted]}>{m.message}</Text>
          {m.deleted ? <Text style={styles.meta}>삭제된 메시지</Text> : null}
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * The list's height is capped, so a long one scrolls inside its own box.
 */
const styles = StyleSheet.create({
  list: { maxHeight: 280, marginBottom: spacing[3] },
  row: {
    paddingVertical: spacing[2],
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.field,
    gap: spacing[1],
  },
  head: { flexDirection: 'row', justifyContent: 'space-between', gap: spacing[2] },
  nickname: { color: colors.white, fontSize: 13, fontWeight: '600' },
  meta: { color: colors.grey, fontSize: 12 },
  message: { color: colors.white, fontSize: 14 },
  deleted: { color: colors.grey, textDecorationLine: 'line-through' },
  empty: { color: colors.grey, fontSize: 13, marginBottom: spacing[3] },
});
