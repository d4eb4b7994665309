import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { type ReactNode, useEffect, useState } from 'react';
import { Animated, Easing, Image, Platform, Pressable, StyleSheet, View } from 'react-native';

import type { Room } from '../models/room';
import { colors, spacing, theme } from '../theme';
import { pulseClockStarted, pulseClockStopped } from '../debug/pulse_clocks';
import { Text } from './text';

const pulseHalfPeriodMs = 1000;

/** 1 s up, 1 s down, for as long as the card is mounted; the value runs 0.8..1.0 eased. */
function usePulse(enabled: boolean): Animated.AnimatedInterpolation<number> | undefined {
  const [pulseController] = useState(() => (enabled ? new Animated.Value(0) : undefined));
  const [pulseAnimation] = useState(() =>
    pulseController?.interpolate({ inputRange: [0, 1], outputRange: [0.8, 1.0] }),
  );
  useEffect(() => {
    if (!pulseController) return;
    const useNativeDriver = Platform.OS !== 'web';
    const easing = Easing.inOut(Easing.ease);
    // An endless animation must not count as an interaction: lists put their rendering off until
    // interactions end, so the grid would never render past its first window.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulseController, {
          toValue: 1,
          duration: pulseHalfPeriodMs,
          easing,
          useNativeDriver,
          isInteraction: false,
        }),
        Animated.timing(pulseController, {
          toValue: 0,
          duration: pulseHalfPeriodMs,
          easing,
          useNativeDriver,
          isInteraction: false,
        }),
      ]),
    );
    pulseClockStarted();
    loop.start();
    return () => {
      loop.stop();
      pulseController.stopAnimation();
      pulseClockStopped();
    };
  }, [pulseController]);
  return pulseAnimation;
}

/** Scales its child about the centre by the animation's current value. */
function Pulse({
  animation,
  children,
}: {
  animation: Animated.AnimatedInterpolation<number>;
  children: ReactNode;
}) {
  return <Animated.View style={{ transform: [{ scale: animation }] }}>{children}</Animated.View>;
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
      <MaterialIcons name={isLive ? 'live-tv' : 'tv'} size={36} color="rgba(255,255,255,0.7)" />
    </LinearGradient>
  );
}

/** One tile of the home grid: picture above, title, seller and viewers below. */
export function RoomCard({ room, onTap }: { room: Room; onTap: () => void }) {
  // Whether the room is live is decided once, when the card is created.
  const [isLive] = useState(() => room.isLive);
  const pulse = usePulse(isLive);
  const [imageFailed, setImageFailed] = useState(false);
  const showImage = room.thumbnail !== undefined && !imageFailed;

  return (
    <Pressable
      testID={`room_card_${room.id}`}
      accessibilityRole="button"
      accessibilityLabel={`${isLive ? '라이브, ' : room.hasReplay ? '다시보기, ' : ''}${room.title}, ${room.sellerNickname ?? ''}, 시청자 ${room.viewerCount}명`}
      onPress={onTap}
      style={({ pressed }) => [styles.card, pressed && { opacity: 0.85 }]}
    >
      <View style={styles.picture}>
        {showImage ? (
          <Image
            testID="room_thumbnail"
            source={{ uri: room.thumbnail }}
            resizeMode="center"
            style={StyleSheet.absoluteFill}
            onError={() => setImageFailed(true)}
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
            <Pulse animation={pulse}>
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
      </View>
      <View style={styles.info}>
        <Text numberOfLines={2} ellipsizeMode="tail" style={styles.title}>
          {room.title}
        </Text>
        <View style={styles.spacer} />
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.seller}>
          {room.sellerNickname ?? ''}
        </Text>
        <View style={styles.viewers}>
          <MaterialIcons name="visibility" size={13} color={colors.grey} />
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
