import { SYSTEM_NICKNAME } from '../repos/chat.js';
import { lookAlikeKey, visibleText } from '../http/text.js';

const CONTROL = /\p{Cc}/u;
// Marks, embeddings, overrides and isolates: they can make a name read as something else.
const BIDI = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

/** Names that would pass for the service speaking. */
const RESERVED = new Set(
  [
    SYSTEM_NICKNAME,
    '시스템',
    '공지',
    '공지사항',
    '관리자',
    '운영자',
    '운영팀',
    'Sorvela',
    'Sorvela Live',
    'admin',
    'administrator',
    'system',
  ].map(lookAlikeKey),
);

/** Why no account may take this (trimmed) nickname, a text for the user; or undefined. */
export function nicknameRefusal(nickname: string): string | undefined {
  if (CONTROL.test(nickname)) return '닉네임에 제어 문자는 쓸 수 없습니다';
  if (BIDI.test(nickname)) return '닉네임에 글자 방향을 바꾸는 문자는 쓸 수 없습니다';
  if (visibleText(nickname) === '') return '닉네임은 보이는 글자로 입력해주세요';
  if (RESERVED.has(lookAlikeKey(nickname))) return '사용할 수 없는 닉네임입니다';
  return undefined;
}
