/*
 * Builds the handlers for chat reports, message removal, mutes and user blocks, plus the check
 * that stops a muted viewer from sending. Handlers are generator flows: each repository call is
 * yielded through `wait`, and a thrown HTTP error ends the flow before its later writes. The
 * seller's handlers that name a room or message pass through one ownership check before they read
 * or change moderation data. A mute is stored as an end time, so the send check compares that time
 * with the clock.
 */
import {
  BlockActions,
  ChatModerationActions,
  limits,
  reportReasons,
  type ActionTable,
} from '@sorvela/contract';
import type { AppContext } from '../context.js';
import { nowIso } from '../db/database.js';
import { wait, type Flow } from '../db/flow.js';
import { badRequest, conflict, forbidden, notFound, tooMany } from '../http/errors.js';
import { action, type Action } from '../http/endpoint.js';
import type { ChatRow } from '../repos/chat.js';
import type { UserRow } from '../repos/users.js';

/**
 * Ties each key of a contract table to an action of that entry's type, so a handler map that lacks
 * an action fails to compile.
 */
type Actions<C extends ActionTable> = { [K in keyof C]: Action<C[K]> };

const MESSAGE_GONE = '메시지를 찾을 수 없습니다';

/** Refuses a send from a viewer the room's seller muted, until the mute runs out. */
export function* refuseMuted(ctx: AppContext, roomId: number, user: UserRow): Flow<void> {
  const until = yield* wait(ctx.moderation.mutedUntil(roomId, user.id));
  if (until === undefined) return;
  // The end time found may already have passed; zero or less lets the send through.
  const leftMs = Date.parse(until) - ctx.clock();
  if (leftMs <= 0) return;
  // Rounded up, so the text never says 0 minutes: 90,000 ms left gives 2, and 1 ms gives 1.
  const minutes = Math.ceil(leftMs / 60_000);
  throw forbidden(`채팅이 금지되었습니다. ${minutes}분 후 다시 시도해주세요`);
}

/** The chat endpoint's moderation actions: reports from viewers, the seller's delete and mute. */
export function chatModerationActions(ctx: AppContext): Actions<typeof ChatModerationActions> {
  const { chat, rooms, users, moderation, config, clock, now } = ctx;

  /** A message still in its room's chat. */
  function* shownMessage(messageId: number): Flow<ChatRow> {
    const m = yield* wait(chat.byId(messageId));
    // Rows with `deletes_id` set are refused like messages already deleted, with the same answer
    // as for an unknown id.
    if (m === undefined || m.deletes_id !== null || m.deleted_at !== null) {
      throw notFound(MESSAGE_GONE);
    }
    return m;
  }

  // Callers pass their own refusal text. An unknown room is a 404 before ownership is compared, so
  // the 403 means the room exists but has another seller.
  function* ownRoom(roomId: number, user: UserRow, refusal: string) {
    const room = yield* wait(rooms.byId(roomId));
    if (room === undefined) throw notFound('방송을 찾을 수 없습니다');
    if (room.seller_id !== user.id) throw forbidden(refusal);
    return room;
  }

  return {
    report: action(ChatModerationActions.report, {
      access: 'user',
      handler: function* ({ body, user }) {
        const m = yield* shownMessage(body.message_id);
        // Other chat rows, such as a purchase announcement, cannot be reported.
        if (m.type !== 'message') throw badRequest('신고할 수 없는 메시지입니다');
        if (m.user_id === user.id) throw forbidden('내 메시지는 신고할 수 없습니다');
        if (yield* wait(moderation.hasReported(m.id, user.id))) {
          throw conflict('이미 신고한 메시지입니다');
        }
        // The window slides with the clock: with 600 seconds, reports from the last ten minutes
        // count. With a limit of 5, the sixth is refused.
        const since = nowIso(clock() - config.reportWindowSeconds * 1000);
        if ((yield* wait(moderation.reportsSince(user.id, since))) >= config.reportsPerWindow) {
          throw tooMany('신고가 너무 많습니다. 잠시 후 다시 시도해주세요');
        }
        // Two equal requests can both pass the earlier `hasReported` check, so a falsy result here
        // gives the same conflict.
        if (!(yield* wait(moderation.addReport(m.id, m.room_id, user.id, body.reason, now())))) {
          throw conflict('이미 신고한 메시지입니다');
        }
        return { success: true };
      },
    }),

    delete: action(ChatModerationActions.delete, {
      access: 'seller',
      handler: function* ({ body, user }) {
        // Reads the row directly instead of through `shownMessage`, because an already deleted
        // message must reach the success below and not a 404.
        const m = yield* wait(chat.byId(body.message_id));
        if (m === undefined || m.deletes_id !== null) throw notFound(MESSAGE_GONE);
        // The room comes from the message row, so ownership is checked against the room the
        // message is really in.
        yield* ownRoom(m.room_id, user, '내 방송의 메시지만 삭제할 수 있습니다');
        // Deleting twice is the same as once.
        if (m.deleted_at === null) yield* wait(chat.remove(m.room_id, m.id, user.id, now()));
        return { success: true };
      },
    }),

    mute: action(ChatModerationActions.mute, {
      access: 'seller',
      handler: function* ({ body, user }) {
        const room = yield* ownRoom(body.room_id, user, '내 방송에서만 채팅을 금지할 수 있습니다');
        if (body.user_id === user.id) throw badRequest('자신은 채팅 금지할 수 없습니다');
        if ((yield* wait(users.byId(body.user_id))) === undefined) {
          throw notFound('사용자를 찾을 수 없습니다');
        }
        // Runs before the count so that mutes already over do not use up the room's cap.
        yield* wait(moderation.dropExpiredMutes(room.id, now()));
        if (
          (yield* wait(moderation.activeMutes(room.id, body.user_id))) >= config.chatMutesPerRoom
        ) {
          throw tooMany(`채팅 금지는 한 방송에 ${config.chatMutesPerRoom}명까지 할 수 있습니다`);
        }
        // One value is both stored and returned, so the seller sees the same end time that
        // `refuseMuted` later reads.
        const until = nowIso(clock() + limits.chatMuteMinutes * 60_000);
        yield* wait(moderation.mute(room.id, body.user_id, until));
        return { success: true, muted_until: until };
      },
    }),

    report_counts: action(ChatModerationActions.report_counts, {
      access: 'seller',
      handler: function* ({ user }) {
        return { rooms: yield* wait(moderation.openReportCounts(user.id)) };
      },
    }),

    open_reports: action(ChatModerationActions.open_reports, {
      access: 'seller',
      handler: function* ({ query, user }) {
        const room = yield* ownRoom(Number(query.room_id), user, '내 방송의 신고만 볼 수 있습니다');
        const rows = yield* wait(
          moderation.reportedMessages(room.id, limits.reportedMessagesShown),
        );
        // The last row is taken as the oldest, which depends on the list running from newest to
        // oldest. With no rows there is no id to pass on, and the reasons query is skipped.
        const oldest = rows.at(-1)?.message_id;
        const given =
          oldest === undefined ? [] : yield* wait(moderation.reportReasons(room.id, oldest));
        // Ids go through `Number` on both sides so that they compare by value. Filtering the
        // contract's reason list gives each message its reasons in that list's order, once each:
        // three reports with one reason yield a single entry, while `reports` carries the count.
        return {
          messages: rows.map((r) => ({
            message_id: Number(r.message_id),
            user_id: Number(r.user_id),
            nickname: r.nickname,
            message: r.message,
            created_at: r.created_at,
            deleted: r.deleted_at !== null,
            reports: Number(r.reports),
            reasons: reportReasons.filter((reason) =>
              given.some(
                (g) => Number(g.message_id) === Number(r.message_id) && g.reason === reason,
              ),
            ),
          })),
        };
      },
    }),

    dismiss_reports: action(ChatModerationActions.dismiss_reports, {
      access: 'seller',
      handler: function* ({ body, user }) {
        const room = yield* ownRoom(body.room_id, user, '내 방송의 신고만 처리할 수 있습니다');
        return { success: true, dismissed: yield* wait(moderation.dismissReports(room.id, now())) };
      },
    }),
  };
}

/** The auth endpoint's block list actions. */
export function blockActions(ctx: AppContext): Actions<typeof BlockActions> {
  const { users, moderation, config, now } = ctx;
  return {
    block: action(BlockActions.block, {
      access: 'user',
      handler: function* ({ body, user }) {
        if (body.user_id === user.id) throw badRequest('자신은 차단할 수 없습니다');
        if ((yield* wait(users.byId(body.user_id))) === undefined) {
          throw notFound('사용자를 찾을 수 없습니다');
        }
        // Comes before the cap, so repeating a block succeeds even when the list is full.
        if (yield* wait(moderation.isBlocked(user.id, body.user_id))) return { success: true };
        if ((yield* wait(moderation.blockCount(user.id))) >= config.blocksPerUser) {
          throw conflict(`차단은 ${config.blocksPerUser}명까지 할 수 있습니다`);
        }
        yield* wait(moderation.block(user.id, body.user_id, now()));
        return { success: true };
      },
    }),

    unblock: action(BlockActions.unblock, {
      access: 'user',
      handler: function* ({ body, user }) {
        // The target is not looked up and the result is not examined, so the answer does not tell
        // whether a block existed.
        yield* wait(moderation.unblock(user.id, body.user_id));
        return { success: true };
      },
    }),

    blocks: action(BlockActions.blocks, {
      access: 'user',
      handler: function* ({ user }) {
        return { blocks: yield* wait(moderation.blocksOf(user.id)) };
      },
    }),
  };
}
