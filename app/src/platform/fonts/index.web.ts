import { type Fonts } from './types';

/**
 * The build's font stylesheet (scripts/web_fonts.mjs), which index.html links under a hashed name
 * with this attribute; a page without it (a development server) has no web fonts.
 */
export const webFontsLink = 'link[rel="stylesheet"][data-fonts]';

// Pretendard's own fallbacks: the system's Korean faces, then any sans-serif.
const family =
  'Pretendard, -apple-system, BlinkMacSystemFont, system-ui, Roboto, "Apple SD Gothic Neo", ' +
  '"Noto Sans KR", "Malgun Gothic", "NanumGothic", sans-serif';

// The stylesheet, there before the script runs, splits every weight into slices by
// unicode-range, each one a woff2 file the browser fetches only when the page shows one of its
// characters, and names a file of the app's own texts that the page preloads. Until a file is
// there, or when it cannot be had, the browser draws the fallbacks and swaps the face in later by
// itself: nothing waits on it.
export const fonts = {
  load(): Promise<void> {
    const link = document.querySelector<HTMLLinkElement>(webFontsLink);
    if (!link) return Promise.reject(new Error('This page links no web fonts'));
    if (link.sheet) return Promise.resolve();
    return new Promise((resolve, reject) => {
      link.addEventListener('load', () => resolve(), { once: true });
      link.addEventListener('error', () => reject(new Error(`Could not load ${link.href}`)), {
        once: true,
      });
    });
  },
  firstFrameWaitMs: 0,
  // The browser chooses the weight's slices itself.
  face() {
    return { fontFamily: family };
  },
} satisfies Fonts;
