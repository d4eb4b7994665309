import { type ReactNode, useState } from 'react';
import {
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  StyleSheet,
  View,
} from 'react-native';

import { colors, spacing, withAlpha } from '../theme';
import { Text } from './text';

/** How far one step of a screen reader's swipe (or a key) moves playback. */
export const seekStepSeconds = 10;

/** Playback time as "MM:SS", with hours in front ("H:MM:SS") from an hour on. */
export function formatPlaybackTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** The time a touch `x` points at on a track `width` wide, within the video. */
export function seekTarget(x: number, width: number, duration: number): number {
  if (!(width > 0) || !(duration > 0)) return 0;
  return Math.min(1, Math.max(0, x / width)) * duration;
}

/**
 * Elapsed time, a track to touch or drag to a point in the video, and the total time, after an
 * optional `leading` control. While a finger is down the bar follows it; playback moves there
 * when it is lifted.
 */
export function SeekBar({
  position,
  duration,
  onSeek,
  leading,
}: {
  position: number;
  duration: number;
  onSeek: (seconds: number) => void;
  leading?: ReactNode;
}) {
  const [width, setWidth] = useState(0);
  const [dragging, setDragging] = useState<number | undefined>(undefined);
  const shown = dragging ?? Math.min(position, duration > 0 ? duration : position);
  const fraction = duration > 0 ? Math.min(1, Math.max(0, shown / duration)) : 0;
  const at = (e: GestureResponderEvent) => seekTarget(e.nativeEvent.locationX, width, duration);
  const onAction = (e: AccessibilityActionEvent) => {
    const step = e.nativeEvent.actionName === 'increment' ? seekStepSeconds : -seekStepSeconds;
    onSeek(Math.min(duration, Math.max(0, position + step)));
  };

  return (
    <View style={styles.row}>
      {leading}
      <Text testID="replay_elapsed" style={styles.time}>
        {formatPlaybackTime(shown)}
      </Text>
      <View
        testID="replay_seek_bar"
        accessibilityRole="adjustable"
        accessibilityLabel="재생 위치"
        accessibilityValue={{
          min: 0,
          max: Math.floor(duration),
          now: Math.floor(shown),
          text: `${formatPlaybackTime(shown)} / ${formatPlaybackTime(duration)}`,
        }}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={onAction}
        style={styles.track}
        onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
        onStartShouldSetResponder={() => duration > 0}
        onMoveShouldSetResponder={() => duration > 0}
        onResponderGrant={(e) => setDragging(at(e))}
        onResponderMove={(e) => setDragging(at(e))}
        onResponderRelease={(e) => {
          setDragging(undefined);
          onSeek(at(e));
        }}
        onResponderTerminate={() => setDragging(undefined)}
      >
        {/* Touches land on the track itself, so their position is measured along it. */}
        <View pointerEvents="none" style={styles.line}>
          <View style={[styles.played, { width: `${fraction * 100}%` }]} />
        </View>
        <View pointerEvents="none" style={[styles.thumb, { left: fraction * width - 6 }]} />
      </View>
      <Text testID="replay_total" style={styles.time}>
        {formatPlaybackTime(duration)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing[3],
    paddingVertical: spacing[1],
    backgroundColor: withAlpha(colors.black, 153),
  },
  time: { color: colors.white, fontSize: 12, fontVariant: ['tabular-nums'], minWidth: 40 },
  track: { flex: 1, height: 28, justifyContent: 'center', marginHorizontal: spacing[2] },
  line: {
    height: 4,
    borderRadius: 2,
    backgroundColor: withAlpha(colors.white, 77),
    overflow: 'hidden',
  },
  played: { height: 4, backgroundColor: colors.coral },
  thumb: {
    position: 'absolute',
    top: 8,
    width: 12,
    height: 12,
    borderRadius: 6,
    backgroundColor: colors.coral,
  },
});
