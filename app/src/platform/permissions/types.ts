/** What a capture needs the user to allow. */
export type MediaPermission = 'camera' | 'microphone';

/** The user's permissions for camera and microphone, and the way to the app's settings. */
export interface MediaPermissions {
  /**
   * Asks for whatever of `permissions` is not granted yet; rejects with `PermissionRefused` when
   * any stays refused. Resolves at once when all are granted.
   */
  request(permissions: readonly MediaPermission[]): Promise<void>;
  /** Opens this app's page of the system settings, where a refused permission can be granted. */
  openAppSettings(): Promise<void>;
}

/**
 * Camera or microphone refused. `canAskAgain` is false when the system no longer shows its
 * dialog ("don't ask again", or refused twice): only the app's settings can grant it then.
 */
export class PermissionRefused extends Error {
  constructor(
    message: string,
    readonly permissions: readonly MediaPermission[],
    readonly canAskAgain: boolean,
  ) {
    super(message);
    // The name browsers give a refused capture, so both platforms read alike.
    this.name = 'NotAllowedError';
  }
}

/** Whether `error` is a refusal that only the app's settings can lift. */
export function refusedForGood(error: unknown): boolean {
  return error instanceof PermissionRefused && !error.canAskAgain;
}
