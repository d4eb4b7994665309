/*
 * Lets a test decide when the typeface arrives: `load` stays pending until the test settles it by
 * hand, and `face` follows its `loaded` argument, not that promise.
 */
import { faceFor, type Fonts } from './types';

/** Faces that load when the test says so, or fail. */
export class FakeFonts implements Fonts {
  firstFrameWaitMs = 1000;
  private settle: { resolve: () => void; reject: (e: Error) => void } | undefined;

  load(): Promise<void> {
    // A second `load` overwrites these callbacks, so an earlier promise still pending can no
    // longer be settled.
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }

  finishLoading(): void {
    this.settle?.resolve();
  }

  failLoading(error = new Error('font file missing')): void {
    this.settle?.reject(error);
  }

  face(weight: Parameters<Fonts['face']>[0], loaded: boolean) {
    return loaded ? { fontFamily: `Fake-${faceFor(weight)}` } : {};
  }
}
