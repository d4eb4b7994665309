import { loadAsync } from 'expo-font';

import { type FaceName, faceFor, type Fonts } from './types';
import regular from 'pretendard/dist/public/static/Pretendard-Regular.otf';
import medium from 'pretendard/dist/public/static/Pretendard-Medium.otf';
import semiBold from 'pretendard/dist/public/static/Pretendard-SemiBold.otf';
import bold from 'pretendard/dist/public/static/Pretendard-Bold.otf';

const files: Record<FaceName, number> = {
  Regular: regular,
  Medium: medium,
  SemiBold: semiBold,
  Bold: bold,
};

// Android picks a custom face by its family name, not by weight: each weight is loaded as a family
// of its own, and the style's weight is dropped so that no synthetic bold is laid on top.
export const fonts = {
  async load(): Promise<void> {
    await loadAsync(
      Object.fromEntries(Object.entries(files).map(([name, file]) => [`Pretendard-${name}`, file])),
    );
  },
  firstFrameWaitMs: 1000,
  face(weight, loaded) {
    return loaded ? { fontFamily: `Pretendard-${faceFor(weight)}`, fontWeight: 'normal' } : {};
  },
} satisfies Fonts;
