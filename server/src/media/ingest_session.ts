/**
 * One browser push: the socket's messages (see @sorvela/contract/ingest) through the checks, an
 * encoder slot and ffmpeg to the RTMP push, and what the seller is told on the way.
 */
import { randomUUID } from 'node:crypto';
import type { IngestEvent, IngestStart } from '@sorvela/contract/ingest';
import type { RawData, WebSocket } from 'ws';
import { when, type Maybe } from '../db/flow.js';
import type { LineSink } from '../http/request_log.js';
import type { SlotRefusal, Slots } from '../shared/shared_state.js';
import type { IngestAccess, IngestGrant } from './ingest_access.js';
import { classifyExit, ingestFfmpegArgs, videoPathFor, type VideoPath } from './ingest_encoder.js';
import { MESSAGES, REASONS } from './ingest_texts.js';
import { redact, spawnManaged, type ManagedProcess } from './managed_process.js';
import {
  publishRtmp,
  RtmpPublishError,
  type PublishRefusal,
  type RtmpPublication,
} from './rtmp_publisher.js';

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

/** A message as it came: the contract's keys, each yet to be checked. */
type Unchecked<T> = { [K in keyof T]?: unknown };

export class IngestSession {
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

  private _send(payload: IngestEvent): void {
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
        this._start(message as Unchecked<IngestStart>);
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

  private _start(message: Unchecked<IngestStart>): void {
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

  private _end(event: IngestEvent, closeCode = 1000, closeReason = ''): void {
    this._phase = 'ended';
    clearTimeout(this._timer);
    this._send(event);
    this._publication?.close();
    this._dropEncoder();
    if (this._socket.readyState === this._socket.OPEN) this._socket.close(closeCode, closeReason);
  }

  private _onClose(): void {
    if (this._phase === 'ended') return;
    this._phase = 'ended';
    clearTimeout(this._timer);
    this._publication?.close();
    this._dropEncoder();
  }

  /**
   * The push is gone, so whatever ffmpeg still holds has nowhere to go: it is killed rather than
   * asked to finish (a SIGTERM waits while ffmpeg is stuck writing output nobody reads), and the
   * seller's slot and the stream name are free at once for a retry.
   */
  private _dropEncoder(): void {
    const ffmpeg = this._ffmpeg;
    if (ffmpeg !== undefined && !ffmpeg.hasExited) {
      ffmpeg.child.stdin?.destroy();
      void ffmpeg.stop(0);
    }
    this._releaseSlot();
    if (this._grant && this._live.get(this._grant.streamName) === this) {
      this._live.delete(this._grant.streamName);
    }
  }
}
