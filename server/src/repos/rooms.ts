import type { Db } from '../db/database.js';
import { when, type Maybe } from '../db/flow.js';
import type { RunResult } from '../db/store.js';

export type RoomStatus = 'waiting' | 'scheduled' | 'live' | 'ended';
export type ReplayStatus = 'recording' | 'ready';

export interface RoomRow {
  id: number;
  seller_id: number;
  seller_nickname: string | null;
  title: string;
  description: string | null;
  thumbnail: string | null;
  status: RoomStatus;
  stream_name: string | null;
  stream_key_hash: string | null;
  publisher_client: string | null;
  idle_since: string | null;
  started_at: string | null;
  ended_at: string | null;
  created_at: string;
  pinned_product_id: number | null;
  replay_status: ReplayStatus | null;
  scheduled_at: string | null;
  cover_url: string | null;
  notice: string | null;
  first_started_at: string | null;
  peak_viewers: number;
  /** Bytes the ready replay holds, counted against the seller's recording quota. */
  replay_bytes: number | null;
  /** When the replay was deleted to keep the seller within their recording quota. */
  replay_expired_at: string | null;
}

/** A room whose broadcast has a recording, as the replay upkeep needs it. */
export interface RecordingRow {
  id: number;
  seller_id: number;
  stream_name: string;
  status: RoomStatus;
  replay_status: ReplayStatus;
  ended_at: string | null;
  replay_bytes: number | null;
}

const changed = (result: Maybe<RunResult>) => when(result, (r) => r.changes > 0);

const ROOM_SELECT = `SELECT r.*, u.nickname AS seller_nickname FROM rooms r JOIN users u ON u.id = r.seller_id`;

export class RoomRepo {
  private readonly _byId;
  private readonly _byStreamName;
  private readonly _streamStatus;
  private readonly _withPublisher;
  private readonly _live;
  private readonly _listedAfter;
  private readonly _bySeller;
  private readonly _upcoming;
  private readonly _wentLiveFor;
  private readonly _insert;
  private readonly _issueKey;
  private readonly _stopBroadcast;
  private readonly _pauseIdle;
  private readonly _resume;
  private readonly _retireKey;
  private readonly _end;
  private readonly _setPublisher;
  private readonly _clearPublisher;
  private readonly _idleBefore;
  private readonly _exists;
  private readonly _openCount;
  private readonly _createdSince;
  private readonly _lockSeller;
  private readonly _pinned;
  private readonly _setPin;
  private readonly _edit;
  private readonly _setNotice;
  private readonly _raisePeak;
  private readonly _markRecording;
  private readonly _replayReady;
  private readonly _dropReplay;
  private readonly _expireReplay;
  private readonly _recordings;
  /** Rooms are never deleted, so an id once seen stays valid. */
  private readonly _known = new Set<number>();

  constructor(db: Db) {
    this._byId = db.prepare<[number], RoomRow>(`${ROOM_SELECT} WHERE r.id = ?`);
    this._exists = db.prepare<[number], { id: number }>('SELECT id FROM rooms WHERE id = ?');
    this._byStreamName = db.prepare<[string], RoomRow>(`${ROOM_SELECT} WHERE r.stream_name = ?`);
    this._withPublisher = db.prepare<[], { id: number; streamName: string; client: string }>(
      `SELECT id, stream_name AS "streamName", publisher_client AS client FROM rooms
       WHERE publisher_client IS NOT NULL AND stream_name IS NOT NULL`,
    );
    this._streamStatus = db.prepare<[string], { status: RoomStatus }>(
      'SELECT status FROM rooms WHERE stream_name = ?',
    );
    this._live = db.prepare<[], RoomRow>(`${ROOM_SELECT} WHERE r.status = 'live'`);
    // Waiting and scheduled rooms, then replays, each newest first: the page after the room
    // @id of the part @ended (its created_at is looked up, it never changes).
    const ended = "CASE WHEN r.status = 'ended' THEN 1 ELSE 0 END";
    const at = '(SELECT c.created_at FROM rooms c WHERE c.id = @id)';
    this._listedAfter = db.prepare<[{ ended: number; id: number; limit: number }], RoomRow>(
      `${ROOM_SELECT}
       WHERE (r.status IN ('waiting', 'scheduled') OR (r.status = 'ended' AND r.replay_status = 'ready'))
         AND (@id = 0 OR ${ended} > @ended
              OR (${ended} = @ended AND (r.created_at < ${at} OR (r.created_at = ${at} AND r.id < @id))))
       ORDER BY ${ended} ASC, r.created_at DESC, r.id DESC
       LIMIT @limit`,
    );
    // A show running late stays among the upcoming ones until `since`, its time plus a grace.
    this._upcoming = db.prepare<[string, number], RoomRow>(
      `${ROOM_SELECT}
       WHERE r.status = 'scheduled' AND r.scheduled_at IS NOT NULL AND r.scheduled_at >= ?
       ORDER BY r.scheduled_at, r.id LIMIT ?`,
    );
    this._wentLiveFor = db.prepare<[number, number], RoomRow>(
      `${ROOM_SELECT} JOIN room_reminders m ON m.room_id = r.id AND m.user_id = ?
       WHERE r.status = 'live' AND r.started_at >= m.created_at
       ORDER BY r.started_at DESC, r.id DESC LIMIT ?`,
    );
    this._bySeller = db.prepare<[number], RoomRow>(
      `${ROOM_SELECT} WHERE r.seller_id = ? ORDER BY r.created_at DESC, r.id DESC`,
    );
    this._insert = db.prepare<[Record<string, unknown>], { id: number }>(
      `INSERT INTO rooms (seller_id, title, description, thumbnail, status, stream_name, started_at,
         created_at, scheduled_at, cover_url, first_started_at)
       VALUES (@sellerId, @title, @description, @thumbnail, @status, @streamName, @startedAt,
         @createdAt, @scheduledAt, @coverUrl, @startedAt)
       RETURNING id`,
    );
    this._issueKey = db.prepare(
      'UPDATE rooms SET stream_name = @streamName, stream_key_hash = @keyHash WHERE id = @id',
    );
    this._openCount = db.prepare<[number], { n: number }>(
      "SELECT COUNT(*) AS n FROM rooms WHERE seller_id = ? AND status <> 'ended'",
    );
    this._createdSince = db.prepare<[number, string], { n: number }>(
      'SELECT COUNT(*) AS n FROM rooms WHERE seller_id = ? AND created_at > ?',
    );
    // SQLite runs one write transaction at a time; PostgreSQL needs the seller's row held so two
    // processes cannot both count below a cap and then both insert.
    this._lockSeller =
      db.kind === 'postgres'
        ? db.prepare<[number], { id: number }>('SELECT id FROM users WHERE id = ? FOR UPDATE')
        : undefined;
    this._stopBroadcast = db.prepare(
      `UPDATE rooms SET status = 'waiting', stream_key_hash = NULL, publisher_client = NULL,
         idle_since = NULL
       WHERE id = ? AND status = 'live'`,
    );
    // An idle room keeps its key: the seller's screen still holds it and may push later.
    this._pauseIdle = db.prepare(
      `UPDATE rooms SET status = 'waiting', publisher_client = NULL, idle_since = NULL
       WHERE id = ? AND status = 'live'`,
    );
    this._resume = db.prepare(
      `UPDATE rooms SET status = 'live', started_at = @now, ended_at = NULL, idle_since = @now,
         first_started_at = COALESCE(first_started_at, @now)
       WHERE id = @id AND status IN ('waiting', 'scheduled') AND stream_key_hash IS NOT NULL`,
    );
    this._retireKey = db.prepare(
      "UPDATE rooms SET stream_key_hash = NULL WHERE id = ? AND status IN ('waiting', 'scheduled')",
    );
    this._end = db.prepare(
      `UPDATE rooms SET status = 'ended', ended_at = ?, stream_key_hash = NULL, publisher_client = NULL,
         idle_since = NULL
       WHERE id = ? AND status <> 'ended'`,
    );
    // One live push per seller, whichever way it comes in (RTMP from a phone, the browser ingest).
    this._setPublisher = db.prepare(
      `UPDATE rooms SET publisher_client = ? WHERE id = ? AND publisher_client IS NULL
         AND NOT EXISTS (SELECT 1 FROM rooms other WHERE other.seller_id = rooms.seller_id
           AND other.id <> rooms.id AND other.publisher_client IS NOT NULL)`,
    );
    // The grace for a dropped publisher counts from its leaving, so only a real leaving restarts it.
    this._clearPublisher = db.prepare(
      `UPDATE rooms SET publisher_client = NULL,
         idle_since = CASE WHEN idle_since IS NULL THEN NULL ELSE @now END
       WHERE id = @id AND publisher_client = @client`,
    );
    this._idleBefore = db.prepare<[string], { id: number }>(
      `SELECT id FROM rooms
       WHERE status = 'live' AND publisher_client IS NULL AND idle_since <= ? ORDER BY id`,
    );
    // Held until the transaction ends, so the pin it replaces is the one the change line names.
    this._pinned = db.prepare<[number], { id: number | null; name: string | null }>({
      sqlite: `SELECT r.pinned_product_id AS id, p.name AS name FROM rooms r
        LEFT JOIN products p ON p.id = r.pinned_product_id WHERE r.id = ?`,
      postgres: `SELECT r.pinned_product_id AS id, p.name AS name FROM rooms r
        LEFT JOIN products p ON p.id = r.pinned_product_id WHERE r.id = ? FOR UPDATE OF r`,
    });
    this._setPin = db.prepare('UPDATE rooms SET pinned_product_id = ? WHERE id = ?');
    // A room not yet live is 'scheduled' exactly while it has a time.
    this._edit = db.prepare<[Record<string, unknown>], unknown>(
      `UPDATE rooms SET title = @title, description = @description, scheduled_at = @scheduledAt,
         cover_url = @coverUrl,
         status = CASE WHEN status IN ('waiting', 'scheduled')
           THEN (CASE WHEN CAST(@scheduledAt AS TEXT) IS NULL THEN 'waiting' ELSE 'scheduled' END)
           ELSE status END
       WHERE id = @id`,
    );
    this._setNotice = db.prepare<[string | null, number], unknown>(
      'UPDATE rooms SET notice = ? WHERE id = ?',
    );
    this._raisePeak = db.prepare<[number, number, number], unknown>(
      "UPDATE rooms SET peak_viewers = ? WHERE id = ? AND peak_viewers < ? AND status = 'live'",
    );
    // Recording starts only for a live room, and a room's replay is made once: never again after
    // it is ready, deleted or expired.
    this._markRecording = db.prepare(
      `UPDATE rooms SET replay_status = 'recording'
       WHERE id = ? AND status = 'live' AND (replay_status IS NULL OR replay_status = 'recording')`,
    );
    this._replayReady = db.prepare<[number, number], unknown>(
      `UPDATE rooms SET replay_status = 'ready', replay_bytes = ?
       WHERE id = ? AND status = 'ended' AND replay_status = 'recording'`,
    );
    this._dropReplay = db.prepare<[number, string], unknown>(
      'UPDATE rooms SET replay_status = NULL, replay_bytes = NULL WHERE id = ? AND replay_status = ?',
    );
    this._expireReplay = db.prepare<[string, number, string], unknown>(
      `UPDATE rooms SET replay_status = NULL, replay_bytes = NULL, replay_expired_at = ?
       WHERE id = ? AND replay_status = ?`,
    );
    this._recordings = db.prepare<[], RecordingRow>(
      `SELECT id, seller_id, stream_name, status, replay_status, ended_at, replay_bytes FROM rooms
       WHERE replay_status IS NOT NULL AND stream_name IS NOT NULL ORDER BY id`,
    );
  }

  byId(id: number): Maybe<RoomRow | undefined> {
    return this._byId.get(id);
  }

  exists(id: number): Maybe<boolean> {
    if (this._known.has(id)) return true;
    return when(this._exists.get(id), (row) => {
      if (row === undefined) return false;
      this._known.add(id);
      return true;
    });
  }

  byStreamName(name: string): Maybe<RoomRow | undefined> {
    return this._byStreamName.get(name);
  }

  /** Whether viewers may have a stream's HLS: a room's only while it is live (others: no room). */
  streamServed(name: string): Maybe<boolean> {
    return when(this._streamStatus.get(name), (row) => row === undefined || row.status === 'live');
  }

  /** Every live room, in no order. */
  live(): Maybe<RoomRow[]> {
    return this._live.all();
  }

  /**
   * Up to `limit` rooms of the home list that are not live, after the room `afterId` (0: from
   * the start) of the waiting (`ended` 0) or the replays' (1) part.
   */
  listedAfter(ended: 0 | 1, afterId: number, limit: number): Maybe<RoomRow[]> {
    return this._listedAfter.all({ ended, id: afterId, limit });
  }

  /** Scheduled rooms whose time is `since` or later, earliest first. */
  upcoming(since: string, limit: number): Maybe<RoomRow[]> {
    return this._upcoming.all(since, limit);
  }

  /** Live rooms the user asked to be told of, gone live since they asked; latest first. */
  wentLiveFor(userId: number, limit: number): Maybe<RoomRow[]> {
    return this._wentLiveFor.all(userId, limit);
  }

  bySeller(sellerId: number): Maybe<RoomRow[]> {
    return this._bySeller.all(sellerId);
  }

  insert(room: {
    sellerId: number;
    title: string;
    description: string | null;
    thumbnail?: string | null;
    status?: RoomStatus;
    streamName?: string | null;
    startedAt?: string | null;
    createdAt: string;
    scheduledAt?: string | null;
    coverUrl?: string | null;
  }): Maybe<number> {
    const row = this._insert.get({
      thumbnail: null,
      status: room.scheduledAt ? 'scheduled' : 'waiting',
      streamName: null,
      startedAt: null,
      scheduledAt: null,
      coverUrl: null,
      ...room,
    });
    return when(row, (r) => r!.id);
  }

  /** A new publish key for the room; its status stays until a publish with the key is accepted. */
  issueKey(id: number, streamName: string, keyHash: string): Maybe<unknown> {
    return this._issueKey.run({ id, streamName, keyHash });
  }

  /** Inside a transaction: holds the seller until it ends, so its caps are counted one at a time. */
  lockSeller(sellerId: number): Maybe<unknown> {
    return this._lockSeller?.get(sellerId);
  }

  /** The seller's rooms that have not ended. */
  openCount(sellerId: number): Maybe<number> {
    return when(this._openCount.get(sellerId), (r) => r!.n);
  }

  /** The seller's rooms created after `since`. */
  createdSince(sellerId: number, since: string): Maybe<number> {
    return when(this._createdSince.get(sellerId, since), (r) => r!.n);
  }

  /** Watched live rooms that have had no publisher since `cutoff` or before. */
  idleSince(cutoff: string): Maybe<number[]> {
    return when(this._idleBefore.all(cutoff), (rows) => rows.map((r) => r.id));
  }

  /** False when the room was not live. */
  stopBroadcast(id: number): Maybe<boolean> {
    return changed(this._stopBroadcast.run(id));
  }

  /** Back to waiting for want of a publisher, keeping the key; false when the room was not live. */
  pauseIdle(id: number): Maybe<boolean> {
    return changed(this._pauseIdle.run(id));
  }

  /** Live once a publish with its key is accepted (after a start or an idle pause); false otherwise. */
  resume(id: number, now: string): Maybe<boolean> {
    return changed(this._resume.run({ id, now }));
  }

  /** Drops a key an idle pause kept, so it can no longer bring the room back. */
  retireKey(id: number): Maybe<unknown> {
    return this._retireKey.run(id);
  }

  /** False when the room had already ended. */
  end(id: number, now: string): Maybe<boolean> {
    return changed(this._end.run(now, id));
  }

  /**
   * Claims the room's one publishing slot; false when someone holds it or its seller already
   * pushes to another room. Inside a transaction that holds the seller (see lockSeller).
   */
  claimPublisher(id: number, client: string): Maybe<boolean> {
    return changed(this._setPublisher.run(client, id));
  }

  /** The rooms whose publishing slot is held, with their stream and its holder. */
  withPublisher(): Maybe<{ id: number; streamName: string; client: string }[]> {
    return this._withPublisher.all();
  }

  /** Frees the slot when `client` holds it. */
  releasePublisher(id: number, client: string, now: string): Maybe<unknown> {
    return this._clearPublisher.run({ id, client, now });
  }

  /** The room's pinned product and its name; inside a transaction it stays so until the end. */
  pinned(roomId: number): Maybe<{ id: number | null; name: string | null } | undefined> {
    return this._pinned.get(roomId);
  }

  setPin(roomId: number, productId: number | null): Maybe<unknown> {
    return this._setPin.run(productId, roomId);
  }

  /** The seller's edit of the room's own fields. */
  edit(
    id: number,
    fields: {
      title: string;
      description: string | null;
      scheduledAt: string | null;
      coverUrl: string | null;
    },
  ): Maybe<unknown> {
    return this._edit.run({ id, ...fields });
  }

  setNotice(id: number, text: string | null): Maybe<unknown> {
    return this._setNotice.run(text, id);
  }

  /** Keeps `viewers` as the live room's peak when it is above the one stored. */
  raisePeak(id: number, viewers: number): Maybe<unknown> {
    return this._raisePeak.run(viewers, id, viewers);
  }

  /** The room's broadcast is being recorded; false when the room is not live or its replay is made. */
  markRecording(id: number): Maybe<boolean> {
    return changed(this._markRecording.run(id));
  }

  /** Claims the one writing of an ended room's replay; false when it is not the room's to make. */
  replayReady(id: number, bytes: number): Maybe<boolean> {
    return changed(this._replayReady.run(bytes, id));
  }

  /** The room has no recording any more; false when it was not in `status`. */
  dropReplay(id: number, status: ReplayStatus): Maybe<boolean> {
    return changed(this._dropReplay.run(id, status));
  }

  /** The replay was deleted to keep its seller within the quota; false when it was not in `status`. */
  expireReplay(id: number, status: ReplayStatus, at: string): Maybe<boolean> {
    return changed(this._expireReplay.run(at, id, status));
  }

  /** Every room with a recording, being made or ready. */
  recordings(): Maybe<RecordingRow[]> {
    return this._recordings.all();
  }
}
