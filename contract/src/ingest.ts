/**
 * The browser ingest's WebSocket (ws(s)://<backend>/api/ingest): a browser cannot speak RTMP, so
 * it records its camera and microphone with MediaRecorder and sends the chunks over this socket;
 * the backend turns them into FLV and pushes that to the media server.
 *
 *   1. Client, first message (text): an `IngestStart`. The session token goes here rather than
 *      in the URL so it never shows in an access log.
 *   2. Client, then: binary messages, the MediaRecorder chunks in order (webm/matroska; h264,
 *      vp8 or vp9 with opus). Chunks sent before "connected" are kept and used: start recording
 *      right away.
 *   3. Client, to stop: an `IngestStop` (or simply close the socket).
 *   Server, any time: an `IngestEvent` (text). Reasons and messages are Korean texts fit to show
 *   to the seller; after "failed" the socket closes with the same reason in its close frame
 *   (code 1013 when it is worth trying later), after "disconnected" it closes too.
 *
 * Free of TypeBox, like constants.ts: the app imports it at run time.
 */
import type { IngestVideoCodec } from './constants.ts';

/** Where the socket is served. */
export const INGEST_PATH = '/api/ingest';

export interface IngestStart {
  type: 'start';
  /** The seller's session token. */
  token: string | null;
  room_id: number;
  /** "rtmp_url" and "stream_key" as "start_broadcast" handed them out. */
  rtmp_url: string;
  stream_key: string;
  /** What the recording carries; without it the video is re-encoded whatever it is. */
  video_codec?: IngestVideoCodec;
}

export interface IngestStop {
  type: 'stop';
}

export type IngestClientMessage = IngestStart | IngestStop;

/** What the server says on the socket. */
export type IngestEvent =
  /** The media server accepted the publish and the push is flowing to it. */
  | { event: 'connected' }
  /** Never connected: refused, bad start message, unknown codec, unreadable media, timeout. */
  | { event: 'failed'; reason: string }
  /** A connected push ended. */
  | { event: 'disconnected' }
  /** A problem that does not end the push by itself. */
  | { event: 'error'; message: string };

/** A server event as received, decoded; undefined for anything unknown (or a binary frame). */
export function parseIngestEvent(data: unknown): IngestEvent | undefined {
  if (typeof data !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const message = value as Record<string, unknown>;
  const text = (key: string, fallback: string) =>
    typeof message[key] === 'string' ? message[key] : fallback;
  switch (message.event) {
    case 'connected':
    case 'disconnected':
      return { event: message.event };
    case 'failed':
      return { event: 'failed', reason: text('reason', 'refused') };
    case 'error':
      return { event: 'error', message: text('message', 'ingest error') };
    default:
      return undefined;
  }
}
