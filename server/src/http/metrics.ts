import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { AppContext } from '../context.js';
import type { PostgresStore } from '../db/postgres.js';
import { runningProcesses } from '../media/managed_process.js';
import { actionOf } from './request_log.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The actions an endpoint knows: the only ones the metrics name (any other is "unknown"). */
    actions?: ReadonlySet<string>;
  }
}

/** The metrics this process exposes, in Prometheus's text format. */
export function createMetrics(app: FastifyInstance, ctx: AppContext): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'sorvela_' });
  // Labels come from the routes and the contract's actions alone, so a caller cannot make the
  // series grow: an unknown path is "unmatched", an unknown action "unknown".
  const duration = new Histogram({
    name: 'sorvela_http_request_duration_seconds',
    help: 'Requests answered, by route, action and status class, with the time to answer',
    labelNames: ['endpoint', 'action', 'status'] as const,
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2, 5],
    registers: [registry],
  });
  app.addHook('onResponse', (req, reply, done) => {
    const endpoint = req.routeOptions.url ?? 'unmatched';
    const actions = req.routeOptions.config.actions;
    const named = actions === undefined ? undefined : actionOf(req.url);
    const action = named === undefined ? '' : actions?.has(named) ? named : 'unknown';
    duration
      .labels(endpoint, action, `${Math.floor(reply.statusCode / 100)}xx`)
      .observe(reply.elapsedTime / 1000);
    done();
  });

  const gauge = (name: string, help: string, read: () => number) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        this.set(read());
      },
    });
  gauge('sorvela_held_polls', 'Polls held open now, waiting for something new', () => {
    return ctx.heldPolls.size;
  });
  new Gauge({
    name: 'sorvela_chat_cache_bytes',
    help: "Bytes the chat poll's caches hold now",
    labelNames: ['cache'] as const,
    registers: [registry],
    collect() {
      this.labels('replies').set(ctx.chatCaches.replies.bytes);
      this.labels('tail').set(ctx.chatCaches.tail.bytes);
    },
  });
  gauge('sorvela_ingest_sessions', 'Browser ingests running in this process', () =>
    ctx.ingestSessions(),
  );
  gauge('sorvela_ingest_slots_max', 'Browser ingests allowed at once (INGEST_MAX)', () => {
    return ctx.config.ingestMax;
  });
  gauge('sorvela_media_processes', 'Media processes (ffmpeg) this process runs now', () =>
    runningProcesses(),
  );
  if (ctx.db.kind === 'postgres') {
    const pool = (ctx.db as unknown as PostgresStore).pool;
    new Gauge({
      name: 'sorvela_db_pool_connections',
      help: 'PostgreSQL connections of this process: open, idle, and queries waiting for one',
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        this.labels('total').set(pool.totalCount);
        this.labels('idle').set(pool.idleCount);
        this.labels('waiting').set(pool.waitingCount);
      },
    });
  }
  return registry;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * Serves the metrics at `/metrics`: on the app's own port to a caller that presents `token`
 * (Authorization: Bearer), and/or on a port of their own (`port`, on `host`), opened once the
 * app is ready. Neither set: no metrics are served.
 */
export function registerMetrics(
  app: FastifyInstance,
  ctx: AppContext,
  settings: { token?: string; port?: number; host: string },
  onListening: (address: string) => void = () => undefined,
): void {
  if (settings.token === undefined && settings.port === undefined) return;
  const registry = createMetrics(app, ctx);
  const scrape = async () => ({ type: registry.contentType, body: await registry.metrics() });

  if (settings.token !== undefined) {
    const wanted = digest(`Bearer ${settings.token}`);
    app.get('/metrics', async (req, reply) => {
      // Compared as digests: equal lengths, and no early exit on the first wrong character.
      if (!timingSafeEqual(digest(req.headers.authorization ?? ''), wanted)) {
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .send({ message: '인증이 필요합니다' });
      }
      const { type, body } = await scrape();
      return reply.header('content-type', type).header('cache-control', 'no-store').send(body);
    });
  }

  if (settings.port !== undefined) {
    const port = settings.port;
    const server = http.createServer((req, res) => {
      if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
        res.writeHead(404).end();
        return;
      }
      scrape().then(
        ({ type, body }) => res.writeHead(200, { 'content-type': type }).end(body),
        () => res.writeHead(500).end(),
      );
    });
    // On ready, so a port that cannot be had stops the start instead of going unnoticed.
    app.addHook('onReady', async () => {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, settings.host, () => resolve());
      });
      const address = server.address() as AddressInfo;
      onListening(`http://${address.address}:${address.port}/metrics`);
    });
    app.addHook('onClose', async () => {
      if (!server.listening) return;
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });
  }
}
