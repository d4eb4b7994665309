/** Length in characters as people count them (a Hangul syllable or an emoji is one). */
export function charLength(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/**
 * Characters that draw nothing: controls, format characters (zero-width spaces and joiners,
 * direction marks and overrides, the byte order mark), variation selectors, the Hangul fillers
 * and the blank Braille pattern.
 */
const INVISIBLE =
  /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Variation_Selector}\u2800\u3164\uFFA0]|\u115F|\u1160|\u034F|\u17B4|\u17B5/gu;

/** The text without what draws nothing, trimmed: empty when nothing would show. */
export function visibleText(s: string): string {
  return s.replace(INVISIBLE, '').trim();
}

/**
 * What a name looks like, for telling look-alikes apart: compatibility forms folded (full-width
 * letters, composed jamo), case folded, invisible characters and white space dropped.
 */
export function lookAlikeKey(s: string): string {
  const folded = s.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
  return folded.replace(INVISIBLE, '').replace(/\s+/gu, '');
}
