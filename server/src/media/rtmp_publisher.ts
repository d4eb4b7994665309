/*
 * A small RTMP publisher: takes an FLV byte stream (ffmpeg's `-f flv pipe:1`) and publishes it to
 * an RTMP server. ffmpeg could push by itself, but then the stream key sits in its command line,
 * where any local user's `ps` shows it. Publishing here also gives the server's own verdict
 * (NetStream.Publish.Start, or a refusal) instead of a guess from ffmpeg's output.
 */
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { Writable } from 'node:stream';
import { decodeAmf, encodeAmf, type Amf } from './amf.js';
import { FlvReader } from './flv_reader.js';
import {
  ChunkReader,
  encodeMessage,
  MSG_AUDIO,
  MSG_COMMAND,
  MSG_DATA,
  MSG_SET_CHUNK_SIZE,
  MSG_USER_CONTROL,
  MSG_VIDEO,
  OUT_CHUNK_SIZE,
  type Message,
} from './rtmp_chunks.js';

export { decodeAmf, encodeAmf } from './amf.js';
export { FlvReader } from './flv_reader.js';
export { ChunkReader, encodeMessage, type Message } from './rtmp_chunks.js';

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
