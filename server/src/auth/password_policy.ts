import { readFileSync } from 'node:fs';

const COMMON = new Set(
  readFileSync(new URL('./common_passwords.txt', import.meta.url), 'utf8')
    .split('\n')
    .map((line) => line.trim().toLowerCase())
    .filter((line) => line !== '' && !line.startsWith('#')),
);

/** Why a new account may not have this password (a text for the user), or undefined. */
export function passwordRefusal(username: string, password: string): string | undefined {
  const typed = password.trim().toLowerCase();
  if (typed === username.toLowerCase()) return '아이디와 같은 비밀번호는 사용할 수 없습니다';
  if (COMMON.has(typed)) return '너무 흔한 비밀번호입니다. 다른 비밀번호를 입력해주세요';
  if (isRepeated(typed)) return '같은 글자나 패턴을 반복한 비밀번호는 사용할 수 없습니다';
  return undefined;
}

/**
 * One short run said over and over ("aaaaaaaa", "abcabcab"): the text repeats with a period of at
 * most half its length, the last repetition possibly cut short.
 */
function isRepeated(text: string): boolean {
  const chars = [...text];
  for (let period = 1; period * 2 <= chars.length; period++) {
    if (chars.every((c, i) => i < period || c === chars[i - period])) return true;
  }
  return false;
}
