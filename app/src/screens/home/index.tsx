import { useEffect } from 'react';
import { View } from 'react-native';

import { useNavigator, usePageFocused } from '../../navigation/navigator';
import { useAuth } from '../../session';
import { FloatingButton, IconButton } from '../../components/buttons';
import { useBottomInset } from '../../components/insets';
import { DialogHost } from '../../components/dialogs';
import { NoticeHost } from '../../components/notices';
import { TopBar } from '../../components/top_bar';
import { useStore } from '../../state/store';
import { HomeStore, HomeScreenDeps, defaultHomeScreenDeps } from './home_store';
import { styles } from './styles';
import { ProfileSheet } from './profile_sheet';
import { HomeBody } from './room_grid';

/** The first page: the live rooms, the account button and, for sellers, the dashboard button. */
export function HomeScreen({ deps }: { deps?: HomeScreenDeps }) {
  const authService = useAuth();
  const navigator = useNavigator();
  const state = useStore(() => new HomeStore(deps ?? defaultHomeScreenDeps()));
  const bottomInset = useBottomInset();
  const withFab = authService.isLoggedIn && authService.isSeller;
  const focused = usePageFocused();
  useEffect(() => state.watchInbox(withFab && focused), [state, withFab, focused]);

  const onAccount = () => {
    // Decided by the session at the moment of the tap.
    if (authService.isLoggedIn) state.showProfileMenu(authService);
    else void navigator.push({ name: 'login' });
  };

  return (
    <View testID="home_screen" style={styles.screen}>
      <TopBar
        title="Sorvela Live"
        actions={
          authService.isLoggedIn ? (
            <IconButton icon="person" label="내 정보" onPress={onAccount} testID="home_account" />
          ) : (
            <IconButton icon="login" label="로그인" onPress={onAccount} testID="home_account" />
          )
        }
      />
      <View style={styles.body}>
        <HomeBody state={state} navigator={navigator} withFab={withFab} />
      </View>
      {withFab ? (
        <FloatingButton
          icon="dashboard"
          label="대시보드"
          bottom={16 + bottomInset}
          testID="home_dashboard_fab"
          badge={state.waitingConsultations}
          onPress={() => void navigator.push({ name: 'dashboard' })}
        />
      ) : null}
      <ProfileSheet
        profile={state.profile}
        onClose={() => state.closeProfileMenu()}
        onDashboard={() => {
          state.closeProfileMenu();
          void navigator.push({ name: 'dashboard' });
        }}
        onBlocks={() => void state.showBlockList()}
        onOrders={() => {
          void state.showOrders().then((roomId) => {
            if (roomId !== undefined) void navigator.push({ name: 'room', roomId });
          });
        }}
        onLogout={() => {
          state.closeProfileMenu();
          // A store that cannot forget the token rejects; that lands in the uncaught-error hook.
          void authService.logout();
        }}
      />
      {/* Until the root mounts hosts of its own, this page draws notices and dialogs. */}
      <NoticeHost />
      <DialogHost />
    </View>
  );
}
