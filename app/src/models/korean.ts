const hangulFirst = 0xac00;
const hangulLast = 0xd7a3;

// Digits and Latin letters as Korean reads them: whether the spoken name ends in a consonant.
const digitsWithFinal = new Set(['0', '1', '3', '6', '7', '8']);
const lettersWithFinal = new Set(['l', 'm', 'n', 'r']);

/**
 * The object particle after `word`: "을" after a final consonant, "를" after a vowel, chosen
 * from the last syllable that decides it (closing brackets, quotes and spaces are skipped).
 * Where nothing decides it, "을(를)".
 */
export function objectParticle(word: string): string {
  const chars = [...word.trim()];
  for (let i = chars.length - 1; i >= 0; i--) {
    const ch = chars[i]!;
    const code = ch.codePointAt(0)!;
    if (code >= hangulFirst && code <= hangulLast) {
      return (code - hangulFirst) % 28 === 0 ? '를' : '을';
    }
    if (/[0-9]/.test(ch)) return digitsWithFinal.has(ch) ? '을' : '를';
    if (/[A-Za-z]/.test(ch)) return lettersWithFinal.has(ch.toLowerCase()) ? '을' : '를';
    if (/[\s)\]}"'”’」』>]/.test(ch)) continue;
    break;
  }
  return '을(를)';
}
