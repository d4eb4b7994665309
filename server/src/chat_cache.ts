import { when, type Maybe } from './db/flow.js';
import { chatJson } from './http/present.js';
import type { ChatRepo, ChatRow } from './repos/chat.js';

/** What a room's cached data costs and when a poll last used it. */
interface Held {
  bytes: number;
  usedAt: number;
}

/** What an empty room entry costs on its own (the map entry, its object and arrays). */
const ROOM_BYTES = 256;

/**
 * Rooms' cached data under one byte budget and a number of rooms. No room may take more than a
 * quarter of the bytes. Past either bound the least recently polled room goes, one at a time
 * until both hold again; `sweep` drops every room nobody has polled for a while, so an idle
 * server holds nothing. The map is kept in order of use (a use moves a room to its end), so the
 * room to drop is always the first.
 */
class RoomBudget<T extends Held> {
  private readonly _rooms = new Map<number, T>();
  private _bytes = 0;
  readonly perRoomBytes: number;

  constructor(
    readonly maxBytes: number,
    readonly maxRooms: number,
    private readonly _idleMs: number,
    private readonly _now: () => number,
  ) {
    this.perRoomBytes = Math.floor(maxBytes / 4) - ROOM_BYTES;
  }

  get bytes(): number {
    return this._bytes;
  }

  get size(): number {
    return this._rooms.size;
  }

  /** The room's entry, now the most recently used. */
  get(roomId: number): T | undefined {
    const room = this._rooms.get(roomId);
    if (room === undefined) return undefined;
    room.usedAt = this._now();
    this._rooms.delete(roomId);
    this._rooms.set(roomId, room);
    return room;
  }

  /** The room's entry, leaving the order of use as it is. */
  peek(roomId: number): T | undefined {
    return this._rooms.get(roomId);
  }

  /** Puts `room` in place of the room's entry, if any, as the most recently used. */
  put(roomId: number, room: T): void {
    this.drop(roomId);
    room.usedAt = this._now();
    this._rooms.set(roomId, room);
    this._bytes += room.bytes + ROOM_BYTES;
    this.fit(room);
  }

  grow(room: T, bytes: number): void {
    room.bytes += bytes;
    this._bytes += bytes;
  }

  /** Back within the bounds, keeping `keep` (the room being answered). */
  fit(keep: T): void {
    while (this._bytes > this.maxBytes || this._rooms.size > this.maxRooms) {
      const oldest = this._oldest(keep);
      if (oldest === undefined) return;
      this.drop(oldest);
    }
  }

  sweep(): void {
    const cutoff = this._now() - this._idleMs;
    for (const [roomId, room] of this._rooms) {
      if (room.usedAt > cutoff) break;
      this.drop(roomId);
    }
  }

  drop(roomId: number): void {
    const room = this._rooms.get(roomId);
    if (room === undefined) return;
    this._bytes -= room.bytes + ROOM_BYTES;
    this._rooms.delete(roomId);
  }

  /** Room ids from the least to the most recently used. */
  order(): number[] {
    return [...this._rooms.keys()];
  }

  private _oldest(keep: T): number | undefined {
    for (const [roomId, room] of this._rooms) if (room !== keep) return roomId;
    return undefined;
  }
}

export interface CacheLimits {
  maxBytes: number;
  maxRooms: number;
  idleMs: number;
  now: () => number;
}

/** A poll's answer, encoded, and whether messages written later can change it. */
export interface Answer {
  body: Buffer;
  /**
   * A full page: the first messages after the cursor, all of them already written. Ids only grow,
   * so no later message joins it; only a deletion changes it.
   */
  settled: boolean;
}

/** Where a room's chat stands: its newest row and its newest deletion record. */
export interface RoomState {
  roomId: number;
  newest: number;
  deletion: number;
}

interface ReplyRoom extends Held {
  newest: number;
  deletion: number;
  /** Answers that hold until the room's next row. */
  replies: Map<number, Buffer>;
  /** Settled answers, oldest first: they hold until the room's next deletion. */
  pages: Map<number, Buffer>;
}

/**
 * Every viewer of a room asks the same few questions between two messages ("anything after
 * the newest?", "the backlog"), so each room keeps those answers, already encoded as UTF-8 bytes,
 * until its next message: a hit costs neither serializing nor encoding nor measuring the body.
 * Full pages for cursors far behind stay across new messages, until a deletion, so viewers
 * catching up from the same cursor (or a poll sent again while the first is slow) share one read.
 */
export class ReplyCache {
  private readonly _budget: RoomBudget<ReplyRoom>;

  constructor(
    limits: CacheLimits,
    private readonly _perRoom = 32,
  ) {
    this._budget = new RoomBudget(limits.maxBytes, limits.maxRooms, limits.idleMs, limits.now);
  }

  /** Bytes of the answers held, all rooms together. */
  get bytes(): number {
    return this._budget.bytes;
  }

  /** Rooms held, from the least to the most recently polled. */
  rooms(): number[] {
    return this._budget.order();
  }

  get(state: RoomState, key: number, compute: () => Maybe<Answer>): Maybe<Buffer> {
    const { roomId, newest, deletion } = state;
    let room = this._budget.get(roomId);
    if (room === undefined) {
      room = { newest, deletion, replies: new Map(), pages: new Map(), bytes: 0, usedAt: 0 };
      this._budget.put(roomId, room);
    } else if (room.newest !== newest || room.deletion !== deletion) {
      let bytes = 0;
      for (const reply of room.replies.values()) bytes += reply.length;
      room.replies = new Map();
      if (room.deletion !== deletion) {
        for (const page of room.pages.values()) bytes += page.length;
        room.pages = new Map();
      }
      room.newest = newest;
      room.deletion = deletion;
      this._budget.grow(room, -bytes);
    }
    const cached = room.pages.get(key) ?? room.replies.get(key);
    if (cached !== undefined) return cached;
    const entry = room;
    return when(compute(), ({ body, settled }) => {
      // An answer computed while the room's entry was replaced or moved on is not kept.
      if (this._budget.peek(roomId) === entry && entry.deletion === deletion) {
        if (settled) this._keepPage(entry, key, body);
        else if (entry.newest === newest && !entry.replies.has(key)) {
          if (entry.replies.size < this._perRoom) this._keep(entry, entry.replies, key, body);
        }
      }
      return body;
    });
  }

  sweep(): void {
    this._budget.sweep();
  }

  /** Keeps a settled answer, making room among the room's own oldest ones. */
  private _keepPage(room: ReplyRoom, key: number, body: Buffer): void {
    if (room.pages.has(key) || body.length > this._budget.perRoomBytes) return;
    for (const [old, page] of room.pages) {
      if (room.bytes + body.length <= this._budget.perRoomBytes) break;
      room.pages.delete(old);
      this._budget.grow(room, -page.length);
    }
    this._keep(room, room.pages, key, body);
  }

  private _keep(room: ReplyRoom, into: Map<number, Buffer>, key: number, body: Buffer): void {
    if (room.bytes + body.length > this._budget.perRoomBytes) return;
    into.set(key, body);
    this._budget.grow(room, body.length);
    this._budget.fit(room);
  }
}

/** Messages after a cursor, serialized, and the id up to which they are every shown one. */
export interface TailPage {
  json: string[];
  reach: number;
}

interface TailRoom extends Held {
  floor: number;
  /** The newest row (message or deletion) applied to this entry. */
  upTo: number;
  /** The read that brings the entry up to the room's newest row, while it is on its way. */
  catchingUp?: Promise<unknown>;
  ids: number[];
  json: string[];
}

/** A string's heap cost at most: two bytes a UTF-16 unit, plus the id and the string's header. */
const messageBytes = (json: string) => 2 * json.length + 32;

const serialize = (row: ChatRow) => JSON.stringify(chatJson(row));

/**
 * The recent end of each room's chat, each message serialized once, so a poll a few messages
 * behind is answered without the database. Requests never run inside a transaction and message
 * ids only grow, so what is read here stays true: a room's entry holds every shown message of
 * the room with an id above `floor`, oldest first, as of row `upTo`. A deletion is a row of its
 * own after the message it deletes, so catching up past it takes that message out here too.
 *
 * A cursor behind what is held costs one read of the page it asks for, and nothing else: a room
 * is taken in only from a read that reached its newest message, starting at that read's cursor,
 * so a room that was dropped comes back at the price of one poll, not of its whole recent end.
 */
export class ChatTail {
  private readonly _budget: RoomBudget<TailRoom>;

  constructor(
    private readonly _chat: ChatRepo,
    limits: CacheLimits,
    private readonly _perRoom = 1000,
  ) {
    this._budget = new RoomBudget(limits.maxBytes, limits.maxRooms, limits.idleMs, limits.now);
  }

  /** Bytes of the messages held, all rooms together. */
  get bytes(): number {
    return this._budget.bytes;
  }

  /** Rooms held, from the least to the most recently polled. */
  rooms(): number[] {
    return this._budget.order();
  }

  /** The first `limit` messages after `lastId`, serialized, `newest` being the room's newest. */
  after(roomId: number, lastId: number, newest: number, limit: number): Maybe<string[]> {
    return when(this.page(roomId, lastId, newest, limit), (p) => p.json);
  }

  /**
   * What `after` gives, and how far it reaches: a page shorter than `limit` holds every shown
   * message after `lastId` up to `reach`, which is never more than a read of this process saw.
   * The room's newest id (from the cache, or from a notice) may be ahead of every read, while
   * a message is committed but not yet visible to them.
   */
  page(roomId: number, lastId: number, newest: number, limit: number): Maybe<TailPage> {
    const room = this._budget.get(roomId);
    if (room === undefined || lastId < room.floor) return this._read(roomId, lastId, newest, limit);
    if (newest <= room.upTo) return this._slice(room, lastId, limit);
    // Every poll of a busy room misses at once after its next message: they share one read.
    if (room.catchingUp !== undefined) {
      return room.catchingUp.then(() => this.page(roomId, lastId, newest, limit));
    }
    const caughtUp = when(this._chat.changesAfter(roomId, room.upTo, this._perRoom), (rows) => {
      room.catchingUp = undefined;
      // Another request may have moved the entry on (or replaced it) while this one read.
      if (this._budget.peek(roomId) !== room) return this.page(roomId, lastId, newest, limit);
      // Far behind: whatever a later poll reaches, it starts afresh from its own read.
      if (rows.length === this._perRoom) {
        this._budget.drop(roomId);
        return this._read(roomId, lastId, newest, limit);
      }
      const end = room.upTo;
      for (const row of rows) {
        if (row.id <= end) continue;
        if (row.deletes_id !== null) this._forget(room, row.deletes_id);
        else this._push(room, row.id, serialize(row));
      }
      // Complete up to the last row this read saw, not up to `newest`: a row the notice told of
      // may not be visible to the read yet, and the next poll reads again.
      room.upTo = Math.max(end, rows.at(-1)?.id ?? 0);
      this._trim(room);
      this._budget.fit(room);
      return lastId < room.floor
        ? this._read(roomId, lastId, newest, limit)
        : this._slice(room, lastId, limit);
    });
    if (caughtUp instanceof Promise) {
      const shared = caughtUp.then(
        () => undefined,
        () => undefined,
      );
      room.catchingUp = shared;
      // A failed read frees the entry for the next poll to try again.
      caughtUp.catch(() => {
        if (room.catchingUp === shared) room.catchingUp = undefined;
      });
    }
    return caughtUp;
  }

  sweep(): void {
    this._budget.sweep();
  }

  /** One indexed range read; one that reached the newest message starts the room's entry. */
  private _read(roomId: number, lastId: number, newest: number, limit: number): Maybe<TailPage> {
    return when(this._chat.serializedAfter(roomId, lastId, limit), ({ rows, reach }) => {
      const json = rows.map((row) => row.json);
      if (rows.length < limit && this._budget.peek(roomId) === undefined) {
        // Complete up to what the read saw. A cursor past the newest holds nothing of use.
        const floor = Math.min(lastId, newest);
        const upTo = Math.max(floor, reach);
        const room: TailRoom = { floor, upTo, ids: [], json: [], bytes: 0, usedAt: 0 };
        this._budget.put(roomId, room);
        rows.forEach((row, i) => this._push(room, row.id, json[i]));
        this._trim(room);
        this._budget.fit(room);
      }
      return { json, reach };
    });
  }

  private _push(room: TailRoom, id: number, json: string): void {
    room.ids.push(id);
    room.json.push(json);
    this._budget.grow(room, messageBytes(json));
  }

  private _slice(room: TailRoom, lastId: number, limit: number): TailPage {
    const first = firstAfter(room.ids, lastId);
    const json = room.json.slice(first, first + limit);
    const reach = json.length < limit ? Math.max(lastId, room.upTo) : room.ids[first + limit - 1];
    return { json, reach };
  }

  /** Takes a deleted message out of the entry, when it holds it. */
  private _forget(room: TailRoom, messageId: number): void {
    const i = firstAfter(room.ids, messageId - 1);
    if (room.ids[i] !== messageId) return;
    this._budget.grow(room, -messageBytes(room.json[i]));
    room.ids.splice(i, 1);
    room.json.splice(i, 1);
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
    sizes: { replyBytes: number; tailBytes: number; maxRooms: number },
    idleMs: number,
    now: () => number,
  ) {
    this.replies = new ReplyCache({
      maxBytes: sizes.replyBytes,
      maxRooms: sizes.maxRooms,
      idleMs,
      now,
    });
    this.tail = new ChatTail(chat, {
      maxBytes: sizes.tailBytes,
      maxRooms: sizes.maxRooms,
      idleMs,
      now,
    });
  }

  /** Drops the rooms nobody polled within the idle time. */
  sweep(): void {
    this.replies.sweep();
    this.tail.sweep();
  }
}
