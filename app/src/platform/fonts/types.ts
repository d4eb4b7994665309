import type { TextStyle } from 'react-native';

/** The theme's typeface, "Pretendard", in the weights the screens use. */
export interface Fonts {
  /**
   * Makes the faces available. Fails when they cannot be had: text then keeps the platform's
   * own face, and nothing waits on it.
   */
  load(): Promise<void>;
  /**
   * How long the first frame may wait for `load`, in milliseconds, so that text does not change
   * face right after start; 0 where the platform swaps faces in by itself.
   */
  readonly firstFrameWaitMs: number;
  /** What draws text of `weight` in the typeface, given whether `load` has succeeded. */
  face(weight: TextStyle['fontWeight'], loaded: boolean): TextStyle;
}

/** The four faces the app carries, by the weight each one draws. */
export const faceWeights = { Regular: 400, Medium: 500, SemiBold: 600, Bold: 700 } as const;
export type FaceName = keyof typeof faceWeights;

/** The carried face nearest to a style's weight ("bold" is 700; lighter ones take Regular). */
export function faceFor(weight: TextStyle['fontWeight']): FaceName {
  const value =
    weight === 'bold' ? 700 : typeof weight === 'number' ? weight : Number(weight ?? 400) || 400;
  if (value >= 650) return 'Bold';
  if (value >= 550) return 'SemiBold';
  if (value >= 450) return 'Medium';
  return 'Regular';
}
