import { OrientationLock } from 'expo-screen-orientation';

import { orientationLockFor } from './index.native';
import { allOrientations, type DeviceOrientation } from './types';

describe('orientation locks', () => {
  it.each<[DeviceOrientation[], OrientationLock]>([
    [['portraitUp'], OrientationLock.PORTRAIT_UP],
    [[...allOrientations], OrientationLock.ALL],
    [['landscapeRight', 'landscapeLeft'], OrientationLock.LANDSCAPE],
    [['portraitDown', 'portraitUp'], OrientationLock.PORTRAIT],
  ])('%j allows exactly those', (orientations, lock) => {
    expect(orientationLockFor(orientations)).toBe(lock);
  });

  it('refuses a combination no lock expresses', () => {
    expect(() => orientationLockFor(['portraitUp', 'landscapeLeft'])).toThrow(
      'No orientation lock',
    );
  });
});
