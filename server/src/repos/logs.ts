/*
 * Writes error reports and broadcast events to a log table each and keeps both tables bounded. An
 * add method redacts the texts, inserts the row, then derives from the new id which old rows to
 * delete, so the trim can run only after the insert has answered. The new id is returned once the
 * trim is done.
 */
import type { Db } from '../db/database.js';
import { when, type Maybe } from '../db/flow.js';
import { redactOptional, redactSecrets } from '../http/redact.js';

export interface ErrorReport {
  userId: number | null;
  level: string;
  category: string;
  message: string;
  details: string | null;
  deviceInfo: string | null;
  appVersion: string | null;
  createdAt: string;
}

export interface BroadcastEvent {
  userId: number | null;
  roomId: number;
  action: string;
  status: string;
  message: string;
  rtmpUrl: string | null;
  /**
   * Records only that a key was present, never the key itself; it is stored as 1 or 0.
   */
  hadStreamKey: boolean;
  durationSeconds: number | null;
  createdAt: string;
}

/**
 * Both log tables keep their newest `maxRows` rows; each insert drops what falls behind. Every
 * text stored passes the secret redaction here, whatever the caller did before.
 */
export class LogRepo {
  private readonly _error;
  private readonly _broadcast;
  private readonly _trimErrors;
  private readonly _trimBroadcasts;

  constructor(
    db: Db,
    private readonly _maxRows: number,
  ) {
    this._error = db.prepare<[ErrorReport], { id: number }>(
      `INSERT INTO error_logs (user_id, level, category, message, details, device_info, app_version, created_at)
       VALUES (@userId, @level, @category, @message, @details, @deviceInfo, @appVersion, @createdAt)
       RETURNING id`,
    );
    this._broadcast = db.prepare<[Record<string, unknown>], { id: number }>(
      `INSERT INTO broadcast_logs
         (user_id, room_id, action, status, message, rtmp_url, had_stream_key, duration_seconds, created_at)
       VALUES (@userId, @roomId, @action, @status, @message, @rtmpUrl, @hadStreamKey, @durationSeconds, @createdAt)
       RETURNING id`,
    );
    // Ids only grow (the newest row is never deleted), so the newest rows are the ids above this.
    this._trimErrors = db.prepare<[number]>('DELETE FROM error_logs WHERE id <= ?');
    this._trimBroadcasts = db.prepare<[number]>('DELETE FROM broadcast_logs WHERE id <= ?');
  }

  addError(r: ErrorReport): Maybe<number> {
    // The spread comes first so that the redacted texts override the raw ones; placed last, it
    // would put the raw texts back. `userId` and `createdAt` pass through as given.
    const row = this._error.get({
      ...r,
      level: redactSecrets(r.level),
      category: redactSecrets(r.category),
      message: redactSecrets(r.message),
      details: redactOptional(r.details),
      deviceInfo: redactOptional(r.deviceInfo),
      appVersion: redactOptional(r.appVersion),
    });
    // With `_maxRows` 1000 and new id 1500, ids up to 500 go and 501 to 1500 may stay. Gaps in the
    // ids leave fewer rows than the limit, not more. While the new id is no higher than the limit,
    // the bound is zero or negative and no positive id matches.
    return when(row, (added) =>
      when(this._trimErrors.run(added!.id - this._maxRows), () => added!.id),
    );
  }

  addBroadcast(e: BroadcastEvent): Maybe<number> {
    // As with errors, the overrides must follow the spread; a text field added to the event needs
    // its own line here to be redacted.
    const row = this._broadcast.get({
      ...e,
      action: redactSecrets(e.action),
      status: redactSecrets(e.status),
      message: redactSecrets(e.message),
      rtmpUrl: redactOptional(e.rtmpUrl),
      hadStreamKey: e.hadStreamKey ? 1 : 0,
    });
    return when(row, (added) =>
      when(this._trimBroadcasts.run(added!.id - this._maxRows), () => added!.id),
    );
  }
}
