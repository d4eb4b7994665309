/*
 * Shows a pill over the broadcast and the bottom sheet of products it opens, drawing both from one
 * PinStore. Pressing the pill calls open(), which shows the sheet and reads the room again;
 * pressing a row calls pin(), and the store closes the sheet itself once the backend has accepted
 * the change. The components keep no state of their own: they read the store's fields and call its
 * methods. The pill's name and the marked row both follow the store's pinned id, so they move only
 * when the store does.
 */
import { Icon } from '../../components/icon';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';

import type { Product } from '../../models/product';
import { colors, spacing, withAlpha } from '../../theme';
import { BottomSheet } from '../../components/bottom_sheet';
import { PrimaryButton } from '../../components/buttons';
import { isSoldOut, paidPrice, ProductPicture } from '../../components/product_card';
import { Text } from '../../components/text';
import { type ProductPinDeps, PinStore } from './pin_store';
import { useStore } from '../../state/store';

/**
 * The whole row is the button; the chip at its right end is a plain View that only shows what a
 * press will do. The accessibility label joins name and action, so "수분 크림 고정" turns into "수분 크림 고정
 * 해제" once that product is pinned. Being sold out changes only the price line: such a product can
 * still be pinned.
 */
function PinRow({
  product,
  pinned,
  disabled,
  onPress,
}: {
  product: Product;
  pinned: boolean;
  /**
   * Set for all rows together while a pin change is out, not for one product.
   */
  disabled: boolean;
  /**
   * The row does not decide between pinning and unpinning; the caller binds that choice.
   */
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={`pin_row_${product.id}`}
      accessibilityRole="button"
      accessibilityLabel={`${product.name} ${pinned ? '고정 해제' : '고정'}`}
      accessibilityState={{ selected: pinned, disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pinned && styles.rowPinned, pressed && { opacity: 0.7 }]}
    >
      <ProductPicture uri={product.image} size={44} />
      <View style={styles.rowText}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.rowName}>
          {product.name}
        </Text>
        <Text style={styles.rowDetail}>
          {isSoldOut(product) ? `${paidPrice(product)} · 품절` : paidPrice(product)}
        </Text>
      </View>
      <View style={[styles.rowAction, pinned && styles.rowActionPinned]}>
        <Icon name="push-pin" size={14} color={colors.white} />
        <Text style={styles.rowActionText}>{pinned ? '고정 해제' : '고정'}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The order of the checks matters, because an empty product list can mean three things: still
 * loading, failed, or a room without products.
 */
function SheetBody({ state }: { state: PinStore }) {
  // The spinner needs an empty list as well as a running read, so reopening the sheet with two
  // products already loaded keeps those rows on screen while they are read again.
  if (state.isLoading && state.products.length === 0) {
    return <ActivityIndicator style={styles.sheetState} size="large" color={colors.coral} />;
  }
  // Comes before the empty check, since a failed first read also leaves the list empty. It also
  // hides rows loaded earlier when a later read fails; the retry clears loadFailed at once, which
  // brings them back.
  if (state.loadFailed) {
    return (
      <View style={[styles.sheetState, { gap: spacing[3] }]}>
        <Text style={styles.emptyText}>상품을 불러올 수 없습니다</Text>
        <PrimaryButton label="다시 시도" onPress={() => void state.load()} />
      </View>
    );
  }
  if (state.products.length === 0) {
    return (
      <View style={styles.sheetState}>
        <Text style={styles.emptyText}>등록된 상품이 없습니다</Text>
      </View>
    );
  }
  // renderItem is a new function on each render, so a change of pinnedProductId or isSaving
  // reaches the rows even though the products array is the same. A memoised renderItem would need
  // extraData for that.
  return (
    <FlatList
      data={state.products}
      keyExtractor={(p) => String(p.id)}
      style={styles.list}
      contentContainerStyle={styles.listContent}
      renderItem={({ item }) => {
        // With 12 pinned, a press on row 12 calls pin(undefined), while a press on row 11 calls
        // pin(11) and replaces the pin without unpinning first.
        const pinned = item.id === state.pinnedProductId;
        return (
          <PinRow
            product={item}
            pinned={pinned}
            disabled={state.isSaving}
            onPress={() => void state.pin(pinned ? undefined : item.id)}
          />
        );
      }}
    />
  );
}

/** The widest the "상품 고정" pill grows (with a pinned product's name). */
export const pinPillMaxWidth = 180;
/** What something placed above the pill leaves for it: its height and a gap. */
export const pinPillClearance = 56;

/**
 * "상품 고정" on the broadcast screen: a pill at the right edge above the bottom controls that
 * opens a sheet of the room's products; a tap pins one, a tap on the pinned one unpins it.
 */
export function ProductPinControl({
  roomId,
  deps,
  bottom,
}: {
  roomId: number;
  deps: ProductPinDeps;
  /**
   * Distance from the bottom edge of the containing view, as the pill is positioned absolutely.
   */
  bottom: number;
}) {
  const state = useStore(() => new PinStore(roomId, deps));
  // Looked up in the loaded products, so it is undefined without a pin and also when the pinned id
  // is not in that list; the pill looks unpinned in both cases.
  const pinned = state.pinnedProduct;
  return (
    <>
      <Pressable
        testID="broadcast_pin"
        accessibilityRole="button"
        accessibilityLabel="상품 고정"
        accessibilityState={{ selected: pinned !== undefined }}
        hitSlop={8}
        onPress={() => state.open()}
        style={({ pressed }) => [
          styles.pill,
          { bottom },
          pinned !== undefined && styles.pillPinned,
          pressed && { opacity: 0.8 },
        ]}
      >
        <Icon name="push-pin" size={18} color={colors.white} />
        <View style={styles.pillText}>
          <Text style={styles.pillLabel}>상품 고정</Text>
          {pinned !== undefined ? (
            <Text
              testID="broadcast_pinned_name"
              numberOfLines={1}
              ellipsizeMode="tail"
              style={styles.pillName}
            >
              {pinned.name}
            </Text>
          ) : null}
        </View>
      </Pressable>
      <BottomSheet visible={state.isOpen} onClose={() => state.close()} testID="pin_sheet">
        <Text accessibilityRole="header" style={styles.sheetTitle}>
          상품 고정
        </Text>
        <SheetBody state={state} />
      </BottomSheet>
    </>
  );
}

/**
 * Long names are cut inside their text blocks: pillText may shrink within the pill's maximum
 * width, and rowText takes the space the picture and chip leave, with minWidth 0 letting it go
 * narrower than its text. The list scrolls within its own 360 limit.
 */
const styles = StyleSheet.create({
  pill: {
    position: 'absolute',
    right: 16,
    maxWidth: pinPillMaxWidth,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[1.5],
    paddingHorizontal: spacing[3],
    paddingVertical: spacing[2],
    borderRadius: 20,
    backgroundColor: withAlpha(colors.black, 138),
    borderWidth: 1,
    borderColor: withAlpha(colors.white, 61),
  },
  pillPinned: { backgroundColor: withAlpha(colors.coral, 217), borderColor: colors.coral },
  pillText: { flexShrink: 1 },
  pillLabel: { color: colors.white, fontSize: 13, fontWeight: '600' },
  pillName: { color: withAlpha(colors.white, 217), fontSize: 11 },
  sheetTitle: {
    color: colors.white,
    fontSize: 16,
    fontWeight: '700',
    paddingHorizontal: spacing[4],
    paddingVertical: spacing[2],
  },
  sheetState: { alignItems: 'center', justifyContent: 'center', paddingVertical: spacing[8] },
  emptyText: { color: colors.grey, fontSize: 14 },
  list: { maxHeight: 360 },
  listContent: { paddingHorizontal: spacing[3], paddingBottom: spacing[2], gap: spacing[2] },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[3],
    padding: spacing[2.5],
    borderRadius: 12,
    backgroundColor: withAlpha(colors.white, 15),
  },
  rowPinned: { borderWidth: 1, borderColor: colors.coral },
  rowText: { flex: 1, minWidth: 0, gap: spacing[0.5] },
  rowName: { color: colors.white, fontSize: 14, fontWeight: '600' },
  rowDetail: { color: colors.grey, fontSize: 12 },
  rowAction: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[1],
    paddingHorizontal: spacing[2.5],
    paddingVertical: spacing[1.5],
    borderRadius: 8,
    backgroundColor: colors.coral,
  },
  rowActionPinned: { backgroundColor: withAlpha(colors.white, 38) },
  rowActionText: { color: colors.white, fontSize: 12, fontWeight: '600' },
});
