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
import { styles } from './styles';
import { Text } from '../../components/text';

const tabRoutes = [
  { key: 'rooms', title: '내 방송' },
  { key: 'consultations', title: '상담 관리' },
];

/** The two tabs a seller gets; the inbox lives here, so it refreshes whichever tab is shown. */
function SellerTabs({ state, deps }: { state: DashboardStore; deps: DashboardScreenDeps }) {
  const navigator = useNavigator();
  const layout = useWindowDimensions();
  const inbox = useStore(() => new InboxStore(navigator, deps));
  return (
    <TabPages
      navigationState={{ index: state.tabIndex, routes: tabRoutes }}
      onIndexChange={(index) => state.selectTab(index)}
      initialLayout={{ width: layout.width }}
      renderScene={({ route }) =>
        route.key === 'rooms' ? <MyRoomsTab state={state} /> : <ConsultationsTab inbox={inbox} />
      }
      renderTabBar={(props) => (
        <TabBar
          {...props}
          testID="dashboard_tabs"
          style={styles.tabBar}
          indicatorStyle={{ backgroundColor: theme.tabBar.indicator }}
          activeColor={theme.tabBar.selected}
          inactiveColor={theme.tabBar.unselected}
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
