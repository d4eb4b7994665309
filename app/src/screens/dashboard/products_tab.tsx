/*
 * Shows the products page: an add button above a spinner, a short message or the list of cards.
 * The components keep no state of their own; they read the store's fields while rendering and pass
 * button presses back to its methods. Nothing here subscribes to the store, so whoever renders
 * ProductsTab must render it again when the store changes. The presses do not await the store,
 * which reports the outcome through its own notices.
 */
import { Icon } from '../../components/icon';
import { ActivityIndicator, FlatList, View } from 'react-native';

import type { SellerProduct } from '../../models/seller_product';
import { colors, spacing } from '../../theme';
import { PrimaryButton } from '../../components/buttons';
import { useBottomInset } from '../../components/insets';
import { ProductPicture } from '../../components/product_card';
import { Text } from '../../components/text';
import type { ProductsStore } from './products_store';
import { darkGrey, productStyles, styles } from './styles';

/**
 * One product with its edit, room and delete buttons. With a sale price, that price comes first
 * and the ordinary one follows struck through; without one, the ordinary price takes the sale
 * style.
 */
function ProductCard({ product, store }: { product: SellerProduct; store: ProductsStore }) {
  return (
    <View testID={`product_${product.id}`} style={styles.card}>
      <View style={productStyles.head}>
        <ProductPicture uri={product.image} size={56} />
        <View style={productStyles.headText}>
          <Text style={styles.roomTitle}>{product.name}</Text>
          <View style={productStyles.priceRow}>
            {product.salePriceText !== undefined ? (
              <>
                <Text style={productStyles.sale}>{product.salePriceText}</Text>
                <Text style={productStyles.struck}>{product.priceText}</Text>
              </>
            ) : (
              <Text style={productStyles.sale}>{product.priceText}</Text>
            )}
          </View>
          <Text style={styles.description}>
            {`재고 ${product.stock}개 · 연결된 방송 ${product.roomIds.length}개`}
          </Text>
        </View>
      </View>
      <View style={styles.gap12} />
      <View style={productStyles.actions}>
        <PrimaryButton
          label="수정"
          color={colors.greyFill}
          height={32}
          fontSize={12}
          style={styles.cardButton}
          onPress={() => void store.edit(product)}
          testID={`edit_product_${product.id}`}
        />
        <PrimaryButton
          label="방송 연결"
          color={colors.teal}
          height={32}
          fontSize={12}
          style={styles.cardButton}
          onPress={() => void store.chooseRoom(product)}
          testID={`attach_product_${product.id}`}
        />
        <PrimaryButton
          label="삭제"
          color={colors.redFill}
          height={32}
          fontSize={12}
          style={styles.cardButton}
          onPress={() => void store.remove(product)}
          testID={`delete_product_${product.id}`}
        />
      </View>
    </View>
  );
}

/** The "상품 관리" page of the dashboard. */
export function ProductsTab({ store }: { store: ProductsStore }) {
  // Added to the list's bottom padding, so the last card can scroll clear of the inset at the
  // screen's lower edge.
  const bottomInset = useBottomInset();
  let rest;
  // Loading is tested first, because the list is also empty before the first load ends and would
  // otherwise read as "no products".
  if (store.isLoading) {
    rest = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.coral} />
      </View>
    );
  } else if (store.products.length === 0) {
    // loadFailed matters only while there is nothing to list; after a failed reload the earlier
    // products are still shown, without this message.
    rest = (
      <View testID="products_empty" style={styles.centre}>
        <Icon name="inventory-2" size={48} color={darkGrey} />
        <Text style={styles.emptyText}>
          {store.loadFailed ? '상품을 불러오지 못했습니다' : '등록된 상품이 없습니다'}
        </Text>
      </View>
    );
  } else {
    // Product ids serve as keys, so a card keeps its identity when a reload adds or removes
    // others.
    rest = (
      <FlatList
        testID="products_list"
        data={store.products}
        keyExtractor={(p) => String(p.id)}
        renderItem={({ item }) => <ProductCard product={item} store={store} />}
        ItemSeparatorComponent={() => <View style={styles.listGap} />}
        contentContainerStyle={[styles.list, { paddingBottom: spacing[4] + bottomInset }]}
      />
    );
  }
  // The add button stays outside the branches above, so a product can be added even while loading
  // or after a failed load.
  return (
    <View style={styles.flex}>
      <PrimaryButton
        label="상품 추가"
        icon="add"
        style={styles.createButton}
        onPress={() => void store.add()}
        testID="add_product_button"
      />
      {rest}
    </View>
  );
}
