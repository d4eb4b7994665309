/*
 * A small RTMP publisher: takes an FLV byte stream (ffmpeg's `-f flv pipe:1`) and publishes it to
 * an RTMP server. ffmpeg could push by itself, but then the stream key sits in its command line,
 * where any local user's `ps` shows it. Publishing here also gives the server's own verdict
 * (NetStream.Publish.Start, or a refusal) instead of a guess from ffmpeg's output.
 */
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { Writable } from 'node:stream';

/**
 * How publishRtmp picks one: 'unreachable' from the socket's error code, 'busy' from
 * NetStream.Publish.BadName, 'timeout' from its timer, and 'refused' for the rest, a connection
 * closed before the start included.
 */
export type PublishRefusal = 'unreachable' | 'refused' | 'busy' | 'timeout';

export class RtmpPublishError extends Error {
  constructor(
    readonly refusal: PublishRefusal,
    detail: string,
  ) {
    super(`RTMP publish ${refusal}: ${detail}`);
  }
}

// ---- AMF0, the parts RTMP commands use ------------------------------------------------------

type Amf = number | boolean | string | null | undefined | { [key: string]: Amf };

/**
 * A string without a type marker: a two-byte big-endian length, then the text. The length counts
 * UTF-8 bytes, not characters, and cannot pass 65535. 'live' becomes 00 04 6c 69 76 65.
 */
function amfString(s: string): Buffer {
  const text = Buffer.from(s, 'utf8');
  const head = Buffer.alloc(2);
  head.writeUInt16BE(text.length);
  return Buffer.concat([head, text]);
}

export function encodeAmf(values: Amf[]): Buffer {
  const parts: Buffer[] = [];
  const put = (v: Amf): void => {
    if (typeof v === 'number') {
      const b = Buffer.alloc(9);
      b[0] = 0x00;
      b.writeDoubleBE(v, 1);
      parts.push(b);
    } else if (typeof v === 'boolean') {
      parts.push(Buffer.from([0x01, v ? 1 : 0]));
    } else if (typeof v === 'string') {
      parts.push(Buffer.from([0x02]), amfString(v));
    } else if (v === null || v === undefined) {
      // AMF0 null stands for undefined too, so an undefined value comes back from decodeAmf as
      // null.
      parts.push(Buffer.from([0x05]));
    } else {
      parts.push(Buffer.from([0x03]));
      for (const [key, value] of Object.entries(v)) {
        // Property names carry no 0x02 marker, unlike string values; only the value after the name
        // is typed.
        parts.push(amfString(key));
        put(value);
      }
      // An object ends with an empty name (length 00 00) followed by the end marker 09.
      parts.push(Buffer.from([0x00, 0x00, 0x09]));
    }
  };
  values.forEach(put);
  return Buffer.concat(parts);
}

/**
 * Reads values one after another until the buffer is used up. The nested helpers share the cursor
 * `at`, and each must leave it just past what it read. A marker not listed here throws, and a
 * value cut short makes the buffer read throw.
 */
export function decodeAmf(buf: Buffer): Amf[] {
  let at = 0;
  const text = (): string => {
    const n = buf.readUInt16BE(at);
    const s = buf.toString('utf8', at + 2, at + 2 + n);
    at += 2 + n;
    return s;
  };
  const properties = (): { [key: string]: Amf } => {
    const out: { [key: string]: Amf } = {};
    for (;;) {
      // The closing empty name is read like any other; the 0x09 after it, which is no value marker
      // here, tells the end from a real property.
      const key = text();
      if (buf[at] === 0x09) {
        at += 1;
        return out;
      }
      out[key] = value();
    }
  };
  const value = (): Amf => {
    const marker = buf[at++];
    switch (marker) {
      case 0x00: {
        const n = buf.readDoubleBE(at);
        at += 8;
        return n;
      }
      case 0x01:
        return buf[at++] !== 0;
      case 0x02:
        return text();
      case 0x03:
        return properties();
      case 0x05:
      case 0x06:
        return null;
      case 0x08:
        at += 4; // ECMA array: a count, then properties like an object
        return properties();
      default:
        throw new Error(`unsupported AMF0 marker ${marker}`);
    }
  };
  const values: Amf[] = [];
  while (at < buf.length) values.push(value());
  return values;
}

// ---- chunk stream ---------------------------------------------------------------------------

const MSG_SET_CHUNK_SIZE = 1;
const MSG_USER_CONTROL = 4;
const MSG_AUDIO = 8;
const MSG_VIDEO = 9;
const MSG_DATA = 18;
const MSG_COMMAND = 20;

export interface Message {
  type: number;
  streamId: number;
  payload: Buffer;
}

/**
 * State kept per chunk stream id, because the chunks of messages on different ids may interleave.
 * It outlives a message: later chunks with shorter headers inherit the fields they omit.
 */
interface InboundChunkStream {
  timestamp: number;
  delta: number;
  length: number;
  type: number;
  streamId: number;
  extended: boolean;
  parts: Buffer[];
  received: number;
}

/** Reassembles messages from the server's chunks. */
export class ChunkReader {
  private _buf: Buffer = Buffer.alloc(0);
  /**
   * RTMP's default chunk size, in force until the peer announces another with a Set Chunk Size
   * message.
   */
  private _chunkSize = 128;
  private readonly _streams = new Map<number, InboundChunkStream>();

  constructor(private readonly _onMessage: (m: Message) => void) {}

  push(data: Buffer): void {
    this._buf = this._buf.length ? Buffer.concat([this._buf, data]) : data;
    // One read from the socket may hold several chunks or only part of one; an incomplete
    // remainder stays in `_buf` for the next push.
    while (this._readChunk());
  }

  /**
   * Takes one chunk off the buffer. False means more bytes are needed: `_buf` is then untouched,
   * so the next push parses the same chunk again from its first byte.
   */
  private _readChunk(): boolean {
    const b = this._buf;
    if (b.length < 1) return false;
    const fmt = b[0] >> 6;
    // The low six bits hold ids 2 to 63 directly. 0 means one more byte and 1 means two: with
    // extra bytes 4 and 1 in the two-byte form the id is 64 + 4 + 1 * 256 = 324.
    let csid = b[0] & 0x3f;
    let at = 1;
    if (csid === 0) {
      if (b.length < 2) return false;
      csid = 64 + b[1];
      at = 2;
    } else if (csid === 1) {
      if (b.length < 3) return false;
      csid = 64 + b[1] + b[2] * 256;
      at = 3;
    }
    // Header bytes by format: 0 is a full header, 1 drops the stream id, 2 keeps only the time
    // delta, and 3 repeats everything from the chunk before it on this id.
    const headerSize = [11, 7, 3, 0][fmt];
    if (b.length < at + headerSize) return false;
    const prev = this._streams.get(csid);
    const cs: InboundChunkStream = prev ?? {
      timestamp: 0,
      delta: 0,
      length: 0,
      type: 0,
      streamId: 0,
      extended: false,
      parts: [],
      received: 0,
    };
    let stamp = 0;
    if (fmt <= 2) stamp = b.readUIntBE(at, 3);
    if (fmt <= 1) {
      cs.length = b.readUIntBE(at + 3, 3);
      cs.type = b[at + 6];
    }
    if (fmt === 0) cs.streamId = b.readUInt32LE(at + 7);
    at += headerSize;
    // A format 3 chunk has no time field to show 0xffffff, so the previous chunk decides whether
    // four extra timestamp bytes follow. Missing them would turn those bytes into payload.
    const extended = fmt <= 2 ? stamp === 0xffffff : cs.extended;
    if (extended) {
      if (b.length < at + 4) return false;
      stamp = b.readUInt32BE(at);
      at += 4;
    }
    // The last chunk of a message is shorter: 300 bytes at chunk size 128 arrive as 128, 128 and
    // 44.
    const take = Math.min(this._chunkSize, cs.length - cs.received);
    if (b.length < at + take) return false;
    // Header and payload are all here: commit.
    cs.extended = extended;
    if (fmt === 0) cs.timestamp = stamp;
    else if (fmt <= 2) cs.delta = stamp;
    // Only the first chunk of a message moves the clock; continuation chunks belong to the same
    // moment.
    if (cs.received === 0 && fmt !== 0) cs.timestamp += cs.delta;
    cs.parts.push(b.subarray(at, at + take));
    cs.received += take;
    this._streams.set(csid, cs);
    this._buf = b.subarray(at + take);
    if (cs.received >= cs.length) {
      const payload = Buffer.concat(cs.parts);
      cs.parts = [];
      cs.received = 0;
      if (cs.type === MSG_SET_CHUNK_SIZE && payload.length >= 4) {
        // The new size has to apply before the next chunk is cut from the buffer. The mask drops
        // the top bit, which is not part of the size.
        this._chunkSize = payload.readUInt32BE(0) & 0x7fffffff;
      }
      this._onMessage({ type: cs.type, streamId: cs.streamId, payload });
    }
    return true;
  }
}

const OUT_CHUNK_SIZE = 4096;

/**
 * Writes a whole message with a full (format 0) header, so nothing depends on earlier messages.
 * The chunk stream id goes into a single byte, which limits `csid` to 2 to 63.
 */
export function encodeMessage(
  csid: number,
  type: number,
  streamId: number,
  timestamp: number,
  payload: Buffer,
): Buffer {
  // The time field has 24 bits. From 16777215 ms, about 4 h 40 min into a stream, it holds
  // 0xffffff and the real time follows in four bytes.
  const extended = timestamp >= 0xffffff;
  const ext = Buffer.alloc(extended ? 4 : 0);
  if (extended) ext.writeUInt32BE(timestamp >>> 0);
  const head = Buffer.alloc(12);
  head[0] = csid;
  head.writeUIntBE(extended ? 0xffffff : timestamp, 1, 3);
  head.writeUIntBE(payload.length, 4, 3);
  head[7] = type;
  head.writeUInt32LE(streamId, 8);
  const parts: Buffer[] = [head, ext];
  for (let off = 0; off < payload.length; off += OUT_CHUNK_SIZE) {
    // Continuation chunks get a one-byte format 3 header, with the extended time repeated when
    // there is one. A 5000-byte payload on id 6 goes out as 4096 bytes, the byte 0xc6, then 904
    // bytes.
    if (off > 0) parts.push(Buffer.from([0xc0 | csid]), ext);
    parts.push(payload.subarray(off, off + OUT_CHUNK_SIZE));
  }
  return Buffer.concat(parts);
}

// ---- FLV tags -------------------------------------------------------------------------------

interface FlvTag {
  type: number;
  timestamp: number;
  data: Buffer;
}

export class FlvReader {
  private _buf: Buffer = Buffer.alloc(0);
  private _headerDone = false;

  /**
   * Returns the tags completed by this data, possibly none, and keeps the rest for the next call.
   * Calls must follow stream order. Throws if the stream does not begin with 'FLV'.
   */
  push(data: Buffer): FlvTag[] {
    this._buf = this._buf.length ? Buffer.concat([this._buf, data]) : data;
    const tags: FlvTag[] = [];
    if (!this._headerDone) {
      if (this._buf.length < 9) return tags;
      if (this._buf.toString('latin1', 0, 3) !== 'FLV') throw new Error('not an FLV stream');
      const offset = this._buf.readUInt32BE(5);
      // The header gives its own length, and a four-byte previous-tag size follows it; with the
      // usual 9 bytes, 13 are skipped.
      if (this._buf.length < offset + 4) return tags;
      this._buf = this._buf.subarray(offset + 4);
      this._headerDone = true;
    }
    while (this._buf.length >= 11) {
      const size = this._buf.readUIntBE(1, 3);
      // A tag is 11 header bytes, the data and a trailing four-byte size, so 100 bytes of data
      // need 115 in the buffer.
      if (this._buf.length < 11 + size + 4) break;
      // The timestamp's top eight bits come after its lower 24: 00 00 10 followed by 01 gives
      // 0x01000010, or 16777232. The unsigned shift keeps large values from turning negative.
      tags.push({
        type: this._buf[0] & 0x1f,
        timestamp: (this._buf.readUIntBE(4, 3) | (this._buf[7] << 24)) >>> 0,
        data: this._buf.subarray(11, 11 + size),
      });
      this._buf = this._buf.subarray(11 + size + 4);
    }
    return tags;
  }
}

// ---- the publisher --------------------------------------------------------------------------

export interface RtmpPublishOptions {
  /** Server URL, rtmp://host[:port]/app */
  rtmpUrl: string;
  /** Stream name with its query, e.g. `<name>?key=<secret>`; a secret. */
  streamKey: string;
  timeoutMs?: number;
}

export interface RtmpPublication {
  /** Resolves on NetStream.Publish.Start; rejects with an RtmpPublishError. */
  readonly published: Promise<void>;
  /** Settles when the connection is gone, with the error that ended it (if any). */
  readonly closed: Promise<Error | undefined>;
  /** Where the FLV bytes go; writes wait until the publish has started. */
  readonly sink: Writable;
  close(): void;
}

function parseServerUrl(rtmpUrl: string): {
  host: string;
  port: number;
  app: string;
  tcUrl: string;
} {
  const m = /^rtmp:\/\/([^/:\s]+)(?::(\d{1,5}))?\/([A-Za-z0-9_-]+)\/?$/.exec(rtmpUrl);
  if (!m) throw new Error('not an rtmp://host[:port]/app URL');
  const port = m[2] ? Number(m[2]) : 1935;
  return { host: m[1], port, app: m[3], tcUrl: `rtmp://${m[1]}:${port}/${m[3]}` };
}

export function publishRtmp(options: RtmpPublishOptions): RtmpPublication {
  const { host, port, app, tcUrl } = parseServerUrl(options.rtmpUrl);
  const socket = net.connect({ host, port });
  socket.setNoDelay(true);
  let streamId = 0;
  let publishing = false;
  // Set while the outcome is open and cleared by whichever of success or refusal comes first, so
  // the outcome is settled once.
  let settle: { resolve: () => void; reject: (e: RtmpPublishError) => void } | undefined;
  const published = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  // Keeps a refusal from becoming an unhandled rejection when the caller has not attached a
  // handler; those awaiting `published` still get the error.
  published.catch(() => undefined);
  const refuse = (refusal: PublishRefusal, detail: string): void => {
    if (!settle) return;
    const s = settle;
    settle = undefined;
    s.reject(new RtmpPublishError(refusal, detail));
    socket.destroy();
  };
  // One limit for the whole way from connecting to Publish.Start, not for each step.
  const timer = setTimeout(() => refuse('timeout', 'no answer'), options.timeoutMs ?? 15_000);
  timer.unref();

  const send = (csid: number, type: number, sid: number, ts: number, payload: Buffer): boolean =>
    socket.write(encodeMessage(csid, type, sid, ts, payload));
  const command = (sid: number, values: Amf[]): void => {
    send(3, MSG_COMMAND, sid, 0, encodeAmf(values));
  };

  const onMessage = (m: Message): void => {
    if (m.type === MSG_USER_CONTROL && m.payload.readUInt16BE(0) === 6) {
      // Ping request: nginx drops publishers that do not answer.
      const pong = Buffer.alloc(6);
      pong.writeUInt16BE(7, 0);
      m.payload.copy(pong, 2, 2, 6);
      send(2, MSG_USER_CONTROL, 0, 0, pong);
      return;
    }
    if (m.type !== MSG_COMMAND) return;
    // The skipped third value is the command object. The transaction number ties a `_result` to
    // its request: 1 is connect, 2 is createStream, and each answer triggers the next command.
    const [name, txn, , info] = decodeAmf(m.payload);
    if (name === '_result' && txn === 1) {
      command(0, ['createStream', 2, null]);
    } else if (name === '_result' && txn === 2) {
      streamId = typeof info === 'number' ? info : 1;
      command(streamId, ['publish', 0, null, options.streamKey, 'live']);
    } else if (name === '_error') {
      refuse('refused', 'command refused');
    } else if (name === 'onStatus' && info && typeof info === 'object') {
      const code = String(info.code ?? '');
      if (code === 'NetStream.Publish.Start') {
        publishing = true;
        clearTimeout(timer);
        settle?.resolve();
        settle = undefined;
      } else if (info.level === 'error') {
        refuse(code === 'NetStream.Publish.BadName' ? 'busy' : 'refused', code);
      }
    }
  };

  const reader = new ChunkReader(onMessage);
  let handshake: Buffer | undefined = Buffer.alloc(0);
  const c1 = Buffer.concat([Buffer.alloc(8), randomBytes(1528)]);
  socket.on('connect', () => socket.write(Buffer.concat([Buffer.from([3]), c1])));
  socket.on('data', (data: Buffer) => {
    // Until the handshake is complete the bytes are not chunks and must not reach the reader.
    if (handshake === undefined) {
      reader.push(data);
      return;
    }
    handshake = Buffer.concat([handshake, data]);
    // S0 is one byte, S1 and S2 are 1536 each, so 3073 bytes are awaited. Anything beyond them is
    // already chunk data and is handed to the reader below.
    if (handshake.length < 1 + 1536 * 2) return;
    const s1 = handshake.subarray(1, 1537);
    const rest = handshake.subarray(1 + 1536 * 2);
    handshake = undefined;
    socket.write(s1); // C2 echoes S1
    const size = Buffer.alloc(4);
    size.writeUInt32BE(OUT_CHUNK_SIZE);
    // Must precede any payload over 128 bytes: encodeMessage cuts at 4096, and the server would
    // otherwise look for a chunk header after 128.
    send(2, MSG_SET_CHUNK_SIZE, 0, 0, size);
    command(0, [
      'connect',
      1,
      { app, type: 'nonprivate', flashVer: 'FMLE/3.0 (compatible; Sorvela)', tcUrl },
    ]);
    if (rest.length) reader.push(rest);
  });

  const closed = new Promise<Error | undefined>((resolve) => {
    let failure: Error | undefined;
    socket.on('error', (e) => {
      // Kept for `closed`: once publishing has started `refuse` does nothing, and the error is
      // reported only there.
      failure = e;
      const code = (e as NodeJS.ErrnoException).code ?? '';
      refuse(
        /ECONNREFUSED|EHOSTUNREACH|ENOTFOUND|ETIMEDOUT/.test(code) ? 'unreachable' : 'refused',
        code,
      );
    });
    socket.on('close', () => {
      clearTimeout(timer);
      // nginx closes the connection when its publish check says no.
      refuse('refused', 'connection closed');
      resolve(failure);
    });
  });

  const flv = new FlvReader();
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      // The stream hands over the next chunk only after `done`, so waiting here holds the source
      // back until the server accepts, and tags keep their order.
      published.then(
        () => {
          let ok = true;
          try {
            for (const tag of flv.push(chunk)) {
              if (tag.type === MSG_AUDIO)
                ok = send(4, MSG_AUDIO, streamId, tag.timestamp, tag.data);
              else if (tag.type === MSG_VIDEO)
                ok = send(6, MSG_VIDEO, streamId, tag.timestamp, tag.data);
              else if (tag.type === MSG_DATA) {
                // Metadata goes to the server as @setDataFrame, as publishing encoders send it.
                const data = Buffer.concat([encodeAmf(['@setDataFrame']), tag.data]);
                ok = send(5, MSG_DATA, streamId, tag.timestamp, data);
              }
            }
          } catch (e) {
            done(e as Error);
            return;
          }
          // A full socket buffer delays `done` until it drains, which passes the back-pressure on
          // to the source. A destroyed socket will not drain, so it is not waited for.
          if (ok || socket.destroyed) done();
          else socket.once('drain', () => done());
        },
        (e: Error) => done(e),
      );
    },
    final(done) {
      // Runs after the last write is done. `end` still sends what is queued, deleteStream
      // included, before closing, where `destroy` would drop it.
      if (publishing && !socket.destroyed) {
        command(streamId, ['deleteStream', 0, null, streamId]);
        socket.end();
      }
      done();
    },
  });
  // The publish outcome and `closed` report failures; the pipe feeding the sink need not.
  sink.on('error', () => undefined);

  return {
    published,
    closed,
    sink,
    // `refuse` destroys the socket only while the outcome is open, so a running publication needs
    // the explicit destroy.
    close: () => {
      refuse('refused', 'closed');
      socket.destroy();
    },
  };
}
