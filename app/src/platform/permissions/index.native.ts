/*
 * Turns one combined Android permission request into either a plain return or a single
 * `PermissionRefused` that names what was refused. The request goes through `whileAsking`, so the
 * pause its dialog causes is not taken for the user leaving.
 */
import { Linking, type Permission, PermissionsAndroid, Platform } from 'react-native';

import { whileAsking } from './system_dialog';
import { type MediaPermission, type MediaPermissions, PermissionRefused } from './types';

export { PermissionRefused, refusedForGood } from './types';

const androidPermission: Record<MediaPermission, Permission> = {
  camera: PermissionsAndroid.PERMISSIONS.CAMERA,
  microphone: PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
};

export const mediaPermissions = {
  async request(permissions: readonly MediaPermission[]): Promise<void> {
    if (Platform.OS !== 'android' || permissions.length === 0) return;
    const wanted = permissions.map((p) => androidPermission[p]);
    const answers = await whileAsking(() => PermissionsAndroid.requestMultiple(wanted));
    const refused = permissions.filter(
      (p) => answers[androidPermission[p]] !== PermissionsAndroid.RESULTS.GRANTED,
    );
    if (refused.length === 0) return;
    // One permanent refusal decides for the whole set: camera denied and microphone
    // never-ask-again give `canAskAgain` false.
    const forGood = refused.some(
      (p) => answers[androidPermission[p]] === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN,
    );
    throw new PermissionRefused(
      `Permission refused: ${refused.map((p) => androidPermission[p]).join(', ')}`,
      refused,
      !forGood,
    );
  },

  openAppSettings: () => Linking.openSettings(),
} satisfies MediaPermissions;
