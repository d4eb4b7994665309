/*
 * Draws the picture part of a room screen and the controls laid over it. One main layer is chosen
 * in a fixed order: the caller's override, then the player once the video is initialized, then a
 * placeholder. The broadcast state, the room and the replay flag decide which overlay, reminder,
 * hearts or seek bar go on top. Taps go out through the callbacks or to the store. No component
 * here subscribes to the store, so the caller has to render again when it changes; only the two
 * player-bound components listen for themselves, to the player.
 */
import { Icon } from '../../components/icon';
import { LinearGradient } from 'expo-linear-gradient';
import { type ReactNode, useCallback, useEffect, useReducer, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Platform,
  type LayoutChangeEvent,
  Pressable,
  useWindowDimensions,
  View,
} from 'react-native';

import type { Room } from '../../models/room';
import type { VideoPlayer, VideoPlayerFactory } from '../../platform/video_player/types';
import { colors, withAlpha } from '../../theme';
import type { RoomStore } from './room_store';
import { styles, videoAreaHeight } from './styles';
import { SeekBar } from '../../components/seek_bar';
import { showTimeText } from '../../models/show_time';
import { Text } from '../../components/text';

// 60 % black behind the whole bar, fading out below it.
const scrimColors = [
  withAlpha(colors.black, 153),
  withAlpha(colors.black, 153),
  colors.transparent,
] as const;
/**
 * One stop for each entry of `scrimColors`, so the two arrays must keep the same length. The black
 * is constant over the first 45 % of the gradient's height and fades to nothing over the remaining
 * 55 %.
 */
const scrimStops = [0, 0.45, 1] as const;

/** A room still to come: when it starts, and "알림 받기". */
function ReminderBar({
  room,
  busy,
  onRemind,
}: {
  room: Room;
  /**
   * While true the button is disabled and dimmed, so a second press cannot call `onRemind` again.
   */
  busy: boolean;
  /**
   * Undefined removes only the button; a scheduled time is still shown.
   */
  onRemind: (() => void) | undefined;
}) {
  const at = room.scheduledAt;
  // Either half may be missing on its own. With neither there is nothing to draw, so the bar
  // itself is left out too.
  if (at === undefined && onRemind === undefined) return null;
  // The time text is worked out against the clock of this render. No timer runs here, so its
  // wording is as old as the last render.
  return (
    <View style={styles.reminderBar} pointerEvents="box-none">
      {at ? (
        <Text testID="room_show_time" style={styles.reminderTime}>
          {`${showTimeText(at, new Date())} 방송 예정`}
        </Text>
      ) : null}
      {onRemind ? (
        <Pressable
          testID="room_remind"
          accessibilityRole="switch"
          accessibilityLabel="알림 받기"
          accessibilityState={{ checked: room.reminded, busy }}
          aria-checked={room.reminded}
          disabled={busy}
          onPress={onRemind}
          style={({ pressed }) => [
            styles.reminderButton,
            room.reminded && styles.reminderButtonOn,
            (pressed || busy) && { opacity: 0.7 },
          ]}
        >
          <Icon
            name={room.reminded ? 'notifications-active' : 'notifications-none'}
            size={16}
            color={colors.white}
          />
          <Text style={styles.reminderText}>{room.reminded ? '알림 받는 중' : '알림 받기'}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The order of the tests matters: an ended room that has a replay gets the replay text, because
 * `hasReplay` is asked before `isEnded`.
 */
function placeholderText(room: Room | undefined): string {
  if (room?.hasReplay) return '다시보기 불러오는 중...';
  // An ended room is not waiting for anything: the overlay over the placeholder says it ended.
  if (room?.isEnded) return '';
  // Comparing with `true` also catches an undefined room, so a room that has not loaded yet reads
  // as waiting.
  if (room?.isLive !== true) return '방송 대기 중';
  // Only a live room gets this far. With a stream URL there is a player to wait for; without one
  // the text just says that the room is live.
  return room.streamUrl !== undefined ? '스트림 로딩 중...' : '라이브 방송';
}

/**
 * `quiet` while an overlay says what happened: the placeholder is bare then, since its icon sat
 * at the same centre as the overlay's text and showed through between it and its buttons.
 */
function VideoPlaceholder({ room, quiet }: { room: Room | undefined; quiet: boolean }) {
  return (
    <View testID="video_placeholder" style={styles.placeholder}>
      {quiet ? null : (
        <>
          <Icon
            name={room?.isLive ? 'live-tv' : room?.hasReplay ? 'replay' : 'tv-off'}
            size={48}
            color={colors.grey}
          />
          <Text style={styles.placeholderText}>{placeholderText(room)}</Text>
        </>
      )}
    </View>
  );
}

/** The player's view, as large as the box allows at the picture's aspect ratio. */
function PlayerView({
  player,
  factory,
  box,
}: {
  player: VideoPlayer;
  /**
   * Supplies the `VideoView` component, so this code names no particular player's view.
   */
  factory: VideoPlayerFactory;
  /**
   * The space the picture may take, not the size it gets: the view is shrunk to fit inside it.
   */
  box: { width: number; height: number };
}) {
  // The counter's value is never read; raising it only forces a render, in which
  // `player.aspectRatio` is read again. The dispatch function stays the same between renders, so
  // it can serve directly as the listener.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Whatever the call returns becomes the effect's cleanup, so it has to be the function that
  // removes the listener. A new player runs the cleanup and subscribes again.
  useEffect(() => player.addAspectRatioListener(redraw), [player]);
  // Before a positive ratio is known 16:9 stands in, which also keeps the division by `ratio`
  // below from dividing by zero.
  const ratio = player.aspectRatio > 0 ? player.aspectRatio : 16 / 9;
  // Fits the picture whole. In a 400 × 300 box, 16:9 allows min(400, 533) = 400 wide and so 225
  // high; an upright 9:16 picture allows min(400, 168.75) = 168.75 wide and the full 300 high.
  const width = Math.min(box.width, box.height * ratio);
  const { VideoView } = factory;
  return <VideoView player={player} style={{ width, height: width / ratio }} testID="room_video" />;
}

/** A replay's play/pause toggle and seek bar, following playback as the player reports it. */
function ReplayControls({ player }: { player: VideoPlayer }) {
  // The player holds the position, duration and playing flag; no copy is kept in React state. Each
  // progress report forces a render that reads them again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => player.addProgressListener(redraw), [player]);
  // Read once per render so that the icon, the label and the press action agree: a press does what
  // the button shows.
  const playing = player.playing;
  const toggle = (
    <Pressable
      testID="replay_play_pause"
      accessibilityRole="button"
      accessibilityLabel={playing ? '일시정지' : '재생'}
      hitSlop={8}
      onPress={() => (playing ? player.pause() : player.play())}
      style={styles.replayToggle}
    >
      <Icon name={playing ? 'pause' : 'play-arrow'} size={24} color={colors.white} />
    </Pressable>
  );
  // Neither a seek nor the toggle sets any state here. The bar and the icon follow when the player
  // next reports progress, or when the parent renders.
  return (
    <View testID="replay_controls" style={styles.replayControls}>
      <SeekBar
        position={player.position}
        duration={player.duration}
        onSeek={(seconds) => player.seek(seconds)}
        leading={toggle}
      />
    </View>
  );
}

/**
 * Over the picture, what happened to the broadcast: paused (the last frame stays under it),
 * ended (with its replay when there is one, and the way home), or reconnecting.
 */
function BroadcastOverlay({ state, onHome }: { state: RoomStore; onHome: () => void }) {
  const shown = state.broadcastState;
  // The same test decides `quiet` for the placeholder, so its text and an overlay do not appear
  // together.
  if (shown === 'normal') return null;
  // This overlay and the paused one take no touches, so a tap passes through to what lies beneath.
  if (shown === 'reconnecting') {
    return (
      <View testID="video_reconnecting" style={styles.videoOverlay} pointerEvents="none">
        <ActivityIndicator size="large" color={colors.white} />
        <Text style={styles.overlayText}>연결이 끊겼습니다</Text>
        <Text style={styles.overlayHint}>다시 연결하는 중...</Text>
      </View>
    );
  }
  if (shown === 'paused') {
    return (
      <View testID="video_paused" style={styles.videoOverlay} pointerEvents="none">
        <Icon name="pause-circle-outline" size={40} color={colors.white} />
        <Text style={styles.overlayText}>잠시 후 방송이 이어집니다</Text>
      </View>
    );
  }
  // Any state not handled above is shown as ended. Unlike the other two, this overlay takes
  // touches, because it holds buttons. The way home is offered with or without a replay.
  return (
    <View testID="video_ended" style={[styles.videoOverlay, styles.videoOverlayOpaque]}>
      <Text style={styles.overlayText}>방송이 종료되었습니다</Text>
      <View style={styles.overlayActions}>
        {state.room?.hasReplay ? (
          <Pressable
            testID="ended_replay"
            accessibilityRole="button"
            onPress={() => state.watchReplay()}
            style={[styles.overlayButton, styles.overlayButtonPrimary]}
          >
            <Icon name="replay" size={18} color={colors.white} />
            <Text style={styles.overlayButtonText}>다시보기</Text>
          </Pressable>
        ) : null}
        <Pressable
          testID="ended_home"
          accessibilityRole="button"
          onPress={onHome}
          style={styles.overlayButton}
        >
          <Icon name="home" size={18} color={colors.white} />
          <Text style={styles.overlayButtonText}>홈으로</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** One heart rising from the button and fading; it tells the store when it is gone. */
function FloatingHeart({ id, onDone }: { id: number; onDone: (id: number) => void }) {
  // The initializer runs once, so the heart keeps one animated value for its whole life. A value
  // made anew on each render would throw the heart back to its start.
  const [rise] = useState(() => new Animated.Value(0));
  // A little sideways drift per heart, so a burst does not stack into one.
  const [drift] = useState(() => ((id * 37) % 5) * 6 - 12);
  // `onDone` is a dependency, so it must keep its identity between renders. A new function would
  // run the cleanup, stop the heart midway and start the animation over.
  useEffect(() => {
    // The native driver handles opacity and transforms but not layout properties, so animate only
    // the former here. The web has no native driver, hence the platform test.
    const animation = Animated.timing(rise, {
      toValue: 1,
      duration: 1600,
      easing: Easing.out(Easing.quad),
      useNativeDriver: Platform.OS !== 'web',
    });
    // The callback also runs when the animation is stopped, and it does not look at `finished`. A
    // heart unmounted midway therefore reports itself too, so `onDone` may come before the 1600 ms
    // are over.
    animation.start(() => onDone(id));
    return () => animation.stop();
  }, [rise, id, onDone]);
  // Everything is derived from `rise`. Halfway through, at 800 ms, the easing gives 0.75: the
  // heart is 105 up and its opacity is about 0.67. Sideways, ids 1 to 5 end at 0, 12, -6, 6 and
  // -12.
  return (
    <Animated.View
      testID="floating_heart"
      pointerEvents="none"
      style={[
        styles.floatingHeart,
        {
          opacity: rise.interpolate({ inputRange: [0, 0.7, 1], outputRange: [1, 0.8, 0] }),
          transform: [
            { translateY: rise.interpolate({ inputRange: [0, 1], outputRange: [0, -140] }) },
            { translateX: rise.interpolate({ inputRange: [0, 1], outputRange: [0, drift] }) },
            { scale: rise.interpolate({ inputRange: [0, 0.2, 1], outputRange: [0.6, 1.1, 1] }) },
          ],
        },
      ]}
    >
      <Icon name="favorite" size={26} color={colors.coral} />
    </Animated.View>
  );
}

/** The heart button of a live room, with the room's count, and the hearts floating over it. */
function Hearts({ state, onTap }: { state: RoomStore; onTap: () => void }) {
  // Kept stable for the effect in `FloatingHeart`; an inline function would restart the hearts in
  // flight on every render, for instance at each new tap.
  const onDone = useCallback((id: number) => state.heartDone(id), [state]);
  // The ids serve as React keys, so they must be unique among the floating hearts. The column lets
  // touches through, and only the button takes them.
  return (
    <View style={styles.heartColumn} pointerEvents="box-none">
      {state.floatingHearts.map((id) => (
        <FloatingHeart key={id} id={id} onDone={onDone} />
      ))}
      <Pressable
        testID="heart_button"
        accessibilityRole="button"
        accessibilityLabel="하트 보내기"
        hitSlop={8}
        onPress={onTap}
        style={({ pressed }) => [styles.heartButton, pressed && { transform: [{ scale: 0.9 }] }]}
      >
        <Icon name="favorite" size={22} color={colors.coral} />
      </Pressable>
      <Text testID="heart_count" style={styles.heartCount}>
        {String(state.hearts)}
      </Text>
    </View>
  );
}

/** The main layer (call, player or placeholder), top bar and LIVE badge. */
export function VideoArea({
  state,
  override,
  onBack,
  onHome,
  onHeart,
  height = videoAreaHeight,
  onRemind,
}: {
  state: RoomStore;
  /**
   * Takes the place of the main layer and also hides the broadcast overlay, the reminder, the
   * hearts and the replay controls. The top bar and the LIVE badge stay.
   */
  override?: ReactNode;
  onBack: () => void;
  onHome: () => void;
  /** A heart tap: the store's while signed in, the way to the login otherwise. */
  onHeart: () => void;
  /** How high the area is, or 'fill': all the height its row gives it (the side-by-side room). */
  height?: number | 'fill';
  /** "알림 받기" likewise; absent where the viewer cannot ask (the room's own seller). */
  onRemind?: () => void;
}) {
  const window = useWindowDimensions();
  // Undefined until the first layout; the window's size stands in until then. With a numeric
  // `height` only the measured width is used.
  const [size, setSize] = useState<{ width: number; height: number } | undefined>(undefined);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width: w, height: h } = event.nativeEvent.layout;
    setSize({ width: w, height: h });
  };
  const room = state.room;
  const player = state.videoController;

  let main: ReactNode;
  // Asked first, so the player's view is not mounted under an override even when the video is
  // ready.
  if (override !== undefined && override !== null) {
    main = override;
  } else if (state.isVideoInitialized && player !== undefined) {
    // In 'fill' mode the first render may fit the picture to the whole window; the layout event
    // then corrects the box.
    main = (
      <PlayerView
        player={player}
        factory={state.videoPlayers}
        box={{
          width: size?.width ?? window.width,
          height: height === 'fill' ? (size?.height ?? window.height) : height,
        }}
      />
    );
  } else {
    main = <VideoPlaceholder room={room} quiet={state.broadcastState !== 'normal'} />;
  }

  // Later children are drawn over earlier ones unless a style changes that, which keeps the top
  // bar above the overlays. The replay controls repeat the player branch's conditions, so they do
  // not appear over a placeholder.
  return (
    <View
      testID="video_area"
      style={[
        styles.videoArea,
        height === 'fill' ? styles.videoAreaFill : [styles.videoAreaStacked, { height }],
      ]}
      onLayout={onLayout}
    >
      <View style={styles.mainLayer}>{main}</View>
      {override ? null : <BroadcastOverlay state={state} onHome={onHome} />}
      {override ||
      room === undefined ||
      !room.isUpcoming ||
      state.broadcastState !== 'normal' ? null : (
        <ReminderBar room={room} busy={state.isChangingReminder} onRemind={onRemind} />
      )}
      <LinearGradient
        testID="video_top_scrim"
        colors={scrimColors}
        locations={scrimStops}
        style={styles.videoTopScrim}
        pointerEvents="none"
      />
      <View style={styles.videoTopBar} pointerEvents="box-none">
        <Pressable
          testID="room_back"
          accessibilityRole="button"
          accessibilityLabel="뒤로"
          hitSlop={8}
          onPress={onBack}
          style={styles.backButton}
        >
          <Icon name="arrow-back" size={24} color={colors.white} />
        </Pressable>
        <View style={styles.titleColumn}>
          <Text testID="room_title" numberOfLines={1} ellipsizeMode="tail" style={styles.title}>
            {room?.title ?? ''}
          </Text>
          {room?.sellerNickname !== undefined ? (
            <Text testID="room_seller" numberOfLines={1} style={styles.seller}>
              {room.sellerNickname}
            </Text>
          ) : null}
        </View>
        <View testID="room_viewers" style={styles.viewerPill}>
          <Icon name="visibility" size={14} color={colors.white} />
          <Text testID="room_viewer_count" style={styles.viewerText}>
            {String(room?.viewerCount ?? 0)}
          </Text>
        </View>
        <Pressable
          testID="room_share"
          accessibilityRole="button"
          accessibilityLabel="공유"
          hitSlop={8}
          onPress={() => void state.shareRoom()}
          style={styles.shareButton}
        >
          <Icon name="share" size={22} color={colors.white} />
        </Pressable>
      </View>
      {room?.isLive ? (
        <View testID="live_badge" style={styles.liveBadge}>
          <Text style={styles.liveText}>LIVE</Text>
        </View>
      ) : null}
      {room?.isLive && !override ? <Hearts state={state} onTap={onHeart} /> : null}
      {state.isReplay && state.isVideoInitialized && player !== undefined && !override ? (
        <ReplayControls player={player} />
      ) : null}
    </View>
  );
}
