/*
 * Draws the home page from two stores: one for the room list, the profile sheet and the waiting
 * count, one for the upcoming section. Both are built from the same dependencies, and the second
 * listens to the first so that both lists reload together. Session and page focus decide the rest:
 * which account button shows, whether a seller's waiting requests are counted, and whether a tap
 * acts or leads to the login page. Dialogs and notices are drawn by the hosts at the end of the
 * page.
 */
import { useEffect, useRef, useState } from 'react';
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
import { UpcomingSection } from './upcoming_section';
import { UpcomingStore } from './upcoming_store';

/**
 * The upcoming section's store, loaded again whenever the list is (a refresh, a retry), on a
 * sign-in or out (the reminders are the user's), and when home is back on top.
 */
function useUpcoming(home: HomeStore, deps: HomeScreenDeps): UpcomingStore {
  const authService = useAuth();
  const focused = usePageFocused();
  const upcoming = useStore(() => new UpcomingStore(deps.roomService, deps.showNotice));
  const signedIn = authService.isLoggedIn;
  // Only the change of `isLoading` from false to true loads the upcoming shows; other updates of
  // the home store, such as a further page, pass by. The flag starts out true, so the first room
  // fetch sets nothing off here, while a later retry goes false to true and loads once.
  useEffect(() => {
    let wasLoading = home.isLoading;
    return home.subscribe(() => {
      if (home.isLoading && !wasLoading) void upcoming.load();
      wasLoading = home.isLoading;
    });
  }, [home, upcoming]);
  // Starts equal to the current values, so the effect's first run finds no difference and loads
  // nothing.
  const last = useRef({ signedIn, focused });
  useEffect(() => {
    // Stored before the comparison so that each run is measured against the one before it. Coming
    // back on top (focused false, then true) loads; being covered (true, then false) does not.
    const before = last.current;
    last.current = { signedIn, focused };
    if (before.signedIn !== signedIn || (focused && !before.focused)) void upcoming.load();
  }, [signedIn, focused, upcoming]);
  return upcoming;
}

/** The first page: the live rooms, the account button and, for sellers, the dashboard button. */
export function HomeScreen({ deps }: { deps?: HomeScreenDeps }) {
  const authService = useAuth();
  const navigator = useNavigator();
  // Chosen once and kept through later renders, so the stores and the services they hold stay the
  // same. A different `deps` passed in later is ignored.
  const [given] = useState(() => deps ?? defaultHomeScreenDeps());
  const state = useStore(() => new HomeStore(given));
  const upcoming = useUpcoming(state, given);
  const bottomInset = useBottomInset();
  const withFab = authService.isLoggedIn && authService.isSeller;
  const focused = usePageFocused();
  // Runs again when the role, the session or the focus changes, and passes false as soon as one of
  // them fails. There is no cleanup here: the store ends the watch itself when it stops.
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
        <HomeBody
          state={state}
          navigator={navigator}
          withFab={withFab}
          wentLive={upcoming.wentLiveIds}
          header={
            <UpcomingSection
              state={upcoming}
              userId={authService.isLoggedIn ? authService.user?.id : undefined}
              onOpen={(room) => void navigator.push({ name: 'room', roomId: room.id })}
              onRemind={(room) => {
                if (authService.isLoggedIn) void upcoming.toggleReminder(room);
                else void navigator.push({ name: 'login' });
              }}
            />
          }
        />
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
          // Closed first, so the sheet is not still open when the user comes back from the
          // dashboard.
          state.closeProfileMenu();
          void navigator.push({ name: 'dashboard' });
        }}
        onBlocks={() => void state.showBlockList()}
        onOrders={() => {
          // `showOrders` closes the sheet itself. Its answer is undefined when the dialog is
          // closed by its button, and then home stays where it is.
          void state.showOrders().then((roomId) => {
            if (roomId !== undefined) void navigator.push({ name: 'room', roomId });
          });
        }}
        onLogout={() => {
          // The profile is a snapshot that would not follow the sign-out, so the sheet must go
          // before the session does.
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
