import { Type, type Static } from 'typebox';
import {
  Body,
  Id,
  IdText,
  Nullable,
  OneOf,
  Query,
  Reply,
  RowId,
  Success,
  Timestamp,
  type ActionTable,
} from './common.ts';
import { ChatModerationActions } from './moderation.ts';
import { limits } from './constants.ts';
import { Room, RoomStatus } from './rooms.ts';

/** "system" and "purchase" messages are written by the backend itself. */
export const ChatType = OneOf(['message', 'system', 'purchase']);
export type ChatType = Static<typeof ChatType>;

export const ChatMessage = Reply({
  id: RowId,
  room_id: RowId,
  /** 0 for the messages the backend writes itself. */
  user_id: RowId,
  user_nickname: Type.String(),
  message: Type.String(),
  type: ChatType,
  created_at: Timestamp,
  /** Written by the room's seller. */
  is_host: Type.Boolean(),
});
export type ChatMessage = Static<typeof ChatMessage>;

/** The room as the backend sees it when it answers a poll. */
export const PolledRoom = Reply({
  status: RoomStatus,
  viewer_count: Type.Integer({ minimum: 0 }),
  pinned_product_id: Nullable(RowId),
  notice: Nullable(Type.String()),
});
export type PolledRoom = Static<typeof PolledRoom>;

export const ChatActions = {
  /**
   * The room's messages with an id above "last_id", oldest first, and the ids of messages the
   * room's seller deleted since that cursor (which a client drops from what it shows). The
   * reply's "last_id", when there is one, is the newest id it accounts for, past its last
   * message (the rows after that are hidden ones: deleted messages and the records of their
   * deletion); a client's next cursor is that id, so its next poll waits for the next message.
   */
  messages: {
    method: 'GET',
    query: Query({ room_id: IdText, last_id: Type.Optional(IdText) }),
    reply: Reply({
      messages: Type.Array(ChatMessage),
      deleted_ids: Type.Array(RowId),
      last_id: Type.Optional(RowId),
      room: PolledRoom,
      /** Hearts the room's viewers sent, all together. */
      hearts: Type.Integer({ minimum: 0 }),
    }),
  },
  /** Hearts a viewer tapped since their last send, in one batch. */
  heart: {
    method: 'POST',
    body: Body({
      room_id: Id,
      count: Type.Integer({ minimum: 1, maximum: limits.heartsPerBatch }),
    }),
    reply: Reply({ success: Success, hearts: Type.Integer({ minimum: 0 }) }),
  },
  send: {
    method: 'POST',
    body: Body({ room_id: Id, message: Type.String({ maxLength: 10_000 }) }),
    reply: Reply({ success: Success, chat_message: ChatMessage }),
  },
  /** The seller's one pinned line over the room's chat; null (or blank) takes it away. */
  set_notice: {
    method: 'POST',
    body: Body({ room_id: Id, text: Nullable(Type.String({ maxLength: 1000 })) }),
    reply: Reply({ room: Room }),
  },
  ...ChatModerationActions,
} as const satisfies ActionTable;
