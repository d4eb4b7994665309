/**
 * Transient notices at the bottom of the screen.
 *
 *   showNotice(text, color?, durationMs?)  shows `text` in white on `color` (teal unless given) for
 *                                          `durationMs` (4 seconds unless given); a newer notice
 *                                          replaces the one on screen.
 *   hideNotice()                           takes the current notice away at once.
 *   <NoticeHost />                         draws the notices; mount it once, as the last child of the
 *                                          root so it sits above every page. Extra hosts (a test's
 *                                          own, say) stay empty while another one is mounted.
 *
 * Failures use `colors.red` with a fixed Korean prefix ending in ": " and the error's text form.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { useContext } from 'react';

import { colors } from '../theme';

export const noticeDurationMs = 4000;

export type Notice = { id: number; text: string; color: string };

let current: Notice | undefined;
let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();
const hosts: symbol[] = [];

function emit(): void {
  for (const listener of [...listeners]) listener();
}

export function showNotice(
  text: string,
  color: string = colors.teal,
  durationMs: number = noticeDurationMs,
): void {
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  const notice = { id: nextId++, text, color };
  current = notice;
  hideTimer = setTimeout(() => {
    if (current?.id === notice.id) {
      current = undefined;
      hideTimer = undefined;
      emit();
    }
  }, durationMs);
  emit();
}

export function hideNotice(): void {
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = undefined;
  current = undefined;
  emit();
}

/** The notice on screen now, if any (for tests and diagnostics). */
export function currentNotice(): Notice | undefined {
  return current;
}

export function NoticeHost() {
  const [key] = useState(() => Symbol('notice host'));
  const [, setTick] = useState(0);
  const insets = useContext(SafeAreaInsetsContext);

  useEffect(() => {
    hosts.push(key);
    const listener = () => setTick((n) => n + 1);
    listeners.add(listener);
    listener();
    return () => {
      listeners.delete(listener);
      hosts.splice(hosts.indexOf(key), 1);
      emit();
    };
  }, [key]);

  const notice = current;
  if (notice === undefined || hosts[0] !== key) return null;
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      <View
        testID="notice"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[
          styles.bar,
          { backgroundColor: notice.color, paddingBottom: 14 + (insets?.bottom ?? 0) },
        ]}
      >
        <Text style={styles.text}>{notice.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 16,
    paddingTop: 14,
    elevation: 6,
  },
  text: { color: colors.white, fontSize: 14 },
});
