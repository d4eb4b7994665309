import type { ChatActions } from '@sorvela/contract';
import { endpoints } from '@sorvela/contract/constants';
import { ChatMessage } from '../models/chat_message';
import {
  DecodeError,
  integerOf,
  JsonTypeError,
  objectList,
  optionalInt,
  type JsonObject,
} from '../models/json_rules';
import { type ApiService, EndpointClient } from './api_service';

/** One poll's news: the messages after the cursor, and the ids of messages deleted since it. */
export type ChatUpdate = { messages: ChatMessage[]; deletedIds: number[] };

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
    return { messages, deletedIds };
  }

  async sendMessage(roomId: number, message: string): Promise<void> {
    await this.chat.post('send', { room_id: roomId, message });
  }
}
