import { Icon } from './icon';
import { useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { groupThousands, type Product } from '../models/product';
import { colors, spacing, theme } from '../theme';
import { sizedPicture } from './picture_size';
import { Text } from './text';

const pictureSize = 80;
/** Narrowest the name and price column gets before it wraps below the picture. */
const columnMinWidth = 120;

export function isSoldOut(product: Product): boolean {
  return product.stock < 1;
}

/** A sale price counts only when it is below the regular price. */
export function isOnSale(product: Product): boolean {
  return product.salePrice !== undefined && product.salePrice < product.price;
}

function won(amount: number): string {
  return `${groupThousands(amount)}원`;
}

/** The price a purchase costs, as the card shows it: the sale price only when it is a discount. */
export function paidPrice(product: Product): string {
  return won(isOnSale(product) ? product.salePrice! : product.price);
}

export function imagePlaceholder(size = pictureSize) {
  return (
    <View
      testID="product_image_placeholder"
      style={[styles.picture, styles.placeholder, { width: size, height: size }]}
    >
      <Icon name="shopping-bag" size={Math.round(size * 0.4)} color={colors.grey} />
    </View>
  );
}

/**
 * The product's picture, at the stored size that fits, or the placeholder when it has none or it
 * fails to load. A smaller copy that fails (a picture stored before there were copies) gives way
 * to the picture itself first.
 */
export function ProductPicture({
  uri,
  size = pictureSize,
}: {
  uri: string | undefined;
  size?: number;
}) {
  // Remembers the addresses that failed, so a card reused for another product tries its image.
  const [failed, setFailed] = useState<string[]>([]);
  if (uri === undefined || uri === '') return imagePlaceholder(size);
  const shown = [sizedPicture(uri, size), uri].find((u) => !failed.includes(u));
  if (shown === undefined) return imagePlaceholder(size);
  return (
    <Image
      testID="product_image"
      source={{ uri: shown }}
      style={[styles.picture, { width: size, height: size }]}
      onError={() => setFailed((f) => [...f, shown])}
    />
  );
}

/**
 * "구매하기", or "품절" once none is left; it takes no tap when sold out or without `onBuy`
 * (signed out). `compact` is the smaller one of the pinned product.
 */
export function BuyButton({
  product,
  onBuy,
  testID,
  compact = false,
}: {
  product: Product;
  onBuy?: () => void;
  testID: string;
  compact?: boolean;
}) {
  const soldOut = isSoldOut(product);
  const enabled = !soldOut && onBuy !== undefined;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onBuy}
      style={({ pressed }) => [
        styles.buy,
        compact && styles.buyCompact,
        enabled ? styles.buyEnabled : styles.buyDisabled,
        pressed && { opacity: 0.85 },
      ]}
    >
      <Text
        style={[
          styles.buyText,
          compact && styles.buyTextCompact,
          { color: enabled ? colors.white : colors.grey },
        ]}
      >
        {soldOut ? '품절' : '구매하기'}
      </Text>
    </Pressable>
  );
}

/** One product of the room: picture, name, price, stock and the buy button. */
export function ProductCard({ product, onBuy }: { product: Product; onBuy?: () => void }) {
  const soldOut = isSoldOut(product);
  return (
    <View testID={`product_card_${product.id}`} style={styles.card}>
      <ProductPicture uri={product.image} />
      <View style={styles.column}>
        <Text numberOfLines={2} ellipsizeMode="tail" style={styles.name}>
          {product.name}
        </Text>
        {isOnSale(product) ? (
          <>
            <View style={styles.row}>
              <Text style={styles.struck}>{won(product.price)}</Text>
              <Text style={styles.discount}>{`${product.discountPercent}%`}</Text>
            </View>
            <Text style={[styles.price, { color: colors.coral }]}>{won(product.salePrice!)}</Text>
          </>
        ) : (
          <Text style={styles.price}>{won(product.price)}</Text>
        )}
        {soldOut ? (
          <Text style={[styles.stock, { color: colors.red }]}>품절</Text>
        ) : (
          <Text style={styles.stock}>{`재고 ${product.stock}개`}</Text>
        )}
      </View>
      <View style={styles.buySpot}>
        <BuyButton product={product} onBuy={onBuy} testID={`product_buy_${product.id}`} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // On a narrow card (large text, zoom) the text column and then the button move to a line of
  // their own rather than squeezing the name into a column a character wide.
  card: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: spacing[3],
    padding: spacing[3],
    backgroundColor: theme.card.color,
    borderRadius: theme.card.radius,
    borderWidth: 1,
    borderColor: theme.card.outline,
  },
  picture: { width: pictureSize, height: pictureSize, borderRadius: 8 },
  placeholder: { backgroundColor: colors.field, alignItems: 'center', justifyContent: 'center' },
  column: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 0,
    minWidth: columnMinWidth,
    alignItems: 'flex-start',
    gap: spacing[1],
  },
  buySpot: { marginLeft: 'auto' },
  name: { color: colors.white, fontSize: 15, fontWeight: '600' },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing[1.5] },
  struck: { color: colors.grey, fontSize: 13, textDecorationLine: 'line-through' },
  discount: { color: colors.coral, fontSize: 13, fontWeight: '700' },
  price: { color: colors.white, fontSize: 18, fontWeight: '700' },
  stock: { color: colors.grey, fontSize: 12 },
  buy: {
    height: 36,
    paddingHorizontal: spacing[4],
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buyCompact: { height: 32, paddingHorizontal: spacing[3] },
  buyEnabled: { backgroundColor: colors.coral },
  buyDisabled: { backgroundColor: colors.pictureBackdrop },
  buyText: { fontSize: 14, fontWeight: '600' },
  buyTextCompact: { fontSize: 13 },
});
