import { Type, type Static } from 'typebox';
import {
  Body,
  Id,
  IdText,
  OneOf,
  Query,
  Reply,
  RowId,
  Success,
  Timestamp,
  type ActionTable,
} from './common.ts';
import { limits, reportReasons } from './constants.ts';

export const ReportReason = OneOf(reportReasons);
export type ReportReason = Static<typeof ReportReason>;

/** A room's open (not yet dismissed) reports, as its seller's dashboard counts them. */
export const RoomReports = Reply({ room_id: RowId, open_reports: Type.Integer({ minimum: 1 }) });
export type RoomReports = Static<typeof RoomReports>;

/** A reported message as its room's seller looks at it before dismissing its reports. */
export const ReportedMessage = Reply({
  message_id: RowId,
  /** Who wrote it, and what. */
  user_id: RowId,
  nickname: Type.String(),
  message: Type.String(),
  created_at: Timestamp,
  /** Already taken out of the chat. */
  deleted: Type.Boolean(),
  /** Open reports on it, and the reasons they gave (each once, in the order of `reportReasons`). */
  reports: Type.Integer({ minimum: 1 }),
  reasons: Type.Array(ReportReason),
});
export type ReportedMessage = Static<typeof ReportedMessage>;

/** The chat's moderation: viewers report messages, the room's seller deletes and mutes. */
export const ChatModerationActions = {
  /** One report per viewer and message; nobody reports their own. */
  report: {
    method: 'POST',
    body: Body({ message_id: Id, reason: ReportReason }),
    reply: Reply({ success: Success }),
  },
  /** The room's seller takes a message out of the chat for every viewer. */
  delete: {
    method: 'POST',
    body: Body({ message_id: Id }),
    reply: Reply({ success: Success }),
  },
  /** The room's seller keeps a viewer from sending in that room for a while. */
  mute: {
    method: 'POST',
    body: Body({ room_id: Id, user_id: Id }),
    reply: Reply({ success: Success, muted_until: Timestamp }),
  },
  /** The caller's rooms that have open reports. */
  report_counts: {
    method: 'GET',
    reply: Reply({ rooms: Type.Array(RoomReports) }),
  },
  /**
   * What the open reports of one of the caller's rooms are about: the reported messages, newest
   * first, at most `limits.reportedMessagesShown`.
   */
  open_reports: {
    method: 'GET',
    query: Query({ room_id: IdText }),
    reply: Reply({
      messages: Type.Array(ReportedMessage, { maxItems: limits.reportedMessagesShown }),
    }),
  },
  /** Marks every open report of one of the caller's rooms as handled. */
  dismiss_reports: {
    method: 'POST',
    body: Body({ room_id: Id }),
    reply: Reply({ success: Success, dismissed: Type.Integer({ minimum: 0 }) }),
  },
} as const satisfies ActionTable;

/** Someone the caller blocked. */
export const BlockedUser = Reply({
  user_id: RowId,
  nickname: Type.String(),
  created_at: Timestamp,
});
export type BlockedUser = Static<typeof BlockedUser>;

/** A viewer's block list: whose chat messages their app hides, who may not ask them for a call. */
export const BlockActions = {
  block: { method: 'POST', body: Body({ user_id: Id }), reply: Reply({ success: Success }) },
  unblock: { method: 'POST', body: Body({ user_id: Id }), reply: Reply({ success: Success }) },
  /** Newest first. */
  blocks: { method: 'GET', reply: Reply({ blocks: Type.Array(BlockedUser) }) },
} as const satisfies ActionTable;
