import { flag, type JsonObject, optionalDateTime, strictInt, textOr } from './json_rules';

/** One line of a room's chat: a viewer's message, or a "system" or "purchase" line the backend writes. */
export class ChatMessage {
  constructor(
    readonly id: number,
    readonly roomId: number,
    readonly userId: number,
    readonly userNickname: string,
    readonly message: string,
    readonly type: string,
    readonly createdAt: Date | undefined,
    /** Written by the room's seller: the chat marks it. */
    readonly isHost: boolean = false,
  ) {}

  /** Reads the keys in a fixed order, so the first bad key decides the error. */
  static fromJson(json: JsonObject): ChatMessage {
    const id = strictInt(json, 'id');
    const roomId = strictInt(json, 'room_id');
    const userId = strictInt(json, 'user_id');
    const userNickname = textOr(json, 'user_nickname', '');
    const message = textOr(json, 'message', '');
    const type = textOr(json, 'type', 'message');
    const createdAt = optionalDateTime(json, 'created_at');
    const isHost = flag(json, 'is_host');
    return new ChatMessage(id, roomId, userId, userNickname, message, type, createdAt, isHost);
  }
}
