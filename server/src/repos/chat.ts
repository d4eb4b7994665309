import type { Db } from '../db/database.js';
import { wait, when, type Maybe } from '../db/flow.js';

export type ChatType = 'message' | 'system' | 'purchase';

export interface ChatRow {
  id: number;
  room_id: number;
  user_id: number;
  user_nickname: string;
  message: string;
  type: ChatType;
  created_at: string;
  deleted_at: string | null;
  /** Set on a row that records a deletion: the message it took out of the chat. */
  deletes_id: number | null;
  /** 1 when the room's seller wrote it. */
  is_host: number;
}

/** A message's id and its JSON text, as a poll sends it. */
export interface SerializedRow {
  id: number;
  json: string;
}

/** Shown rows after a cursor, and the id up to which they are every shown row the read saw. */
export interface SerializedPage {
  rows: SerializedRow[];
  reach: number;
}

interface ReachRow {
  id: number | null;
  json: string | null;
}

/** A row a poll shows: a message that is there, not one deleted nor a deletion's record. */
const SHOWN = 'deleted_at IS NULL AND deletes_id IS NULL';

/** How long after another process's notice a room's newest message is read again. */
const RECHECK_MS = 500;

/** The nickname shown on messages the server writes itself. */
export const SYSTEM_NICKNAME = '알림';

export class ChatRepo {
  private readonly _latest;
  private readonly _after;
  private readonly _afterJson;
  private readonly _insert;
  private readonly _maxId;
  private readonly _maxDeletionId;
  private readonly _changesAfter;
  private readonly _deletedAfter;
  private readonly _byId;
  private readonly _remove;
  /**
   * Newest message id per room. Exact while every write goes through this process; with several
   * processes over one database, a message another process writes is seen here only once
   * `changed` is called for its room.
   */
  private readonly _newest = new Map<number, number>();
  /** Newest deletion record per room, kept like `_newest`. */
  private readonly _newestDeletion = new Map<number, number>();
  /** The reads of `_newest` and `_newestDeletion` on their way, per room. */
  private readonly _readingNewest = new Map<number, Promise<number>>();
  private readonly _readingDeletion = new Map<number, Promise<number>>();

  /** `onAdded` hears of every message this process writes, so others can be told. */
  constructor(
    db: Db,
    private readonly _onAdded: (roomId: number, type: ChatType) => void = () => undefined,
  ) {
    this._latest = db.prepare<[number, number], ChatRow>(
      `SELECT * FROM (SELECT * FROM chat_messages WHERE room_id = ? AND ${SHOWN}
         ORDER BY id DESC LIMIT ?) AS t
       ORDER BY id`,
    );
    this._after = db.prepare<[number, number, number], ChatRow>(
      `SELECT * FROM chat_messages WHERE room_id = ? AND id > ? AND ${SHOWN} ORDER BY id LIMIT ?`,
    );
    // The same rows, each already as the JSON text a poll sends (the form of `chatJson`, byte for
    // byte): the database writes it faster than rows become objects and objects text.
    const where = `WHERE room_id = ? AND id > ? AND ${SHOWN} ORDER BY id LIMIT ?`;
    // With one more row, the room's newest id as the same statement sees it (json null): how far
    // the page reaches, hidden rows included, never past what this read saw.
    const reach =
      'UNION ALL SELECT MAX(id) AS id, NULL AS json FROM chat_messages WHERE room_id = ?';
    this._afterJson = db.prepare<[number, number, number, number], ReachRow>({
      sqlite: `SELECT id, json FROM (SELECT id, json_object('id', id, 'room_id', room_id,
        'user_id', user_id, 'user_nickname', user_nickname, 'message', message, 'type', type,
        'created_at', created_at, 'is_host', json(CASE WHEN is_host = 1 THEN 'true' ELSE 'false' END))
        AS json FROM chat_messages ${where}) AS page ${reach}`,
      postgres: `SELECT id, json FROM (SELECT id, format('{"id":%s,"room_id":%s,"user_id":%s,"user_nickname":%s,"message":%s,"type":%s,"created_at":%s,"is_host":%s}',
        id, room_id, user_id, to_json(user_nickname), to_json(message), to_json(type),
        to_json(created_at), CASE WHEN is_host = 1 THEN 'true' ELSE 'false' END) AS json
        FROM chat_messages ${where}) AS page ${reach}`,
    });
    // What changed after a row: new messages, and deletions (each naming its message).
    this._changesAfter = db.prepare<[number, number, number], ChatRow>(
      'SELECT * FROM chat_messages WHERE room_id = ? AND id > ? AND deleted_at IS NULL ORDER BY id LIMIT ?',
    );
    this._deletedAfter = db.prepare<[number, number, number], { deletes_id: number }>(
      `SELECT deletes_id FROM chat_messages WHERE room_id = ? AND id > ? AND deletes_id IS NOT NULL
       ORDER BY id LIMIT ?`,
    );
    this._byId = db.prepare<[number], ChatRow>('SELECT * FROM chat_messages WHERE id = ?');
    this._insert = db.prepare<[number, number, string, string, ChatType, string, number], ChatRow>({
      sqlite: `INSERT INTO chat_messages (room_id, user_id, user_nickname, message, type, created_at, is_host)
        VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      // Clients read a room's chat by "after this id": a room's messages must become visible in
      // id order, so writers to one room take turns (the lock ends with their transaction).
      postgres: `WITH turn AS (SELECT pg_advisory_xact_lock(1, $1::int))
        INSERT INTO chat_messages (room_id, user_id, user_nickname, message, type, created_at, is_host)
        SELECT $1, $2, $3, $4, $5, $6, $7 FROM turn RETURNING *`,
    });
    this._maxId = db.prepare<[number], { id: number | null }>(
      'SELECT MAX(id) AS id FROM chat_messages WHERE room_id = ?',
    );
    this._maxDeletionId = db.prepare<[number], { id: number | null }>(
      'SELECT MAX(id) AS id FROM chat_messages WHERE room_id = ? AND deletes_id IS NOT NULL',
    );
    const markDeleted = db.prepare<[string, number], unknown>(
      `UPDATE chat_messages SET deleted_at = ? WHERE id = ? AND ${SHOWN}`,
    );
    // The record of a deletion is written like a message (same turn-taking on PostgreSQL), so it
    // gets the room's next id and moves every cache keyed on the room's newest id.
    const insertDeletion = db.prepare<[number, number, string, number], unknown>({
      sqlite: `INSERT INTO chat_messages (room_id, user_id, user_nickname, message, type, created_at, deletes_id)
        VALUES (?, ?, '', '', 'system', ?, ?)`,
      postgres: `WITH turn AS (SELECT pg_advisory_xact_lock(1, $1::int))
        INSERT INTO chat_messages (room_id, user_id, user_nickname, message, type, created_at, deletes_id)
        SELECT $1, $2, '', '', 'system', $3, $4 FROM turn`,
    });
    this._remove = db.transaction(function* (
      roomId: number,
      messageId: number,
      byUserId: number,
      at: string,
    ) {
      const marked = yield* wait(markDeleted.run(at, messageId));
      // Deleted before (or by a request running at the same time): nothing more to tell.
      if (marked.changes === 0) return false;
      yield* wait(insertDeletion.run(roomId, byUserId, at, messageId));
      return true;
    });
  }

  newestId(roomId: number): Maybe<number> {
    return this._newestOf(roomId, this._newest, this._readingNewest, () => this._maxId.get(roomId));
  }

  /**
   * The id of the room's newest deletion record, 0 when none. Unlike the newest id, a new message
   * leaves it as it is: what it marks is a change to messages already sent.
   */
  newestDeletionId(roomId: number): Maybe<number> {
    return this._newestOf(roomId, this._newestDeletion, this._readingDeletion, () =>
      this._maxDeletionId.get(roomId),
    );
  }

  /**
   * A room's newest id from `known`, or read. Polls that miss it while a read is on its way share
   * that read: after another process's notice every poll of a busy room misses at once, and
   * each reading for itself would fill the connection pool. `changed` drops a read on its way,
   * so what it finds is not kept nor shared past a newer change.
   */
  private _newestOf(
    roomId: number,
    known: Map<number, number>,
    reading: Map<number, Promise<number>>,
    read: () => Maybe<{ id: number | null } | undefined>,
  ): Maybe<number> {
    const id = known.get(roomId);
    if (id !== undefined) return id;
    const onItsWay = reading.get(roomId);
    if (onItsWay) return onItsWay;
    const row = read();
    if (!(row instanceof Promise)) {
      const newest = row?.id ?? 0;
      known.set(roomId, newest);
      return newest;
    }
    const pending: Promise<number> = row.then(
      (found) => {
        const newest = found?.id ?? 0;
        if (reading.get(roomId) === pending) {
          reading.delete(roomId);
          known.set(roomId, newest);
        }
        return newest;
      },
      (error: unknown) => {
        if (reading.get(roomId) === pending) reading.delete(roomId);
        throw error;
      },
    );
    reading.set(roomId, pending);
    return pending;
  }

  /** Forgets what this process knows of the room's newest rows (another process wrote one). */
  changed(roomId: number): void {
    this._newest.delete(roomId);
    this._newestDeletion.delete(roomId);
    this._readingNewest.delete(roomId);
    this._readingDeletion.delete(roomId);
  }

  /** Forgets what this process knows of every room's newest rows (notices may have been missed). */
  changedAll(): void {
    this._newest.clear();
    this._newestDeletion.clear();
    this._readingNewest.clear();
    this._readingDeletion.clear();
  }

  /**
   * Another process wrote to the room. Its notice may overtake the commit of a transaction the
   * message is part of, so the room is looked at once more a moment later. `then` runs after
   * each look (the room's waiting polls ask again).
   */
  changedElsewhere(roomId: number, then: () => void = () => undefined): void {
    this.changed(roomId);
    then();
    setTimeout(() => {
      this.changed(roomId);
      then();
    }, RECHECK_MS).unref();
  }

  byId(id: number): Maybe<ChatRow | undefined> {
    return this._byId.get(id);
  }

  /**
   * Takes a message out of the room's chat and records that it did, after every message before.
   * False when it was already deleted.
   */
  remove(roomId: number, messageId: number, byUserId: number, at: string): Maybe<boolean> {
    return when(this._remove(roomId, messageId, byUserId, at), (removed) => {
      if (removed) {
        this.changed(roomId);
        this._onAdded(roomId, 'message');
      }
      return removed;
    });
  }

  /** The messages deleted by the rows after `lastId`, in the order of their deletion. */
  deletedAfter(roomId: number, lastId: number, limit: number): Maybe<number[]> {
    return when(this.newestId(roomId), (newest) =>
      lastId >= newest
        ? []
        : // Deletions are rare: a cursor past the room's newest one has none to hear of, which
          // the known newest deletion tells without reading.
          when(this.newestDeletionId(roomId), (deletion) =>
            lastId >= deletion
              ? []
              : when(this._deletedAfter.all(roomId, lastId, limit), (rows) =>
                  rows.map((r) => r.deletes_id),
                ),
          ),
    );
  }

  /** Shown messages and deletion records after `lastId`: what a copy of the chat must apply. */
  changesAfter(roomId: number, lastId: number, limit: number): Maybe<ChatRow[]> {
    return when(this.newestId(roomId), (newest) =>
      lastId >= newest ? [] : this._changesAfter.all(roomId, lastId, limit),
    );
  }

  latest(roomId: number, limit: number): Maybe<ChatRow[]> {
    return this._latest.all(roomId, limit);
  }

  after(roomId: number, lastId: number, limit: number): Maybe<ChatRow[]> {
    // Most polls find nothing new: answer those without touching the database.
    return when(this.newestId(roomId), (newest) =>
      lastId >= newest ? [] : this._after.all(roomId, lastId, limit),
    );
  }

  /** What `after` reads, each message as the JSON text a poll sends. */
  serializedAfter(roomId: number, lastId: number, limit: number): Maybe<SerializedPage> {
    return when(this.newestId(roomId), (newest) =>
      // Nothing read: the newest id known (itself from a read) is as far as this goes.
      lastId >= newest
        ? { rows: [], reach: newest }
        : when(this._afterJson.all(roomId, lastId, limit, roomId), (all) => {
            const rows: SerializedRow[] = [];
            let reach = 0;
            for (const r of all) {
              if (r.json === null) reach = r.id ?? 0;
              else rows.push(r as SerializedRow);
            }
            // A full page reaches only as far as its last row.
            const last = rows.at(-1)?.id ?? 0;
            return { rows, reach: rows.length === limit ? last : Math.max(reach, last) };
          }),
    );
  }

  add(
    roomId: number,
    userId: number,
    nickname: string,
    message: string,
    type: ChatType,
    createdAt: string,
    byHost = false,
  ): Maybe<ChatRow> {
    const host = byHost ? 1 : 0;
    return when(
      this._insert.get(roomId, userId, nickname, message, type, createdAt, host),
      (row) => {
        // Only once the row is there; inside a transaction that rolls back, the cache is dropped.
        this._newest.delete(roomId);
        this._onAdded(roomId, type);
        return row!;
      },
    );
  }

  system(roomId: number, message: string, createdAt: string): Maybe<ChatRow> {
    return this.add(roomId, 0, SYSTEM_NICKNAME, message, 'system', createdAt);
  }
}
