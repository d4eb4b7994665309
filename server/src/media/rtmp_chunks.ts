// RTMP's chunk stream: the message types a publisher uses, reassembling the server's chunks and
// cutting our messages into chunks.

export const MSG_SET_CHUNK_SIZE = 1;
export const MSG_USER_CONTROL = 4;
export const MSG_AUDIO = 8;
export const MSG_VIDEO = 9;
export const MSG_DATA = 18;
export const MSG_COMMAND = 20;

export interface Message {
  type: number;
  streamId: number;
  payload: Buffer;
}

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
  /**
   * Bytes received but not yet consumed; a partial chunk waits here for the next push.
   */
  private _buf: Buffer = Buffer.alloc(0);
  /**
   * The protocol's default, in force until the server sends a Set Chunk Size message.
   */
  private _chunkSize = 128;
  /**
   * Keyed by chunk stream id: chunks of different streams may interleave, and shorter headers
   * reuse the fields kept here.
   */
  private readonly _streams = new Map<number, InboundChunkStream>();

  constructor(private readonly _onMessage: (m: Message) => void) {}

  push(data: Buffer): void {
    this._buf = this._buf.length ? Buffer.concat([this._buf, data]) : data;
    while (this._readChunk());
  }

  /**
   * Takes one chunk off the front of `_buf`. False means it is incomplete: `_buf` is left as it
   * was, so the next push parses the same header again from its first byte.
   */
  private _readChunk(): boolean {
    const b = this._buf;
    if (b.length < 1) return false;
    const fmt = b[0] >> 6;
    let csid = b[0] & 0x3f;
    let at = 1;
    // Values 0 and 1 are escapes for longer ids: bytes 01 02 01 give 64 + 2 + 256 = 322.
    if (csid === 0) {
      if (b.length < 2) return false;
      csid = 64 + b[1];
      at = 2;
    } else if (csid === 1) {
      if (b.length < 3) return false;
      csid = 64 + b[1] + b[2] * 256;
      at = 3;
    }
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
    // A type 3 header has no timestamp field, so it follows the stream's previous chunk.
    const extended = fmt <= 2 ? stamp === 0xffffff : cs.extended;
    if (extended) {
      if (b.length < at + 4) return false;
      stamp = b.readUInt32BE(at);
      at += 4;
    }
    // With a chunk size of 128, a 300-byte message arrives as 128, 128 and 44.
    const take = Math.min(this._chunkSize, cs.length - cs.received);
    if (b.length < at + take) return false;
    // Header and payload are all here: commit.
    cs.extended = extended;
    if (fmt === 0) cs.timestamp = stamp;
    else if (fmt <= 2) cs.delta = stamp;
    // Only a message's first chunk advances the clock; continuation chunks have `received` above
    // 0.
    if (cs.received === 0 && fmt !== 0) cs.timestamp += cs.delta;
    cs.parts.push(b.subarray(at, at + take));
    cs.received += take;
    this._streams.set(csid, cs);
    this._buf = b.subarray(at + take);
    if (cs.received >= cs.length) {
      const payload = Buffer.concat(cs.parts);
      cs.parts = [];
      cs.received = 0;
      // Applied before the loop parses the next chunk, which may already use the new size.
      if (cs.type === MSG_SET_CHUNK_SIZE && payload.length >= 4) {
        this._chunkSize = payload.readUInt32BE(0) & 0x7fffffff;
      }
      this._onMessage({ type: cs.type, streamId: cs.streamId, payload });
    }
    return true;
  }
}

export const OUT_CHUNK_SIZE = 4096;

export function encodeMessage(
  csid: number,
  type: number,
  streamId: number,
  timestamp: number,
  payload: Buffer,
): Buffer {
  const extended = timestamp >= 0xffffff;
  const ext = Buffer.alloc(extended ? 4 : 0);
  if (extended) ext.writeUInt32BE(timestamp >>> 0);
  const head = Buffer.alloc(12);
  // The top two bits stay 0, marking a full header, so `csid` must be from 2 to 63.
  head[0] = csid;
  head.writeUIntBE(extended ? 0xffffff : timestamp, 1, 3);
  head.writeUIntBE(payload.length, 4, 3);
  head[7] = type;
  head.writeUInt32LE(streamId, 8);
  const parts: Buffer[] = [head, ext];
  // A 10000-byte payload goes out as 4096, 4096 and 1808 bytes, the later two each behind a
  // one-byte type 3 header that repeats any extended timestamp.
  for (let off = 0; off < payload.length; off += OUT_CHUNK_SIZE) {
    if (off > 0) parts.push(Buffer.from([0xc0 | csid]), ext);
    parts.push(payload.subarray(off, off + OUT_CHUNK_SIZE));
  }
  return Buffer.concat(parts);
}
