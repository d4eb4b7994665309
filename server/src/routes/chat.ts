import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { badRequest, notFound } from '../http/errors.js';
import { action, endpoint } from '../http/endpoint.js';
import { chatJson } from '../http/present.js';
import { Body, charLength, Id, IdText, Query } from '../http/schemas.js';
import type { ChatRepo } from '../repos/chat.js';
import type { UserRow } from '../repos/users.js';

const BACKLOG = 50;
/** A client far behind catches up over a few polls instead of in one huge reply. */
const PAGE = 200;
const MAX_MESSAGE = 500;
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Every viewer of a room asks the same few questions between two messages ("anything after
 * the newest?", "the backlog"), so each room keeps those answers, already encoded as UTF-8 bytes,
 * until its next message: a hit costs neither serializing nor encoding nor measuring the body.
 */
class ReplyCache {
  private readonly _rooms = new Map<number, { newest: number; replies: Map<number, Buffer> }>();

  constructor(private readonly _perRoom = 32) {}

  get(roomId: number, newest: number, key: number, compute: () => Buffer): Buffer {
    let room = this._rooms.get(roomId);
    if (room === undefined || room.newest !== newest) {
      room = { newest, replies: new Map() };
      this._rooms.set(roomId, room);
    }
    let reply = room.replies.get(key);
    if (reply === undefined) {
      reply = compute();
      if (room.replies.size < this._perRoom) room.replies.set(key, reply);
    }
    return reply;
  }
}

/**
 * The recent end of each room's chat, each message serialized once, so a poll a few messages
 * behind is answered without the database. Requests never run inside a transaction and message
 * ids only grow, so what is read here stays true: a room's entry holds every message of the room
 * with an id above `floor`, oldest first.
 */
export class ChatTail {
  private readonly _rooms = new Map<number, { floor: number; ids: number[]; json: string[] }>();

  constructor(
    private readonly _chat: ChatRepo,
    private readonly _perRoom = 1000,
    private readonly _maxRooms = 200,
  ) {}

  /** Up to `limit` serialized messages after `lastId`; undefined when the tail does not reach back to it. */
  after(roomId: number, lastId: number, newest: number, limit: number): string[] | undefined {
    let room = this._rooms.get(roomId);
    const last = room === undefined ? -1 : (room.ids.at(-1) ?? room.floor);
    if (room === undefined || newest > last) {
      // Far behind (or first use): start again from the newest messages.
      const rows = room === undefined ? [] : this._chat.after(roomId, last, this._perRoom);
      if (room === undefined || rows.length === this._perRoom) {
        room = this._load(roomId);
      } else {
        for (const row of rows) {
          room.ids.push(row.id);
          room.json.push(JSON.stringify(chatJson(row)));
        }
        const over = room.ids.length - this._perRoom;
        if (over > 0) {
          room.floor = room.ids[over - 1];
          room.ids.splice(0, over);
          room.json.splice(0, over);
        }
      }
    }
    if (lastId < room.floor) return undefined;
    // First message after the cursor.
    let lo = 0;
    let hi = room.ids.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (room.ids[mid] <= lastId) lo = mid + 1;
      else hi = mid;
    }
    return room.json.slice(lo, lo + limit);
  }

  private _load(roomId: number): { floor: number; ids: number[]; json: string[] } {
    const rows = this._chat.latest(roomId, this._perRoom);
    const room = {
      // Fewer rows than asked for: the room has no older messages at all.
      floor: rows.length < this._perRoom ? 0 : rows[0].id - 1,
      ids: rows.map((r) => r.id),
      json: rows.map((r) => JSON.stringify(chatJson(r))),
    };
    if (this._rooms.size >= this._maxRooms) this._rooms.clear();
    this._rooms.set(roomId, room);
    return room;
  }
}

export function registerChatRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { rooms, chat, viewers, anonymous, now } = ctx;
  const cache = new ReplyCache();
  const tail = new ChatTail(chat);

  function countViewer(
    req: FastifyRequest,
    roomId: number,
    user: UserRow | undefined,
  ): string | undefined {
    if (user !== undefined) {
      viewers.seen(roomId, `u:${user.id}`);
      return undefined;
    }
    const who = anonymous.identify(req.headers.cookie, req.ip, req.headers['user-agent']);
    if (who.replaces !== undefined) viewers.forget(roomId, who.replaces);
    viewers.seen(roomId, who.id);
    return who.setCookie;
  }

  endpoint(
    app,
    '/api/chat.php',
    {
      messages: action({
        method: 'GET',
        access: 'optional',
        query: Query({
          room_id: IdText,
          last_id: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
        }),
        handler: ({ req, reply, query, user }) => {
          const roomId = Number(query.room_id);
          if (!rooms.exists(roomId)) throw notFound('방송을 찾을 수 없습니다');
          const lastId = query.last_id === undefined ? 0 : Number(query.last_id);
          const cookie = countViewer(req, roomId, user);
          if (cookie !== undefined) reply.header('set-cookie', cookie);
          const newest = chat.newestId(roomId);
          // Any cursor at or past the newest message has the same (empty) answer.
          const key = lastId >= newest ? newest : lastId;
          const body = cache.get(roomId, newest, key, () => {
            const recent = lastId === 0 ? undefined : tail.after(roomId, lastId, newest, PAGE);
            if (recent !== undefined) return Buffer.from(`{"messages":[${recent.join(',')}]}`);
            const rows =
              lastId === 0 ? chat.latest(roomId, BACKLOG) : chat.after(roomId, lastId, PAGE);
            return Buffer.from(JSON.stringify({ messages: rows.map(chatJson) }));
          });
          reply.header('content-type', JSON_TYPE);
          return body;
        },
      }),

      send: action({
        method: 'POST',
        access: 'user',
        body: Body({ room_id: Id, message: Type.String({ maxLength: 10_000 }) }),
        handler: ({ body, user }) => {
          const text = body.message.trim();
          if (text === '') throw badRequest('메시지를 입력해주세요');
          if (charLength(text) > MAX_MESSAGE) {
            throw badRequest(`메시지는 ${MAX_MESSAGE}자 이하로 입력해주세요`);
          }
          if (!rooms.exists(body.room_id)) throw notFound('방송을 찾을 수 없습니다');
          const row = chat.add(body.room_id, user.id, user.nickname, text, 'message', now());
          return { success: true, chat_message: chatJson(row) };
        },
      }),
    },
    ctx.resolveUser,
  );
}
