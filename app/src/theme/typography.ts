/** The app's one typeface, loaded by the font scope before the first screen draws. */
export const fontFamily = 'Pretendard';
