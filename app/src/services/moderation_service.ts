import type { BlockActions, ChatModerationActions, ReportReason } from '@sorvela/contract';
import { endpoints } from '@sorvela/contract/constants';
import { type JsonObject, objectList, strictInt, textOr } from '../models/json_rules';
import { type ApiService, EndpointClient } from './api_service';

/** Someone the signed-in user blocked. */
export type BlockedUser = { userId: number; nickname: string };

/** A room of the signed-in seller with reports nobody has looked at yet. */
export type RoomReports = { roomId: number; openReports: number };

const blockedUserOf = (json: JsonObject): BlockedUser => ({
  userId: strictInt(json, 'user_id'),
  nickname: textOr(json, 'nickname', ''),
});

const roomReportsOf = (json: JsonObject): RoomReports => ({
  roomId: strictInt(json, 'room_id'),
  openReports: strictInt(json, 'open_reports'),
});

/**
 * Keeping the chat clean: reports and blocks for every viewer, deleting and muting for the
 * room's seller, and the seller's count of open reports. Raises what the request client raises.
 */
export class ModerationService {
  private readonly chat: EndpointClient<typeof ChatModerationActions>;
  private readonly auth: EndpointClient<typeof BlockActions>;

  constructor(api: ApiService) {
    this.chat = new EndpointClient(api, endpoints.chat);
    this.auth = new EndpointClient(api, endpoints.auth);
  }

  async report(messageId: number, reason: ReportReason): Promise<void> {
    await this.chat.post('report', { message_id: messageId, reason });
  }

  async deleteMessage(messageId: number): Promise<void> {
    await this.chat.post('delete', { message_id: messageId });
  }

  async mute(roomId: number, userId: number): Promise<void> {
    await this.chat.post('mute', { room_id: roomId, user_id: userId });
  }

  async reportCounts(): Promise<RoomReports[]> {
    const reply = await this.chat.get('report_counts');
    return objectList(reply, 'rooms', roomReportsOf);
  }

  async dismissReports(roomId: number): Promise<void> {
    await this.chat.post('dismiss_reports', { room_id: roomId });
  }

  async block(userId: number): Promise<void> {
    await this.auth.post('block', { user_id: userId });
  }

  async unblock(userId: number): Promise<void> {
    await this.auth.post('unblock', { user_id: userId });
  }

  async blocks(): Promise<BlockedUser[]> {
    const reply = await this.auth.get('blocks');
    return objectList(reply, 'blocks', blockedUserOf);
  }
}
