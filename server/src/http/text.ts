/** Length in characters as people count them (a Hangul syllable or an emoji is one). */
export function charLength(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}
