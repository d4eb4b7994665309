import type { PickedPicture, PicturePicker, PictureSource } from './types';

/** A picture of `size` bytes of `type`, as a picker would hand it over. */
export function pictureOf(type = 'image/jpeg', size = 1024): PickedPicture {
  return { body: new Blob([new Uint8Array(size)], { type }), type, size };
}

/**
 * Answers each pick with `next` (a picture, or undefined for a closed picker), or rejects with
 * `failure`; records the sources asked for.
 */
export class FakePicturePicker implements PicturePicker {
  readonly asked: PictureSource[] = [];
  next: PickedPicture | undefined = pictureOf();
  failure: Error | undefined;

  constructor(readonly sources: readonly PictureSource[] = ['library', 'camera']) {}

  async pick(source: PictureSource): Promise<PickedPicture | undefined> {
    this.asked.push(source);
    if (this.failure) throw this.failure;
    return this.next;
  }
}
