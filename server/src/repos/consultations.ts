import type { Db } from '../db/database.js';

export type ConsultationStatus =
  'waiting' | 'accepted' | 'active' | 'rejected' | 'ended' | 'cancelled' | 'expired';

export interface ConsultationRow {
  id: number;
  room_id: number;
  buyer_id: number;
  seller_id: number;
  session_id: string;
  status: ConsultationStatus;
  created_at: string;
  answered_at: string | null;
  ended_at: string | null;
}

/** A consultation with the names the seller's inbox shows. */
export interface ConsultationView extends ConsultationRow {
  room_title: string;
  buyer_nickname: string;
}

export interface SignalRow {
  id: number;
  type: string;
  payload: string;
  created_at: string;
}

export type Party = 'buyer' | 'seller';

const VIEW_SELECT = `SELECT c.*, r.title AS room_title, u.nickname AS buyer_nickname
  FROM consultations c JOIN rooms r ON r.id = c.room_id JOIN users u ON u.id = c.buyer_id`;

export class ConsultationRepo {
  private readonly _byId;
  private readonly _bySession;
  private readonly _waitingFor;
  private readonly _insert;
  private readonly _setStatus;
  private readonly _expire;
  private readonly _cancelForRoom;
  private readonly _pending;
  private readonly _open;
  private readonly _insertSignal;
  private readonly _countSignals;
  private readonly _undelivered;
  private readonly _markDelivered;
  readonly takeSignals;

  constructor(db: Db) {
    this._byId = db.prepare<[number], ConsultationRow>('SELECT * FROM consultations WHERE id = ?');
    this._bySession = db.prepare<[string], ConsultationRow>(
      'SELECT * FROM consultations WHERE session_id = ?',
    );
    this._waitingFor = db.prepare<[number, number], ConsultationRow>(
      "SELECT * FROM consultations WHERE room_id = ? AND buyer_id = ? AND status = 'waiting'",
    );
    this._insert = db.prepare(
      `INSERT INTO consultations (room_id, buyer_id, seller_id, session_id, status, created_at)
       VALUES (?, ?, ?, ?, 'waiting', ?)`,
    );
    this._setStatus = db.prepare(
      `UPDATE consultations SET status = @to,
         answered_at = CASE WHEN @answered THEN @now ELSE answered_at END,
         ended_at = CASE WHEN @ended THEN @now ELSE ended_at END
       WHERE id = @id AND status IN (SELECT value FROM json_each(@from))`,
    );
    this._expire = db.prepare(
      "UPDATE consultations SET status = 'expired' WHERE status = 'waiting' AND created_at < ?",
    );
    this._cancelForRoom = db.prepare(
      "UPDATE consultations SET status = 'cancelled', ended_at = ? WHERE room_id = ? AND status = 'waiting'",
    );
    this._pending = db.prepare<[number], ConsultationView>(
      `${VIEW_SELECT} WHERE c.seller_id = ? AND c.status = 'waiting' ORDER BY c.id`,
    );
    this._open = db.prepare<[number], ConsultationView>(
      `${VIEW_SELECT} WHERE c.seller_id = ? AND c.status IN ('accepted', 'active') ORDER BY c.id`,
    );
    this._insertSignal = db.prepare(
      `INSERT INTO signals (consultation_id, sender_role, type, payload, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this._countSignals = db.prepare<[number, string], { queued: number; total: number }>(
      `SELECT COUNT(*) FILTER (WHERE delivered_at IS NULL) AS queued, COUNT(*) AS total
       FROM signals WHERE consultation_id = ? AND sender_role = ?`,
    );
    this._undelivered = db.prepare<[number, string, number], SignalRow>(
      `SELECT id, type, payload, created_at FROM signals
       WHERE consultation_id = ? AND sender_role = ? AND delivered_at IS NULL ORDER BY id LIMIT ?`,
    );
    this._markDelivered = db.prepare(
      `UPDATE signals SET delivered_at = ?
       WHERE consultation_id = ? AND sender_role = ? AND delivered_at IS NULL AND id <= ?`,
    );
    // Reading and marking in one transaction: two overlapping polls can never both get a message.
    this.takeSignals = db.transaction(
      (consultationId: number, from: Party, limit: number, now: string): SignalRow[] => {
        const rows = this._undelivered.all(consultationId, from, limit);
        if (rows.length > 0) {
          this._markDelivered.run(now, consultationId, from, rows[rows.length - 1].id);
        }
        return rows;
      },
    );
  }

  byId(id: number): ConsultationRow | undefined {
    return this._byId.get(id);
  }

  bySession(sessionId: string): ConsultationRow | undefined {
    return this._bySession.get(sessionId);
  }

  waitingFor(roomId: number, buyerId: number): ConsultationRow | undefined {
    return this._waitingFor.get(roomId, buyerId);
  }

  insert(
    roomId: number,
    buyerId: number,
    sellerId: number,
    sessionId: string,
    now: string,
  ): number {
    return Number(this._insert.run(roomId, buyerId, sellerId, sessionId, now).lastInsertRowid);
  }

  /** Moves a consultation on only from one of the given states; false when it was elsewhere. */
  transition(
    id: number,
    from: ConsultationStatus[],
    to: ConsultationStatus,
    now: string,
    stamp: 'answered' | 'ended' | 'none' = 'none',
  ): boolean {
    return (
      this._setStatus.run({
        id,
        from: JSON.stringify(from),
        to,
        now,
        answered: stamp === 'answered' ? 1 : 0,
        ended: stamp === 'ended' ? 1 : 0,
      }).changes > 0
    );
  }

  expireWaitingBefore(cutoff: string): void {
    this._expire.run(cutoff);
  }

  cancelWaitingInRoom(roomId: number, now: string): void {
    this._cancelForRoom.run(now, roomId);
  }

  pendingForSeller(sellerId: number): ConsultationView[] {
    return this._pending.all(sellerId);
  }

  openForSeller(sellerId: number): ConsultationView[] {
    return this._open.all(sellerId);
  }

  signalCounts(consultationId: number, from: Party): { queued: number; total: number } {
    return this._countSignals.get(consultationId, from)!;
  }

  addSignal(
    consultationId: number,
    from: Party,
    type: string,
    payload: string,
    now: string,
  ): number {
    return Number(this._insertSignal.run(consultationId, from, type, payload, now).lastInsertRowid);
  }
}
