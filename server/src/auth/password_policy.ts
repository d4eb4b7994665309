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
  return undefined;
}
