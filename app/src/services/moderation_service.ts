import type { BlockActions, BodyOf, ChatModerationActions, ReportReason } from '@sorvela/contract';
import { endpoints } from '@sorvela/contract/constants';
import { type JsonObject, objectList, strictInt, textOr } from '../models/json_rules';
import type { ApiService } from './api_service';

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
  constructor(private readonly api: ApiService) {}

  async report(messageId: number, reason: ReportReason): Promise<void> {
    const body: BodyOf<typeof ChatModerationActions.report> = { message_id: messageId, reason };
    await this.api.post(endpoints.chat, body, { action: 'report' });
  }

  async deleteMessage(messageId: number): Promise<void> {
    const body: BodyOf<typeof ChatModerationActions.delete> = { message_id: messageId };
    await this.api.post(endpoints.chat, body, { action: 'delete' });
  }

  async mute(roomId: number, userId: number): Promise<void> {
    const body: BodyOf<typeof ChatModerationActions.mute> = { room_id: roomId, user_id: userId };
    await this.api.post(endpoints.chat, body, { action: 'mute' });
  }

  async reportCounts(): Promise<RoomReports[]> {
    const reply = await this.api.get(endpoints.chat, { action: 'report_counts' });
    return objectList(reply, 'rooms', roomReportsOf);
  }

  async dismissReports(roomId: number): Promise<void> {
    const body: BodyOf<typeof ChatModerationActions.dismiss_reports> = { room_id: roomId };
    await this.api.post(endpoints.chat, body, { action: 'dismiss_reports' });
  }

  async block(userId: number): Promise<void> {
    const body: BodyOf<typeof BlockActions.block> = { user_id: userId };
    await this.api.post(endpoints.auth, body, { action: 'block' });
  }

  async unblock(userId: number): Promise<void> {
    const body: BodyOf<typeof BlockActions.unblock> = { user_id: userId };
    await this.api.post(endpoints.auth, body, { action: 'unblock' });
  }

  async blocks(): Promise<BlockedUser[]> {
    const reply = await this.api.get(endpoints.auth, { action: 'blocks' });
    return objectList(reply, 'blocks', blockedUserOf);
  }
}
