import { type Permission, PermissionsAndroid, Platform } from 'react-native';

import type { AppPresence } from '../app_state/types';
import { debugConsole } from '../debug_console';

// Android pauses the activity while a permission dialog covers it, and React Native reports
// that pause as the app going to the background. Requests made through `whileAsking` mark the
// time a dialog may be up, so the app state adapter can tell the dialog from the user leaving.
let asking = 0;

/** Runs a permission request; the app counts as in front of the user while it is answered. */
export async function whileAsking<T>(request: () => Promise<T>): Promise<T> {
  asking += 1;
  try {
    return await request();
  } finally {
    asking -= 1;
  }
}

/**
 * Asks for one Android permission from API level `since` on, unless it is held already. Asked
 * for what a call or a notice does better with, never what it needs: a refusal goes unsaid and a
 * failure is only printed, as "`what` permission error: …", and the caller goes on either way.
 */
export async function askQuietly(permission: Permission, since: number, what: string) {
  if (Platform.OS !== 'android' || Number(Platform.Version) < since) return;
  try {
    if (await PermissionsAndroid.check(permission)) return;
    await whileAsking(() => PermissionsAndroid.request(permission));
  } catch (e) {
    debugConsole.print(`${what} permission error: ${String(e)}`);
  }
}

/**
 * A filter for one listener of the app's presence: true for a change that only comes from a
 * permission dialog (the pause while one is open, and the return that follows it, which may
 * arrive after the answer).
 */
export function permissionDialogFilter(): (presence: AppPresence) => boolean {
  let heldBack = false;
  return (presence) => {
    if (presence === 'background') {
      heldBack = asking > 0;
      return heldBack;
    }
    if (!heldBack) return false;
    heldBack = false;
    return true;
  };
}
