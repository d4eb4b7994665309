import { existsSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  LogController,
} from 'fastify';
import type { Logger } from 'pino';
import { startIdleSweep } from './broadcasts.js';
import type { Config } from './config.js';
import { createContext, VIEWER_WINDOW_MS, type AppContext } from './context.js';
import { isBusy, isOverloaded, isUnavailable, openDatabase } from './db/database.js';
import { when } from './db/flow.js';
import { openPostgres } from './db/postgres.js';
import { ApiError, badRequest, DB_BUSY_MESSAGE, UNAVAILABLE_MESSAGE } from './http/errors.js';
import { nestsDeeperThan } from './http/json_depth.js';
import { registerHealth } from './http/health.js';
import { createServerLog, lineLogger } from './http/logger.js';
import { registerMetrics } from './http/metrics.js';
import { logRequests, type LineSink } from './http/request_log.js';
import { registerSecurityHeaders } from './http/security_headers.js';
import { IMAGE_PATH_PREFIX, STORED_IMAGE } from './images.js';
import { registerAppPages } from './routes/app_pages.js';
import { registerAuthRoutes } from './routes/auth.js';
import { registerChatRoutes } from './routes/chat.js';
import { registerLogRoutes } from './routes/logs.js';
import { registerMediaHooks } from './routes/media_hooks.js';
import mediaPlugin from './media/ingest.js';
import { withLiveStart } from './media/live_playlist.js';
import { startPublisherCheck } from './media/publisher_check.js';
import { registerProductRoutes } from './routes/products.js';
import { registerRoomRoutes } from './routes/rooms.js';
import { registerSellerPage } from './routes/seller_page.js';
import { registerStaticAssets, webBuildStatic } from './routes/static_assets.js';
import { registerVideoRoutes } from './routes/video.js';
import { REPLAY_PLAYLIST, SEGMENT_NAME, startReplayUpkeep, STREAM_NAME } from './replays.js';
import { seedDemo } from './seed.js';
import { redisState } from './shared/redis_state.js';

declare module 'fastify' {
  interface FastifyInstance {
    sorvela: AppContext;
    /**
     * The first step of a graceful stop: held polls answer now and no more are held, every
     * answer closes its connection (so the front keeps none open to reuse), and GET /ready
     * answers 503. Requests are still served until `close`.
     */
    drain(): void;
  }
}

export interface AppOptions {
  /** Milliseconds since the epoch; tests move it by hand. */
  clock?: () => number;
  /** The server's log (pino); one writing to standard output, or to `log`, when unset. */
  logger?: Logger;
  /** Takes the log's JSON lines instead of standard output (tests). */
  log?: LineSink;
  /** How often to look for idle broadcasts; by default a third of the grace, at most 5 s. */
  idleSweepMs?: number;
  /** How often to log the connections closed past the bound, when there were any; 60 s. */
  dropReportMs?: number;
}

const FASTIFY_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'JSON 형식이 올바르지 않습니다'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'JSON 형식이 올바르지 않습니다'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '요청이 너무 큽니다'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '지원하지 않는 요청 형식입니다'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '요청 길이가 올바르지 않습니다'],
};

/** What Node's HTTP parser refuses before Fastify sees a request, in the API's own words. */
const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', '요청 헤더가 너무 큽니다'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', '요청 시간이 초과되었습니다'],
};

function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, message] = CLIENT_ERRORS[err.code ?? ''] ?? [
    400,
    'Bad Request',
    '잘못된 요청입니다',
  ];
  const body = JSON.stringify({ message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

const HLS_CORS = {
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
async function servePlaylist(file: string, reply: FastifyReply): Promise<boolean> {
  let text: Buffer;
  try {
    text = await readFile(file);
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
    // It says where a player joins: near the live edge.
    .send(withLiveStart(text.toString('utf8')));
  return true;
}

const EXTM3U = Buffer.from('#EXTM3U');
const LIVE_UNAVAILABLE_MESSAGE = '방송 영상을 잠시 불러올 수 없습니다. 잠시 후 다시 시도해주세요';

/** The stream a playlist (`<name>.m3u8`) or segment (`<name>-<n>.ts`) URL belongs to. */
function hlsStreamName(url: string): string | undefined {
  const q = url.indexOf('?');
  const m = /^\/hls\/([A-Za-z0-9][A-Za-z0-9_-]{0,63}?)(?:\.m3u8|-\d+\.ts)$/.exec(
    q === -1 ? url : url.slice(0, q),
  );
  return m?.[1];
}

/** The database's failures are logged once per stretch of this long without one. */
const UNAVAILABLE_QUIET_MS = 10_000;

/** Seconds a replay's playlist may be cached: how long a deleted replay may still start. */
export const REPLAY_PLAYLIST_MAX_AGE = 300;

/** The replay a URL asks for: `/hls/replays/<stream>/vod.m3u8` or one of its segments. */
function replayFile(url: string): { streamName: string; name: string } | undefined {
  const q = url.indexOf('?');
  const parts = (q === -1 ? url : url.slice(0, q)).split('/');
  if (parts.length !== 5 || parts[1] !== 'hls' || parts[2] !== 'replays') return undefined;
  const [streamName, name] = [parts[3], parts[4]];
  if (!STREAM_NAME.test(streamName)) return undefined;
  if (name !== REPLAY_PLAYLIST && !SEGMENT_NAME.test(name)) return undefined;
  return { streamName, name };
}

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? Date.now;
  const logger = options.logger ?? createServerLog(config, options.log).logger;
  // Faults and the media pipeline's steps, written as lines by the parts below.
  const log = lineLogger(logger);
  const db = config.databaseUrl?.startsWith('postgres')
    ? await openPostgres({
        url: config.databaseUrl,
        schema: config.databaseSchema,
        poolMax: config.databasePoolMax,
        connectTimeoutMs: config.databaseConnectTimeoutMs,
        queryTimeoutMs: config.databaseQueryTimeoutMs,
        queueMax: config.databaseQueueMax,
        statementTimeoutMs: config.databaseStatementTimeoutMs,
      })
    : openDatabase(config.database);
  const shared =
    config.redisUrl === undefined
      ? undefined
      : await redisState(config.redisUrl, VIEWER_WINDOW_MS, clock, log, {
          commandTimeoutMs: config.redisCommandTimeoutMs,
          reconnectMaxMs: config.redisReconnectMaxMs,
        });
  const ctx = createContext(config, db, clock, log, shared);
  if (config.seed === 'demo') await seedDemo(ctx, config.seedFile);
  else if (config.seed !== undefined)
    throw new Error(`SEED must be "demo" or unset, got "${config.seed}"`);

  const app = Fastify({
    // Fastify types its logger more loosely than pino's own; the instance is pino's.
    loggerInstance: logger as FastifyBaseLogger,
    // One entry per request comes from logRequests, without headers or the query string.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy ?? false,
    // Clients send the same path with and without a trailing slash.
    routerOptions: { ignoreTrailingSlash: true },
    clientErrorHandler: answerClientError,
    // Requests that reach a closing server on a kept-alive connection are served (and told the
    // connection closes), not refused with Fastify's own English 503.
    return503OnClosing: false,
    // A path the router cannot decode (a broken percent escape) never reaches a route.
    frameworkErrors: (err, _req, reply) => {
      const message =
        err.code === 'FST_ERR_BAD_URL' ? '요청 주소 형식이 올바르지 않습니다' : '잘못된 요청입니다';
      void (reply as FastifyReply).code(400).send({ message });
    },
  });
  // Node closes a connection past the bound as soon as it is accepted, before reading from it,
  // and says nothing of it: how many it closed goes to the log, at most once a period.
  app.server.maxConnections = config.httpMaxConnections;
  const dropReportMs = options.dropReportMs ?? 60_000;
  let dropped = 0;
  app.server.on('drop', () => void dropped++);
  const dropReport = setInterval(() => {
    if (dropped === 0) return;
    log(
      `connections closed unanswered: ${dropped} in ${dropReportMs / 1000} s, ` +
        `past HTTP_MAX_CONNECTIONS (${config.httpMaxConnections})`,
    );
    dropped = 0;
  }, dropReportMs);
  dropReport.unref();
  app.decorate('sorvela', ctx);
  // How the store has been answering lately, for the log (once a stretch) and the readiness answer.
  const unavailable = {
    lastAt: -Infinity,
    seen(e: Error) {
      const now = performance.now();
      if (now - this.lastAt > UNAVAILABLE_QUIET_MS) log(`error database unavailable: ${e.message}`);
      this.lastAt = now;
    },
  };
  const selectOne = db.prepare<[], { one: number }>('SELECT 1 AS one');
  let draining = false;
  app.decorate('drain', () => {
    draining = true;
    ctx.heldPolls.close();
  });
  app.addHook('onRequest', (_req, reply, done) => {
    if (draining) void reply.header('connection', 'close');
    done();
  });
  app.addHook('preClose', (done) => {
    draining = true;
    done();
  });
  // For the front and the supervisor: whether to send this process requests, and why not.
  app.get('/ready', async (_req, reply) => {
    let database = 'ok';
    try {
      await selectOne.get();
    } catch (e) {
      database = isUnavailable(e) || isOverloaded(e) ? 'unavailable' : 'error';
    }
    const shared =
      ctx.shared.kind === 'local' ? 'local' : ctx.shared.isShared() ? 'redis' : 'degraded';
    const ready = database === 'ok' && !draining;
    const body: Record<string, unknown> = { ready, database, shared, draining };
    if (!ready) body.message = UNAVAILABLE_MESSAGE;
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send(body);
  });
  const stopIdleSweep = startIdleSweep(
    ctx.broadcasts,
    (e) =>
      log(`error idle broadcast sweep: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`),
    options.idleSweepMs,
  );
  const stopPublisherCheck =
    config.mediaControlUrl === undefined
      ? () => undefined
      : startPublisherCheck(ctx.publisherCheck, config.mediaReconcileMs, (e) =>
          log(`error publisher check: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`),
        );
  // Held polls answer now, so closing waits for no bound.
  app.addHook('preClose', (done) => {
    ctx.heldPolls.close();
    done();
  });
  const stopReplayUpkeep = startReplayUpkeep(ctx.replays, (e) =>
    log(`error replay upkeep: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`),
  );
  app.addHook('onClose', async () => {
    clearInterval(dropReport);
    stopIdleSweep();
    stopPublisherCheck();
    stopReplayUpkeep();
    await ctx.passwords.close();
    await ctx.shared.close();
    await db.close();
  });
  logRequests(app, config.logRequests ? 'info' : 'debug');
  // Before any route: every answer, files and refusals included, carries the headers.
  registerSecurityHeaders(app, config);

  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    // An empty body counts as an empty object, as it does for clients.
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    if (nestsDeeperThan(body as string, config.jsonMaxDepth)) {
      return done(badRequest('요청 JSON의 중첩이 너무 깊습니다'), undefined);
    }
    void jsonParser(req, body as string, done);
  });
  // Bodies are JSON only: a browser sends a form or plain text cross-site without asking first.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) return reply.code(err.statusCode).send({ message: err.message });
    // Outside the endpoints (the media hooks) a held database lock is not waited for.
    if (isBusy(err) || isOverloaded(err))
      return reply.code(503).header('retry-after', '1').send({ message: DB_BUSY_MESSAGE });
    if (isUnavailable(err)) {
      unavailable.seen(err);
      return reply.code(503).header('retry-after', '2').send({ message: UNAVAILABLE_MESSAGE });
    }
    const known = err.code ? FASTIFY_MESSAGES[err.code] : undefined;
    if (known) return reply.code(known[0]).send({ message: known[1] });
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ message: '잘못된 요청입니다' });
    }
    log(`error ${req.method} ${req.url.split('?')[0]}: ${err.stack ?? err.message}`);
    return reply.code(500).send({ message: '서버 오류가 발생했습니다' });
  });

  registerHealth(app, ctx, () => draining);
  registerMetrics(
    app,
    ctx,
    { token: config.metricsToken, port: config.metricsPort, host: config.metricsHost },
    (address) => logger.info(`metrics at ${address}`),
  );
  registerAuthRoutes(app, ctx);
  registerRoomRoutes(app, ctx);
  registerProductRoutes(app, ctx);
  registerChatRoutes(app, ctx);
  registerVideoRoutes(app, ctx);
  registerLogRoutes(app, ctx);
  // The media server's hooks post forms; that parser lives only in their scope.
  await app.register(async (hooks) => {
    hooks.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_req, body, done) => {
        const form: Record<string, string> = {};
        for (const [k, v] of new URLSearchParams(String(body))) if (!(k in form)) form[k] = v;
        done(null, form);
      },
    );
    registerMediaHooks(hooks, ctx);
  });
  await app.register(mediaPlugin, { log });
  registerStaticAssets(app);
  registerSellerPage(app);

  mkdirSync(config.hlsDir, { recursive: true });
  await app.register(async (hls) => {
    // A room's stream is served only while the room is live: once its broadcast ends, its
    // playlist and segments stop at once, whatever files the media server leaves behind.
    hls.addHook('onRequest', (req, reply, done) => {
      const name = hlsStreamName(req.url);
      if (name === undefined) return done();
      const served = when(ctx.rooms.streamServed(name), (yes) => {
        if (!yes) {
          void reply.code(404).headers(HLS_CORS).send({ message: '찾을 수 없습니다' });
          return;
        }
        if (!req.url.split('?')[0].endsWith('.m3u8')) return done();
        void servePlaylist(path.join(config.hlsDir, `${name}.m3u8`), reply).then((sent) => {
          if (!sent) done();
        }, done);
      });
      if (served instanceof Promise) served.catch((e: unknown) => done(e as Error));
    });
    await hls.register(fastifyStatic, {
      root: config.hlsDir,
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
  mkdirSync(config.replayDir, { recursive: true });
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
      root: config.replayDir,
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
          res.setHeader('Content-Type', 'video/mp2t');
        }
      },
    });
  });
  app.options('/hls/*', (_req, reply) => reply.code(204).headers(HLS_CORS).send());

  // Uploaded pictures are written once under a new name and never change.
  await app.register(async (uploads) => {
    uploads.addHook('onRequest', (req, reply, done) => {
      const q = req.url.indexOf('?');
      const name = (q === -1 ? req.url : req.url.slice(0, q)).slice(IMAGE_PATH_PREFIX.length);
      if (STORED_IMAGE.test(name)) return done();
      void reply.code(404).send({ message: '찾을 수 없습니다' });
    });
    await uploads.register(fastifyStatic, {
      root: config.uploadDir,
      prefix: IMAGE_PATH_PREFIX,
      decorateReply: false,
      cacheControl: false,
      setHeaders(res) {
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        res.setHeader('Content-Type', 'image/webp');
      },
    });
  });

  const hasWebBuild = existsSync(path.join(config.webRoot, 'index.html'));
  if (hasWebBuild) {
    await app.register(fastifyStatic, webBuildStatic(config.webRoot));
  }
  registerAppPages(app, {
    webRoot: config.webRoot,
    hasWebBuild,
    androidAppLinks: config.androidAppLinks,
  });

  app.setNotFoundHandler((req, reply) => {
    const url = req.url;
    if (url.startsWith('/hls/')) reply.headers(HLS_CORS);
    const isPage =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !url.startsWith('/api/') &&
      !url.startsWith('/hls/') &&
      (req.headers.accept ?? '').includes('text/html');
    // The web app routes inside the page; a reload on any of its addresses gets the app.
    if (isPage && hasWebBuild) return reply.sendFile('index.html', config.webRoot);
    const message = url.startsWith('/api/') ? '요청한 API를 찾을 수 없습니다' : '찾을 수 없습니다';
    return reply.code(404).send({ message });
  });

  return app;
}
