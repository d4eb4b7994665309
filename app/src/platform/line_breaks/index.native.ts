import type { LineBreaks } from './types';

/**
 * WORD JOINER (U+2060): invisible, no width, and no line break on either side of it. Android's
 * text offers no word-based style for Hangul (the browser's `word-break: keep-all`), so it breaks
 * between any two syllables. Joining the letters of a word keeps it whole; a word wider than the
 * line is still broken where it must be, as `overflow-wrap: anywhere` does in the browser.
 */
export const wordJoiner = '\u2060';

function isHangul(code: number): boolean {
  return (
    (code >= 0xac00 && code <= 0xd7a3) || // syllables
    (code >= 0x1100 && code <= 0x11ff) || // jamo
    (code >= 0x3130 && code <= 0x318f) || // compatibility jamo
    (code >= 0xa960 && code <= 0xa97f) || // extended jamo A
    (code >= 0xd7b0 && code <= 0xd7ff) // extended jamo B
  );
}

function isAsciiLetterOrDigit(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a)
  );
}

/**
 * Joins two neighbours where one is a Hangul letter and the other a Hangul letter, a Latin letter
 * or a digit ("LIVE방송", "3시"). Spaces, punctuation and other scripts are left as they are, so
 * lines still break after a comma or between words.
 */
export function joinWords(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    out += text[i];
    const next = text.charCodeAt(i + 1);
    if (Number.isNaN(next)) continue;
    const hangulPair =
      (isHangul(code) && (isHangul(next) || isAsciiLetterOrDigit(next))) ||
      (isAsciiLetterOrDigit(code) && isHangul(next));
    if (hangulPair) out += wordJoiner;
  }
  return out;
}

export const lineBreaks = { keepWords: joinWords } satisfies LineBreaks;
