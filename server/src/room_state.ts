import type { Db } from './db/database.js';
import type { Maybe } from './db/flow.js';
import type { RoomStatus } from './repos/rooms.js';

/** What a chat poll tells of its room besides the messages. */
export interface LiveRoom {
  status: RoomStatus;
  seller_id: number;
  pinned_product_id: number | null;
  notice: string | null;
  peak_viewers: number;
  hearts: number;
}

interface Entry {
  room: LiveRoom;
  readAt: number;
  /** The reply's room part for `suffixViewers` viewers, encoded. */
  suffix?: Buffer;
  suffixViewers?: number;
}

/** Rows each room's hearts are spread over (see room_hearts in the schema). */
const HEART_SHARDS = 16;

/**
 * Each room's state as chat polls report it, read at most once per `ttlMs` per process however
 * many viewers poll: a change made through another process is seen within that time (well
 * inside one poll period), one made through this process at once (`changed`). Polls that find a
 * room's entry stale together share one read. At most `maxRooms` rooms are kept, the least
 * recently polled going first.
 */
export class RoomStates {
  private readonly _rooms = new Map<number, Entry>();
  private readonly _reading = new Map<number, Promise<LiveRoom | undefined>>();
  private readonly _read;
  private readonly _addHearts;

  constructor(
    db: Db,
    private readonly _ttlMs: number,
    private readonly _maxRooms: number,
    private readonly _now: () => number = () => performance.now(),
    /** Hears each state read, for what is counted from it (peaks, who watched). */
    private readonly _onRead: (roomId: number, room: LiveRoom) => void = () => undefined,
  ) {
    this._read = db.prepare<[number], LiveRoom>(
      `SELECT r.status, r.seller_id, r.pinned_product_id, r.notice, r.peak_viewers,
         COALESCE((SELECT SUM(h.count) FROM room_hearts h WHERE h.room_id = r.id), 0) AS hearts
       FROM rooms r WHERE r.id = ?`,
    );
    this._addHearts = db.prepare<[number, number, number], unknown>(
      `INSERT INTO room_hearts (room_id, shard, count) VALUES (?, ?, ?)
       ON CONFLICT (room_id, shard) DO UPDATE SET count = room_hearts.count + excluded.count`,
    );
  }

  get size(): number {
    return this._rooms.size;
  }

  /** The room's state, fresh within the time; undefined for a room that does not exist. */
  get(roomId: number): Maybe<LiveRoom | undefined> {
    const entry = this._rooms.get(roomId);
    if (entry !== undefined && this._now() - entry.readAt < this._ttlMs) {
      this._rooms.delete(roomId);
      this._rooms.set(roomId, entry);
      return entry.room;
    }
    const onItsWay = this._reading.get(roomId);
    if (onItsWay !== undefined) return onItsWay;
    const row = this._read.get(roomId);
    if (!(row instanceof Promise)) return this._keep(roomId, row);
    const pending: Promise<LiveRoom | undefined> = row.then(
      (found) => {
        if (this._reading.get(roomId) !== pending) return found && normalized(found);
        this._reading.delete(roomId);
        return this._keep(roomId, found);
      },
      (error: unknown) => {
        if (this._reading.get(roomId) === pending) this._reading.delete(roomId);
        throw error;
      },
    );
    this._reading.set(roomId, pending);
    return pending;
  }

  /**
   * The JSON that ends a poll's answer: `,"room":{...},"hearts":N}`, kept with the entry while
   * neither the state nor the viewer count moves.
   */
  suffix(roomId: number, room: LiveRoom, viewers: number): Buffer {
    const entry = this._rooms.get(roomId);
    if (entry?.room === room && entry.suffixViewers === viewers && entry.suffix !== undefined) {
      return entry.suffix;
    }
    const part = {
      status: room.status,
      viewer_count: viewers,
      pinned_product_id: room.pinned_product_id,
      notice: room.notice,
    };
    const suffix = Buffer.from(`,"room":${JSON.stringify(part)},"hearts":${room.hearts}}`);
    if (entry?.room === room) {
      entry.suffix = suffix;
      entry.suffixViewers = viewers;
    }
    return suffix;
  }

  /**
   * Hearts this process just added: counted into the entry at once (a read per heart would
   * cost a read per tap), others' join at the next read. The room's count as this process knows it.
   */
  heartsAdded(roomId: number, count: number): number | undefined {
    const entry = this._rooms.get(roomId);
    if (entry === undefined) return undefined;
    entry.room = { ...entry.room, hearts: entry.room.hearts + count };
    return entry.room.hearts;
  }

  /** This process changed the room: the next poll reads it again. */
  changed(roomId: number): void {
    this._rooms.delete(roomId);
    this._reading.delete(roomId);
  }

  /** Adds `count` hearts to the room, in the row of the sender's share. */
  addHearts(roomId: number, sender: number, count: number): Maybe<unknown> {
    return this._addHearts.run(roomId, sender % HEART_SHARDS, count);
  }

  private _keep(roomId: number, found: LiveRoom | undefined): LiveRoom | undefined {
    if (found === undefined) {
      this._rooms.delete(roomId);
      return undefined;
    }
    const room = normalized(found);
    this._rooms.delete(roomId);
    this._rooms.set(roomId, { room, readAt: this._now() });
    while (this._rooms.size > this._maxRooms) {
      const oldest = this._rooms.keys().next().value as number;
      this._rooms.delete(oldest);
    }
    this._onRead(roomId, room);
    return room;
  }
}

/** PostgreSQL answers a SUM as text. */
function normalized(row: LiveRoom): LiveRoom {
  return { ...row, hearts: Number(row.hearts), peak_viewers: Number(row.peak_viewers) };
}

/**
 * Who watched each live room, written to the database in batches (once per state read of the
 * room), so its summary can count them once each. Each viewer is sent once per process while
 * the room stays live; at most `max` viewers are remembered for that across all rooms, and past
 * it new viewers go unrecorded rather than growing the set.
 */
export class Audience {
  private readonly _known = new Map<number, Set<string>>();
  private readonly _pending = new Map<number, string[]>();
  private _size = 0;

  constructor(private readonly _max: number) {}

  get size(): number {
    return this._size;
  }

  seen(roomId: number, viewer: string): void {
    let known = this._known.get(roomId);
    if (known === undefined) {
      known = new Set();
      this._known.set(roomId, known);
    }
    if (known.has(viewer) || this._size >= this._max) return;
    known.add(viewer);
    this._size++;
    const pending = this._pending.get(roomId);
    if (pending === undefined) this._pending.set(roomId, [viewer]);
    else pending.push(viewer);
  }

  /** The room's viewers not yet written, taken out. */
  take(roomId: number): string[] {
    const pending = this._pending.get(roomId) ?? [];
    this._pending.delete(roomId);
    return pending;
  }

  /** The room is not live: nothing of it is kept. */
  forget(roomId: number): void {
    const known = this._known.get(roomId);
    if (known === undefined) return;
    this._size -= known.size;
    this._known.delete(roomId);
    this._pending.delete(roomId);
  }
}

/** Writes what a state read brings due: the room's pending viewers and a new peak. */
export function recordAudience(
  roomId: number,
  room: LiveRoom,
  audience: Audience,
  viewerCount: number,
  write: {
    viewers: (roomId: number, viewers: string[]) => Maybe<unknown>;
    peak: (roomId: number, viewers: number) => Maybe<unknown>;
  },
  onError: (e: unknown) => void,
): void {
  if (room.status !== 'live') {
    audience.forget(roomId);
    return;
  }
  const settle = (result: Maybe<unknown>) => {
    if (result instanceof Promise) result.catch(onError);
  };
  try {
    const viewers = audience.take(roomId);
    if (viewers.length > 0) settle(write.viewers(roomId, viewers));
    if (viewerCount > room.peak_viewers) settle(write.peak(roomId, viewerCount));
  } catch (e) {
    onError(e);
  }
}
