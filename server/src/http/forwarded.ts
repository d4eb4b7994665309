import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/** The header the HTTP front sets on every request it passes on: the secret it shares with us. */
export const FRONT_SECRET_HEADER = 'x-sorvela-front';

const FORWARDING_HEADERS = ['x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto'];

const digestOf = (text: string) => createHash('sha256').update(text).digest();

/**
 * With a front secret set, a request's forwarding headers count only when it came through the
 * front: one that reaches a backend's port directly (any local process can) is taken for what its
 * connection says, so the per-address limits still count it. The secret goes no further: no route,
 * log or answer sees it.
 */
export function registerForwardedCheck(app: FastifyInstance, secret: string | undefined): void {
  if (secret === undefined) return;
  const expected = digestOf(secret);
  app.addHook('onRequest', (req, _reply, done) => {
    const headers = req.raw.headers;
    const given = headers[FRONT_SECRET_HEADER];
    delete headers[FRONT_SECRET_HEADER];
    const fromFront = typeof given === 'string' && timingSafeEqual(digestOf(given), expected);
    if (!fromFront) for (const name of FORWARDING_HEADERS) delete headers[name];
    done();
  });
}
