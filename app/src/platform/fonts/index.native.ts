import type { TextStyle } from 'react-native';

import { type FaceName, faceFor, faceWeights, type Fonts } from './types';

// The typeface is embedded in the APK by expo-font's config plugin (app.config.ts): one Android
// font family, "Pretendard", with a file for each of the four weights, registered with React
// Native's font manager at start-up. Text that names the family (the app's own, the tab labels,
// the navigation theme's app bar) is drawn in it from the first frame, and Android picks the
// file by the style's weight: nothing is loaded at run time and the first frame waits for nothing.
export const fonts = {
  async load(): Promise<void> {},
  firstFrameWaitMs: 0,
  face(weight): TextStyle {
    const face: FaceName = faceFor(weight);
    return {
      fontFamily: 'Pretendard',
      fontWeight: String(faceWeights[face]) as TextStyle['fontWeight'],
    };
  },
} satisfies Fonts;
