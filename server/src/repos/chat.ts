import type { Db } from '../db/database.js';

export type ChatType = 'message' | 'system' | 'purchase';

export interface ChatRow {
  id: number;
  room_id: number;
  user_id: number;
  user_nickname: string;
  message: string;
  type: ChatType;
  created_at: string;
}

/** The nickname shown on messages the server writes itself. */
export const SYSTEM_NICKNAME = '알림';

export class ChatRepo {
  private readonly _latest;
  private readonly _after;
  private readonly _insert;
  private readonly _byId;
  private readonly _maxId;
  /** Newest message id per room. Every write goes through this process, so it stays exact. */
  private readonly _newest = new Map<number, number>();

  constructor(db: Db) {
    this._latest = db.prepare<[number, number], ChatRow>(
      `SELECT * FROM (SELECT * FROM chat_messages WHERE room_id = ? ORDER BY id DESC LIMIT ?)
       ORDER BY id`,
    );
    this._after = db.prepare<[number, number, number], ChatRow>(
      'SELECT * FROM chat_messages WHERE room_id = ? AND id > ? ORDER BY id LIMIT ?',
    );
    this._insert = db.prepare(
      `INSERT INTO chat_messages (room_id, user_id, user_nickname, message, type, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this._byId = db.prepare<[number], ChatRow>('SELECT * FROM chat_messages WHERE id = ?');
    this._maxId = db.prepare<[number], { id: number | null }>(
      'SELECT MAX(id) AS id FROM chat_messages WHERE room_id = ?',
    );
  }

  newestId(roomId: number): number {
    let id = this._newest.get(roomId);
    if (id === undefined) {
      id = this._maxId.get(roomId)?.id ?? 0;
      this._newest.set(roomId, id);
    }
    return id;
  }

  latest(roomId: number, limit: number): ChatRow[] {
    return this._latest.all(roomId, limit);
  }

  after(roomId: number, lastId: number, limit: number): ChatRow[] {
    // Most polls find nothing new: answer those without touching the database.
    if (lastId >= this.newestId(roomId)) return [];
    return this._after.all(roomId, lastId, limit);
  }

  add(
    roomId: number,
    userId: number,
    nickname: string,
    message: string,
    type: ChatType,
    createdAt: string,
  ): ChatRow {
    const id = Number(
      this._insert.run(roomId, userId, nickname, message, type, createdAt).lastInsertRowid,
    );
    const row = this._byId.get(id)!;
    // Only once the row is there; inside a transaction that rolls back, the cache is dropped.
    this._newest.delete(roomId);
    return row;
  }

  system(roomId: number, message: string, createdAt: string): ChatRow {
    return this.add(roomId, 0, SYSTEM_NICKNAME, message, 'system', createdAt);
  }
}
