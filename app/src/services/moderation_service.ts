import type { BlockActions, ChatModerationActions, ReportReason } from '@sorvela/contract';
import { endpoints } from '@sorvela/contract/constants';
import { flag, type JsonObject, objectList, strictInt, textOr } from '../models/json_rules';
import { type ApiService, EndpointClient } from './api_service';

/** Someone the signed-in user blocked. */
export type BlockedUser = { userId: number; nickname: string };

/** A room of the signed-in seller with reports nobody has looked at yet. */
export type RoomReports = { roomId: number; openReports: number };

/** A reported message, as the room's seller looks at it before dismissing its reports. */
export type ReportedMessage = {
  messageId: number;
  nickname: string;
  message: string;
  deleted: boolean;
  reports: number;
  reasons: string[];
};

const reportedMessageOf = (json: JsonObject): ReportedMessage => {
  const reasons = json.reasons;
  return {
    messageId: strictInt(json, 'message_id'),
    nickname: textOr(json, 'nickname', ''),
    message: textOr(json, 'message', ''),
    deleted: flag(json, 'deleted'),
    reports: strictInt(json, 'reports'),
    reasons: Array.isArray(reasons) ? reasons.filter((r) => typeof r === 'string') : [],
  };
};

/**
 * The user id is read strictly because unblocking needs it; the nickname has a fallback since it
 * is only text.
 */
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

  /** What the room's open reports are about, newest message first. */
  async openReports(roomId: number): Promise<ReportedMessage[]> {
    const reply = await this.chat.get('open_reports', { room_id: String(roomId) });
    return objectList(reply, 'messages', reportedMessageOf);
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
