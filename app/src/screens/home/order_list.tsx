/*
 * Shows the buyer's orders inside a dialog, with `OrdersStore` holding the pages and the flags.
 * The view picks one of four states in order: a spinner, a failure with a retry, an empty note, or
 * the list. Once orders are held, later loading and failures show only in the list's footer, so
 * the rows stay in place.
 */
import type { ReactElement } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';

import type { BuyerOrder } from '../../models/buyer_order';
import type { ProductService } from '../../services/product_service';
import { colors, spacing } from '../../theme';
import { ProductPicture } from '../../components/product_card';
import { Text } from '../../components/text';
import { useStore } from '../../state/store';
import { OrdersStore } from './orders_store';

/**
 * The quantity is added to the price line only above one: three pieces add " · 3개", a single one
 * adds nothing.
 */
function OrderRow({ order, onOpen }: { order: BuyerOrder; onOpen: () => void }) {
  return (
    <Pressable
      testID={`order_row_${order.id}`}
      accessibilityRole="button"
      accessibilityLabel={`${order.productName}, ${order.roomTitle} 방송 열기`}
      onPress={onOpen}
      style={({ pressed }) => [styles.row, pressed && { opacity: 0.7 }]}
    >
      <ProductPicture uri={order.image} size={48} />
      <View style={styles.rowText}>
        <Text style={styles.name} numberOfLines={2}>
          {order.productName}
        </Text>
        <Text style={styles.price}>
          {order.paidText}
          {order.quantity > 1 ? ` · ${order.quantity}개` : ''}
        </Text>
        <Text style={styles.meta} numberOfLines={1}>
          {order.roomTitle}
        </Text>
        <Text style={styles.meta}>{order.timeText}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The body of the "주문 내역" dialog: the buyer's orders, newest first, more as the list scrolls
 * to its end or "더 보기" is pressed. Tapping one answers its room through `onOpenRoom`.
 */
export function OrderList({
  service,
  onOpenRoom,
}: {
  service: Pick<ProductService, 'myOrders'>;
  /**
   * Called with the tapped order's room id. `HomeStore.showOrders` passes the dialog's `close`
   * here, so the id becomes the dialog's answer.
   */
  onOpenRoom: (roomId: number) => void;
}) {
  const state = useStore(() => new OrdersStore(service));

  // Needs both conditions: with orders held, a reload leaves them on screen. After a failed first
  // page the spinner also takes the retry button's place until the answer comes.
  if (state.isLoading && state.orders.length === 0) {
    return <ActivityIndicator testID="order_list_loading" color={colors.coral} />;
  }
  if (state.orders.length === 0) {
    // Checked before the empty note, since a failed first page leaves no orders either and would
    // read as "nothing ordered". The retry calls `reload`, because `loadMore` returns at once when
    // there is no last order to continue from.
    if (state.error !== undefined) {
      return (
        <View style={styles.column}>
          <Text style={styles.note}>{`주문 내역을 불러올 수 없습니다: ${state.error}`}</Text>
          <MoreButton
            label="다시 시도"
            testID="order_list_retry"
            onPress={() => void state.reload()}
          />
        </View>
      );
    }
    return (
      <Text testID="order_list_empty" style={styles.note}>
        아직 주문한 상품이 없습니다
      </Text>
    );
  }

  // Stays undefined once the list is complete, so nothing follows the oldest order.
  let footer: ReactElement | undefined;
  if (state.isLoadingMore) footer = <ActivityIndicator color={colors.coral} />;
  else if (!state.isComplete) {
    // A failed further page puts its reason above the button; pressing the button clears the
    // reason and asks for the same page again.
    footer = (
      <View style={styles.column}>
        {state.error !== undefined ? <Text style={styles.note}>{state.error}</Text> : null}
        <MoreButton
          label="더 보기"
          testID="order_list_more"
          onPress={() => void state.loadMore()}
        />
      </View>
    );
  }
  return (
    <FlatList
      testID="order_list"
      style={styles.list}
      data={state.orders}
      keyExtractor={(order) => String(order.id)}
      renderItem={({ item }) => <OrderRow order={item} onOpen={() => onOpenRoom(item.roomId)} />}
      onEndReached={() => {
        // After a failure, scrolling asks for nothing more and only the button does; otherwise
        // reaching the end could repeat a failing request again and again. Overlapping calls are
        // dropped by the store.
        if (state.error === undefined) void state.loadMore();
      }}
      onEndReachedThreshold={0.5}
      ListFooterComponent={footer}
    />
  );
}

function MoreButton({
  label,
  testID,
  onPress,
}: {
  label: string;
  testID: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.more, pressed && { opacity: 0.7 }]}
    >
      <Text style={styles.moreText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The list's `maxHeight` makes it scroll within the dialog; growing with its rows, it would keep
 * its end in view and ask for page after page. `minWidth: 0` lets long names shrink and be cut
 * instead of widening the row.
 */
const styles = StyleSheet.create({
  column: { gap: spacing[2] },
  note: { color: colors.grey, fontSize: 14 },
  list: { maxHeight: 400 },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing[3], paddingVertical: spacing[2] },
  rowText: { flex: 1, minWidth: 0, gap: spacing[0.5] },
  name: { color: colors.white, fontSize: 15, fontWeight: '600' },
  price: { color: colors.coral, fontSize: 14, fontWeight: '700' },
  meta: { color: colors.grey, fontSize: 12 },
  more: {
    minHeight: 40,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.grey,
  },
  moreText: { color: colors.white, fontSize: 14, fontWeight: '600' },
});
