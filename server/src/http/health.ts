import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { isOverloaded, isUnavailable } from '../db/database.js';
import { UNAVAILABLE_MESSAGE } from './errors.js';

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
 * `/healthz`: the process answers. `/readyz`: whether to send this process requests, and why
 * not: 200 while its database answers and it is not shutting down, also while Redis or the media
 * server's control interface is out of reach (it serves degraded then, and the answer says so),
 * 503 with a Korean message otherwise. The launchers hand a backend to the front once it answers
 * 200, and the deploy loop waits for it after each restart. `/ready` is the same answer, kept
 * for the units and deploy scripts of hosts written before `/readyz`.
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

  const ready = async (_req: FastifyRequest, reply: FastifyReply) => {
    let database: 'ok' | 'unavailable' | 'error' = 'ok';
    const [databaseCheck, redis, media] = await Promise.all([
      within(async () => {
        try {
          return (await probe.get())?.ok === 1;
        } catch (e) {
          database = isUnavailable(e) || isOverloaded(e) ? 'unavailable' : 'error';
          throw e;
        }
      }),
      ctx.shared.kind === 'redis' ? within(() => ctx.shared.ping()) : undefined,
      ctx.config.mediaControlUrl === undefined ? undefined : within(() => ctx.media.reachable()),
    ]);
    if (databaseCheck === 'failed' && database === 'ok') database = 'unavailable';
    const checks: Record<string, CheckResult> = { database: databaseCheck };
    if (redis !== undefined) checks.redis = redis;
    if (media !== undefined) checks.media = media;
    const closing = shuttingDown || draining();
    const serving = !closing && database === 'ok';
    const shared =
      ctx.shared.kind === 'local'
        ? 'local'
        : ctx.shared.isShared() && redis === 'ok'
          ? 'redis'
          : 'degraded';
    return reply
      .code(serving ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({
        status: serving ? 'ready' : closing ? 'closing' : 'unready',
        ready: serving,
        database,
        shared,
        draining: closing,
        checks,
        ...(serving ? {} : { message: UNAVAILABLE_MESSAGE }),
      });
  };
  app.get('/readyz', ready);
  app.get('/ready', ready);
}
