/*
 * Checks the phone's screen control with the Expo calls mocked. The pure translation from
 * orientations to a lock is tested directly, then `screenControl` is tested for the arguments it
 * hands to Expo.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { lockAsync, OrientationLock } from 'expo-screen-orientation';

import { orientationLockFor, screenControl } from './index.native';
import { allOrientations, appOrientations, type DeviceOrientation } from './types';

jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async () => {}),
  deactivateKeepAwake: jest.fn(async () => {}),
}));
// The enum stays the real one, so the expected values are those that Expo itself defines.
jest.mock('expo-screen-orientation', () => ({
  OrientationLock: jest.requireActual('expo-screen-orientation').OrientationLock,
  lockAsync: jest.fn(async () => {}),
}));

describe('orientation locks', () => {
  // Two rows list their orientations in a different order from the code's own checks, which shows
  // that order plays no part.
  it.each<[DeviceOrientation[], OrientationLock]>([
    [['portraitUp'], OrientationLock.PORTRAIT_UP],
    [[...allOrientations], OrientationLock.ALL],
    [['landscapeRight', 'landscapeLeft'], OrientationLock.LANDSCAPE],
    [['portraitDown', 'portraitUp'], OrientationLock.PORTRAIT],
  ])('%j allows exactly those', (orientations, lock) => {
    expect(orientationLockFor(orientations)).toBe(lock);
  });

  it('refuses a combination no lock expresses', () => {
    // Two orientations, but one from each pair, so neither PORTRAIT nor LANDSCAPE fits.
    expect(() => orientationLockFor(['portraitUp', 'landscapeLeft'])).toThrow(
      'No orientation lock',
    );
  });

  it("puts the app's own orientation back as portrait upright, not unlocked", async () => {
    await screenControl.setAllowedOrientations(appOrientations);
    // `appOrientations` holds a single entry, so it takes the one-orientation path.
    expect(lockAsync).toHaveBeenLastCalledWith(OrientationLock.PORTRAIT_UP);
  });
});

describe('the wake lock', () => {
  it('is taken and given back under the broadcast tag', async () => {
    await screenControl.setKeepAwake(true);
    await screenControl.setKeepAwake(false);
    // Both calls must carry the same tag, since Expo releases a wake lock by its tag.
    expect(activateKeepAwakeAsync).toHaveBeenCalledWith('sorvela-broadcast');
    expect(deactivateKeepAwake).toHaveBeenCalledWith('sorvela-broadcast');
  });
});
