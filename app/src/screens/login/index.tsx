/*
 * Puts the login and registration forms into two tabs and joins them to one LoginStore. The store
 * receives the session, the navigator and the notice function here, and both forms read and change
 * that same store, so the busy flag holds for both tabs. The tab shown follows the store's
 * tabIndex, which selectTab changes.
 */
import { useWindowDimensions, View } from 'react-native';
import { TabBar } from 'react-native-tab-view';

import { useNavigator } from '../../navigation/navigator';
import { useAuth } from '../../session';
import { theme } from '../../theme';
import { KeyboardAvoiding } from '../../components/keyboard_avoiding';
import { NoticeHost } from '../../components/notices';
import { DialogHost } from '../../components/dialogs';
import { TabPages } from '../../components/tab_pages';
import { TopBar } from '../../components/top_bar';
import { defaultLoginScreenDeps } from '../dependencies';
import { useStore } from '../../state/store';
import { type LoginScreenDeps, LoginStore } from './login_store';
import { styles } from './styles';
import { LoginTab, RegisterTab, BusyOverlay } from './forms';

/**
 * Position matters: tabIndex 0 is login and 1 is register. The keys also pick the entry in
 * `options` and the form in renderScene, so a renamed key has to change in all three places.
 */
const routes = [
  { key: 'login', title: '로그인' },
  { key: 'register', title: '회원가입' },
];

/** The login page: sign in or register, in two tabs. */
export function LoginScreen({ deps }: { deps?: LoginScreenDeps }) {
  const auth = useAuth({ listen: false });
  const navigator = useNavigator();
  // The default dependencies are built only when the caller passes none.
  const state = useStore(() => new LoginStore(auth, navigator, deps ?? defaultLoginScreenDeps()));
  const { width } = useWindowDimensions();

  // onBack is undefined when there is no page to return to. The tab bar's styles and colours come
  // after {...props}, so they win over props of the same name. The overlay follows the form in
  // each scene, which puts it on top.
  return (
    <View testID="login_screen" style={styles.screen}>
      <TopBar
        title="Sorvela Live"
        onBack={navigator.canGoBack() ? () => navigator.back() : undefined}
      />
      <KeyboardAvoiding>
        <TabPages
          navigationState={{ index: state.tabIndex, routes }}
          onIndexChange={(index) => state.selectTab(index)}
          initialLayout={{ width }}
          options={{
            login: { testID: 'tab_login', labelStyle: styles.tabLabel },
            register: { testID: 'tab_register', labelStyle: styles.tabLabel },
          }}
          renderTabBar={(props) => (
            <TabBar
              {...props}
              style={styles.tabBar}
              indicatorStyle={{ backgroundColor: theme.tabBar.indicator }}
              activeColor={theme.tabBar.selected}
              inactiveColor={theme.tabBar.unselected}
            />
          )}
          renderScene={({ route }) => (
            <View style={styles.scene}>
              {route.key === 'login' ? <LoginTab state={state} /> : <RegisterTab state={state} />}
              {state.isLoading ? <BusyOverlay /> : null}
            </View>
          )}
        />
      </KeyboardAvoiding>
      <NoticeHost />
      <DialogHost />
    </View>
  );
}
