/**
 * The rendition ladder of live streams: beside what the seller sends, a 360p rendition for slow
 * networks, made by one ffmpeg per stream that reads the stream back from the media server and
 * writes both renditions as HLS with the same segment boundaries (the source copied, the low one
 * encoded with its keyframes where the source has them), so a player can switch between them at
 * any segment. The room's playlist URL then answers a master playlist naming both.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { spawnManaged, type ManagedProcess, type SpawnOptions } from './managed_process.js';

/** The renditions, as they appear in the file names: `<stream>.<rendition>.m3u8`. */
export const RENDITIONS = ['src', '360p'] as const;
export type Rendition = (typeof RENDITIONS)[number];

export interface LadderSettings {
  /** Streams that get a ladder at once; a stream past it plays its source alone. 0: none. */
  maxStreams: number;
  /** Encoder threads of one stream's ffmpeg (its CPU bound: about one core at 1). */
  threads: number;
  /** The low rendition's video bit rate, kbit/s. */
  videoKbps: number;
}

/** ffmpeg's arguments for one stream's ladder, reading `input` and writing into `hlsDir`. */
export function ladderArgs(
  input: string,
  hlsDir: string,
  streamName: string,
  settings: Pick<LadderSettings, 'threads' | 'videoKbps'>,
): string[] {
  const rate = `${settings.videoKbps}k`;
  const threads = String(settings.threads);
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    // A stream that stops sending (its publisher gone, the notice of it lost) ends this ffmpeg.
    '-rw_timeout',
    '10000000',
    '-threads',
    threads,
    '-i',
    input,
    '-filter_threads',
    threads,
    '-map',
    '0:v:0',
    '-map',
    '0:a:0',
    '-map',
    '0:v:0',
    '-map',
    '0:a:0',
    '-c:v:0',
    'copy',
    // The short side to 360 pixels, a phone's upright picture as well as a landscape one.
    '-filter:v:1',
    "scale='if(gt(iw,ih),-2,360)':'if(gt(iw,ih),360,-2)'",
    '-c:v:1',
    'libx264',
    '-preset',
    'veryfast',
    '-tune',
    'zerolatency',
    '-threads:v:1',
    threads,
    '-pix_fmt:v:1',
    'yuv420p',
    '-b:v:1',
    rate,
    '-maxrate:v:1',
    rate,
    '-bufsize:v:1',
    rate,
    // Keyframes where the source has them: both renditions cut at the same instants.
    '-force_key_frames:v:1',
    'source',
    '-c:a',
    'copy',
    '-f',
    'hls',
    '-hls_time',
    '1',
    '-hls_list_size',
    '4',
    '-hls_flags',
    'delete_segments+independent_segments+temp_file',
    '-var_stream_map',
    'v:0,a:0,name:src v:1,a:1,name:360p',
    '-hls_segment_filename',
    path.join(hlsDir, `${streamName}.%v-%d.ts`),
    path.join(hlsDir, `${streamName}.%v.m3u8`),
  ];
}

export type Spawn = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ManagedProcess;

/**
 * One ffmpeg per live stream, at most `maxStreams` at once in this process. Started when a push
 * is accepted, stopped when the stream stops being live; one that ends on its own (its input
 * gone) frees its place.
 */
export class Ladder {
  private readonly _running = new Map<string, ManagedProcess>();

  constructor(
    private readonly _settings: LadderSettings,
    /** The media server's live application (rtmp://HOST:PORT/APP); streams are read from it. */
    private readonly _inputBase: string,
    private readonly _hlsDir: string,
    private readonly _log: (line: string) => void,
    private readonly _spawn: Spawn = spawnManaged,
  ) {}

  /** Streams with a ladder now. */
  get size(): number {
    return this._running.size;
  }

  has(streamName: string): boolean {
    return this._running.has(streamName);
  }

  /** Starts the stream's ladder; false when it has one already or the limit is reached. */
  start(streamName: string): boolean {
    if (this._running.has(streamName)) return false;
    if (this._running.size >= this._settings.maxStreams) {
      this._log(
        `ladder: ${this._settings.maxStreams} streams already, ${streamName} plays its source alone`,
      );
      return false;
    }
    const input = `${this._inputBase.replace(/\/+$/, '')}/${streamName}`;
    const child = this._spawn(
      'ffmpeg',
      ladderArgs(input, this._hlsDir, streamName, this._settings),
      {
        tailLines: 5,
      },
    );
    this._running.set(streamName, child);
    void child.exited.then((info) => {
      if (this._running.get(streamName) === child) this._running.delete(streamName);
      if (info.code !== 0 && info.signal === null) {
        this._log(`ladder of ${streamName} ended (${info.code}): ${child.stderrTail()}`);
      }
    });
    return true;
  }

  /** Stops the stream's ladder, if it has one; resolves once its ffmpeg is gone. */
  async stop(streamName: string): Promise<void> {
    const child = this._running.get(streamName);
    if (child === undefined) return;
    this._running.delete(streamName);
    await child.stop(2000);
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this._running.keys()].map((name) => this.stop(name)));
  }
}

const EXTM3U = Buffer.from('#EXTM3U');

/** A playlist that is whole (the writer renames it into place, but a full disk cuts it short). */
function whole(text: Buffer): boolean {
  return text.subarray(0, 7).equals(EXTM3U) && text[text.length - 1] === 0x0a;
}

/**
 * Peak bits per second over a rendition's listed segments, from their sizes on disk: what a
 * player needs to keep up with it. Undefined without two segments to go by.
 */
async function measuredBandwidth(hlsDir: string, playlist: string): Promise<number | undefined> {
  let peak = 0;
  let counted = 0;
  let duration: number | undefined;
  for (const line of playlist.split('\n')) {
    if (line.startsWith('#EXTINF:')) duration = Number.parseFloat(line.slice(8));
    else if (line !== '' && !line.startsWith('#') && duration !== undefined && duration > 0) {
      try {
        const { size } = await stat(path.join(hlsDir, path.basename(line)));
        peak = Math.max(peak, (size * 8) / duration);
        counted++;
      } catch {
        // Removed meanwhile: the next segment tells as much.
      }
      duration = undefined;
    }
  }
  return counted >= 2 ? Math.round(peak) : undefined;
}

/**
 * The master playlist of a stream whose ladder is writing both renditions, the low one first
 * (where a player with no measure of its network yet starts); undefined while either is not there
 * with two segments, in which case the source's own playlist is served as before.
 */
export async function masterPlaylist(
  hlsDir: string,
  streamName: string,
): Promise<string | undefined> {
  const entries: { rendition: Rendition; bandwidth: number }[] = [];
  for (const rendition of ['360p', 'src'] as const) {
    let text: Buffer;
    try {
      text = await readFile(path.join(hlsDir, `${streamName}.${rendition}.m3u8`));
    } catch {
      return undefined;
    }
    if (!whole(text) || text.includes('#EXT-X-ENDLIST')) return undefined;
    const bandwidth = await measuredBandwidth(hlsDir, text.toString('utf8'));
    if (bandwidth === undefined) return undefined;
    entries.push({ rendition, bandwidth });
  }
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-INDEPENDENT-SEGMENTS'];
  for (const { rendition, bandwidth } of entries) {
    lines.push(`#EXT-X-STREAM-INF:BANDWIDTH=${bandwidth}`, `${streamName}.${rendition}.m3u8`);
  }
  lines.push('');
  return lines.join('\n');
}
