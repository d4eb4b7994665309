import type { BodyOf, ChatActions } from '@sorvela/contract';
import { endpoints } from '@sorvela/contract/constants';
import { ChatMessage } from '../models/chat_message';
import { objectList } from '../models/json_rules';
import type { ApiService } from './api_service';

const chatEndpoint = endpoints.chat;

/**
 * The chat endpoint for one room screen, with that screen's cursor: the id of the newest message
 * received so far. Raises whatever the request client or the decoder raises.
 */
export class ChatService {
  lastMessageId = 0;

  constructor(private readonly _api: ApiService) {}

  resetLastMessageId(): void {
    this.lastMessageId = 0;
  }

  /** The room's messages after the cursor, oldest first; moves the cursor to the last one. */
  async getMessages(roomId: number): Promise<ChatMessage[]> {
    const reply = await this._api.get(chatEndpoint, {
      action: 'messages',
      room_id: String(roomId),
      last_id: String(this.lastMessageId),
    });
    const messages = objectList(reply, 'messages', ChatMessage.fromJson);
    const last = messages[messages.length - 1];
    // A late reply to an older request must not move the cursor back.
    if (last !== undefined && last.id > this.lastMessageId) this.lastMessageId = last.id;
    return messages;
  }

  async sendMessage(roomId: number, message: string): Promise<void> {
    await this._api.post(
      chatEndpoint,
      { room_id: roomId, message } satisfies BodyOf<typeof ChatActions.send>,
      { action: 'send' },
    );
  }
}
