/*
 * Builds the room page from a room id: RoomScreen creates the store, then each render picks the
 * loading page, the failure page or RoomView from the store's flags. RoomView measures the window,
 * takes a shape from roomLayout and places the picture, the tabs and the floating consultation
 * slot in it. Both tabs and the video area work on that one store, and several of their actions
 * turn into the login while the viewer is signed out. The selected tab lives in the store too, so
 * it survives a reload that swaps RoomView for the loading page.
 */
import { Icon } from '../../components/icon';
import { type ReactNode, useEffect } from 'react';
import { ActivityIndicator, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { TabBar } from 'react-native-tab-view';

import { useNavigator, usePageFocused, usePageTitle } from '../../navigation/navigator';
import type { AuthService } from '../../services/auth_service';
import { useAuth } from '../../session';
import { colors, spacing, theme } from '../../theme';
import { PrimaryButton } from '../../components/buttons';
import { TabPages } from '../../components/tab_pages';
import { TopBar } from '../../components/top_bar';
import { defaultRoomScreenDeps } from '../dependencies';
import { useStore } from '../../state/store';
import { KeyboardAvoiding } from '../../components/keyboard_avoiding';
import { ChatTab } from './chat_tab';
import {
  ConsultationButton,
  ConsultationCallView,
  ConsultationWaitingDialog,
} from './consultation_request';
import { ProductsTab } from './products_tab';
import { type RoomScreenDeps, RoomStore } from './room_store';
import { chatInputBarHeightAt, styles } from './styles';
import { VideoArea } from './video_area';
import { roomLayout } from './layout';
import { Text } from '../../components/text';

function LoadingView({ onBack }: { onBack?: () => void }) {
  return (
    <View style={styles.page}>
      <TopBar title="방송" onBack={onBack} />
      <View style={styles.centre}>
        <ActivityIndicator testID="room_loading" size="large" color={colors.coral} />
      </View>
    </View>
  );
}

function FailedView({
  onBack,
  onRetry,
  onHome,
  missing,
}: {
  onBack?: () => void;
  onRetry: () => void;
  onHome: () => void;
  /**
   * True swaps the icon and the text and drops the retry, which leaves the way home as the one
   * button in the body.
   */
  missing: boolean;
}) {
  return (
    <View style={styles.page}>
      <TopBar title="방송" onBack={onBack} />
      <View testID="room_error" style={[styles.centre, { gap: spacing[4] }]}>
        <Icon name={missing ? 'search-off' : 'error-outline'} size={64} color={colors.grey} />
        <Text style={styles.failedText}>
          {missing ? '방송을 찾을 수 없습니다' : '방송을 불러올 수 없습니다'}
        </Text>
        {missing ? null : <PrimaryButton label="다시 시도" onPress={onRetry} testID="room_retry" />}
        <PrimaryButton label="홈으로" onPress={onHome} testID="room_home" />
      </View>
    </View>
  );
}

/**
 * The store's tabIndex counts in this order, 0 for chat and 1 for products. renderScene tests for
 * the chat key and gives any other key the products tab, so a third route needs its own branch
 * there.
 */
const tabRoutes = [
  { key: 'chat', title: '채팅' },
  { key: 'products', title: '상품' },
];

function RoomView({
  state,
  auth,
  onBack,
  videoAreaOverride,
  floatingButton,
  onHome,
  onSignIn,
}: {
  state: RoomStore;
  auth: AuthService;
  onBack: () => void;
  onHome: () => void;
  onSignIn: () => void;
  videoAreaOverride?: ReactNode;
  floatingButton?: ReactNode;
}) {
  const window = useWindowDimensions();
  // An 844 by 390 window splits: 844 × 0.38 is 320.72, so the panel is 321 wide. Upright, 390 by
  // 844, it stacks, and the picture gets the smaller of videoAreaHeight and 844 × 0.4.
  const layout = roomLayout(window.width, window.height);
  const side = layout.kind === 'side';
  // Signed out, both the heart and the reminder lead to the login. Signed in, the reminder handler
  // is left out when the viewer is the room's own seller; the login test comes first because the
  // seller check needs a user to compare.
  const video = (
    <VideoArea
      state={state}
      override={videoAreaOverride}
      onBack={onBack}
      onHome={onHome}
      onHeart={auth.isLoggedIn ? () => state.tapHeart() : onSignIn}
      onRemind={
        !auth.isLoggedIn
          ? onSignIn
          : auth.user?.id === state.room?.sellerId
            ? undefined
            : () => void state.toggleReminder()
      }
      height={side ? 'fill' : layout.videoHeight}
    />
  );
  // The index is controlled from the store, so a swipe or a tap has to go through selectTab to
  // take effect. The first width is the panel's in the side layout, since the window's would be
  // too wide for it.
  const tabs = (
    <TabPages
      navigationState={{ index: state.tabIndex, routes: tabRoutes }}
      onIndexChange={(index) => state.selectTab(index)}
      initialLayout={{ width: side ? layout.panelWidth : window.width }}
      renderScene={({ route }) =>
        route.key === 'chat' ? (
          <ChatTab state={state} auth={auth} onSignIn={onSignIn} />
        ) : (
          <ProductsTab state={state} auth={auth} onSignIn={onSignIn} />
        )
      }
      renderTabBar={(props) => (
        <TabBar
          {...props}
          activeColor={theme.tabBar.selected}
          inactiveColor={theme.tabBar.unselected}
          indicatorStyle={{ backgroundColor: theme.tabBar.indicator }}
          style={styles.tabBar}
        />
      )}
    />
  );
  // RoomScreen passes a fragment, which is truthy even when the button inside it is null, so the
  // slot is mounted then too. With box-none the slot itself takes no touches and the tabs under it
  // stay usable.
  const floating = floatingButton ? (
    // Above the chat input bar, so the floating button never covers the send button.
    <View
      pointerEvents="box-none"
      style={[styles.floatingSlot, { bottom: chatInputBarHeightAt(window.fontScale) }]}
    >
      {floatingButton}
    </View>
  ) : null;
  return (
    <SafeAreaView testID="room_view" style={styles.page}>
      {/* The whole column gives way to the keyboard: the tabs shrink and the input bar stays. The
          keyboard's room is padding, which does not move what is placed absolutely (the
          consultation question's sheet), so everything sits in a view inside the padding. */}
      <KeyboardAvoiding>
        <View
          testID="room_above_keyboard"
          style={[styles.aboveKeyboard, side && styles.sideBySide]}
        >
          {video}
          {side ? (
            <View testID="room_side_panel" style={[styles.sidePanel, { width: layout.panelWidth }]}>
              {tabs}
              {floating}
            </View>
          ) : (
            <>
              {tabs}
              {floating}
            </>
          )}
        </View>
      </KeyboardAvoiding>
    </SafeAreaView>
  );
}

export type RoomScreenProps = {
  roomId: number;
  /** Without them, the app's defaults. */
  deps?: RoomScreenDeps;
};

/** The "/room" page: one live room with its video, chat and products. */
export function RoomScreen({ roomId, deps }: RoomScreenProps) {
  const auth = useAuth();
  const navigator = useNavigator();
  const state = useStore(() => new RoomStore(roomId, deps ?? defaultRoomScreenDeps()));
  // An untitled room keeps the page's own name.
  usePageTitle(state.room?.title || undefined);
  const viewerId = auth.isLoggedIn ? auth.user?.id : undefined;
  // Runs again when the viewer signs in, signs out or changes. The void matters: React takes what
  // an effect returns as its cleanup, and a promise is not one.
  useEffect(() => void state.moderation.loadBlocks(viewerId), [state, viewerId]);
  // A page pushed on top (a linked room, the login) holds this room's picture and chat poll.
  const focused = usePageFocused();
  useEffect(() => state.setCovered(!focused), [state, focused]);
  const onBack = () => navigator.back();
  const canGoBack = navigator.canGoBack();
  const onHome = () => (canGoBack ? navigator.back() : void navigator.push({ name: 'home' }));
  // The login closes itself once signed in, back onto this room.
  const onSignIn = () => void navigator.push({ name: 'login' });

  // Tested before the error, so a load in progress shows the spinner.
  if (state.isLoading) return <LoadingView onBack={canGoBack ? onBack : undefined} />;
  if (state.error !== undefined) {
    return (
      <FailedView
        onBack={canGoBack ? onBack : undefined}
        onRetry={() => void state.loadRoom()}
        onHome={onHome}
        missing={state.isMissing}
      />
    );
  }
  // A shown call takes over the video area while the tabs stay in use. The waiting dialog is
  // mounted next to the button rather than inside its condition, so it does not depend on the
  // button being shown.
  const consultation = state.consultation;
  return (
    <RoomView
      state={state}
      auth={auth}
      onBack={onBack}
      onHome={onHome}
      onSignIn={onSignIn}
      videoAreaOverride={
        consultation.isCallShown ? <ConsultationCallView flow={consultation} /> : undefined
      }
      floatingButton={
        <>
          {consultation.showsButton(auth, state.room) ? (
            <ConsultationButton
              flow={consultation}
              onSignIn={auth.isLoggedIn ? undefined : onSignIn}
            />
          ) : null}
          <ConsultationWaitingDialog flow={consultation} />
        </>
      }
    />
  );
}
