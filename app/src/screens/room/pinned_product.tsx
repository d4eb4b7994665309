/*
 * Draws the pinned product as one compact row, leaving the price, the sale test and the buy button
 * to the helpers of product_card, so the row cannot disagree with the product's card about them.
 * It holds no state and passes onBuy straight to the button.
 */
import { Icon } from '../../components/icon';
import { StyleSheet, View } from 'react-native';

import type { Product } from '../../models/product';
import { colors, spacing, theme, withAlpha } from '../../theme';
import { BuyButton, isOnSale, paidPrice, ProductPicture } from '../../components/product_card';
import { Text } from '../../components/text';

/**
 * The product the seller pinned, above the chat: picture, name, the price a purchase costs and
 * the same buy button as its card in the products tab (`onBuy` absent while signed out).
 */
export function PinnedProductCard({ product, onBuy }: { product: Product; onBuy?: () => void }) {
  // The column between the picture and the button takes the spare width, and a long name is cut to
  // one line with an ellipsis, so the button keeps its place. The price turns coral when isOnSale
  // holds.
  return (
    <View
      testID="pinned_product_card"
      accessibilityRole="summary"
      accessibilityLabel="고정된 상품"
      style={styles.card}
    >
      <Icon name="push-pin" size={16} color={colors.coral} style={styles.pin} />
      <ProductPicture uri={product.image} size={44} />
      <View style={styles.column}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
          {product.name}
        </Text>
        <Text style={[styles.price, isOnSale(product) && { color: colors.coral }]}>
          {paidPrice(product)}
        </Text>
      </View>
      <BuyButton product={product} onBuy={onBuy} testID="pinned_product_buy" compact />
    </View>
  );
}

/**
 * The pin's negative margin takes back part of the row's gap, which draws it closer to the
 * picture.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[2.5],
    marginHorizontal: spacing[3],
    marginTop: spacing[2],
    paddingVertical: spacing[2],
    paddingHorizontal: spacing[2.5],
    backgroundColor: theme.card.color,
    borderRadius: theme.card.radius,
    borderWidth: 1,
    borderColor: withAlpha(colors.coral, 102),
  },
  pin: { marginRight: -spacing[1] },
  column: { flex: 1, minWidth: 0, gap: spacing[0.5] },
  name: { color: colors.white, fontSize: 14, fontWeight: '600' },
  price: { color: colors.white, fontSize: 15, fontWeight: '700' },
});
