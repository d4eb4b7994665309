import type { FastifyInstance } from 'fastify';

export type LineSink = (line: string) => void;

/**
 * Writes lines to a stream in batches: at thousands of requests a second one write per line
 * would cost more than the requests themselves.
 */
export function batchedWriter(stream: NodeJS.WritableStream): LineSink & { flush(): void } {
  let pending: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending.length === 0) return;
    const chunk = pending.join('\n') + '\n';
    pending = [];
    stream.write(chunk);
  };
  const sink = (line: string) => {
    pending.push(line);
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  };
  return Object.assign(sink, { flush });
}

/**
 * One line per request: method, path, status, milliseconds. The query string is left out
 * (it may carry a hook secret), and so are bodies and headers.
 */
export function logRequests(app: FastifyInstance, sink: LineSink): void {
  // Thousands of lines share each millisecond: format its time once.
  let lastMs = 0;
  let lastIso = '';
  app.addHook('onResponse', (req, reply, done) => {
    const now = Date.now();
    if (now !== lastMs) {
      lastMs = now;
      lastIso = new Date(now).toISOString();
    }
    const url = req.url;
    const q = url.indexOf('?');
    const path = q === -1 ? url : url.slice(0, q);
    const action = actionOf(url, q);
    const took = reply.elapsedTime.toFixed(1);
    sink(`${lastIso} ${req.method} ${path}${action} ${reply.statusCode} ${took}ms`);
    done();
  });
}

/** The "action" parameter names the operation and is safe to show; nothing else of the query is. */
function actionOf(url: string, q: number): string {
  if (q === -1 || !url.startsWith('/api/')) return '';
  const m = /[?&]action=([A-Za-z_]{1,40})(?:&|$)/.exec(url.slice(q));
  return m ? ` [${m[1]}]` : '';
}
