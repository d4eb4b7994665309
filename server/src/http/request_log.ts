import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';

export type LineSink = (line: string) => void;

/**
 * One entry per request: method, path, action, status, milliseconds, at `level`. The query
 * string is left out (it may carry a hook secret), and so are bodies and headers.
 */
export function logRequests(app: FastifyInstance, level: 'info' | 'debug'): void {
  const logger = app.log as Logger;
  app.addHook('onResponse', (req, reply, done) => {
    if (!logger.isLevelEnabled(level)) return done();
    const url = req.url;
    const q = url.indexOf('?');
    req.log[level](
      {
        method: req.method,
        path: q === -1 ? url : url.slice(0, q),
        action: actionOf(url, q),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
    done();
  });
}

/** The "action" parameter names the operation and is safe to show; nothing else of the query is. */
export function actionOf(url: string, q = url.indexOf('?')): string | undefined {
  if (q === -1 || !url.startsWith('/api/')) return undefined;
  const m = /[?&]action=([A-Za-z_]{1,40})(?:&|$)/.exec(url.slice(q));
  return m?.[1];
}
