import { existsSync } from 'node:fs';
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
import { openPostgres } from './db/postgres.js';
import { ApiError, badRequest, DB_BUSY_MESSAGE, UNAVAILABLE_MESSAGE } from './http/errors.js';
import { registerForwardedCheck } from './http/forwarded.js';
import { nestsDeeperThan } from './http/json_depth.js';
import { registerHealth } from './http/health.js';
import { createServerLog, lineLogger } from './http/logger.js';
import { registerMetrics } from './http/metrics.js';
import { logRequests, type LineSink } from './http/request_log.js';
import { registerSecurityHeaders } from './http/security_headers.js';
import { IMAGE_PATH_PREFIX, SERVED_IMAGE } from './images.js';
import { registerAppPages } from './routes/app_pages.js';
import { registerAuthRoutes } from './routes/auth.js';
import { HLS_CORS, registerHls } from './routes/hls.js';
import { registerChatRoutes } from './routes/chat.js';
import { registerLogRoutes } from './routes/logs.js';
import { registerMediaHooks } from './routes/media_hooks.js';
import mediaPlugin from './media/ingest.js';
import { startPublisherCheck } from './media/publisher_check.js';
import { registerProductRoutes } from './routes/products.js';
import { registerRoomRoutes } from './routes/rooms.js';
import { registerSellerPage } from './routes/seller_page.js';
import { registerStaticAssets, webBuildStatic } from './routes/static_assets.js';
import { registerVideoRoutes } from './routes/video.js';
import { startReplayUpkeep } from './replays.js';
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

/** The database's failures are logged once per stretch of this long without one. */
const UNAVAILABLE_QUIET_MS = 10_000;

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
  const stopIdleSweep = startIdleSweep(
    ctx.broadcasts,
    (e) =>
      log(`error idle broadcast sweep: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`),
    options.idleSweepMs,
    (roomIds) => {
      for (const id of roomIds) {
        void Promise.resolve(ctx.rooms.byId(id)).then(
          (room) => {
            if (room?.stream_name) return ctx.media.removeLiveFiles(room.stream_name);
          },
          (e: unknown) => log(`error removing a paused stream's files: ${String(e)}`),
        );
      }
    },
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
    await ctx.media.ladder?.stopAll();
    await ctx.passwords.close();
    await ctx.shared.close();
    await db.close();
  });
  // First of all: what the rest reads of the caller's address depends on it.
  registerForwardedCheck(app, config.trustProxySecret);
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
  const roomPages = registerRoomRoutes(app, ctx);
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

  await registerHls(app, ctx);

  // Uploaded pictures are written once under a new name and never change.
  await app.register(async (uploads) => {
    uploads.addHook('onRequest', (req, reply, done) => {
      const q = req.url.indexOf('?');
      const name = (q === -1 ? req.url : req.url.slice(0, q)).slice(IMAGE_PATH_PREFIX.length);
      if (SERVED_IMAGE.test(name)) return done();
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
    firstThumbnails: (req, count) => roomPages.firstThumbnails(req, count),
    preloadWaitMs: config.homePreloadWaitMs,
    imageMaxDimension: config.imageMaxDimension,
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
