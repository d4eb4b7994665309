/*
 * Checks how one chat line is decoded and which malformed fields make the decode throw. Each case
 * starts from one complete line, overrides or drops keys through a shared helper and decodes the
 * result, so a case states only what differs. One table holds input that is accepted, often
 * through a default; the other holds input that fails the whole message.
 */
import { ChatMessage } from './chat_message';
import type { JsonObject } from './json_rules';

const line: JsonObject = {
  id: 41,
  room_id: 7,
  user_id: 3,
  user_nickname: '하늘',
  message: '안녕하세요',
  type: 'message',
  created_at: '2026-03-01 10:00:00',
};

function decode(change: JsonObject, drop: string[] = []): ChatMessage {
  const json: JsonObject = { ...line, ...change };
  // Deletes from the spread copy, so the shared `line` stays complete for the next case.
  for (const key of drop) delete json[key];
  return ChatMessage.fromJson(json);
}

describe('ChatMessage.fromJson', () => {
  it('decodes every field', () => {
    // The text names no zone, so local time is expected; month index 2 is March.
    expect(decode({})).toEqual(
      new ChatMessage(41, 7, 3, '하늘', '안녕하세요', 'message', new Date(2026, 2, 1, 10, 0, 0)),
    );
  });

  it.each<[string, JsonObject, string[], Partial<ChatMessage>]>([
    ['ids given as text', { id: '41', user_id: '0' }, [], { id: 41, userId: 0 }],
    [
      'null nickname and message',
      { user_nickname: null, message: null },
      [],
      { userNickname: '', message: '' },
    ],
    ['no type', {}, ['type'], { type: 'message' }],
    [
      'a system line from user 0',
      { type: 'system', user_id: 0 },
      [],
      { type: 'system', userId: 0 },
    ],
    ['a date that does not parse', { created_at: 'yesterday' }, [], { createdAt: undefined }],
    ["the room seller's line", { is_host: true }, [], { isHost: true }],
    ['no host flag', {}, ['is_host'], { isHost: false }],
  ])('%s', (_name, change, drop, expected) => {
    expect(decode(change, drop)).toMatchObject(expected);
  });

  // A system or purchase line without a numeric sender fails like any other message.
  it.each<[string, JsonObject, string[]]>([
    ['no user_id', { type: 'system' }, ['user_id']],
    ['user_id that is not a number', { user_id: 'system' }, []],
    ['fractional id', { id: 41.5 }, []],
    ['numeric nickname', { user_nickname: 7 }, []],
    ['numeric created_at', { created_at: 1700000000 }, []],
  ])('fails on %s', (_name, change, drop) => {
    // A fallback covers only absent or null, so a numeric nickname throws.
    expect(() => decode(change, drop)).toThrow();
  });
});
