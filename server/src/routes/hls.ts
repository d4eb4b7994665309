/**
 * HLS for viewers at /hls/: a live room's playlist and segments while it is live, and a finished
 * broadcast's replay at /hls/replays/ while it is kept, with the CORS headers players on other
 * origins need.
 */
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { when } from '../db/flow.js';
import { masterPlaylist, type Rendition } from '../media/ladder.js';
import { withBlockingReload, withLiveStart } from '../media/live_playlist.js';
import { lastSequence, PlaylistHolds } from '../media/playlist_holds.js';
import { REPLAY_PLAYLIST, REPLAY_POSTER, SEGMENT_NAME, STREAM_NAME } from '../replays.js';

export const HLS_CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': 'Range',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range',
};

/**
 * A live playlist, once checked: the media server rewrites it every segment, and on a full disk
 * it leaves an empty or cut-off file, which a player would take for a stream with nothing in it.
 * That is answered 503 until a whole playlist is back. False: no such file (the 404 is static's).
 */
async function servePlaylist(
  file: string,
  reply: FastifyReply,
  holds: PlaylistHolds,
  msn: number | undefined,
): Promise<boolean> {
  const blocking = holds.enabled ? withBlockingReload : (playlist: string) => playlist;
  let text: Buffer;
  try {
    text = await readFile(file);
    if (msn !== undefined && holds.enabled) {
      const playlist = text.toString('utf8');
      const last = lastSequence(playlist) ?? -1;
      // A segment more than two ahead is not coming soon: answered at once, as is one listed.
      if (msn > last && msn <= last + 2) {
        const target = Number(/^#EXT-X-TARGETDURATION:(\d+)/m.exec(playlist)?.[1] ?? 1);
        await holds.until(file, msn, Math.min(3 * Math.max(1, target), 6) * 1000);
        text = await readFile(file);
      }
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
  const headers = { ...HLS_CORS, 'Cross-Origin-Resource-Policy': 'cross-origin' };
  if (!text.subarray(0, 7).equals(EXTM3U) || text[text.length - 1] !== 0x0a) {
    await reply
      .code(503)
      .headers({ ...headers, 'Cache-Control': 'no-store', 'Retry-After': '1' })
      .send({ message: LIVE_UNAVAILABLE_MESSAGE });
    return true;
  }
  await reply
    .headers({ ...headers, 'Cache-Control': 'no-cache' })
    .type('application/vnd.apple.mpegurl')
    // It says where a player joins (near the live edge), and that its reloads may wait here for
    // the next segment.
    .send(blocking(withLiveStart(text.toString('utf8'))));
  return true;
}

/** A master playlist: it changes when a rendition comes or goes, so it is not kept either. */
async function serveMaster(text: string, reply: FastifyReply): Promise<true> {
  await reply
    .headers({
      ...HLS_CORS,
      'Cross-Origin-Resource-Policy': 'cross-origin',
      'Cache-Control': 'no-cache',
    })
    .type('application/vnd.apple.mpegurl')
    .send(text);
  return true;
}

const EXTM3U = Buffer.from('#EXTM3U');
const LIVE_UNAVAILABLE_MESSAGE = '방송 영상을 잠시 불러올 수 없습니다. 잠시 후 다시 시도해주세요';

/**
 * A request's path as a file server reads it: percent-decoded, repeated slashes merged and dot
 * segments resolved, so each file has one spelling to decide on. Undefined when it does not decode.
 */
export function normalisedPath(url: string): string | undefined {
  const q = url.indexOf('?');
  let decoded: string;
  try {
    decoded = decodeURIComponent(q === -1 ? url : url.slice(0, q));
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  return path.posix.normalize(decoded.replace(/\/{2,}/g, '/'));
}

/**
 * The stream a playlist (`<name>.m3u8`) or segment (`<name>-<n>.ts`) path belongs to, and the
 * ladder rendition it is of (`<name>.<rendition>.m3u8`, `<name>.<rendition>-<n>.ts`), if any.
 */
function hlsStream(file: string): { name: string; rendition?: Rendition } | undefined {
  const m = /^\/hls\/([A-Za-z0-9][A-Za-z0-9_-]{0,63}?)(?:\.(src|360p))?(?:\.m3u8|-\d+\.ts)$/.exec(
    file,
  );
  return m === null ? undefined : { name: m[1], rendition: m[2] as Rendition | undefined };
}

/** Seconds a replay's playlist may be cached: how long a deleted replay may still start. */
export const REPLAY_PLAYLIST_MAX_AGE = 300;

/** The replay a URL asks for: `/hls/replays/<stream>/vod.m3u8` or one of its segments. */
function replayFile(url: string): { streamName: string; name: string } | undefined {
  const parts = normalisedPath(url)?.split('/');
  if (parts === undefined) return undefined;
  if (parts.length !== 5 || parts[1] !== 'hls' || parts[2] !== 'replays') return undefined;
  const [streamName, name] = [parts[3], parts[4]];
  if (!STREAM_NAME.test(streamName)) return undefined;
  if (name !== REPLAY_PLAYLIST && name !== REPLAY_POSTER && !SEGMENT_NAME.test(name)) {
    return undefined;
  }
  return { streamName, name };
}

/** The segment a blocking reload waits for (`_HLS_msn`), if the request names one. */
function requestedSegment(query: unknown): number | undefined {
  const msn = (query as Record<string, unknown> | undefined)?._HLS_msn;
  return typeof msn === 'string' && /^\d{1,12}$/.test(msn) ? Number(msn) : undefined;
}

export async function registerHls(app: FastifyInstance, ctx: AppContext): Promise<void> {
  mkdirSync(ctx.config.hlsDir, { recursive: true });
  const holds = new PlaylistHolds(ctx.config.hlsHoldsMax);
  app.addHook('preClose', (done) => {
    holds.releaseAll();
    done();
  });
  await app.register(async (hls) => {
    // A room's stream is served only while the room is live: once its broadcast ends, its
    // playlist and segments stop at once, whatever files the media server leaves behind.
    // Decided on the path as the file server will read it, so no other spelling of a file
    // (percent-encoded, doubled slashes, dot segments) gets past; only streams' files are served.
    hls.addHook('onRequest', (req, reply, done) => {
      const file = normalisedPath(req.url);
      const stream = file === undefined ? undefined : hlsStream(file);
      const refuse = () =>
        void reply.code(404).headers(HLS_CORS).send({ message: '찾을 수 없습니다' });
      if (stream === undefined) return refuse();
      const { name, rendition } = stream;
      const served = when(ctx.rooms.streamServed(name), (yes) => {
        if (!yes) return refuse();
        if (!file!.endsWith('.m3u8')) return done();
        const hlsDir = ctx.config.hlsDir;
        const msn = requestedSegment(req.query);
        const playlist = () =>
          servePlaylist(
            path.join(
              hlsDir,
              rendition === undefined ? `${name}.m3u8` : `${name}.${rendition}.m3u8`,
            ),
            reply,
            holds,
            msn,
          );
        // The room's own URL names both renditions once its ladder writes them.
        const sent =
          rendition === undefined
            ? masterPlaylist(hlsDir, name).then((master) =>
                master === undefined ? playlist() : serveMaster(master, reply),
              )
            : playlist();
        void sent.then((yes) => {
          if (!yes) done();
        }, done);
      });
      if (served instanceof Promise) served.catch((e: unknown) => done(e as Error));
    });
    await hls.register(fastifyStatic, {
      root: ctx.config.hlsDir,
      prefix: '/hls/',
      decorateReply: false,
      cacheControl: false,
      setHeaders(res, file) {
        // Playlists change every second; players must not keep stale ones.
        res.setHeader('Cache-Control', 'no-cache');
        for (const [k, v] of Object.entries(HLS_CORS)) res.setHeader(k, v);
        // Players on other origins may load these, as the CORS headers say.
        res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
        if (file.endsWith('.m3u8')) res.setHeader('Content-Type', 'application/vnd.apple.mpegurl');
        else if (file.endsWith('.ts')) res.setHeader('Content-Type', 'video/mp2t');
      },
    });
  });
  mkdirSync(ctx.config.replayDir, { recursive: true });
  await app.register(async (replays) => {
    // A replay's playlist and segments, only once it is ready and until it is deleted.
    replays.addHook('onRequest', (req, reply, done) => {
      const file = replayFile(req.url);
      const refuse = () =>
        void reply.code(404).headers(HLS_CORS).send({ message: '찾을 수 없습니다' });
      if (file === undefined) return refuse();
      const ready = when(ctx.rooms.byStreamName(file.streamName), (room) => {
        if (room?.status === 'ended' && room.replay_status === 'ready') return done();
        refuse();
      });
      if (ready instanceof Promise) ready.catch((e: unknown) => done(e as Error));
    });
    await replays.register(fastifyStatic, {
      root: ctx.config.replayDir,
      prefix: '/hls/replays/',
      decorateReply: false,
      cacheControl: false,
      setHeaders(res, file) {
        for (const [k, v] of Object.entries(HLS_CORS)) res.setHeader(k, v);
        res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
        if (file.endsWith('.m3u8')) {
          // A finished playlist never changes; it may only be deleted, so caches keep it briefly.
          res.setHeader('Cache-Control', `public, max-age=${REPLAY_PLAYLIST_MAX_AGE}`);
          res.setHeader('Content-Type', 'application/vnd.apple.mpegurl');
        } else {
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
          res.setHeader('Content-Type', file.endsWith('.jpg') ? 'image/jpeg' : 'video/mp2t');
        }
      },
    });
  });
  app.options('/hls/*', (_req, reply) => reply.code(204).headers(HLS_CORS).send());
}
