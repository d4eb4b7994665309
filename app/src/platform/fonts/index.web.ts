import { type Fonts } from './types';

/** Written by scripts/web_fonts.mjs into the web build, beside the font files it names. */
export const webFontsCss = '/fonts/pretendard/pretendard.css';

// Pretendard's own fallbacks: the system's Korean faces, then any sans-serif.
const family =
  'Pretendard, -apple-system, BlinkMacSystemFont, system-ui, Roboto, "Apple SD Gothic Neo", ' +
  '"Noto Sans KR", "Malgun Gothic", "NanumGothic", sans-serif';

// The stylesheet splits every weight into slices by unicode-range, each one a woff2 file the
// browser fetches only when the page shows one of its characters. Until then, or when a file
// cannot be had, the browser draws the fallbacks and swaps the face in later by itself.
export const fonts = {
  load(): Promise<void> {
    return new Promise((resolve, reject) => {
      const present = document.querySelector<HTMLLinkElement>(`link[href="${webFontsCss}"]`);
      if (present) return resolve();
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = webFontsCss;
      link.onload = () => resolve();
      link.onerror = () => reject(new Error(`Could not load ${webFontsCss}`));
      document.head.appendChild(link);
    });
  },
  firstFrameWaitMs: 0,
  // The browser chooses the weight's slices itself.
  face() {
    return { fontFamily: family };
  },
} satisfies Fonts;
