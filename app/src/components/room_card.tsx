import { Icon } from './icon';
import { LinearGradient } from 'expo-linear-gradient';
import { type ReactNode, useEffect, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';

import type { Room } from '../models/room';
import { colors, spacing, theme } from '../theme';
import { pulseClockStarted, pulseClockStopped } from '../debug/pulse_clocks';
import { sizedPicture } from './picture_size';
import { Text } from './text';

const pulseHalfPeriodMs = 1000;

type PulseClock =
  | { kind: 'animated'; scale: Animated.AnimatedInterpolation<number> }
  | { kind: 'css'; style: ViewStyle };

// In the browser the pulse is a CSS animation: the compositor scales the badge and no script runs
// per frame (Animated without the native driver would set the style from JavaScript on every
// frame, for every card, and on under the room screen too, where home stays mounted). The curve
// is the browser's ease-in-out, forward and back without end.
// (react-native-web takes keyframes only from a style sheet, not from an inline style, and their
// transforms only as CSS text.)
const cssPulse: ViewStyle = StyleSheet.create({
  pulse: Platform.select({
    web: {
      animationKeyframes: [
        { '0%': { transform: 'scale(0.8)' }, '100%': { transform: 'scale(1)' } },
      ],
      animationDuration: `${pulseHalfPeriodMs}ms`,
      animationTimingFunction: 'ease-in-out',
      animationIterationCount: 'infinite',
      animationDirection: 'alternate',
    } as ViewStyle,
    default: {},
  }),
}).pulse;
// Under another page the browser need not run it at all.
const heldPulse = { animationPlayState: 'paused' } as ViewStyle;

/**
 * Height a card's text block needs under its picture: padding, two title lines, the seller and
 * the viewer count, at the phone's font scale. The grid makes its cells tall enough for it.
 */
export function cardTextHeight(fontScale: number): number {
  return 20 + 80 * Math.max(1, fontScale);
}

/** 1 s up, 1 s down, for as long as the card is mounted; the value runs 0.8..1.0 eased. */
function usePulse(enabled: boolean): PulseClock | undefined {
  const onWeb = Platform.OS === 'web';
  const [pulseController] = useState(() => (enabled && !onWeb ? new Animated.Value(0) : undefined));
  const [pulseAnimation] = useState(() =>
    pulseController?.interpolate({ inputRange: [0, 1], outputRange: [0.8, 1.0] }),
  );
  useEffect(() => {
    if (!enabled) return;
    pulseClockStarted();
    if (!pulseController) return pulseClockStopped;
    const easing = Easing.inOut(Easing.ease);
    // An endless animation must not count as an interaction: lists put their rendering off until
    // interactions end, so the grid would never render past its first window.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulseController, {
          toValue: 1,
          duration: pulseHalfPeriodMs,
          easing,
          useNativeDriver: true,
          isInteraction: false,
        }),
        Animated.timing(pulseController, {
          toValue: 0,
          duration: pulseHalfPeriodMs,
          easing,
          useNativeDriver: true,
          isInteraction: false,
        }),
      ]),
    );
    loop.start();
    return () => {
      loop.stop();
      pulseController.stopAnimation();
      pulseClockStopped();
    };
  }, [enabled, pulseController]);
  if (!enabled) return undefined;
  return pulseAnimation
    ? { kind: 'animated', scale: pulseAnimation }
    : { kind: 'css', style: cssPulse };
}

/** Scales its child about the centre by the pulse's current value. */
function Pulse({
  clock,
  held,
  children,
}: {
  clock: PulseClock;
  held: boolean;
  children: ReactNode;
}) {
  if (clock.kind === 'css') {
    return <View style={[clock.style, held && heldPulse]}>{children}</View>;
  }
  return <Animated.View style={{ transform: [{ scale: clock.scale }] }}>{children}</Animated.View>;
}

function cardPlaceholder(isLive: boolean) {
  return (
    <LinearGradient
      testID="room_placeholder"
      colors={[colors.coral, colors.teal]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.placeholder}
    >
      <Icon name={isLive ? 'live-tv' : 'tv'} size={36} color="rgba(255,255,255,0.7)" />
    </LinearGradient>
  );
}

/**
 * One tile of the home grid: picture above, title, seller and viewers below. `onPressIn` runs when
 * a press begins, before it is known to be a tap (to fetch ahead what the tap will open).
 * `wentLive`: the signed-in buyer asked about this room and it has gone live since; by default
 * as the room's reply says (a list read before the session was restored cannot say it).
 * `width`: the tile's in points, for the stored copy of an uploaded picture that fills it.
 */
export function RoomCard({
  room,
  onTap,
  onPressIn,
  covered = false,
  wentLive = room.wentLive,
  width = 180,
}: {
  room: Room;
  onTap: () => void;
  onPressIn?: () => void;
  /** The card is under another page: a browser's pulse holds still until it is on top again. */
  covered?: boolean;
  wentLive?: boolean;
  width?: number;
}) {
  // Whether the room is live is decided once, when the card is created.
  const [isLive] = useState(() => room.isLive);
  const pulse = usePulse(isLive);
  const [failed, setFailed] = useState<string[]>([]);
  const thumbnail = room.thumbnail;
  // A smaller copy that fails (stored before there were copies) gives way to the picture itself.
  const shown =
    thumbnail === undefined
      ? undefined
      : [sizedPicture(thumbnail, width), thumbnail].find((u) => !failed.includes(u));
  const showImage = shown !== undefined;
  const { fontScale } = useWindowDimensions();

  return (
    <Pressable
      testID={`room_card_${room.id}`}
      accessibilityRole="button"
      accessibilityLabel={`${isLive ? '라이브, ' : room.hasReplay ? '다시보기, ' : ''}${wentLive ? '알림 신청한 방송, ' : ''}${room.title}, ${room.sellerNickname ?? ''}, 시청자 ${room.viewerCount}명`}
      onPress={onTap}
      onPressIn={onPressIn}
      style={({ pressed }) => [styles.card, pressed && { opacity: 0.85 }]}
    >
      <View style={styles.picture}>
        {showImage ? (
          <Image
            testID="room_thumbnail"
            source={{ uri: shown }}
            resizeMode="cover"
            style={StyleSheet.absoluteFill}
            onError={() => setFailed((f) => [...f, shown])}
          />
        ) : (
          cardPlaceholder(isLive)
        )}
        <LinearGradient
          pointerEvents="none"
          colors={['transparent', colors.shade]}
          style={styles.shade}
        />
        {pulse ? (
          <View style={styles.badgeSpot}>
            <Pulse clock={pulse} held={covered}>
              <View testID="live_badge" style={styles.badge}>
                <Text style={styles.badgeText}>LIVE</Text>
              </View>
            </Pulse>
          </View>
        ) : room.hasReplay ? (
          <View style={styles.badgeSpot}>
            <View testID="replay_badge" style={[styles.badge, styles.replayBadge]}>
              <Text style={styles.badgeText}>다시보기</Text>
            </View>
          </View>
        ) : null}
        {wentLive ? (
          <View style={styles.remindedSpot}>
            <View testID="went_live_mark" style={styles.remindedMark}>
              <Icon name="notifications-active" size={11} color={colors.white} />
              <Text style={styles.badgeText}>알림 신청</Text>
            </View>
          </View>
        ) : null}
      </View>
      <View style={[styles.info, { minHeight: cardTextHeight(fontScale) }]}>
        <Text numberOfLines={2} ellipsizeMode="tail" style={styles.title}>
          {room.title}
        </Text>
        <View style={styles.spacer} />
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.seller}>
          {room.sellerNickname ?? ''}
        </Text>
        <View style={styles.viewers}>
          <Icon name="visibility" size={13} color={colors.grey} />
          <Text style={styles.viewerCount}>{String(room.viewerCount)}</Text>
        </View>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flex: 1,
    backgroundColor: theme.card.color,
    borderRadius: theme.card.radius,
    borderWidth: 1,
    borderColor: theme.card.outline,
    overflow: 'hidden',
    elevation: 2,
  },
  picture: { flex: 3, overflow: 'hidden' },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  shade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: 40 },
  badgeSpot: { position: 'absolute', top: 8, left: 8 },
  badge: {
    backgroundColor: colors.redFill,
    borderRadius: 4,
    paddingHorizontal: spacing[2],
    paddingVertical: spacing[0.75],
    // A glow rather than a drop: no offset, red at 40 %.
    boxShadow: '0px 0px 4px 1px rgba(244,67,54,0.4)',
  },
  badgeText: { color: colors.white, fontSize: 10, fontWeight: 'bold', letterSpacing: 0.5 },
  replayBadge: { backgroundColor: colors.tealFill, boxShadow: 'none' },
  remindedSpot: { position: 'absolute', top: 8, right: 8 },
  remindedMark: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing[0.5],
    backgroundColor: colors.tealFill,
    borderRadius: 4,
    paddingHorizontal: spacing[1.5],
    paddingVertical: spacing[0.75],
  },
  info: { flex: 2, padding: spacing[2.5] },
  title: { color: colors.white, fontSize: 14, fontWeight: '600' },
  spacer: { flex: 1 },
  seller: { color: colors.grey, fontSize: 12 },
  viewers: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: spacing[1],
    gap: spacing[0.75],
  },
  viewerCount: { color: colors.grey, fontSize: 11 },
});
