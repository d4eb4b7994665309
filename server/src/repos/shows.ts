/*
 * Stores who asked to be reminded of a room and who watched it, and works out a show's figures
 * from those rows and from the chat, order and product tables. The constructor prepares each
 * statement once, and the methods bind values and shape the rows. Results are passed through
 * `when`, because a `Maybe` can be a plain value or a promise. The reminder rows written here are
 * also read by the room repository, which compares their time with a room's start.
 */
import type { Db } from '../db/database.js';
import { when, type Maybe } from '../db/flow.js';
import type { RunResult } from '../db/store.js';

const changed = (result: Maybe<RunResult>) => when(result, (r) => r.changes > 0);

/**
 * `orders` counts order rows, not units; quantities only enter through `revenue`.
 */
export interface ProductSales {
  product_id: number;
  name: string;
  orders: number;
  revenue: number;
}

/** A show around its broadcast: who asked to be told of it, who watched it, what it sold. */
export class ShowRepo {
  private readonly _remind;
  private readonly _unremind;
  private readonly _remindersOf;
  private readonly _reminder;
  private readonly _openReminders;
  private readonly _dropReminders;
  private readonly _recordViewers;
  private readonly _uniqueViewers;
  private readonly _messages;
  private readonly _sales;
  private readonly _shown;

  constructor(db: Db) {
    // A request that conflicts with a stored one changes nothing, so the first `created_at`
    // stands. That matters because `wentLiveFor` lists only rooms started at or after that time.
    this._remind = db.prepare<[number, number, string], unknown>(
      `INSERT INTO room_reminders (room_id, user_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT DO NOTHING`,
    );
    this._unremind = db.prepare<[number, number], unknown>(
      'DELETE FROM room_reminders WHERE room_id = ? AND user_id = ?',
    );
    this._remindersOf = db.prepare<[number], { room_id: number; created_at: string }>(
      'SELECT room_id, created_at FROM room_reminders WHERE user_id = ?',
    );
    this._reminder = db.prepare<[number, number], { created_at: string }>(
      'SELECT created_at FROM room_reminders WHERE room_id = ? AND user_id = ?',
    );
    this._openReminders = db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM room_reminders WHERE user_id = ?',
    );
    this._dropReminders = db.prepare<[number], unknown>(
      'DELETE FROM room_reminders WHERE room_id = ?',
    );
    // One statement for a batch of any size: the viewers travel as one JSON array.
    this._recordViewers = db.prepare<[number, string], unknown>({
      sqlite: `INSERT OR IGNORE INTO room_viewers (room_id, viewer)
        SELECT ?, value FROM json_each(?)`,
      postgres: `INSERT INTO room_viewers (room_id, viewer)
        SELECT $1::bigint, v FROM json_array_elements_text($2::json) AS v ON CONFLICT DO NOTHING`,
    });
    this._uniqueViewers = db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM room_viewers WHERE room_id = ?',
    );
    // Leaves out messages marked deleted and also rows that carry a `deletes_id` themselves.
    this._messages = db.prepare<[number], { n: number }>(
      `SELECT COUNT(*) AS n FROM chat_messages
       WHERE room_id = ? AND type = 'message' AND deleted_at IS NULL AND deletes_id IS NULL`,
    );
    // Revenue uses the price held on the order, not one read from the product. Two orders of one
    // product, 3 at 500 and 1 at 400, give `orders` 2 and `revenue` 1900.
    this._sales = db.prepare<[number], ProductSales>(
      `SELECT o.product_id, p.name, COUNT(*) AS orders, SUM(o.unit_price * o.quantity) AS revenue
       FROM orders o JOIN products p ON p.id = o.product_id
       WHERE o.room_id = ? GROUP BY o.product_id, p.name ORDER BY o.product_id`,
    );
    this._shown = db.prepare<[number], { product_id: number; name: string }>(
      `SELECT p.id AS product_id, p.name FROM room_products rp JOIN products p ON p.id = rp.product_id
       WHERE rp.room_id = ? ORDER BY p.id`,
    );
  }

  remind(roomId: number, userId: number, at: string): Maybe<unknown> {
    return this._remind.run(roomId, userId, at);
  }

  /**
   * False when the user had no reminder for the room.
   */
  unremind(roomId: number, userId: number): Maybe<boolean> {
    return changed(this._unremind.run(roomId, userId));
  }

  /** When the user asked for a reminder of each room they did. */
  remindersOf(userId: number): Maybe<Map<number, string>> {
    return when(
      this._remindersOf.all(userId),
      (rows) => new Map(rows.map((r) => [r.room_id, r.created_at])),
    );
  }

  reminder(roomId: number, userId: number): Maybe<string | undefined> {
    return when(this._reminder.get(roomId, userId), (r) => r?.created_at);
  }

  /** The user's reminders; those of ended rooms are gone with their end. */
  reminderCount(userId: number): Maybe<number> {
    // A COUNT without GROUP BY yields a row even when nothing matches, so `r!` holds and the
    // result is 0. The query ignores room status and relies on `dropReminders` having run for
    // ended rooms.
    return when(this._openReminders.get(userId), (r) => r!.n);
  }

  /** At a room's end: nobody is waiting for it any more. */
  dropReminders(roomId: number): Maybe<unknown> {
    return this._dropReminders.run(roomId);
  }

  /**
   * An empty array becomes `[]` and inserts nothing; viewers that conflict with stored rows are
   * skipped, so a batch may repeat earlier ones.
   */
  recordViewers(roomId: number, viewers: string[]): Maybe<unknown> {
    return this._recordViewers.run(roomId, JSON.stringify(viewers));
  }

  uniqueViewers(roomId: number): Maybe<number> {
    return when(this._uniqueViewers.get(roomId), (r) => Number(r!.n));
  }

  /** Viewers' messages still shown. */
  messageCount(roomId: number): Maybe<number> {
    return when(this._messages.get(roomId), (r) => Number(r!.n));
  }

  /** Orders and revenue per product: every product sold in the room, and those shown unsold. */
  sales(roomId: number): Maybe<ProductSales[]> {
    return when(this._sales.all(roomId), (sold) =>
      when(this._shown.all(roomId), (shown) => {
        // PostgreSQL can return these aggregates as text, hence the conversion, made on copies of
        // the rows.
        const out = sold.map((s) => ({
          ...s,
          orders: Number(s.orders),
          revenue: Number(s.revenue),
        }));
        for (const p of shown) {
          // A product both sold and shown keeps its sold figures. With 7 sold and 3 and 7 shown,
          // only 3 is added, with zeros.
          if (!out.some((s) => s.product_id === p.product_id))
            out.push({ ...p, orders: 0, revenue: 0 });
        }
        // Unsold products were appended after the sold ones, so the order by id has to be
        // restored: 7, 3 becomes 3, 7.
        return out.sort((a, b) => a.product_id - b.product_id);
      }),
    );
  }
}
