import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Config } from './config.js';
import { RECORDING_PLAYLIST } from './media/nginx_rtmp.js';
import type { MediaControl } from './media/media_control.js';
import type { RecordingRow, RoomRepo } from './repos/rooms.js';

/** The playlist a replay plays, written once its room has ended, beside the recorded segments. */
export const REPLAY_PLAYLIST = 'vod.m3u8';
/** The replay's first picture, shown before its first segment has arrived. */
export const REPLAY_POSTER = 'poster.jpg';
/** How long making a poster may take before it is given up (the replay is ready without one). */
const POSTER_TIMEOUT_MS = 30_000;
/** Stream names as the rooms hand them out; nothing else is ever joined into a path. */
export const STREAM_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
/** The segment names the media server writes into a recording. */
export const SEGMENT_NAME = /^\d{1,9}\.ts$/;
/** A recording nothing was written to for this long has been closed by the media server. */
export const QUIET_MS = 3_000;

export interface Segment {
  name: string;
  /** Seconds, as the media server measured it. */
  duration: number;
  /** The segment starts a new push (timestamps and encoder settings may change). */
  discontinuity: boolean;
}

/** The segments the media server's own recording playlist lists, in order. */
export function parseRecording(text: string): Segment[] {
  const segments: Segment[] = [];
  let duration: number | undefined;
  let discontinuity = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '#EXT-X-DISCONTINUITY') discontinuity = true;
    else if (line.startsWith('#EXTINF:')) duration = Number.parseFloat(line.slice(8));
    else if (line !== '' && !line.startsWith('#')) {
      if (SEGMENT_NAME.test(line) && duration !== undefined && duration > 0) {
        segments.push({ name: line, duration, discontinuity });
      }
      duration = undefined;
      discontinuity = false;
    }
  }
  // The first segment starts the stream anyway; a marker there means nothing to a player.
  if (segments.length > 0) segments[0] = { ...segments[0], discontinuity: false };
  return segments;
}

/** A complete, unchanging playlist of the segments, to be played from its start. */
export function vodPlaylist(segments: readonly Segment[]): string {
  const target = Math.max(1, ...segments.map((s) => Math.ceil(s.duration)));
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    `#EXT-X-TARGETDURATION:${target}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
  ];
  for (const s of segments) {
    if (s.discontinuity) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${s.duration.toFixed(3)},`, s.name);
  }
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}

function segmentNumber(name: string): number {
  return Number.parseInt(name, 10);
}

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * Bytes of the segments in recording folders. A recording only ever adds its next segment, so a
 * segment below the newest is finished: only new ones and the one being written are looked at.
 */
class FolderSizes {
  private readonly _folders = new Map<string, Map<string, number>>();

  async measure(dir: string): Promise<{ bytes: number; newestMs: number; largest: number }> {
    let names: string[];
    try {
      names = (await readdir(dir)).filter((n) => SEGMENT_NAME.test(n));
    } catch (e) {
      if (!isMissing(e)) throw e;
      this._folders.delete(dir);
      return { bytes: 0, newestMs: 0, largest: 0 };
    }
    const known = this._folders.get(dir) ?? new Map<string, number>();
    this._folders.set(dir, known);
    const present = new Set(names);
    for (const name of known.keys()) if (!present.has(name)) known.delete(name);
    const newest = names.reduce<string | undefined>(
      (a, n) => (a === undefined || segmentNumber(n) > segmentNumber(a) ? n : a),
      undefined,
    );
    let newestMs = 0;
    for (const name of names) {
      if (known.has(name) && name !== newest) continue;
      try {
        const info = await stat(path.join(dir, name));
        known.set(name, info.size);
        newestMs = Math.max(newestMs, info.mtimeMs);
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    }
    let bytes = 0;
    let largest = 0;
    for (const [name, size] of known) {
      bytes += size;
      if (name !== newest) largest = Math.max(largest, size);
    }
    return { bytes, newestMs, largest };
  }

  forget(dir: string): void {
    this._folders.delete(dir);
  }

  get size(): number {
    return this._folders.size;
  }
}

/**
 * Each broadcast's recording and the replay made of it. The media server keeps every live push
 * as HLS in a folder per stream; once the room has ended and the media server has closed the
 * recording, the VOD playlist is written, once, and the room's reply names it. A recording stops
 * at the byte and time limits, and replays go after the retention period or when the seller
 * deletes them.
 */
export class Replays {
  private readonly _sizes = new FolderSizes();
  private readonly _finishing = new Set<number>();
  private _ticking: Promise<void> | undefined;
  private _active = false;

  constructor(
    private readonly _rooms: RoomRepo,
    private readonly _media: MediaControl,
    private readonly _config: Pick<
      Config,
      | 'replayDir'
      | 'replayMaxBytes'
      | 'replayMaxSeconds'
      | 'replayQuotaBytes'
      | 'replayRetentionDays'
    >,
    private readonly _clock: () => number,
    private readonly _log: (line: string) => void,
  ) {}

  /** The folder of a stream's recording; none for a name that is not a stream name. */
  folder(streamName: string): string | undefined {
    return STREAM_NAME.test(streamName) ? path.join(this._config.replayDir, streamName) : undefined;
  }

  /**
   * Whether the recording has reached either limit, so it must not go on. It stops short of the
   * byte limit by two of its largest segments so far: the media server finishes at most about one
   * more (1 s each) between this look, a second apart, and the recording's end, so what is on disk
   * stays within the limit while the stream's rate does not double.
   */
  async full(streamName: string): Promise<boolean> {
    const dir = this.folder(streamName);
    if (dir === undefined) return true;
    const { bytes, largest } = await this._sizes.measure(dir);
    if (bytes + 2 * largest >= this._config.replayMaxBytes) return true;
    const seconds = (await this._recorded(dir)).reduce((sum, s) => sum + s.duration, 0);
    return seconds >= this._config.replayMaxSeconds;
  }

  /**
   * Writes the replay of an ended room whose recording the media server has closed: the VOD
   * playlist of the segments within the limits, the others deleted. False when there is nothing
   * to write, or another call (here or in another process) wrote it.
   */
  async finish(roomId: number): Promise<boolean> {
    if (this._finishing.has(roomId)) return false;
    this._finishing.add(roomId);
    try {
      const room = await this._rooms.byId(roomId);
      if (room?.status !== 'ended' || room.replay_status !== 'recording') return false;
      const dir = room.stream_name === null ? undefined : this.folder(room.stream_name);
      if (dir === undefined) return false;
      const within = await this._withinLimits(dir, await this._recorded(dir));
      if (within.length === 0) {
        if (await this._rooms.dropReplay(roomId, 'recording')) await this._remove(dir);
        return false;
      }
      // The replay begins with the segment its poster came from: one before it holds no picture
      // of its own (sound only, or the end of a group of pictures), and a browser's player that
      // starts on such a segment sets up for sound alone and cannot take the picture after it.
      const first = await this._poster(
        dir,
        within.slice(0, 3).map((k) => k.name),
      );
      const kept =
        first > 0
          ? [{ ...within[first], discontinuity: false }, ...within.slice(first + 1)]
          : within;
      const keptBytes = kept.reduce((sum, s) => sum + s.bytes, 0);
      const temp = path.join(dir, `.${REPLAY_PLAYLIST}.${randomBytes(6).toString('hex')}`);
      await writeFile(temp, vodPlaylist(kept), { mode: 0o644 });
      // The segments past the limits go before the replay is said to be ready, so nobody who
      // sees it ready finds more on disk than it keeps (every process keeps the same ones).
      const keep = new Set(kept.map((s) => s.name));
      for (const name of await readdir(dir)) {
        if (SEGMENT_NAME.test(name) && !keep.has(name))
          await rm(path.join(dir, name), { force: true });
      }
      if (!(await this._rooms.replayReady(roomId, keptBytes))) {
        await rm(temp, { force: true });
        return false;
      }
      await rename(temp, path.join(dir, REPLAY_PLAYLIST));
      this._sizes.forget(dir);
      // The kept segments are within the quota on their own: older replays make room for them.
      await this._keepQuota(room.seller_id, roomId, keptBytes);
      return true;
    } finally {
      this._finishing.delete(roomId);
    }
  }

  /**
   * Whether this process knows of a recording under way or waiting to become a replay; only then
   * is it looked at every second (a slower look finds those other processes were told of).
   */
  get active(): boolean {
    return this._active;
  }

  /** A recording began, or a room that may have one ended. */
  wake(): void {
    this._active = true;
  }

  /**
   * One look at the recordings: one past a limit is stopped, and an ended room's recording the
   * media server has closed becomes its replay (also when the media server's notice was lost).
   */
  tick(): Promise<void> {
    this._ticking ??= this._tick().finally(() => (this._ticking = undefined));
    return this._ticking;
  }

  private async _tick(): Promise<void> {
    const rows = await this._rooms.recordings();
    this._active = rows.some((r) => r.replay_status === 'recording');
    const watched = new Set<string>();
    for (const row of rows) {
      if (row.replay_status !== 'recording') continue;
      const dir = this.folder(row.stream_name);
      if (dir === undefined) continue;
      try {
        if (row.status === 'live') {
          watched.add(dir);
          if (await this.full(row.stream_name)) this._media.stopRecording(row.stream_name);
          else {
            const { bytes, largest } = await this._sizes.measure(dir);
            await this._keepQuota(row.seller_id, row.id, bytes + 2 * largest, rows);
          }
        } else if (row.status === 'ended' && (await this._quietSince(dir, row)) >= QUIET_MS) {
          await this.finish(row.id);
        }
      } catch (e) {
        this._log(`error replay of room ${row.id}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    // Sizes are remembered for recordings under way only.
    for (const row of rows) {
      const dir = this.folder(row.stream_name);
      if (dir !== undefined && !watched.has(dir)) this._sizes.forget(dir);
    }
  }

  /**
   * Keeps the seller's replays and recordings within the quota, counting `bytes` for the room
   * `roomId`: the oldest others go first (a recording not yet made into a replay counts and may
   * go as well), each marked so that the seller's own room list tells them why. Since no room
   * may hold more than `replayMaxBytes`, which the quota is at least, there is always room.
   */
  private async _keepQuota(
    sellerId: number,
    roomId: number,
    bytes: number,
    known?: RecordingRow[],
  ): Promise<void> {
    const rows = (known ?? (await this._rooms.recordings())).filter(
      (r) => r.seller_id === sellerId && r.id !== roomId,
    );
    const sized: { row: RecordingRow; bytes: number }[] = [];
    let total = bytes;
    for (const row of rows) {
      const held = row.replay_bytes ?? (await this._bytesOnDisk(this.folder(row.stream_name)));
      sized.push({ row, bytes: held });
      total += held;
    }
    if (total <= this._config.replayQuotaBytes) return;
    // Ended rooms' replays by when they ended, then recordings of rooms not ended (paused).
    const endedKey = (r: RecordingRow) => (r.ended_at === null ? '~' : r.ended_at);
    const oldestFirst = sized.sort(
      (a, b) => endedKey(a.row).localeCompare(endedKey(b.row)) || a.row.id - b.row.id,
    );
    const at = new Date(this._clock()).toISOString();
    for (const { row, bytes: held } of oldestFirst) {
      if (total <= this._config.replayQuotaBytes) break;
      // Another process may have expired it just now: its bytes are gone all the same.
      if (await this._rooms.expireReplay(row.id, row.replay_status, at)) {
        this._log(
          `replay of room ${row.id} deleted: seller ${sellerId} is past the recording quota`,
        );
      }
      await this._remove(this.folder(row.stream_name));
      total -= held;
    }
  }

  private async _bytesOnDisk(dir: string | undefined): Promise<number> {
    if (dir === undefined) return 0;
    let bytes = 0;
    try {
      for (const name of await readdir(dir)) {
        if (!SEGMENT_NAME.test(name)) continue;
        bytes += await stat(path.join(dir, name)).then(
          (s) => s.size,
          (e: unknown) => {
            if (isMissing(e)) return 0;
            throw e;
          },
        );
      }
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
    return bytes;
  }

  /** Deletes the replays of rooms that ended before the retention period, and recordings as old. */
  async sweepRetention(): Promise<number> {
    const cutoff = this._clock() - this._config.replayRetentionDays * 86_400_000;
    let deleted = 0;
    for (const row of await this._rooms.recordings()) {
      const endedAt = row.ended_at === null ? Number.NaN : Date.parse(row.ended_at);
      if (row.replay_status !== 'ready' || !(endedAt < cutoff)) continue;
      if (await this._rooms.dropReplay(row.id, 'ready')) {
        await this._remove(this.folder(row.stream_name));
        deleted++;
      }
    }
    // Recordings of rooms that never ended, or whose replay is gone, by their last write. A
    // folder of no room here may belong to another database: it is not this server's to delete.
    let entries: string[] = [];
    try {
      entries = await readdir(this._config.replayDir);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
    for (const name of entries) {
      const dir = this.folder(name);
      if (dir === undefined) continue;
      const room = await this._rooms.byStreamName(name);
      if (room === undefined || room.status === 'live' || room.replay_status === 'ready') continue;
      if ((await this._newestWrite(dir)) >= cutoff) continue;
      if (room.replay_status === 'recording') await this._rooms.dropReplay(room.id, 'recording');
      await this._remove(dir);
      deleted++;
    }
    return deleted;
  }

  /** Deletes a room's replay, files and all; false when the room has none. */
  async delete(roomId: number, streamName: string | null): Promise<boolean> {
    if (!(await this._rooms.dropReplay(roomId, 'ready'))) return false;
    if (streamName !== null) await this._remove(this.folder(streamName));
    return true;
  }

  /** Recording folders whose sizes are remembered (those under way). */
  get watchedCount(): number {
    return this._sizes.size;
  }

  private async _recorded(dir: string): Promise<Segment[]> {
    try {
      return parseRecording(await readFile(path.join(dir, RECORDING_PLAYLIST), 'utf8'));
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
  }

  /** The segments from the start for as long as both limits allow, each one on disk. */
  private async _withinLimits(
    dir: string,
    segments: Segment[],
  ): Promise<(Segment & { bytes: number })[]> {
    const kept: (Segment & { bytes: number })[] = [];
    let bytes = 0;
    let seconds = 0;
    for (const segment of segments) {
      let size: number;
      try {
        size = (await stat(path.join(dir, segment.name))).size;
      } catch (e) {
        if (isMissing(e)) continue;
        throw e;
      }
      bytes += size;
      seconds += segment.duration;
      if (bytes > this._config.replayMaxBytes || seconds > this._config.replayMaxSeconds) break;
      kept.push({ ...segment, bytes: size });
    }
    return kept;
  }

  /**
   * The first picture of the recording (its first segment that decodes one) as a small JPEG
   * beside the playlist: players show it at once while the segment loads. One ffmpeg at a time,
   * each bounded in time; a replay without a poster still plays, so a failure is only logged.
   */
  /**
   * Writes the poster from the first of `segments` that has a picture to decode; the index of
   * that segment, or 0 when none had one (nothing is then left out of the replay).
   */
  private async _poster(dir: string, segments: string[]): Promise<number> {
    const temp = path.join(dir, `.${randomBytes(6).toString('hex')}.jpg`);
    let failure: unknown;
    // The recording may begin inside a group of pictures: its first segment then has no picture
    // of its own to decode, and the next one does.
    for (const [index, segment] of segments.entries()) {
      try {
        await new Promise<void>((resolve, reject) => {
          execFile(
            'ffmpeg',
            [
              ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-threads', '1'],
              ...['-i', path.join(dir, segment), '-frames:v', '1'],
              ...['-vf', "scale='if(gt(iw,ih),-2,360)':'if(gt(iw,ih),360,-2)'", '-q:v', '5'],
              ...['-f', 'image2', '-y', temp],
            ],
            { timeout: POSTER_TIMEOUT_MS, killSignal: 'SIGKILL' },
            (error) => (error ? reject(error) : resolve()),
          );
        });
        if ((await stat(temp)).size === 0) throw new Error(`no picture in ${segment}`);
        await rename(temp, path.join(dir, REPLAY_POSTER));
        return index;
      } catch (e) {
        failure = e;
        await rm(temp, { force: true });
      }
    }
    this._log(
      `replay poster of ${path.basename(dir)}: ${failure instanceof Error ? failure.message : String(failure)}`,
    );
    return 0;
  }

  /** How long nothing has been written to the recording (since the room ended, without files). */
  private async _quietSince(dir: string, row: RecordingRow): Promise<number> {
    const { newestMs } = await this._sizes.measure(dir);
    if (newestMs > 0) return Date.now() - newestMs;
    const endedMs = row.ended_at === null ? Number.NaN : Date.parse(row.ended_at);
    return Number.isNaN(endedMs) ? Infinity : this._clock() - endedMs;
  }

  private async _newestWrite(dir: string): Promise<number> {
    let newest = 0;
    try {
      newest = (await stat(dir)).mtimeMs;
      for (const name of await readdir(dir)) {
        newest = Math.max(newest, (await stat(path.join(dir, name))).mtimeMs);
      }
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
    return newest;
  }

  private async _remove(dir: string | undefined): Promise<void> {
    if (dir === undefined) return;
    this._sizes.forget(dir);
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Looks at the recordings every `periodMs` while this process knows of one, at all of them every
 * `scanMs`, and for expired replays every `retentionMs` (first after `scanMs`): an idle backend
 * asks its database next to nothing.
 */
export function startReplayUpkeep(
  replays: Replays,
  onError: (e: unknown) => void,
  periodMs = 1_000,
  scanMs = 30_000,
  retentionMs = 3_600_000,
): () => void {
  const look = () => void replays.tick().catch(onError);
  const tick = setInterval(() => replays.active && look(), periodMs);
  const scan = setInterval(look, scanMs);
  const sweep = () => void replays.sweepRetention().catch(onError);
  const first = setTimeout(sweep, scanMs);
  const retention = setInterval(sweep, retentionMs);
  for (const timer of [tick, scan, first, retention]) timer.unref();
  return () => {
    clearInterval(tick);
    clearInterval(scan);
    clearTimeout(first);
    clearInterval(retention);
  };
}
