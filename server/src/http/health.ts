import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

/** How long each readiness check may take before it counts as failed. */
const CHECK_TIMEOUT_MS = 2_000;

type CheckResult = 'ok' | 'failed';

async function within(check: () => unknown): Promise<CheckResult> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const ok = await Promise.race([
      Promise.resolve().then(check),
      new Promise((resolve) => {
        timer = setTimeout(() => resolve(false), CHECK_TIMEOUT_MS);
      }),
    ]);
    return ok === false ? 'failed' : 'ok';
  } catch {
    return 'failed';
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `/healthz`: the process answers. `/readyz`: it can serve, i.e. its database answers, and so
 * do Redis and the media server's control interface where they are set; it is not closing. A
 * launcher hands a backend to the front only once its `/readyz` answers 200. (`/ready`, for the
 * front and the supervisor while running, keeps serving through a Redis outage.)
 */
export function registerHealth(
  app: FastifyInstance,
  ctx: AppContext,
  draining: () => boolean = () => false,
): void {
  let shuttingDown = false;
  app.addHook('preClose', (done) => {
    shuttingDown = true;
    done();
  });
  const probe = ctx.db.prepare<[], { ok: number }>('SELECT 1 AS ok');

  app.get('/healthz', (_req, reply) => {
    void reply.header('cache-control', 'no-store').send({ status: 'ok' });
  });

  app.get('/readyz', async (_req, reply) => {
    const [database, redis, media] = await Promise.all([
      within(async () => (await probe.get())?.ok === 1),
      ctx.shared.kind === 'redis' ? within(() => ctx.shared.ping()) : undefined,
      ctx.config.mediaControlUrl === undefined ? undefined : within(() => ctx.media.reachable()),
    ]);
    const checks: Record<string, CheckResult> = { database };
    if (redis !== undefined) checks.redis = redis;
    if (media !== undefined) checks.media = media;
    const closing = shuttingDown || draining();
    const ready = !closing && Object.values(checks).every((c) => c === 'ok');
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ready ? 'ready' : closing ? 'closing' : 'unready', checks });
  });
}
