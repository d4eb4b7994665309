/**
 * Where a picture comes from: the phone's gallery, or its camera. The browser's file picker is
 * one source that offers both on a phone.
 */
export type PictureSource = 'library' | 'camera';

/** A picture the user picked, as it is sent: its bytes and what the platform says they are. */
export interface PickedPicture {
  body: Blob;
  /** The bytes' type ("image/jpeg"); empty text when the platform cannot tell. */
  type: string;
  /** Bytes. */
  size: number;
}

/** Picking one picture to upload (a product's picture, a room's cover). */
export interface PicturePicker {
  /** The sources this platform offers, the first being the usual one. */
  readonly sources: readonly PictureSource[];
  /**
   * Opens the picker; answers the picture, or undefined when the user closed it without one.
   * A camera the user refuses rejects with `PermissionRefused` (platform/permissions).
   */
  pick(source: PictureSource): Promise<PickedPicture | undefined>;
}
