/*
 * Checks how Android's answers become a resolved request or a `PermissionRefused`, and that the
 * app state adapter and the permission request agree on what counts as leaving. The system's side
 * is replaced by spies, so no dialog opens.
 */
import { AppState, Linking, PermissionsAndroid, type PermissionStatus } from 'react-native';

import { appLifecycle } from '../app_state/index.native';

import { mediaPermissions } from './index.native';
import { PermissionRefused, refusedForGood } from './types';

const { CAMERA, RECORD_AUDIO } = PermissionsAndroid.PERMISSIONS;
const { GRANTED, DENIED, NEVER_ASK_AGAIN } = PermissionsAndroid.RESULTS;

function answering(camera: PermissionStatus, microphone: PermissionStatus) {
  return jest
    .spyOn(PermissionsAndroid, 'requestMultiple')
    .mockResolvedValue({ [CAMERA]: camera, [RECORD_AUDIO]: microphone } as never);
}

describe('camera and microphone permissions', () => {
  it('asks for both together and resolves when both are granted', async () => {
    const ask = answering(GRANTED, GRANTED);
    await expect(mediaPermissions.request(['camera', 'microphone'])).resolves.toBeUndefined();
    expect(ask).toHaveBeenCalledWith([CAMERA, RECORD_AUDIO]);
  });

  // Each row gives the camera answer, the microphone answer, the permissions the message must name
  // and the expected `canAskAgain`. The last row mixes both kinds of refusal, and the permanent
  // one wins.
  it.each<[string, PermissionStatus, PermissionStatus, string, boolean]>([
    ['a refused camera', DENIED, GRANTED, CAMERA, true],
    ['a microphone refused for good', GRANTED, NEVER_ASK_AGAIN, RECORD_AUDIO, false],
    ['both refused, one for good', DENIED, NEVER_ASK_AGAIN, `${CAMERA}, ${RECORD_AUDIO}`, false],
  ])('rejects %s', async (_name, camera, microphone, named, canAskAgain) => {
    answering(camera, microphone);
    const refusal = await mediaPermissions.request(['camera', 'microphone']).catch((e) => e);
    expect(refusal).toBeInstanceOf(PermissionRefused);
    // `String` on an error puts its name before the message, so this also pins the
    // `NotAllowedError` name.
    expect(String(refusal)).toBe(`NotAllowedError: Permission refused: ${named}`);
    expect(refusal.canAskAgain).toBe(canAskAgain);
    expect(refusedForGood(refusal)).toBe(!canAskAgain);
  });

  it('does not report its dialog as the app leaving', async () => {
    let change!: (state: string) => void;
    // Captures the listener registered with React Native, so the test can play the system's state
    // changes itself.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      change = listener as (state: string) => void;
      return { remove: () => {} };
    });
    const seen: string[] = [];
    appLifecycle.subscribe((presence) => seen.push(presence));
    jest.spyOn(PermissionsAndroid, 'requestMultiple').mockImplementation(async () => {
      // Fires while the request is still running, when the count kept by `whileAsking` is 1, so
      // this pause is held back.
      change('background');
      return { [CAMERA]: GRANTED, [RECORD_AUDIO]: GRANTED } as never;
    });
    await mediaPermissions.request(['camera', 'microphone']);
    // The return arrives after the answer and is swallowed with its pause. The next background
    // comes with no request open, so of three changes only that one is seen.
    change('active');
    change('background');
    expect(seen).toEqual(['background']);
  });

  it("opens the app's settings page", async () => {
    const open = jest.spyOn(Linking, 'openSettings').mockResolvedValue();
    await mediaPermissions.openAppSettings();
    expect(open).toHaveBeenCalledTimes(1);
  });
});
