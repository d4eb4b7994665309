import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ChatActions, endpoints, limits } from '@sorvela/contract';
import type { Answer } from '../chat_cache.js';
import type { AppContext } from '../context.js';
import { run, wait, type Flow } from '../db/flow.js';
import { badRequest, conflict, forbidden, notFound, tooMany } from '../http/errors.js';
import { action, endpoint } from '../http/endpoint.js';
import { chatJson, roomJson } from '../http/present.js';
import { chatKey } from '../held_polls.js';
import { charLength, visibleText } from '../http/text.js';
import type { UserRow } from '../repos/users.js';
import { chatModerationActions, refuseMuted } from './moderation.js';

const BACKLOG = 50;
/** A client far behind catches up over a few polls instead of in one huge reply. */
const PAGE = 200;
const JSON_TYPE = 'application/json; charset=utf-8';

export function registerChatRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { rooms, chat, viewers, anonymous, now, chatCaches, heldPolls, roomStates, audience } = ctx;
  // Each batch writes to the room's heart count.
  const hearts = ctx.shared.limiter('heart', {
    limit: ctx.config.heartsPerWindow,
    windowMs: ctx.config.heartWindowSeconds * 1000,
  });
  const holdMs = ctx.config.chatPollHoldMs;
  const { replies: cache, tail } = chatCaches;
  // Each send writes a row: one account cannot loop them, from any number of processes.
  const sends = ctx.shared.limiter('chat-send', {
    limit: ctx.config.chatSendsPerWindow,
    windowMs: ctx.config.chatSendWindowSeconds * 1000,
  });
  // A room nobody polls any more gives its cached chat back, even on a server nobody calls.
  const sweep = setInterval(
    () => chatCaches.sweep(),
    Math.min(ctx.config.chatCacheIdleSeconds * 500, 30_000),
  );
  sweep.unref();
  app.addHook('onClose', (_app, done) => {
    clearInterval(sweep);
    done();
  });

  /**
   * Counts the poll's viewer; who they are, and the cookie to set for a new signed-out one. The
   * room's own seller, polling the chat from the broadcast, is not an audience.
   */
  function countViewer(
    req: FastifyRequest,
    roomId: number,
    user: UserRow | undefined,
    isHost: boolean,
  ): { viewer: string; setCookie: string | undefined } {
    if (user !== undefined) {
      const viewer = `u:${user.id}`;
      if (!isHost) viewers.seen(roomId, viewer);
      return { viewer, setCookie: undefined };
    }
    const who = anonymous.identify(req.headers.cookie, req.ip, req.headers['user-agent']);
    if (who.replaces !== undefined) viewers.forget(roomId, who.replaces);
    viewers.seen(roomId, who.id);
    return { viewer: who.id, setCookie: who.setCookie };
  }

  /**
   * "last_id" for an answer that holds every change up to `newest` but whose last message is
   * older: the rows after it are hidden (deleted messages and the records of their deletion),
   * and a client that moves its cursor past them is held until the next message instead of
   * being answered at once with the same deletions.
   */
  const coveredTo = (newest: number, cursor: number) =>
    newest > cursor ? `,"last_id":${newest}` : '';

  /** The encoded answer to a poll with `lastId`, `newest` being the room's newest row. */
  function* messagesAfter(roomId: number, lastId: number, newest: number): Flow<Answer> {
    if (lastId === 0) {
      // A first poll shows nothing that was deleted, so it has nothing to take back either.
      const rows = yield* wait(chat.latest(roomId, BACKLOG));
      const messages = JSON.stringify(rows.map(chatJson));
      const covered = coveredTo(newest, rows.at(-1)?.id ?? 0);
      const body = `{"messages":${messages},"deleted_ids":[]${covered}}`;
      return { body: Buffer.from(body), settled: false };
    }
    const deleted = yield* wait(chat.deletedAfter(roomId, lastId, limits.chatDeletionsPerReply));
    const { json: page, reach } = yield* wait(tail.page(roomId, lastId, newest, PAGE));
    // A full page, or a full list of deletions, leaves rows for the next poll to tell of.
    const complete = page.length < PAGE && deleted.length < limits.chatDeletionsPerReply;
    const last =
      page.length === 0 ? lastId : (JSON.parse(page[page.length - 1]) as { id: number }).id;
    // Only as far as the read behind this page saw, whatever the room's newest id says.
    const covered = complete ? coveredTo(Math.min(newest, reach), last) : '';
    return {
      body: Buffer.from(
        `{"messages":[${page.join(',')}],"deleted_ids":[${deleted.join(',')}]${covered}}`,
      ),
      // A full page changes only with a deletion, which the cache tells apart.
      settled: page.length === PAGE,
    };
  }

  endpoint<typeof ChatActions>(
    app,
    endpoints.chat,
    {
      messages: action(ChatActions.messages, {
        access: 'optional',
        handler: function* ({ req, reply, query, user }) {
          const roomId = Number(query.room_id);
          if (!(yield* wait(rooms.exists(roomId)))) throw notFound('방송을 찾을 수 없습니다');
          const lastId = query.last_id === undefined ? 0 : Number(query.last_id);
          // The room's state is cached per process, so asking whose room it is costs no read.
          const isHost =
            user?.role === 'seller' && (yield* wait(roomStates.get(roomId)))?.seller_id === user.id;
          const { viewer, setCookie } = countViewer(req, roomId, user, isHost);
          if (setCookie !== undefined) reply.header('set-cookie', setCookie);
          let newest = yield* wait(chat.newestId(roomId));
          // Nothing new yet: wait for the room's next message, up to the bound.
          if (lastId >= newest && holdMs > 0) {
            const until = performance.now() + holdMs;
            for (;;) {
              const held = heldPolls.hold(
                chatKey(roomId),
                until - performance.now(),
                reply,
                viewer,
              );
              if (held === undefined) break;
              const end = yield* wait(held);
              if (end === 'closing' || end === 'gone') break;
              newest = yield* wait(chat.newestId(roomId));
              if (lastId < newest || end === 'timeout') break;
            }
          }
          const deletion = yield* wait(chat.newestDeletionId(roomId));
          // Any cursor at or past the newest message has the same (empty) answer.
          const key = lastId >= newest ? newest : lastId;
          const body = yield* wait(
            cache.get({ roomId, newest, deletion }, key, () =>
              run(messagesAfter(roomId, lastId, newest)),
            ),
          );
          // The room as it stands at the answer, after the cached messages (whose closing brace
          // it takes over): the messages stay shared, this part is the room's own.
          const room = yield* wait(roomStates.get(roomId));
          if (room === undefined) throw notFound('방송을 찾을 수 없습니다');
          if (room.status === 'live' && !isHost) audience.seen(roomId, viewer);
          const suffix = roomStates.suffix(roomId, room, viewers.count(roomId));
          reply.header('content-type', JSON_TYPE);
          return Buffer.concat([body.subarray(0, body.length - 1), suffix]);
        },
      }),

      send: action(ChatActions.send, {
        access: 'user',
        handler: function* ({ body, user }) {
          const text = body.message.trim();
          // A message of zero-width characters shows as nothing: it is as empty as one of blanks.
          if (visibleText(text) === '') throw badRequest('메시지를 입력해주세요');
          if (charLength(text) > limits.chatMessageChars) {
            throw badRequest(`메시지는 ${limits.chatMessageChars}자 이하로 입력해주세요`);
          }
          const room = yield* wait(roomStates.get(body.room_id));
          if (room === undefined) throw notFound('방송을 찾을 수 없습니다');
          // A seller's block bars the buyer from the seller's rooms, chat included.
          if (yield* wait(ctx.moderation.isBlocked(room.seller_id, user.id))) {
            throw forbidden('판매자가 차단하여 이 방송에서 채팅할 수 없습니다');
          }
          yield* refuseMuted(ctx, body.room_id, user);
          if (!(yield* wait(sends.take(`${user.id}`)))) {
            throw tooMany('메시지를 너무 빨리 보내고 있습니다. 잠시 후 다시 시도해주세요');
          }
          const byHost = room.seller_id === user.id;
          const row = yield* wait(
            chat.add(body.room_id, user.id, user.nickname, text, 'message', now(), byHost),
          );
          return { success: true, chat_message: chatJson(row) };
        },
      }),

      set_notice: action(ChatActions.set_notice, {
        access: 'seller',
        handler: function* ({ req, body, user }) {
          const room = yield* wait(rooms.byId(body.room_id));
          if (room === undefined) throw notFound('방송을 찾을 수 없습니다');
          if (room.seller_id !== user.id) throw forbidden('내 방송만 관리할 수 있습니다');
          const text = body.text?.trim() ?? '';
          if (charLength(text) > limits.roomNoticeChars) {
            throw badRequest(`공지는 ${limits.roomNoticeChars}자 이하로 입력해주세요`);
          }
          yield* wait(rooms.setNotice(room.id, visibleText(text) === '' ? null : text));
          ctx.roomChanged(room.id);
          const changed = (yield* wait(rooms.byId(room.id)))!;
          return { room: roomJson(changed, ctx.urls(req), viewers.count(room.id), undefined) };
        },
      }),

      heart: action(ChatActions.heart, {
        access: 'user',
        handler: function* ({ body, user }) {
          const room = yield* wait(roomStates.get(body.room_id));
          if (room === undefined) throw notFound('방송을 찾을 수 없습니다');
          if (room.status !== 'live') throw conflict('방송 중에만 하트를 보낼 수 있습니다');
          if (!(yield* wait(hearts.take(`${user.id}`)))) {
            throw tooMany('하트를 너무 빨리 보내고 있습니다. 잠시 후 다시 시도해주세요');
          }
          yield* wait(roomStates.addHearts(body.room_id, user.id, body.count));
          const known = roomStates.heartsAdded(body.room_id, body.count);
          const count = known ?? (yield* wait(roomStates.get(body.room_id)))?.hearts ?? 0;
          return { success: true, hearts: count };
        },
      }),

      ...chatModerationActions(ctx),
    },
    ctx.resolveUser,
  );
}
