/**
 * Transient notices at the bottom of the screen.
 *
 *   showNotice(text, color?, durationMs?)  shows `text` in white on `color` (teal unless given) for
 *                                          `durationMs` (4 seconds unless given); a newer notice
 *                                          replaces the one on screen.
 *   hideNotice()                           takes the current notice away at once.
 *   <NoticeHost />                         draws the notices. Mount it once as the last child of the
 *                                          root, above every page. A page may mount its own: while
 *                                          no root host exists, the newest page host draws (the
 *                                          page on top); a root host always wins over page hosts.
 *   <NoticeHost inModal />                 the same, drawn inside a modal (dialogs, sheets, menus):
 *                                          while one is mounted it draws instead, above the modal's
 *                                          backdrop, which hides everything outside it.
 *   useNoticeLift(height)                  while the calling page is on top, notices sit `height`
 *                                          above the bottom edge (a page whose own controls fill
 *                                          that band, so a notice never covers them).
 *
 * Failures use `colors.red` with a fixed Korean prefix ending in ": " and the error's text form.
 */
import { useContext, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { colors, spacing } from '../theme';
import { usePageFocused } from '../navigation/navigator';
import { createOverlayHosts } from './overlay_hosts';
import { Text } from './text';

export const noticeDurationMs = 4000;

export type Notice = { id: number; text: string; color: string };

let current: Notice | undefined;
let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
const { emit, useHost } = createOverlayHosts('notice host');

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

/** The lifts of the pages that asked for one; the highest applies. */
const lifts = new Map<symbol, number>();

function currentLift(): number {
  return Math.max(0, ...lifts.values());
}

export function useNoticeLift(height: number): void {
  const focused = usePageFocused();
  useEffect(() => {
    if (!focused) return;
    const key = Symbol('notice lift');
    lifts.set(key, height);
    emit();
    return () => {
      lifts.delete(key);
      emit();
    };
  }, [focused, height]);
}

/** How screens are given `showNotice`, so tests can watch the notices instead. */
export type ShowNotice = typeof showNotice;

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

/** `inModal` marks the host a modal draws inside itself, so a notice stays above its backdrop. */
export function NoticeHost({ inModal = false }: { inModal?: boolean }) {
  const active = useHost({ inModal });
  const insets = useContext(SafeAreaInsetsContext);
  const notice = current;
  if (notice === undefined || !active) return null;
  // A lifted notice sits above a band that already keeps clear of the system bar.
  const lift = inModal ? 0 : currentLift();
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      <View
        testID="notice"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[
          styles.bar,
          {
            backgroundColor: notice.color,
            bottom: lift,
            paddingBottom: spacing[3.5] + (lift > 0 ? 0 : (insets?.bottom ?? 0)),
          },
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
    paddingHorizontal: spacing[4],
    paddingTop: spacing[3.5],
    elevation: 6,
  },
  text: { color: colors.white, fontSize: 14 },
});
