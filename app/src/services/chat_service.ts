import type { ChatActions } from '@sorvela/contract';
import { endpoints } from '@sorvela/contract/constants';
import { ChatMessage } from '../models/chat_message';
import {
  DecodeError,
  integerOf,
  isJsonObject,
  JsonTypeError,
  objectList,
  optionalInt,
  type JsonObject,
} from '../models/json_rules';
import { type ApiService, EndpointClient } from './api_service';

/** The room as the backend saw it when it answered a poll. */
export type PolledRoomState = {
  status: string;
  viewerCount: number;
  pinnedProductId: number | undefined;
  notice: string | undefined;
};

/**
 * One poll's news: the messages after the cursor, the ids of messages deleted since it, and,
 * when the reply carries them, the room's state and heart count.
 */
export type ChatUpdate = {
  messages: ChatMessage[];
  deletedIds: number[];
  room?: PolledRoomState;
  hearts?: number;
};

/** "room": never fatal; a reply without it (or with a broken one) still brings its messages. */
function polledRoomOf(value: unknown): PolledRoomState | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const json = value as JsonObject;
  if (typeof json.status !== 'string') return undefined;
  const count = integerOf(json.viewer_count);
  return {
    status: json.status,
    viewerCount: count !== undefined && count >= 0 ? count : 0,
    pinnedProductId: integerOf(json.pinned_product_id),
    notice: typeof json.notice === 'string' && json.notice !== '' ? json.notice : undefined,
  };
}

/** "deleted_ids": whole numbers; absent or null give none. */
function deletedIdsOf(reply: JsonObject): number[] {
  const value = reply.deleted_ids;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new JsonTypeError('"deleted_ids": expected a list');
  return value.map((item) => {
    const id = typeof item === 'number' ? integerOf(item) : undefined;
    if (id === undefined) throw new DecodeError(`"deleted_ids": not an integer: ${String(item)}`);
    return id;
  });
}

/**
 * The chat endpoint for one room screen, with that screen's cursor: the id of the newest message
 * received so far. Raises whatever the request client or the decoder raises.
 */
export class ChatService {
  lastMessageId = 0;

  private readonly chat: EndpointClient<typeof ChatActions>;

  constructor(api: ApiService) {
    this.chat = new EndpointClient(api, endpoints.chat);
  }

  resetLastMessageId(): void {
    this.lastMessageId = 0;
  }

  /**
   * The room's messages after the cursor, oldest first; moves the cursor to the last one, or
   * to the reply's "last_id" when that is further.
   */
  async getMessages(roomId: number): Promise<ChatMessage[]> {
    return (await this.getUpdate(roomId)).messages;
  }

  /** `getMessages`, with the deletions the reply carries. */
  async getUpdate(roomId: number): Promise<ChatUpdate> {
    const reply = await this.chat.get('messages', {
      room_id: String(roomId),
      last_id: String(this.lastMessageId),
    });
    const messages = objectList(reply, 'messages', ChatMessage.fromJson);
    const deletedIds = deletedIdsOf(reply);
    // Past the last message, the reply may account for rows no client is shown (deleted
    // messages and the records of their deletion): the cursor moves past those too, or every
    // later poll would be answered at once with the same deletions.
    const coveredTo = optionalInt(reply, 'last_id');
    const newest = Math.max(messages[messages.length - 1]?.id ?? 0, coveredTo ?? 0);
    // A late reply to an older request must not move the cursor back.
    if (newest > this.lastMessageId) this.lastMessageId = newest;
    const hearts = integerOf(reply.hearts);
    return {
      messages,
      deletedIds,
      room: polledRoomOf(reply.room),
      ...(hearts !== undefined && hearts >= 0 ? { hearts } : {}),
    };
  }

  /** Sends the taps since the last batch; answers the room's heart count. */
  async sendHearts(roomId: number, count: number): Promise<number | undefined> {
    const reply = await this.chat.post('heart', { room_id: roomId, count });
    return integerOf(reply.hearts);
  }

  async sendMessage(roomId: number, message: string): Promise<void> {
    await this.chat.post('send', { room_id: roomId, message });
  }

  /** The seller's pinned line over the room's chat; null takes it away. Answers the notice set. */
  async setNotice(roomId: number, text: string | null): Promise<string | undefined> {
    const reply = await this.chat.post('set_notice', { room_id: roomId, text });
    const room = reply.room;
    if (!isJsonObject(room)) return undefined;
    return typeof room.notice === 'string' && room.notice !== '' ? room.notice : undefined;
  }
}
