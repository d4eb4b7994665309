/*
 * Draws the seller's camera broadcast page and turns taps into calls on a BroadcastStore, which
 * holds the streaming state. BroadcastMobileScreen creates the store and picks one of three
 * bodies: a spinner, the camera view or a full-page error. CameraView reads the store on each
 * render and lays the preview, banners, chat, product pin and controls over one another. The back
 * arrow and Android's back key go through leave, which may ask first; "상담" has its own question in
 * takeConsultation, and the error page goes back directly.
 */
import { Icon } from '../../components/icon';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useContext, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  Platform,
  Pressable,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { type Navigator, useLeaveGuard, useNavigator } from '../../navigation/navigator';
import { colors, withAlpha } from '../../theme';
import { type IconName, PrimaryButton } from '../../components/buttons';
import { pinPillClearance, pinPillMaxWidth, ProductPinControl } from './pin_control';
import { LiveChatOverlay } from './live_chat_overlay';
import { BroadcastStore, type BroadcastScreenDeps, reconnectText } from './broadcast_store';
import { defaultBroadcastScreenDeps } from '../dependencies';
import { useStore } from '../../state/store';
import { Text } from '../../components/text';
import { useNoticeLift } from '../../components/notices';
import { styles, scrim, transparent, controlsHeight } from './styles';

/** Leaves when the leave rule allows it and the screen is still there to leave. */
async function leave(state: BroadcastStore, navigator: Navigator): Promise<void> {
  // isActive is read after the await because the screen may close while the question is open;
  // calling back then would pop whichever page is on top. Keep this order.
  if ((await state.mayLeave()) && state.isActive) navigator.back();
}

/**
 * A round control with a caption below. isActive turns the circle red and is also reported as the
 * selected state. The drawn badge stops at "99+", while the accessibility label gives the full
 * number: a badge of 120 shows "99+" but reads "대기 120건".
 */
function ControlButton({
  icon,
  caption,
  onTap,
  isActive = false,
  badge = 0,
  testID,
}: {
  icon: IconName;
  caption: string;
  onTap: () => void;
  isActive?: boolean;
  /** A count shown on the circle; nothing at 0. */
  badge?: number;
  testID: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={badge > 0 ? `${caption}, 대기 ${badge}건` : caption}
      accessibilityState={{ selected: isActive }}
      onPress={onTap}
      style={styles.control}
    >
      <View
        testID={`${testID}_circle`}
        style={[
          styles.controlCircle,
          { backgroundColor: isActive ? withAlpha(colors.red, 180) : withAlpha(colors.white, 61) },
        ]}
      >
        <Icon name={icon} size={24} color={colors.white} />
        {badge > 0 ? (
          <View testID={`${testID}_badge`} style={styles.controlBadge}>
            <Text style={styles.controlBadgeText}>{badge > 99 ? '99+' : String(badge)}</Text>
          </View>
        ) : null}
      </View>
      <Text style={styles.controlCaption}>{caption}</Text>
    </Pressable>
  );
}

/**
 * A text button inside the error banner. hitSlop widens the touch area by 8 on each side, as the
 * label alone is a small target.
 */
function BannerAction({
  label,
  testID,
  onPress,
}: {
  label: string;
  testID: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      hitSlop={8}
      onPress={onPress}
      style={styles.bannerAction}
    >
      <Text style={styles.bannerActionText}>{label}</Text>
    </Pressable>
  );
}

function LiveBadge() {
  return (
    <View testID="broadcast_live_badge" style={styles.liveBadge}>
      <View style={styles.liveDot} />
      <Text style={styles.liveText}>LIVE</Text>
    </View>
  );
}

/** "상담": pauses when live (after asking), then hands the seller over to the requests. */
async function takeConsultation(
  state: BroadcastStore,
  navigator: Navigator,
  onTakeConsultation: () => void,
): Promise<void> {
  // A refusal, or a screen that closed while the dialog was open, ends here with nothing handed
  // over.
  if (!(await state.askTakeConsultation()) || !state.isActive) return;
  // The seller has already agreed in askTakeConsultation, so back is called directly; going
  // through leave would consult mayLeave as well.
  onTakeConsultation();
  navigator.back();
}

/**
 * Shown whenever there is no error, or when an error can be a banner over a publisher that still
 * exists. It keeps no copy of the streaming state: every label, colour and handler is chosen from
 * the store during render, so a tap acts on the state last drawn.
 */
function CameraView({
  state,
  navigator,
  roomTitle,
  onTakeConsultation,
}: {
  state: BroadcastStore;
  navigator: Navigator;
  roomTitle: string;
  /**
   * "상담" appears only when this is given and the store also offers consultations.
   */
  onTakeConsultation?: () => void;
}) {
  // The context is read directly because it yields null without a provider, and the insets then
  // fall back to 0. The library's useSafeAreaInsets hook would throw there, and the tests render
  // this screen without a provider.
  const insets = useContext(SafeAreaInsetsContext);
  const top = insets?.top ?? 0;
  const bottom = insets?.bottom ?? 0;
  // The name needs its capital letter: JSX treats a lower-case tag as a built-in element. With no
  // publisher the preview is simply left out.
  const Preview = state.publisher?.PreviewView;
  // When undefined, the pin control is not drawn and the chat needs no lift.
  const pins = state.productPinDeps;
  // The state initialiser runs once, so the chat overlay gets the same deps object on each render,
  // whatever the getter returns later.
  const [liveChat] = useState(() => state.liveChatDeps);
  // The chat takes the left 65 %; "상품 고정" (up to 180 wide) sits at the right above the
  // controls. Where the two would meet, the chat starts above the pill instead of beside it.
  const { width } = useWindowDimensions();
  // The right-hand 35 % must hold the pill plus 28 of spacing. With a pill of 180 that is 208, so
  // screens narrower than about 594 lift the chat: at 390 wide only 136.5 is free, at 800 there is
  // 280 and the chat stays beside the pill.
  const chatLift = pins && width * 0.35 < pinPillMaxWidth + 28 ? pinPillClearance : 0;
  // The chat's chips (and its notice) sit at the top: a banner goes beneath them, not over them.
  const [overlayTop, setOverlayTop] = useState(28);
  // top + 56 is where the chat overlay starts, overlayTop is the height it reports through
  // onTopArea, and 8 is a gap. With top 47 and the initial 28, banners start at 139; without chat
  // they start at 107.
  const noticesTop = liveChat ? top + 56 + overlayTop + 8 : top + 60;
  // "상품을 고정했습니다" and the like rise above the controls instead of covering the stop button.
  useNoticeLift(bottom + controlsHeight);
  // Children are drawn in order, so the preview must come first to stay behind the rest. The
  // notices strip uses box-none, which lets touches outside its banners reach what lies beneath.
  // On the main button isEnded is tested before isStreaming in the label, colour and icon, so an
  // ended broadcast looks finished and is disabled whatever the streaming flag says; otherwise a
  // tap asks to stop when live and starts when not.
  return (
    <View testID="broadcast_camera_view" style={styles.fill}>
      {Preview ? <Preview testID="broadcast_preview" /> : null}
      <LinearGradient
        colors={[scrim, transparent]}
        style={[styles.topBar, { paddingTop: top + 8 }]}
      >
        <Pressable
          testID="broadcast_back"
          accessibilityRole="button"
          accessibilityLabel="뒤로"
          hitSlop={12}
          onPress={() => void leave(state, navigator)}
        >
          <Icon name="arrow-back" size={22} color={colors.white} />
        </Pressable>
        <View style={styles.gap12} />
        {state.isStreaming ? (
          <>
            <LiveBadge />
            <Text testID="broadcast_clock" style={styles.clock}>
              {state.formatDuration(state.duration)}
            </Text>
          </>
        ) : null}
        <View style={styles.grow} />
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {roomTitle}
        </Text>
      </LinearGradient>
      <View style={[styles.notices, { top: noticesTop }]} pointerEvents="box-none">
        {state.errorMessage !== undefined ? (
          <View testID="broadcast_error_banner" style={styles.banner}>
            <Icon name="warning" size={18} color={colors.white} />
            <Text style={styles.bannerText}>{state.errorMessage}</Text>
            {state.resumeOffered ? (
              <BannerAction
                label="송출 재개"
                testID="broadcast_resume"
                onPress={() => void state.resumeStreaming()}
              />
            ) : null}
            {state.permissionBlocked ? (
              <BannerAction
                label="설정 열기"
                testID="broadcast_open_settings"
                onPress={() => void state.openSettings()}
              />
            ) : null}
            <Pressable
              testID="broadcast_error_close"
              accessibilityRole="button"
              accessibilityLabel="닫기"
              hitSlop={8}
              onPress={() => state.closeError()}
            >
              <Icon name="close" size={18} color={colors.white} />
            </Pressable>
          </View>
        ) : null}
        {state.reconnect !== undefined ? (
          <View testID="broadcast_reconnecting" style={styles.reconnecting}>
            <ActivityIndicator size="small" color={colors.white} />
            <Text style={styles.bannerText}>
              {reconnectText(state.reconnect.attempt, state.reconnect.delayMs)}
            </Text>
          </View>
        ) : null}
      </View>
      {liveChat ? (
        <LiveChatOverlay
          roomId={state.roomId}
          deps={liveChat}
          onStatus={(status) => state.roomStatusSeen(status)}
          top={top + 56}
          bottom={bottom + controlsHeight + 12 + chatLift}
          onTopArea={setOverlayTop}
        />
      ) : null}
      {pins ? (
        <ProductPinControl
          roomId={state.roomId}
          deps={pins}
          bottom={bottom + controlsHeight + 12}
        />
      ) : null}
      <LinearGradient
        colors={[transparent, scrim]}
        style={[styles.controls, { paddingBottom: bottom + 20 }]}
      >
        <ControlButton
          icon={state.isMuted ? 'mic-off' : 'mic'}
          caption={state.isMuted ? '음소거' : '마이크'}
          isActive={state.isMuted}
          onTap={() => void state.toggleMute()}
          testID="broadcast_mute"
        />
        <Pressable
          testID="broadcast_main"
          accessibilityRole="button"
          accessibilityLabel={
            state.isEnded ? '방송 종료됨' : state.isStreaming ? '송출 종료' : '송출 시작'
          }
          accessibilityState={{ disabled: state.isEnded }}
          disabled={state.isEnded}
          onPress={() => void (state.isStreaming ? state.askStop() : state.startStreaming())}
          style={[
            styles.mainButton,
            {
              backgroundColor: state.isEnded
                ? colors.greyFill
                : state.isStreaming
                  ? colors.red
                  : colors.coral,
            },
          ]}
        >
          <Icon
            name={state.isEnded ? 'check' : state.isStreaming ? 'stop' : 'videocam'}
            size={32}
            color={colors.white}
          />
        </Pressable>
        <ControlButton
          icon="flip-camera-android"
          caption="전환"
          onTap={() => void state.toggleCamera()}
          testID="broadcast_switch"
        />
        {onTakeConsultation && state.offersConsultations ? (
          <ControlButton
            icon="headset-mic"
            caption="상담"
            badge={state.waitingConsultations}
            onTap={() => void takeConsultation(state, navigator, onTakeConsultation)}
            testID="broadcast_consult"
          />
        ) : null}
      </LinearGradient>
    </View>
  );
}

/**
 * Replaces the whole page when startup failed before there was a publisher. Its only action is to
 * leave, so a new attempt means opening the screen again.
 */
function ErrorView({ message, onBack }: { message: string; onBack: () => void }) {
  return (
    <View testID="broadcast_error_view" style={[styles.centre, styles.errorView]}>
      <Icon name="error-outline" size={64} color={colors.red} />
      <Text style={styles.errorText}>{message}</Text>
      <PrimaryButton label="돌아가기" onPress={onBack} testID="broadcast_error_back" />
    </View>
  );
}

export function BroadcastMobileScreen({
  roomId,
  roomTitle,
  deps,
  onTakeConsultation,
}: {
  roomId: number;
  roomTitle: string;
  /** Without them, the app's defaults. */
  deps?: BroadcastScreenDeps;
  /** Where the seller goes for the waiting requests; without it the screen counts none. */
  onTakeConsultation?: () => void;
}) {
  const navigator = useNavigator();
  const state = useStore(() => {
    // Given deps win over the defaults. Below, consultations is overridden with undefined when
    // there is nowhere to send the seller; that override has to follow the spread, or the original
    // value would win and the requests would still be fetched.
    const given = deps ?? defaultBroadcastScreenDeps(roomId);
    return new BroadcastStore(
      roomId,
      roomTitle,
      onTakeConsultation ? given : { ...given, consultations: undefined },
    );
  });

  useEffect(() => {
    // A browser tab has no system back key; on Android this is registered after the page
    // stack's own handler, so it is asked first.
    if (Platform.OS === 'web') return;
    // React Native asks the latest registered handler first and needs its answer at once, while
    // leave may wait for a dialog. The handler therefore claims each press with true, and leave
    // calls back later if the seller agrees.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      void leave(state, navigator);
      return true;
    });
    // Without this removal the handler would outlive the screen and go on swallowing back presses.
    return () => subscription.remove();
  }, [state, navigator]);

  // Leaving by the browser's history or a gesture asks the same question while live.
  const confirmLeave = useCallback(() => state.mayLeave(), [state]);
  // The guard is set only while streaming, so leaving in the Ready state is not held up.
  // useCallback keeps it the same function between renders for as long as the store is the same.
  useLeaveGuard(state.isStreaming ? confirmLeave : undefined);

  // The order of these tests matters. Initialising wins over everything, so an early error cannot
  // replace the spinner until startup ends. After that an error takes the full page only if there
  // is no publisher; with one it becomes a banner, and closing the banner keeps the camera view.
  // Reaching the last branch also proves to TypeScript that errorMessage is a string.
  let body;
  if (state.isInitializing) {
    body = (
      <View testID="broadcast_initializing" style={styles.centre}>
        <ActivityIndicator size="large" color={colors.coral} />
        <Text style={styles.preparing}>카메라 준비 중...</Text>
      </View>
    );
  } else if (state.errorMessage === undefined || state.publisher !== undefined) {
    body = (
      <CameraView
        state={state}
        navigator={navigator}
        roomTitle={roomTitle}
        onTakeConsultation={onTakeConsultation}
      />
    );
  } else {
    // Never live here, so there is nothing to ask before leaving.
    body = <ErrorView message={state.errorMessage} onBack={() => navigator.back()} />;
  }
  return (
    <View testID="broadcast_screen" style={styles.screen}>
      {body}
    </View>
  );
}
