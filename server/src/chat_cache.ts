import { when, type Maybe } from './db/flow.js';
import { chatJson } from './http/present.js';
import type { ChatRepo, ChatRow } from './repos/chat.js';

/** What a room's cached data costs and when a poll last used it. */
interface Held {
  bytes: number;
  usedAt: number;
}

/**
 * Rooms' cached data under one byte budget. No room may take more than a quarter of it; past
 * the budget the least recently polled rooms go first, and `sweep` drops every room nobody has
 * polled for a while, so an idle server holds nothing.
 */
class RoomBudget<T extends Held> {
  private readonly _rooms = new Map<number, T>();
  private _bytes = 0;
  readonly perRoomBytes: number;

  constructor(
    readonly maxBytes: number,
    private readonly _idleMs: number,
    private readonly _now: () => number,
  ) {
    this.perRoomBytes = Math.floor(maxBytes / 4);
  }

  get bytes(): number {
    return this._bytes;
  }

  get(roomId: number): T | undefined {
    const room = this._rooms.get(roomId);
    if (room !== undefined) room.usedAt = this._now();
    return room;
  }

  put(roomId: number, room: T): void {
    this._drop(roomId);
    room.usedAt = this._now();
    this._rooms.set(roomId, room);
    this._bytes += room.bytes;
  }

  grow(room: T, bytes: number): void {
    room.bytes += bytes;
    this._bytes += bytes;
  }

  /** Back within the budget, keeping `keep` (the room being answered). */
  fit(keep: T): void {
    while (this._bytes > this.maxBytes) {
      let oldest: [number, T] | undefined;
      for (const entry of this._rooms) {
        if (entry[1] !== keep && (oldest === undefined || entry[1].usedAt < oldest[1].usedAt)) {
          oldest = entry;
        }
      }
      if (oldest === undefined) return;
      this._drop(oldest[0]);
    }
  }

  sweep(): void {
    const cutoff = this._now() - this._idleMs;
    for (const [roomId, room] of this._rooms) if (room.usedAt <= cutoff) this._drop(roomId);
  }

  private _drop(roomId: number): void {
    const room = this._rooms.get(roomId);
    if (room === undefined) return;
    this._bytes -= room.bytes;
    this._rooms.delete(roomId);
  }
}

export interface CacheLimits {
  maxBytes: number;
  idleMs: number;
  now: () => number;
}

interface ReplyRoom extends Held {
  newest: number;
  replies: Map<number, Buffer>;
}

/**
 * Every viewer of a room asks the same few questions between two messages ("anything after
 * the newest?", "the backlog"), so each room keeps those answers, already encoded as UTF-8 bytes,
 * until its next message: a hit costs neither serializing nor encoding nor measuring the body.
 */
export class ReplyCache {
  private readonly _budget: RoomBudget<ReplyRoom>;

  constructor(
    limits: CacheLimits,
    private readonly _perRoom = 32,
  ) {
    this._budget = new RoomBudget(limits.maxBytes, limits.idleMs, limits.now);
  }

  /** Bytes of the answers held, all rooms together. */
  get bytes(): number {
    return this._budget.bytes;
  }

  get(roomId: number, newest: number, key: number, compute: () => Maybe<Buffer>): Maybe<Buffer> {
    let room = this._budget.get(roomId);
    if (room === undefined || room.newest !== newest) {
      room = { newest, replies: new Map(), bytes: 0, usedAt: 0 };
      this._budget.put(roomId, room);
    }
    const cached = room.replies.get(key);
    if (cached !== undefined) return cached;
    const entry = room;
    return when(compute(), (reply) => {
      // A reply computed while another request replaced the room's entry is not kept.
      if (
        this._budget.get(roomId) === entry &&
        !entry.replies.has(key) &&
        entry.replies.size < this._perRoom &&
        entry.bytes + reply.length <= this._budget.perRoomBytes
      ) {
        entry.replies.set(key, reply);
        this._budget.grow(entry, reply.length);
        this._budget.fit(entry);
      }
      return reply;
    });
  }

  sweep(): void {
    this._budget.sweep();
  }
}

interface TailRoom extends Held {
  floor: number;
  /** The newest row (message or deletion) applied to this entry. */
  upTo: number;
  ids: number[];
  json: string[];
}

/** A string's heap cost at most: two bytes a UTF-16 unit, plus the id and the string's header. */
const messageBytes = (json: string) => 2 * json.length + 32;

/**
 * The recent end of each room's chat, each message serialized once, so a poll a few messages
 * behind is answered without the database. Requests never run inside a transaction and message
 * ids only grow, so what is read here stays true: a room's entry holds every shown message of
 * the room with an id above `floor`, oldest first, as of row `upTo`. A deletion is a row of its
 * own after the message it deletes, so catching up past it takes that message out here too.
 */
export class ChatTail {
  private readonly _budget: RoomBudget<TailRoom>;

  constructor(
    private readonly _chat: ChatRepo,
    limits: CacheLimits,
    private readonly _perRoom = 1000,
  ) {
    this._budget = new RoomBudget(limits.maxBytes, limits.idleMs, limits.now);
  }

  /** Bytes of the messages held, all rooms together. */
  get bytes(): number {
    return this._budget.bytes;
  }

  /** Up to `limit` serialized messages after `lastId`; undefined when the tail does not reach back to it. */
  after(
    roomId: number,
    lastId: number,
    newest: number,
    limit: number,
  ): Maybe<string[] | undefined> {
    const room = this._budget.get(roomId);
    const last = room === undefined ? -1 : room.upTo;
    if (room !== undefined && newest <= last) return this._slice(room, lastId, limit);
    // First use: start from the newest messages.
    if (room === undefined) return this._reload(roomId, lastId, newest, limit);
    return when(this._chat.changesAfter(roomId, last, this._perRoom), (rows) => {
      // Far behind: start again from the newest messages.
      if (rows.length === this._perRoom) return this._reload(roomId, lastId, newest, limit);
      // Another request may have moved the entry on (or replaced it) while this one read.
      if (this._budget.get(roomId) !== room) return this.after(roomId, lastId, newest, limit);
      const end = room.upTo;
      for (const row of rows) {
        if (row.id <= end) continue;
        if (row.deletes_id !== null) {
          this._forget(room, row.deletes_id);
          continue;
        }
        const json = JSON.stringify(chatJson(row));
        room.ids.push(row.id);
        room.json.push(json);
        this._budget.grow(room, messageBytes(json));
      }
      // Read after `newest` was: complete up to it, and up to the last row read.
      room.upTo = Math.max(end, newest, rows.at(-1)?.id ?? 0);
      this._trim(room);
      this._budget.fit(room);
      return this._slice(room, lastId, limit);
    });
  }

  sweep(): void {
    this._budget.sweep();
  }

  private _reload(
    roomId: number,
    lastId: number,
    newest: number,
    limit: number,
  ): Maybe<string[] | undefined> {
    return when(this._chat.latest(roomId, this._perRoom), (rows) => {
      const room = this._load(roomId, rows, newest);
      this._budget.fit(room);
      return this._slice(room, lastId, limit);
    });
  }

  private _slice(room: TailRoom, lastId: number, limit: number): string[] | undefined {
    if (lastId < room.floor) return undefined;
    const first = firstAfter(room.ids, lastId);
    return room.json.slice(first, first + limit);
  }

  /** Takes a deleted message out of the entry, when it holds it. */
  private _forget(room: TailRoom, messageId: number): void {
    const i = firstAfter(room.ids, messageId - 1);
    if (room.ids[i] !== messageId) return;
    this._budget.grow(room, -messageBytes(room.json[i]));
    room.ids.splice(i, 1);
    room.json.splice(i, 1);
  }

  private _load(roomId: number, rows: ChatRow[], newest: number): TailRoom {
    // Fewer rows than asked for: the room has no older messages at all.
    let floor = rows.length < this._perRoom ? 0 : rows[0].id - 1;
    let first = rows.length;
    let bytes = 0;
    const json: string[] = [];
    // Newest first, as many as the room's share holds.
    while (first > 0) {
      const text = JSON.stringify(chatJson(rows[first - 1]));
      if (bytes + messageBytes(text) > this._budget.perRoomBytes) {
        floor = rows[first - 1].id;
        break;
      }
      bytes += messageBytes(text);
      json.push(text);
      first--;
    }
    json.reverse();
    const upTo = Math.max(newest, rows.at(-1)?.id ?? 0);
    const room = { floor, upTo, ids: rows.slice(first).map((r) => r.id), json, bytes, usedAt: 0 };
    this._budget.put(roomId, room);
    return room;
  }

  /** Drops the oldest messages past the room's count or byte share; the floor follows them. */
  private _trim(room: TailRoom): void {
    let over = Math.max(0, room.ids.length - this._perRoom);
    let bytes = room.bytes;
    for (let i = 0; i < over; i++) bytes -= messageBytes(room.json[i]);
    while (over < room.ids.length && bytes > this._budget.perRoomBytes) {
      bytes -= messageBytes(room.json[over]);
      over++;
    }
    if (over === 0) return;
    room.floor = room.ids[over - 1];
    room.ids.splice(0, over);
    room.json.splice(0, over);
    this._budget.grow(room, bytes - room.bytes);
  }
}

/** Index of the first id above `id` in ascending `ids`. */
function firstAfter(ids: number[], id: number): number {
  let lo = 0;
  let hi = ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (ids[mid] <= id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The chat poll's two caches, sized by settings. */
export class ChatCaches {
  readonly replies: ReplyCache;
  readonly tail: ChatTail;

  constructor(
    chat: ChatRepo,
    replyBytes: number,
    tailBytes: number,
    idleMs: number,
    now: () => number,
  ) {
    this.replies = new ReplyCache({ maxBytes: replyBytes, idleMs, now });
    this.tail = new ChatTail(chat, { maxBytes: tailBytes, idleMs, now });
  }

  /** Drops the rooms nobody polled within the idle time. */
  sweep(): void {
    this.replies.sweep();
    this.tail.sweep();
  }
}
