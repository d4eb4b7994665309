import type { Db } from '../db/database.js';
import { when, type Maybe } from '../db/flow.js';

/**
 * Expiry and the room-wide cancel touch only 'waiting' rows; 'accepted' and 'active' together are
 * what the seller's open list shows.
 */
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
  /** What the buyer asked with the request, if anything. */
  question: string | null;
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

/**
 * Names the sender in every signal method, so reading what the buyer posted takes 'buyer', not the
 * reader's own role.
 */
export type Party = 'buyer' | 'seller';

/** The members of a JSON array of texts given as one parameter, in each dialect. */
function dialectList(db: Db, param: string): string {
  // `param` is pasted into the SQL, so it must be a placeholder's name, never a value. Binding
  // '["waiting","accepted"]' to it yields two rows, which lets one prepared statement serve lists
  // of any length; '[]' yields none, so the IN matches nothing.
  return db.kind === 'sqlite'
    ? `SELECT value FROM json_each(${param})`
    : `SELECT jsonb_array_elements_text(CAST(${param} AS jsonb))`;
}

/**
 * Both joins are inner, so a consultation without its room or buyer row would drop out of the
 * seller's lists.
 */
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
  private readonly _take;

  constructor(db: Db) {
    this._byId = db.prepare<[number], ConsultationRow>('SELECT * FROM consultations WHERE id = ?');
    this._bySession = db.prepare<[string], ConsultationRow>(
      'SELECT * FROM consultations WHERE session_id = ?',
    );
    this._waitingFor = db.prepare<[number, number], ConsultationRow>(
      "SELECT * FROM consultations WHERE room_id = ? AND buyer_id = ? AND status = 'waiting'",
    );
    // A waiting request of the same buyer in the room, inserted meanwhile by another process,
    // makes this one insert nothing rather than fail.
    this._insert = db.prepare<
      [number, number, number, string, string, string | null],
      { id: number }
    >(
      `INSERT INTO consultations (room_id, buyer_id, seller_id, session_id, status, created_at, question)
       VALUES (?, ?, ?, ?, 'waiting', ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
    );
    this._setStatus = db.prepare(
      `UPDATE consultations SET status = @to,
         answered_at = CASE WHEN @answered = 1 THEN @now ELSE answered_at END,
         ended_at = CASE WHEN @ended = 1 THEN @now ELSE ended_at END
       WHERE id = @id AND status IN (${dialectList(db, '@from')})`,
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
    this._insertSignal = db.prepare<[number, Party, string, string, string], { id: number }>(
      `INSERT INTO signals (consultation_id, sender_role, type, payload, created_at)
       VALUES (?, ?, ?, ?, ?) RETURNING id`,
    );
    this._countSignals = db.prepare<[number, string], { queued: number; total: number }>(
      `SELECT COUNT(*) FILTER (WHERE delivered_at IS NULL) AS queued, COUNT(*) AS total
       FROM signals WHERE consultation_id = ? AND sender_role = ?`,
    );
    // Taking and marking in one statement: two overlapping polls, in this process or another,
    // never both get a message. PostgreSQL skips rows another poll is taking at that moment.
    this._take = db.prepare<[string, number, string, number], SignalRow>({
      sqlite: `UPDATE signals SET delivered_at = ? WHERE id IN (
          SELECT id FROM signals WHERE consultation_id = ? AND sender_role = ?
            AND delivered_at IS NULL ORDER BY id LIMIT ?)
        RETURNING id, type, payload, created_at`,
      postgres: `UPDATE signals SET delivered_at = $1 WHERE id IN (
          SELECT id FROM signals WHERE consultation_id = $2 AND sender_role = $3
            AND delivered_at IS NULL ORDER BY id LIMIT $4 FOR UPDATE SKIP LOCKED)
        RETURNING id, type, payload, created_at`,
    });
  }

  /** Up to `limit` messages `from` posted that nobody has taken yet, oldest first; each is taken once. */
  takeSignals(consultationId: number, from: Party, limit: number, now: string): Maybe<SignalRow[]> {
    // RETURNING promises no order, whatever the subquery's ORDER BY says, so rows coming back as
    // 7, 5, 6 are sorted to 5, 6, 7 here. The time is bound first because SET precedes the WHERE.
    return when(this._take.all(now, consultationId, from, limit), (rows) =>
      rows.sort((a, b) => a.id - b.id),
    );
  }

  byId(id: number): Maybe<ConsultationRow | undefined> {
    return this._byId.get(id);
  }

  bySession(sessionId: string): Maybe<ConsultationRow | undefined> {
    return this._bySession.get(sessionId);
  }

  waitingFor(roomId: number, buyerId: number): Maybe<ConsultationRow | undefined> {
    return this._waitingFor.get(roomId, buyerId);
  }

  /** The new request's id; undefined when the buyer already has one waiting in the room. */
  insert(
    roomId: number,
    buyerId: number,
    sellerId: number,
    sessionId: string,
    now: string,
    question: string | null = null,
  ): Maybe<number | undefined> {
    return when(
      this._insert.get(roomId, buyerId, sellerId, sessionId, now, question),
      (r) => r?.id,
    );
  }

  /** Moves a consultation on only from one of the given states; false when it was elsewhere. */
  transition(
    id: number,
    from: ConsultationStatus[],
    to: ConsultationStatus,
    now: string,
    stamp: 'answered' | 'ended' | 'none' = 'none',
  ): Maybe<boolean> {
    // At most one flag is 1. Moving from ['waiting'] to 'accepted' with stamp 'answered' binds
    // '["waiting"]', answered 1 and ended 0, so only `answered_at` takes `now`; 'none' leaves both
    // times alone.
    const changed = this._setStatus.run({
      id,
      from: JSON.stringify(from),
      to,
      now,
      answered: stamp === 'answered' ? 1 : 0,
      ended: stamp === 'ended' ? 1 : 0,
    });
    // An unknown id also changes no row and gives false.
    return when(changed, (r) => r.changes > 0);
  }

  expireWaitingBefore(cutoff: string): Maybe<unknown> {
    return this._expire.run(cutoff);
  }

  cancelWaitingInRoom(roomId: number, now: string): Maybe<unknown> {
    return this._cancelForRoom.run(now, roomId);
  }

  pendingForSeller(sellerId: number): Maybe<ConsultationView[]> {
    return this._pending.all(sellerId);
  }

  openForSeller(sellerId: number): Maybe<ConsultationView[]> {
    return this._open.all(sellerId);
  }

  signalCounts(consultationId: number, from: Party): Maybe<{ queued: number; total: number }> {
    return when(this._countSignals.get(consultationId, from), (r) => r!);
  }

  /**
   * Looks at neither the consultation's status nor the length of its queue, so any such limit is
   * the caller's to apply beforehand. The id returned also fixes the message's place in the
   * delivery order.
   */
  addSignal(
    consultationId: number,
    from: Party,
    type: string,
    payload: string,
    now: string,
  ): Maybe<number> {
    return when(this._insertSignal.get(consultationId, from, type, payload, now), (r) => r!.id);
  }
}
