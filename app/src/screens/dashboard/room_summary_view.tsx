/*
 * Lays out the totals of one show as labelled figures in a grid, followed by a row per product
 * when the list has any. Everything comes from the `summary` prop; nothing is fetched or kept in
 * state. Counts get their Korean counter word here, the duration arrives as ready text, and money
 * goes through `won`.
 */
import { View } from 'react-native';

import { type RoomSummary, won } from '../../models/room_summary';
import { Text } from '../../components/text';
import { summaryStyles as styles } from './styles';

/**
 * The test id sits on the value and not on the box, so a test reads the formatted string alone: 12
 * peak viewers give `12명`, without the label.
 */
function Figure({ label, value, testID }: { label: string; value: string; testID: string }) {
  return (
    <View style={styles.figure}>
      <Text style={styles.figureLabel}>{label}</Text>
      <Text testID={testID} style={styles.figureValue}>
        {value}
      </Text>
    </View>
  );
}

/** The figures of a finished show, in the summary dialog. */
export function RoomSummaryView({ summary }: { summary: RoomSummary }) {
  return (
    <View testID="room_summary" style={styles.root}>
      <View style={styles.grid}>
        <Figure label="방송 시간" value={summary.durationText} testID="summary_duration" />
        <Figure label="최고 동시 시청" value={`${summary.peakViewers}명`} testID="summary_peak" />
        <Figure label="총 시청자" value={`${summary.uniqueViewers}명`} testID="summary_unique" />
        <Figure label="채팅" value={`${summary.messages}개`} testID="summary_messages" />
        <Figure label="주문" value={`${summary.orders}건`} testID="summary_orders" />
        <Figure label="매출" value={won(summary.revenue)} testID="summary_revenue" />
      </View>
      {summary.products.length > 0 ? (
        <View style={styles.products}>
          <Text style={styles.figureLabel}>상품별 판매</Text>
          {summary.products.map((p) => (
            <View key={p.productId} testID={`summary_product_${p.productId}`} style={styles.row}>
              <Text style={styles.rowName} numberOfLines={1}>
                {p.name}
              </Text>
              <Text style={styles.rowValue}>{`${p.orders}건 · ${won(p.revenue)}`}</Text>
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}
