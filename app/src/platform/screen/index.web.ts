import type { DeviceOrientation, ScreenControl } from './types';

// The Screen Wake Lock API drops the lock whenever the tab is hidden; it is asked for again when
// the tab comes back for as long as the app wants the screen on.
let wanted = false;
let sentinel: WakeLockSentinel | undefined;

function wakeLock(): WakeLock | undefined {
  return typeof navigator !== 'undefined' && 'wakeLock' in navigator
    ? navigator.wakeLock
    : undefined;
}

async function acquire(): Promise<void> {
  const api = wakeLock();
  if (!api || sentinel || document.visibilityState !== 'visible') return;
  try {
    const lock = await api.request('screen');
    if (!wanted) {
      await lock.release();
      return;
    }
    sentinel = lock;
    lock.addEventListener('release', () => {
      if (sentinel === lock) sentinel = undefined;
    });
  } catch {
    // Refused (battery saver, no user activation yet): the screen may dim, the broadcast goes on.
  }
}

function onVisibility(): void {
  if (wanted) void acquire();
}

export const screenControl = {
  async setKeepAwake(on: boolean): Promise<void> {
    if (typeof document === 'undefined') return;
    wanted = on;
    if (on) {
      document.addEventListener('visibilitychange', onVisibility);
      await acquire();
      return;
    }
    document.removeEventListener('visibilitychange', onVisibility);
    const lock = sentinel;
    sentinel = undefined;
    await lock?.release().catch(() => undefined);
  },

  // A browser tab cannot choose its orientation outside full screen; the page follows the device.
  async setAllowedOrientations(_orientations: readonly DeviceOrientation[]): Promise<void> {},
} satisfies ScreenControl;
