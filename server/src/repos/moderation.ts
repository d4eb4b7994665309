/*
 * Prepares the SQL for chat reports, mutes and blocks once, in the constructor, and runs it
 * through short methods that bind arguments and reduce the result to a boolean, a number or rows.
 * A report starts with `dismissed_at` null and stays open, so seen by the room's counts, lists and
 * reasons, until `dismissReports` stamps it; the row itself stays. Mutes are kept as an end time
 * per room and user, and only `dropExpiredMutes` compares that time with a clock, so it has to run
 * before `activeMutes` for the count to cover running mutes alone. Limits are not enforced here:
 * the counting methods just give callers the numbers.
 */
import type { Db } from '../db/database.js';
import { when, type Maybe } from '../db/flow.js';

/** A message with open reports, as its room's seller looks at it. */
export interface ReportedRow {
  message_id: number;
  user_id: number;
  nickname: string;
  message: string;
  /**
   * When the message was written, not when it was reported.
   */
  created_at: string;
  /**
   * A deleted message stays in the list while it has open reports; this tells it apart.
   */
  deleted_at: string | null;
  /**
   * Open reports only, and at least 1, since a message without any yields no row.
   */
  reports: number;
}

/**
 * One entry of a user's block list: `user_id` and `nickname` are the blocked person's,
 * `created_at` is when the block was made.
 */
export interface BlockRow {
  user_id: number;
  nickname: string;
  created_at: string;
}

/** Reports on chat messages, mutes in a room's chat, and who blocked whom. */
export class ModerationRepo {
  private readonly _reported;
  private readonly _reportsSince;
  private readonly _addReport;
  private readonly _openCounts;
  private readonly _reportedMessages;
  private readonly _reportReasons;
  private readonly _dismiss;
  private readonly _mutedUntil;
  private readonly _dropExpiredMutes;
  private readonly _activeMutes;
  private readonly _mute;
  private readonly _isBlocked;
  private readonly _blockCount;
  private readonly _block;
  private readonly _unblock;
  private readonly _blocks;

  constructor(db: Db) {
    // Dismissed reports match too, so a dismissal does not make the message count as unreported by
    // this user.
    this._reported = db.prepare<[number, number], { id: number }>(
      'SELECT id FROM chat_reports WHERE message_id = ? AND reporter_id = ?',
    );
    this._reportsSince = db.prepare<[number, string], { n: number }>(
      'SELECT COUNT(*) AS n FROM chat_reports WHERE reporter_id = ? AND created_at > ?',
    );
    this._addReport = db.prepare<[number, number, number, string, string]>(
      `INSERT INTO chat_reports (message_id, room_id, reporter_id, reason, created_at)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    );
    // A room without open reports gets no row at all, rather than a zero.
    this._openCounts = db.prepare<[number], { room_id: number; open_reports: number }>(
      `SELECT c.room_id, COUNT(*) AS open_reports FROM chat_reports c
       JOIN rooms r ON r.id = c.room_id
       WHERE r.seller_id = ? AND c.dismissed_at IS NULL
       GROUP BY c.room_id ORDER BY c.room_id`,
    );
    // PostgreSQL refuses a selected column that is neither grouped nor aggregated, hence the long
    // GROUP BY. The limit counts messages, not reports: with three open reports on message 40 and
    // one on 38, a limit of 1 gives just message 40 with `reports` 3.
    this._reportedMessages = db.prepare<[number, number], ReportedRow>(
      `SELECT c.message_id, m.user_id, m.user_nickname AS nickname, m.message, m.created_at,
              m.deleted_at, COUNT(*) AS reports
       FROM chat_reports c JOIN chat_messages m ON m.id = c.message_id
       WHERE c.room_id = ? AND c.dismissed_at IS NULL
       GROUP BY c.message_id, m.user_id, m.user_nickname, m.message, m.created_at, m.deleted_at
       ORDER BY c.message_id DESC LIMIT ?`,
    );
    // DISTINCT folds equal reasons on one message together, so these rows can be fewer than its
    // `reports`. Passing the lowest `message_id` of a `reportedMessages` page covers the messages
    // on that page.
    this._reportReasons = db.prepare<[number, number], { message_id: number; reason: string }>(
      `SELECT DISTINCT message_id, reason FROM chat_reports
       WHERE room_id = ? AND dismissed_at IS NULL AND message_id >= ?`,
    );
    // Skipping rows already stamped keeps their first dismissal time and leaves them out of the
    // returned count.
    this._dismiss = db.prepare<[string, number]>(
      'UPDATE chat_reports SET dismissed_at = ? WHERE room_id = ? AND dismissed_at IS NULL',
    );
    this._mutedUntil = db.prepare<[number, number], { until: string }>(
      'SELECT until FROM chat_mutes WHERE room_id = ? AND user_id = ?',
    );
    // A mute ending exactly at the given time counts as over.
    this._dropExpiredMutes = db.prepare<[number, string], unknown>(
      'DELETE FROM chat_mutes WHERE room_id = ? AND until <= ?',
    );
    this._activeMutes = db.prepare<[number, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM chat_mutes WHERE room_id = ? AND user_id <> ?',
    );
    // The new end wins even when it is earlier: 12:00 given over a stored 18:00 leaves 12:00.
    this._mute = db.prepare<[number, number, string], unknown>(
      `INSERT INTO chat_mutes (room_id, user_id, until) VALUES (?, ?, ?)
       ON CONFLICT (room_id, user_id) DO UPDATE SET until = excluded.until`,
    );
    this._isBlocked = db.prepare<[number, number], { blocker_id: number }>(
      'SELECT blocker_id FROM user_blocks WHERE blocker_id = ? AND blocked_id = ?',
    );
    this._blockCount = db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM user_blocks WHERE blocker_id = ?',
    );
    this._block = db.prepare<[number, number, string]>(
      'INSERT INTO user_blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this._unblock = db.prepare<[number, number], unknown>(
      'DELETE FROM user_blocks WHERE blocker_id = ? AND blocked_id = ?',
    );
    // The blocked id settles the order of blocks made at the same time.
    this._blocks = db.prepare<[number], BlockRow>(
      `SELECT b.blocked_id AS user_id, u.nickname, b.created_at FROM user_blocks b
       JOIN users u ON u.id = b.blocked_id
       WHERE b.blocker_id = ? ORDER BY b.created_at DESC, b.blocked_id DESC`,
    );
  }

  hasReported(messageId: number, reporterId: number): Maybe<boolean> {
    return when(this._reported.get(messageId, reporterId), (row) => row !== undefined);
  }

  /**
   * Reports made strictly after `sinceIso`, dismissed ones included. COUNT without GROUP BY
   * returns one row even when nothing matches, so `row!` holds and the result is 0.
   */
  reportsSince(reporterId: number, sinceIso: string): Maybe<number> {
    return when(this._reportsSince.get(reporterId, sinceIso), (row) => row!.n);
  }

  /** False when this reporter had already reported the message. */
  addReport(
    messageId: number,
    roomId: number,
    reporterId: number,
    reason: string,
    at: string,
  ): Maybe<boolean> {
    return when(
      this._addReport.run(messageId, roomId, reporterId, reason, at),
      (r) => r.changes === 1,
    );
  }

  openReportCounts(sellerId: number): Maybe<{ room_id: number; open_reports: number }[]> {
    return this._openCounts.all(sellerId);
  }

  /** The room's messages with open reports, newest first, at most `limit`. */
  reportedMessages(roomId: number, limit: number): Maybe<ReportedRow[]> {
    return this._reportedMessages.all(roomId, limit);
  }

  /** The reasons given in the room's open reports on messages from `fromMessageId` on. */
  reportReasons(
    roomId: number,
    fromMessageId: number,
  ): Maybe<{ message_id: number; reason: string }[]> {
    return this._reportReasons.all(roomId, fromMessageId);
  }

  /** How many open reports of the room were dismissed. */
  dismissReports(roomId: number, at: string): Maybe<number> {
    return when(this._dismiss.run(at, roomId), (r) => r.changes);
  }

  /**
   * The stored end, which may already be past, so the caller has to compare it with the current
   * time; undefined when no mute is stored.
   */
  mutedUntil(roomId: number, userId: number): Maybe<string | undefined> {
    return when(this._mutedUntil.get(roomId, userId), (row) => row?.until);
  }

  /** Mutes that have run out go first, so a room holds only those still running. */
  dropExpiredMutes(roomId: number, nowIso: string): Maybe<unknown> {
    return this._dropExpiredMutes.run(roomId, nowIso);
  }

  /** Running mutes in the room, not counting `exceptUserId`'s. */
  activeMutes(roomId: number, exceptUserId: number): Maybe<number> {
    return when(this._activeMutes.get(roomId, exceptUserId), (row) => row!.n);
  }

  /** Mutes the user in the room until `until`, or moves a running mute's end there. */
  mute(roomId: number, userId: number, until: string): Maybe<unknown> {
    return this._mute.run(roomId, userId, until);
  }

  /**
   * One direction only: a block by the other user does not show here.
   */
  isBlocked(blockerId: number, blockedId: number): Maybe<boolean> {
    return when(this._isBlocked.get(blockerId, blockedId), (row) => row !== undefined);
  }

  blockCount(blockerId: number): Maybe<number> {
    return when(this._blockCount.get(blockerId), (row) => row!.n);
  }

  /** False when the block was there already. */
  block(blockerId: number, blockedId: number, at: string): Maybe<boolean> {
    return when(this._block.run(blockerId, blockedId, at), (r) => r.changes === 1);
  }

  /**
   * Removing a block that is not there deletes nothing and is no error.
   */
  unblock(blockerId: number, blockedId: number): Maybe<unknown> {
    return this._unblock.run(blockerId, blockedId);
  }

  blocksOf(blockerId: number): Maybe<BlockRow[]> {
    return this._blocks.all(blockerId);
  }
}
