import { useState } from 'react';
import { useWindowDimensions, View } from 'react-native';
import { TabBar } from 'react-native-tab-view';

import { useNavigator } from '../../navigation/navigator';
import { useAuth } from '../../session';
import { theme } from '../../theme';
import { TabPages } from '../../components/tab_pages';
import { TopBar } from '../../components/top_bar';
import { defaultDashboardScreenDeps } from '../dependencies';
import { useStore } from '../../state/store';
import { ConsultationsTab } from './consultations_tab';
import { type DashboardScreenDeps, DashboardStore } from './dashboard_store';
import { InboxStore } from './inbox_store';
import { MyRoomsTab } from './my_rooms_tab';
import { ProductsStore } from './products_store';
import { ProductsTab } from './products_tab';
import { SellerCall } from './seller_call';
import { badgeStyles, styles } from './styles';
import { Text } from '../../components/text';

const tabRoutes = [
  { key: 'rooms', title: '내 방송' },
  { key: 'products', title: '상품 관리' },
  { key: 'consultations', title: '상담 관리' },
];

/** The number of waiting requests on "상담 관리"; nothing while there are none. */
function WaitingBadge({ count }: { count: number }) {
  if (count === 0) return <View />;
  return (
    <View
      testID="consultation_badge"
      style={badgeStyles.badge}
      accessibilityLabel={`대기 ${count}건`}
    >
      <Text style={badgeStyles.text}>{count > 99 ? '99+' : String(count)}</Text>
    </View>
  );
}

/**
 * The two tabs a seller gets; the inbox lives here, so it refreshes whichever tab is shown. A call
 * the seller takes covers them until it ends.
 */
function SellerTabs({ state, deps }: { state: DashboardStore; deps: DashboardScreenDeps }) {
  const layout = useWindowDimensions();
  const inbox = useStore(() => new InboxStore(deps));
  const products = useStore(() => new ProductsStore(deps));
  if (inbox.call !== undefined) return <SellerCall call={inbox.call} inbox={inbox} deps={deps} />;
  return (
    <TabPages
      navigationState={{ index: state.tabIndex, routes: tabRoutes }}
      onIndexChange={(index) => {
        state.selectTab(index);
        // Rooms made or ended meanwhile change what each product is shown in.
        if (tabRoutes[index]?.key === 'products') void products.load();
      }}
      initialLayout={{ width: layout.width }}
      renderScene={({ route }) =>
        route.key === 'rooms' ? (
          <MyRoomsTab state={state} />
        ) : route.key === 'products' ? (
          <ProductsTab store={products} />
        ) : (
          <ConsultationsTab inbox={inbox} />
        )
      }
      renderTabBar={(props) => (
        <TabBar
          {...props}
          testID="dashboard_tabs"
          style={styles.tabBar}
          indicatorStyle={{ backgroundColor: theme.tabBar.indicator }}
          activeColor={theme.tabBar.selected}
          inactiveColor={theme.tabBar.unselected}
          // The pages' own options (the labels' typeface and wrapping) stay; the inbox adds its
          // badge to them.
          options={{
            ...props.options,
            consultations: {
              ...props.options?.consultations,
              badge: () => <WaitingBadge count={inbox.waitingCount} />,
            },
          }}
        />
      )}
    />
  );
}

/** The "/dashboard" page: the seller's rooms and consultation requests. */
export function DashboardScreen({ deps }: { deps?: DashboardScreenDeps }) {
  const authService = useAuth();
  const navigator = useNavigator();
  const [given] = useState(() => deps ?? defaultDashboardScreenDeps());
  const state = useStore(() => new DashboardStore(navigator, given));
  const onBack = navigator.canGoBack() ? () => navigator.back() : undefined;

  return (
    <View testID="dashboard_screen" style={styles.screen}>
      <TopBar title="대시보드" onBack={onBack} />
      {authService.isLoggedIn && authService.isSeller ? (
        <SellerTabs state={state} deps={given} />
      ) : (
        <View style={styles.centre}>
          <Text style={styles.sellersOnly}>판매자만 접근할 수 있습니다</Text>
        </View>
      )}
    </View>
  );
}
