/*
 * Browser broadcasting ingest: a browser cannot speak RTMP, so it records its camera and
 * microphone with MediaRecorder and sends the chunks over a WebSocket (its messages are in
 * @sorvela/contract/ingest); the backend turns them into FLV with ffmpeg (ingest_encoder.ts) and
 * pushes that by RTMP to the media server (rtmp_publisher.ts), once the push passed its checks
 * (ingest_access.ts). One push is an IngestSession (ingest_session.ts).
 *
 * The push always goes to this server's own RTMP URL; the client's "rtmp_url" must name it.
 */
import websocket from '@fastify/websocket';
import { INGEST_PATH } from '@sorvela/contract/ingest';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { localSlots } from '../shared/shared_state.js';
import { contextAccess } from './ingest_access.js';
import { IngestSession, type IngestOptions } from './ingest_session.js';

export {
  contextAccess,
  parseStreamKey,
  type IngestAccess,
  type IngestGrant,
  type IngestRequest,
} from './ingest_access.js';
export { ingestFfmpegArgs, videoPathFor, type VideoPath } from './ingest_encoder.js';
export type { IngestOptions } from './ingest_session.js';
export { MESSAGES, REASONS } from './ingest_texts.js';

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
