import type { Db } from '../db/database.js';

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
  hadStreamKey: boolean;
  durationSeconds: number | null;
  createdAt: string;
}

export class LogRepo {
  private readonly _error;
  private readonly _broadcast;

  constructor(db: Db) {
    this._error = db.prepare(
      `INSERT INTO error_logs (user_id, level, category, message, details, device_info, app_version, created_at)
       VALUES (@userId, @level, @category, @message, @details, @deviceInfo, @appVersion, @createdAt)`,
    );
    this._broadcast = db.prepare(
      `INSERT INTO broadcast_logs
         (user_id, room_id, action, status, message, rtmp_url, had_stream_key, duration_seconds, created_at)
       VALUES (@userId, @roomId, @action, @status, @message, @rtmpUrl, @hadStreamKey, @durationSeconds, @createdAt)`,
    );
  }

  addError(r: ErrorReport): number {
    return Number(this._error.run(r).lastInsertRowid);
  }

  addBroadcast(e: BroadcastEvent): number {
    return Number(
      this._broadcast.run({ ...e, hadStreamKey: e.hadStreamKey ? 1 : 0 }).lastInsertRowid,
    );
  }
}
