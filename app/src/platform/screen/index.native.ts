/*
 * Controls the phone's screen through the Expo modules: a tagged wake lock keeps it on, and a set
 * of allowed orientations is translated into one Expo lock. The translation is exact, so a set
 * without a matching lock is an error rather than a wider or narrower lock.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { lockAsync, OrientationLock } from 'expo-screen-orientation';

import type { DeviceOrientation, ScreenControl } from './types';

// A tag of our own, so the broadcast's wake lock is not confused with anyone else's.
const keepAwakeTag = 'sorvela-broadcast';

const single: Record<DeviceOrientation, OrientationLock> = {
  portraitUp: OrientationLock.PORTRAIT_UP,
  portraitDown: OrientationLock.PORTRAIT_DOWN,
  landscapeLeft: OrientationLock.LANDSCAPE_LEFT,
  landscapeRight: OrientationLock.LANDSCAPE_RIGHT,
};

/** The orientation lock that allows exactly `orientations`; expo offers these combinations. */
export function orientationLockFor(orientations: readonly DeviceOrientation[]): OrientationLock {
  const set = new Set(orientations);
  // True when the set holds these orientations and no others; input order and duplicates do not
  // matter. For portraitUp with landscapeLeft the size is 2 but neither pair matches, so the
  // function throws, as it does for an empty list.
  const has = (...all: DeviceOrientation[]) =>
    all.length === set.size && all.every((o) => set.has(o));
  if (has('portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight')) {
    return OrientationLock.ALL;
  }
  if (has('portraitUp', 'portraitDown')) return OrientationLock.PORTRAIT;
  if (has('landscapeLeft', 'landscapeRight')) return OrientationLock.LANDSCAPE;
  if (set.size === 1) return single[[...set][0]!];
  throw new Error(`No orientation lock allows exactly: ${[...set].join(', ')}`);
}

export const screenControl = {
  async setKeepAwake(on: boolean): Promise<void> {
    if (on) await activateKeepAwakeAsync(keepAwakeTag);
    else await deactivateKeepAwake(keepAwakeTag);
  },

  async setAllowedOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    await lockAsync(orientationLockFor(orientations));
  },
} satisfies ScreenControl;
