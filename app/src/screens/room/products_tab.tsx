/*
 * Lists the store's products, or an empty page when there are none, and decides by the session
 * what a buy button does: purchase through the store, or go to the login.
 */
import { Icon } from '../../components/icon';
import { FlatList, View } from 'react-native';

import type { AuthService } from '../../services/auth_service';
import { colors, spacing } from '../../theme';
import { ProductCard } from '../../components/product_card';
import type { RoomStore } from './room_store';
import { styles } from './styles';
import { Text } from '../../components/text';

/** One card per product; buying needs a signed-in viewer, so signed out it leads to the login. */
export function ProductsTab({
  state,
  auth,
  onSignIn,
}: {
  state: RoomStore;
  auth: AuthService;
  onSignIn: () => void;
}) {
  const signedIn = auth.isLoggedIn;
  // The empty page keeps the list's testID, so the tab is found under one name either way.
  if (state.products.length === 0) {
    return (
      <View testID="products_tab" style={[styles.tabPage, styles.centre, { gap: spacing[3] }]}>
        <Icon name="shopping-bag" size={64} color={colors.grey} />
        <Text style={styles.emptyText}>등록된 상품이 없습니다</Text>
      </View>
    );
  }
  return (
    <View testID="products_tab" style={styles.tabPage}>
      <FlatList
        data={state.products}
        keyExtractor={(p) => String(p.id)}
        contentContainerStyle={styles.productList}
        ItemSeparatorComponent={ProductGap}
        renderItem={({ item }) => (
          <ProductCard
            product={item}
            onBuy={signedIn ? () => void state.handlePurchase(item) : onSignIn}
          />
        )}
      />
    </View>
  );
}

/**
 * FlatList puts this between items, not before the first or after the last. Defined outside the
 * component, it keeps one identity across renders, so the gaps are not remounted.
 */
function ProductGap() {
  return <View style={{ height: 8 }} />;
}
