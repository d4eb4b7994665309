/*
 * Browser broadcasting ingest: a browser cannot speak RTMP, so it records its camera and
 * microphone with MediaRecorder and sends the chunks over a WebSocket; the backend turns them into
 * FLV with ffmpeg and pushes that by RTMP to the media server. H.264 video is copied as recorded
 * (the recorder sets its keyframe interval) and only the audio is encoded; VP8/VP9, or a push
 * that names no codec, is re-encoded.
 *
 * Protocol on ws(s)://<backend>/api/ingest
 *   1. Client, first message (text):
 *        {"type":"start","token":"<session token>","room_id":7,
 *         "rtmp_url":"<rtmp_url from start_broadcast>","stream_key":"<stream_key from start_broadcast>",
 *         "video_codec":"h264"}
 *      The token goes here rather than in the URL so it never shows in an access log.
 *      "video_codec" (optional) is what the recording carries: "h264", "vp8" or "vp9"; any other
 *      value is refused. Without it the video is re-encoded whatever it is.
 *   2. Client, then: binary messages, the MediaRecorder chunks in order (webm/matroska; h264,
 *      vp8 or vp9 with opus). Chunks sent before "connected" are kept and used: start recording
 *      right away.
 *   3. Client, to stop: {"type":"stop"} (or simply close the socket).
 *   Server events (text):
 *        {"event":"connected"}                 the media server accepted the publish and the
 *                                              ingest's output is flowing to it
 *        {"event":"failed","reason":"..."}     never connected (refused, bad start message,
 *                                              unknown codec, unreadable media, timeout, no
 *                                              encoder free); the socket closes with the same
 *                                              reason in its close frame (code 1013 when it is
 *                                              worth trying later)
 *        {"event":"disconnected"}              a connected push ended; the socket closes
 *        {"event":"error","message":"..."}     a problem that does not end the push by itself
 *   Reasons and messages are Korean texts fit to show to the seller.
 *
 * The push always goes to this server's own RTMP URL; the client's "rtmp_url" must name it.
 */
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { ingestVideoCodecs, type IngestVideoCodec } from '@sorvela/contract/constants';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import websocket from '@fastify/websocket';
import type { RawData, WebSocket } from 'ws';
import { digest } from '../auth/tokens.js';
import type { AppContext } from '../context.js';
import { nowIso } from '../db/database.js';
import { run, wait, when, type Flow, type Maybe } from '../db/flow.js';
import type { LineSink } from '../http/request_log.js';
import { localSlots, type SlotRefusal, type Slots } from '../shared/shared_state.js';
import { liveAudioEncodeArgs, liveVideoEncodeArgs } from './encoding.js';
import { redact, spawnManaged, type ManagedProcess } from './managed_process.js';
import {
  publishRtmp,
  RtmpPublishError,
  type PublishRefusal,
  type RtmpPublication,
} from './rtmp_publisher.js';

export const INGEST_PATH = '/api/ingest';

export const REASONS = {
  badStart: '송출 시작 요청 형식이 올바르지 않습니다',
  badCodec: '지원하지 않는 영상 코덱입니다',
  startTimeout: '송출 시작 요청이 오지 않았습니다',
  notSignedIn: '로그인이 필요합니다',
  notSeller: '이 방의 판매자만 송출할 수 있습니다',
  noRoom: '방송을 찾을 수 없습니다',
  badServer: '방송 서버 주소가 올바르지 않습니다',
  badKey: '스트림 키가 올바르지 않습니다',
  busy: '이 방은 이미 송출 중입니다',
  sellerBusy: '다른 방에서 이미 송출 중입니다. 그 송출을 끝낸 뒤 다시 시도해주세요',
  heldFull: '송출 시작을 확인하는 동안 영상 데이터가 너무 많이 왔습니다. 잠시 후 다시 시도해주세요',
  full: '지금은 송출하는 방송이 너무 많습니다. 잠시 후 다시 시도해주세요',
  refused: '미디어 서버가 송출을 거부했습니다',
  unreachable: '미디어 서버에 연결할 수 없습니다',
  badMedia: '영상 데이터를 읽을 수 없습니다',
  connectTimeout: '미디어 서버 연결 시간이 초과되었습니다',
  encoder: '송출 인코더가 종료되었습니다',
  internal: '서버 오류가 발생했습니다',
  ended: '방송이 종료되었습니다',
} as const;

export const MESSAGES = {
  chunkBeforeStart: '송출 시작 전에 영상 데이터가 왔습니다',
  unknownMessage: '알 수 없는 메시지입니다',
  backlog: '네트워크가 느려 영상이 밀리고 있습니다',
} as const;

export interface IngestRequest {
  token: string;
  roomId: number;
  streamKey: string;
}

/** What the checks yield: the stream's public name, the publish secret and the seller, or a reason. */
export type IngestGrant =
  { streamName: string; secret: string; sellerId: number } | { refused: string };

export type IngestAccess = (request: IngestRequest) => Maybe<IngestGrant>;

export interface IngestOptions {
  /** The media server's RTMP application URL; the only place a push may go. */
  rtmpUrl: string;
  access: IngestAccess;
  /** Encoders (one ffmpeg each) that may run at once, in all and for one seller. */
  maxEncoders: number;
  maxEncodersPerSeller: number;
  /** Bytes of messages kept while the start is checked; past it the push is refused (4 MiB). */
  heldMaxBytes?: number;
  /** Where the encoder slots are counted (every process's, with several); this route's own when unset. */
  slots?: Slots;
  /** The media server reported the push started: the room is on air. */
  onPublished?: (roomId: number) => void;
  log?: LineSink;
  ffmpegPath?: string;
  startTimeoutMs?: number;
  connectTimeoutMs?: number;
}

// A stream key is `<public name>?key=<secret>`; anything else could steer the RTMP URL.
const STREAM_KEY = /^([A-Za-z0-9][A-Za-z0-9_-]{0,63})\?key=([A-Za-z0-9_-]{16,128})$/;
const TOKEN = /^[A-Za-z0-9_-]{20,200}$/;

export function parseStreamKey(key: string): { streamName: string; secret: string } | undefined {
  const m = STREAM_KEY.exec(key);
  return m ? { streamName: m[1], secret: m[2] } : undefined;
}

function sameDigest(secret: string, expectedHex: string | null): boolean {
  if (!expectedHex) return false;
  const a = Buffer.from(digest(secret), 'hex');
  const b = Buffer.from(expectedHex, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

interface RoomStreamRow {
  seller_id: number;
  status: string;
  stream_name: string | null;
  stream_key_hash: string | null;
}

/** The checks against the backend's own sessions and rooms. */
export function contextAccess(ctx: AppContext): IngestAccess {
  const room = ctx.db.prepare<[number], RoomStreamRow>(
    'SELECT seller_id, status, stream_name, stream_key_hash FROM rooms WHERE id = ?',
  );
  return ({ token, roomId, streamKey }) => run(check(token, roomId, streamKey));
  function* check(token: string, roomId: number, streamKey: string): Flow<IngestGrant> {
    const user = TOKEN.test(token)
      ? yield* wait(ctx.users.bySessionHash(digest(token), nowIso(ctx.clock())))
      : undefined;
    if (!user) return { refused: REASONS.notSignedIn };
    const row = yield* wait(room.get(roomId));
    if (!row) return { refused: REASONS.noRoom };
    if (user.role !== 'seller' || row.seller_id !== user.id) return { refused: REASONS.notSeller };
    const key = parseStreamKey(streamKey);
    if (
      !key ||
      key.streamName !== row.stream_name ||
      !sameDigest(key.secret, row.stream_key_hash)
    ) {
      return { refused: REASONS.badKey };
    }
    return { ...key, sellerId: user.id };
  }
}

/** How a push's video reaches FLV: copied as recorded, or re-encoded. */
export type VideoPath = 'copy' | 'reencode';

/**
 * The start message's "video_codec", checked against the codecs this ingest knows: the path for
 * it, or undefined for a value to refuse. Only our own constants ever reach ffmpeg's arguments.
 */
export function videoPathFor(codec: unknown): VideoPath | undefined {
  if (codec === undefined || codec === null) return 'reencode';
  const known: IngestVideoCodec | undefined = ingestVideoCodecs.find((c) => c === codec);
  if (known === undefined) return undefined;
  return known === 'h264' ? 'copy' : 'reencode';
}

const VIDEO_ARGS: Record<VideoPath, () => string[]> = {
  // FLV carries H.264 as MediaRecorder's WebM does (length-prefixed, parameter sets in the
  // header and before each keyframe), so it passes untouched, with the recorder's timestamps.
  copy: () => ['-c:v', 'copy'],
  reencode: () => [
    '-vf',
    'scale=1280:720:force_original_aspect_ratio=decrease:force_divisible_by=2,pad=1280:720:(ow-iw)/2:(oh-ih)/2',
    // MediaRecorder's uneven timestamps would otherwise give 1 s/2 s segments.
    '-fps_mode',
    'cfr',
    '-r',
    '30',
    ...liveVideoEncodeArgs(),
  ],
};

/**
 * Turns what MediaRecorder sends into FLV on stdout, the video by `path`, the audio always
 * encoded (browsers record Opus, which FLV cannot carry); the RTMP push itself is done here, so
 * the stream key never appears in ffmpeg's command line.
 */
export function ingestFfmpegArgs(path: VideoPath): string[] {
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-probesize',
    '65536',
    '-analyzeduration',
    '500000',
    '-i',
    'pipe:0',
    '-map',
    '0:v:0',
    '-map',
    '0:a:0?',
    ...VIDEO_ARGS[path](),
    ...liveAudioEncodeArgs(),
    '-flvflags',
    'no_duration_filesize',
    '-f',
    'flv',
    'pipe:1',
  ];
}

// ffmpeg only reads and encodes; it ends early when the input cannot be read, or when video to
// copy is not H.264 after all (FLV takes no other).
function classifyExit(stderr: string): string {
  return /pipe:0|Invalid data|could not find codec|EBML|matroska|webm|not compatible with flv|codec not currently supported/i.test(
    stderr,
  )
    ? REASONS.badMedia
    : REASONS.encoder;
}

const REFUSALS: Record<PublishRefusal, string> = {
  unreachable: REASONS.unreachable,
  refused: REASONS.refused,
  busy: REASONS.busy,
  timeout: REASONS.connectTimeout,
};

type Phase = 'awaiting-start' | 'checking' | 'starting' | 'live' | 'ended';

const SLOT_REFUSALS: Record<SlotRefusal, string> = {
  owner: REASONS.sellerBusy,
  full: REASONS.full,
};

/** Close code for a refusal that may succeed later ("Try Again Later"). */
const TRY_LATER = 1013;

const BACKLOG_PAUSE_BYTES = 4 * 1024 * 1024;
const DEFAULT_HELD_MAX_BYTES = 4 * 1024 * 1024;
const HELD_ENTRY_BYTES = 64;

function byteLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

class IngestSession {
  private _phase: Phase = 'awaiting-start';
  private _ffmpeg: ManagedProcess | undefined;
  private _publication: RtmpPublication | undefined;
  private _grant: { streamName: string; secret: string } | undefined;
  /** The seller whose encoder slot this session holds (one slot is held from spawning ffmpeg to its exit). */
  private _slotOf: number | undefined;
  private readonly _holder = randomUUID();
  private _roomId = 0;
  /** What came while the start was checked against the database: handled in order after it. */
  private _held: [RawData, boolean][] = [];
  private _heldBytes = 0;
  private _timer: NodeJS.Timeout | undefined;
  private _backlogWarned = false;

  constructor(
    private readonly _socket: WebSocket,
    private readonly _options: IngestOptions,
    private readonly _live: Map<string, IngestSession>,
    private readonly _slots: Slots,
  ) {
    this._timer = setTimeout(
      () => this._fail(REASONS.startTimeout),
      _options.startTimeoutMs ?? 10_000,
    );
    _socket.on('message', (data, isBinary) => this._onMessage(data, isBinary));
    _socket.on('close', () => this._onClose());
    _socket.on('error', () => this._onClose());
  }

  get streamName(): string | undefined {
    return this._grant?.streamName;
  }

  private _log(line: string): void {
    this._options.log?.(`ingest room ${this._roomId}: ${redact(line, this._secrets())}`);
  }

  private _secrets(): string[] {
    return this._grant ? [this._grant.secret] : [];
  }

  private _send(payload: Record<string, string>): void {
    if (this._socket.readyState === this._socket.OPEN) this._socket.send(JSON.stringify(payload));
  }

  private _onMessage(data: RawData, isBinary: boolean): void {
    if (this._phase === 'ended') return;
    if (this._phase === 'checking') {
      // Reading stops during the check, but what had already arrived still comes in; each
      // message also costs its entry.
      this._heldBytes += byteLength(data) + HELD_ENTRY_BYTES;
      if (this._heldBytes > (this._options.heldMaxBytes ?? DEFAULT_HELD_MAX_BYTES)) {
        this._held = [];
        this._fail(REASONS.heldFull, TRY_LATER);
        return;
      }
      this._held.push([data, isBinary]);
      return;
    }
    if (isBinary) {
      if (this._phase === 'awaiting-start') {
        this._fail(REASONS.badStart);
        return;
      }
      this._write(data);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      message = undefined;
    }
    const type = (message as { type?: unknown } | undefined)?.type;
    if (this._phase === 'awaiting-start') {
      if (type !== 'start') {
        this._fail(REASONS.badStart);
        return;
      }
      try {
        this._start(message as Record<string, unknown>);
      } catch (e) {
        // A throw here would escape into the socket library and leave the seller waiting.
        this._log(`start failed: ${e instanceof Error ? e.message : String(e)}`);
        this._fail(REASONS.internal);
      }
    } else if (type === 'stop') {
      this._stop();
    } else {
      this._send({ event: 'error', message: MESSAGES.unknownMessage });
    }
  }

  private _start(message: Record<string, unknown>): void {
    const {
      token,
      room_id: roomId,
      rtmp_url: rtmpUrl,
      stream_key: streamKey,
      video_codec: videoCodec,
    } = message;
    if (
      typeof token !== 'string' ||
      typeof rtmpUrl !== 'string' ||
      typeof streamKey !== 'string' ||
      typeof roomId !== 'number' ||
      !Number.isSafeInteger(roomId)
    ) {
      this._fail(REASONS.badStart);
      return;
    }
    this._roomId = roomId;
    const videoPath = videoPathFor(videoCodec);
    if (videoPath === undefined) {
      this._fail(REASONS.badCodec);
      return;
    }
    this._phase = 'checking';
    const checked = when(this._options.access({ token, roomId, streamKey }), (grant) =>
      this._admit(grant, rtmpUrl, streamKey, videoPath),
    );
    if (checked instanceof Promise) {
      // The client sends media right after its start: nothing more is read until it is decided.
      this._socket.pause();
      void checked
        .catch((e: unknown) => {
          this._log(`start failed: ${e instanceof Error ? e.message : String(e)}`);
          this._fail(REASONS.internal);
        })
        .finally(() => this._replayHeld());
    }
  }

  private _replayHeld(): void {
    const held = this._held;
    this._held = [];
    this._heldBytes = 0;
    for (const [data, isBinary] of held) this._onMessage(data, isBinary);
    const backlog = this._ffmpeg?.child.stdin?.writableLength ?? 0;
    // A backlog resumes reading on ffmpeg's drain instead.
    if (backlog <= BACKLOG_PAUSE_BYTES) this._socket.resume();
  }

  private _admit(
    grant: IngestGrant,
    rtmpUrl: string,
    streamKey: string,
    videoPath: VideoPath,
  ): Maybe<void> {
    // The checks may have waited on the database; the client may have gone meanwhile.
    if (this._phase !== 'checking') return;
    if ('refused' in grant) {
      this._fail(grant.refused);
      return;
    }
    if (rtmpUrl.replace(/\/+$/, '') !== this._options.rtmpUrl.replace(/\/+$/, '')) {
      this._fail(REASONS.badServer);
      return;
    }
    if (this._live.has(grant.streamName)) {
      this._fail(REASONS.busy);
      return;
    }
    const sellerId = grant.sellerId;
    return when(this._slots.take(sellerId, this._holder), (noSlot) => {
      if (noSlot !== undefined) {
        this._fail(SLOT_REFUSALS[noSlot], TRY_LATER);
        return;
      }
      this._slotOf = sellerId;
      // Shared slots are counted elsewhere: the client may have gone, or another session of
      // this process taken the stream, while the count was asked for.
      if (this._phase !== 'checking' || this._live.has(grant.streamName)) {
        if (this._phase === 'checking') this._fail(REASONS.busy);
        this._releaseSlot();
        return;
      }
      this._spawn(grant, streamKey, videoPath);
    });
  }

  private _spawn(
    grant: { streamName: string; secret: string },
    streamKey: string,
    videoPath: VideoPath,
  ): void {
    this._grant = grant;
    this._live.set(grant.streamName, this);
    this._phase = 'starting';
    clearTimeout(this._timer);
    this._timer = setTimeout(
      () => this._fail(REASONS.connectTimeout),
      this._options.connectTimeoutMs ?? 20_000,
    );

    let ffmpeg: ManagedProcess;
    try {
      ffmpeg = spawnManaged(this._options.ffmpegPath ?? 'ffmpeg', ingestFfmpegArgs(videoPath), {
        secrets: [streamKey, grant.secret],
        stdin: 'pipe',
        stdout: 'pipe',
      });
    } catch (e) {
      this._releaseSlot();
      throw e;
    }
    this._ffmpeg = ffmpeg;
    this._log(`ffmpeg started (video ${videoPath === 'copy' ? 'copied' : 're-encoded'})`);
    // Publish once encoded media comes out, so "connected" means viewers will get a picture.
    const stdout = ffmpeg.child.stdout!;
    stdout.once('data', (first: Buffer) => {
      stdout.pause();
      if (this._phase !== 'starting') return;
      const publication = publishRtmp({
        rtmpUrl: this._options.rtmpUrl,
        streamKey,
        timeoutMs: this._options.connectTimeoutMs ?? 20_000,
      });
      this._publication = publication;
      publication.sink.write(first);
      stdout.pipe(publication.sink);
      void publication.published.then(
        () => this._markConnected(),
        (e: unknown) =>
          this._fail(e instanceof RtmpPublishError ? REFUSALS[e.refusal] : REASONS.refused),
      );
      void publication.closed.then(() => {
        if (this._phase === 'live') this._end({ event: 'disconnected' });
      });
    });
    // Writes after ffmpeg died fail with EPIPE; the exit handler reports the reason.
    ffmpeg.child.stdin?.on('error', () => undefined);
    ffmpeg.child.stdin?.on('drain', () => {
      if (this._socket.isPaused) this._socket.resume();
    });
    void ffmpeg.exited.then((info) => this._onFfmpegExit(info.code, info.signal));
  }

  private _write(data: RawData): void {
    const stdin = this._ffmpeg?.child.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) return;
    stdin.write(
      Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data),
    );
    // When ffmpeg falls behind, stop reading the socket instead of buffering without bound.
    if (stdin.writableLength > BACKLOG_PAUSE_BYTES && !this._socket.isPaused) {
      this._socket.pause();
      if (!this._backlogWarned) {
        this._backlogWarned = true;
        this._send({ event: 'error', message: MESSAGES.backlog });
      }
    }
  }

  private _markConnected(): void {
    if (this._phase !== 'starting') return;
    this._phase = 'live';
    clearTimeout(this._timer);
    this._log('connected');
    try {
      this._options.onPublished?.(this._roomId);
    } catch (e) {
      this._log(`marking the room live failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    this._send({ event: 'connected' });
  }

  private _releaseSlot(): void {
    if (this._slotOf === undefined) return;
    const released = this._slots.release(this._slotOf, this._holder);
    this._slotOf = undefined;
    if (released instanceof Promise) {
      void released.catch((e: unknown) =>
        this._log(`freeing the encoder slot failed: ${String(e)}`),
      );
    }
  }

  private _onFfmpegExit(code: number | null, signal: string | null): void {
    this._releaseSlot();
    if (this._grant && this._live.get(this._grant.streamName) === this) {
      this._live.delete(this._grant.streamName);
    }
    const tail = this._ffmpeg?.stderrTail() ?? '';
    this._log(`ffmpeg ended (${code ?? signal})${tail ? `: ${tail.replace(/\n/g, ' | ')}` : ''}`);
    if (this._phase === 'starting') {
      this._fail(classifyExit(tail));
    } else if (this._phase === 'live') {
      // The publication ends once the rest of ffmpeg's output is sent; "disconnected" follows.
      const publication = this._publication;
      setTimeout(() => publication?.close(), 3000).unref();
    }
  }

  /** The room's broadcast was ended: the push stops now, whatever its phase. */
  endBroadcast(): void {
    if (this._phase === 'ended') return;
    this._log('broadcast ended');
    if (this._phase === 'live') this._end({ event: 'disconnected' });
    else this._fail(REASONS.ended);
  }

  private _stop(): void {
    this._ffmpeg?.child.stdin?.end();
    // ffmpeg flushes and exits once its input ends; a stuck one is stopped.
    const ffmpeg = this._ffmpeg;
    setTimeout(() => void ffmpeg?.stop(), 3000).unref();
  }

  private _fail(reason: string, closeCode = 1000): void {
    if (this._phase === 'ended') return;
    this._log(`failed: ${reason}`);
    // The reason goes in the close frame too, for clients that only see the close.
    this._end({ event: 'failed', reason }, closeCode, reason);
  }

  private _end(event: Record<string, string>, closeCode = 1000, closeReason = ''): void {
    this._phase = 'ended';
    clearTimeout(this._timer);
    this._send(event);
    void this._ffmpeg?.stop();
    this._publication?.close();
    if (this._socket.readyState === this._socket.OPEN) this._socket.close(closeCode, closeReason);
  }

  private _onClose(): void {
    if (this._phase === 'ended') return;
    this._phase = 'ended';
    clearTimeout(this._timer);
    this._ffmpeg?.child.stdin?.destroy();
    void this._ffmpeg?.stop();
    this._publication?.close();
  }
}

/**
 * The WebSocket route, on any Fastify instance (with or without the rest of the backend); what
 * it gives back ends the push to a stream, for a broadcast that was ended.
 */
export async function registerIngest(
  app: FastifyInstance,
  options: IngestOptions,
): Promise<{ endBroadcast(streamName: string): void; running(): number }> {
  const live = new Map<string, IngestSession>();
  const slots =
    options.slots ??
    localSlots({ max: options.maxEncoders, maxPerOwner: options.maxEncodersPerSeller });
  await app.register(async (scope) => {
    await scope.register(websocket, { options: { maxPayload: 1024 * 1024 } });
    scope.get(INGEST_PATH, { websocket: true }, (socket) => {
      new IngestSession(socket, options, live, slots);
    });
  });
  return {
    endBroadcast: (streamName) => live.get(streamName)?.endBroadcast(),
    running: () => live.size,
  };
}

export type MediaPluginOptions = Pick<IngestOptions, 'log' | 'ffmpegPath'>;

/** The backend's plugin: sessions and rooms from its context, the push target from its settings. */
const mediaPlugin: FastifyPluginAsync<MediaPluginOptions> = async (app, opts) => {
  const ctx = app.sorvela;
  const ingest = await registerIngest(app, {
    ...opts,
    rtmpUrl: ctx.config.rtmpUrl,
    access: contextAccess(ctx),
    maxEncoders: ctx.config.ingestMax,
    maxEncodersPerSeller: ctx.config.ingestMaxPerSeller,
    heldMaxBytes: ctx.config.ingestHeldMaxBytes,
    slots: ctx.shared.slots('ingest', {
      max: ctx.config.ingestMax,
      maxPerOwner: ctx.config.ingestMaxPerSeller,
    }),
    // nginx's publish check has already done this; a media server without one has not.
    onPublished: (roomId) => void ctx.broadcasts.resume(roomId),
  });
  ctx.media.onStopPush((streamName) => ingest.endBroadcast(streamName));
  ctx.ingestSessions = () => ingest.running();
};

export default mediaPlugin;
