/*
 * Checks what the server tells its operators: health and readiness answers, Prometheus metrics,
 * the log, the settings behind them and the PostgreSQL statement timeout. Most tests inject
 * requests into an app from makeApp, while the log file, settings and timeout tests call
 * createServerLog, loadConfig and openPostgres directly. The metrics tests share one app whose
 * counters keep growing, so exact counts hold only as long as no earlier test makes the same
 * requests. Tests that need Redis or PostgreSQL are skipped where it is not available.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { hasRedis, startRedis, type RedisProcess } from '@sorvela/proc';
import type { FastifyInstance } from 'fastify';
import { loadConfig, testConfig } from '../src/config.js';
import { openPostgres } from '../src/db/postgres.js';
import { createServerLog } from '../src/http/logger.js';
import { call, makeApp, postgresOnly, registerUser, storeConfig } from './helpers.js';

const TOKEN = 'metrics-token-0123456789abcdef';

/** A loopback port nothing listens on: bound, noted, closed. */
async function deadPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port has to be read before closing, since a closed server has no address any more.
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The value of one series in a Prometheus text answer, or undefined when it is absent. */
function series(
  text: string,
  name: string,
  labels: Record<string, string> = {},
): number | undefined {
  for (const line of text.split('\n')) {
    if (!line.startsWith(name)) continue;
    const m = /^([a-z_]+)(?:\{([^}]*)\})? (\S+)$/.exec(line);
    // The prefix check above only skips lines quickly. The full name must match as well, or asking
    // for sorvela_ingest_slots would also accept sorvela_ingest_slots_max.
    if (m?.[1] !== name) continue;
    const have = Object.fromEntries(
      (m[2] ?? '')
        .split(',')
        .filter(Boolean)
        .map((p) => {
          // Labels are split at commas and equals signs, so this reads only values that contain
          // neither. For example {endpoint="unmatched",status="4xx"} becomes an object with
          // endpoint unmatched and status 4xx.
          const [k, v] = p.split('=');
          return [k, v.replace(/^"|"$/g, '')];
        }),
    );
    // The wanted labels need only be a subset of the line's labels, and the first matching line
    // wins; nothing is summed. Name enough labels to single out one series.
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3]);
  }
  return undefined;
}

describe('health and readiness', () => {
  test('/healthz answers; /readyz (and /ready, the same) names each check and serves degraded without the media server', async () => {
    const up = await makeApp();
    // The second app gets a media address that refuses connections, so its readiness answer gains
    // a failed media check. The first one lists the database check alone.
    const down = await makeApp({ mediaControlUrl: `http://127.0.0.1:${await deadPort()}` });
    try {
      const health = await up.inject({ url: '/healthz' });
      assert.equal(health.statusCode, 200);
      assert.deepEqual(health.json(), { status: 'ok' });
      for (const url of ['/readyz', '/ready']) {
        const ready = await up.inject({ url });
        assert.equal(ready.statusCode, 200);
        assert.deepEqual(ready.json(), {
          status: 'ready',
          ready: true,
          database: 'ok',
          shared: 'local',
          draining: false,
          checks: { database: 'ok' },
        });
      }
      // The API serves without the media server: the front keeps sending it requests.
      const degraded = await down.inject({ url: '/readyz' });
      assert.equal(degraded.statusCode, 200);
      assert.deepEqual((degraded.json() as { checks: object }).checks, {
        database: 'ok',
        media: 'failed',
      });
      assert.equal((await down.inject({ url: '/healthz' })).statusCode, 200);
    } finally {
      await up.close();
      await down.close();
    }
  });

  // The skip value is false when Redis is installed and otherwise the reason to print. The group
  // starts its own server because the test below stops it midway.
  describe('with Redis', { skip: !hasRedis && 'redis-server is not installed' }, () => {
    let redis: RedisProcess;
    before(async () => {
      redis = await startRedis();
    });
    after(async () => {
      // The optional call covers a start that failed and left redis unset. After a normal run the
      // test has already stopped the server, so stop is called a second time here.
      await redis?.stop();
    });

    test('/readyz asks Redis, and once it is gone says the backend serves degraded', async () => {
      const app = await makeApp({ redisUrl: redis.url });
      try {
        const ready = await app.inject({ url: '/readyz' });
        assert.deepEqual(
          [ready.statusCode, ready.json().shared, ready.json().checks],
          [200, 'redis', { database: 'ok', redis: 'ok' }],
        );
        // Stopped while the app is running, so the next answer shows a lost connection and not a
        // failed start. The status stays 200 and only shared and the redis check change.
        await redis.stop();
        const gone = await app.inject({ url: '/readyz' });
        assert.deepEqual(
          [gone.statusCode, gone.json().shared, gone.json().checks.redis],
          [200, 'degraded', 'failed'],
        );
      } finally {
        await app.close();
      }
    });
  });
});

describe('metrics', () => {
  let app: FastifyInstance;
  before(async () => {
    app = await makeApp({ metricsToken: TOKEN });
  });
  after(async () => {
    await app.close();
  });

  const scrape = async () => {
    const res = await app.inject({
      url: '/metrics',
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    assert.equal(res.statusCode, 200);
    assert.match(res.headers['content-type'] as string, /^text\/plain/);
    return res.body;
  };

  test('only a caller with the token reads them', async () => {
    // In turn: no header, a wrong token, the right token without the Bearer scheme, and the right
    // token with one character added. The last would pass if only the beginning were compared.
    for (const authorization of [undefined, 'Bearer wrong', TOKEN, `Bearer ${TOKEN}x`]) {
      const res = await app.inject({
        url: '/metrics',
        headers: authorization === undefined ? {} : { authorization },
      });
      assert.equal(res.statusCode, 401, String(authorization));
      assert.ok(!res.body.includes('sorvela_'));
    }
  });

  test('requests by endpoint and action, with their latency; what a caller makes up is folded', async () => {
    const u = await registerUser(app, 'buyer');
    await call(app, 'GET', '/api/rooms.php', 'list');
    await call(app, 'GET', '/api/rooms.php', 'list');
    await call(app, 'GET', '/api/auth.php', 'me', { token: u.token });
    // The two invented actions land together in one series with action unknown, hence the count of
    // 2 below, and the invented path is counted under endpoint unmatched. Without this folding,
    // callers could create new series at will.
    await app.inject({ url: '/api/rooms.php?action=madeUpOne' });
    await app.inject({ url: '/api/rooms.php?action=madeUpTwo' });
    await app.inject({ url: '/nowhere/at/all' });
    const text = await scrape();
    const count = (labels: Record<string, string>) =>
      series(text, 'sorvela_http_request_duration_seconds_count', labels);
    assert.equal(count({ endpoint: '/api/rooms.php', action: 'list', status: '2xx' }), 2);
    assert.equal(count({ endpoint: '/api/auth.php', action: 'me', status: '2xx' }), 1);
    assert.equal(count({ endpoint: '/api/rooms.php', action: 'unknown', status: '4xx' }), 2);
    assert.equal(count({ endpoint: 'unmatched', status: '4xx' }), 1);
    assert.ok(!text.includes('madeUp') && !text.includes('nowhere'));
    // Histogram buckets are cumulative, so the +Inf bucket holds every observation and must reach
    // the two list calls. A missing series counts as 0 and fails.
    assert.ok(
      (series(text, 'sorvela_http_request_duration_seconds_bucket', {
        endpoint: '/api/rooms.php',
        action: 'list',
        le: '+Inf',
      }) ?? 0) >= 2,
    );
    assert.ok(!text.includes(u.token));
  });

  test('held polls, cache bytes, ingests, media processes and the process itself', async () => {
    const text = await scrape();
    for (const name of [
      'sorvela_held_polls',
      'sorvela_ingest_sessions',
      'sorvela_ingest_slots_max',
      'sorvela_media_processes',
      'sorvela_process_resident_memory_bytes',
    ]) {
      // Only the presence of a number is checked, because the values depend on the moment. A
      // missing series gives undefined and fails under its own name.
      assert.equal(typeof series(text, name), 'number', name);
    }
    assert.equal(series(text, 'sorvela_ingest_slots_max'), testConfig().ingestMax);
    for (const cache of ['replies', 'tail']) {
      assert.equal(typeof series(text, 'sorvela_chat_cache_bytes', { cache }), 'number', cache);
    }
  });

  test(
    "the PostgreSQL pool's connections and waiting queries",
    postgresOnly('the pool is PostgreSQL'),
    async () => {
      const text = await scrape();
      for (const state of ['total', 'idle', 'waiting']) {
        assert.equal(typeof series(text, 'sorvela_db_pool_connections', { state }), 'number');
      }
    },
  );

  test('on a port of their own, and not on the app port without a token', async () => {
    // Without a token the app port answers 404, as if the path did not exist, where an app with a
    // token answers 401.
    const own = await makeApp({ metricsPort: 0 });
    try {
      assert.equal((await own.inject({ url: '/metrics' })).statusCode, 404);
      const lines: string[] = [];
      const logged = await makeApp({ metricsPort: 0 }, { log: (l) => lines.push(l) });
      try {
        // Port 0 lets the system choose a free port, so the log is the only place this test can
        // learn it from. The pattern stops at a quote or a space, which ends the address where the
        // JSON string around it ends.
        const at = lines.map((l) => /metrics at (http:\/\/[^\s"]+)/.exec(l)?.[1]).find(Boolean);
        assert.ok(at, lines.join('\n'));
        const res = await fetch(at);
        assert.equal(res.status, 200);
        assert.match(await res.text(), /sorvela_held_polls /);
      } finally {
        await logged.close();
      }
    } finally {
      await own.close();
    }
  });
});

describe('the log', () => {
  test('nothing logs a password, a session token or a stream key, at any level', async () => {
    const lines: string[] = [];
    // The most talkative settings, so that a secret logged at any level would turn up in lines.
    const app = await makeApp(
      { logLevel: 'trace', logRequests: true },
      { log: (l) => lines.push(l) },
    );
    try {
      const u = await registerUser(app, 'seller');
      await call(app, 'GET', '/api/auth.php', 'me', {
        token: u.token,
        query: { key: 'k3y-secret' },
      });
      await call(app, 'POST', '/api/auth.php', 'login', {
        body: { username: u.username, password: u.password },
      });
      // Puts secrets in the query, the form body and a cookie at once. The reply is ignored, since
      // only what reaches the log matters here.
      await app.inject({
        method: 'POST',
        url: `/media/on_publish?secret=hook-s3cret&key=${u.token}`,
        payload: `name=room&key=${u.token}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `t=${u.token}` },
      });
      const all = lines.join('\n');
      // Without a minimum number of lines, an empty log would pass the search for secrets.
      assert.ok(lines.length >= 4, all);
      for (const secret of [u.token, u.password, 'k3y-secret', 'hook-s3cret']) {
        assert.ok(!all.includes(secret), `${secret} in\n${all}`);
      }
      for (const line of lines)
        assert.equal(typeof (JSON.parse(line) as { msg: unknown }).msg, 'string');
    } finally {
      await app.close();
    }
  });

  test('LOG_FILE keeps the log and one older file, each within LOG_FILE_MAX_BYTES', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-log-'));
    try {
      const file = path.join(dir, 'backend.log');
      const maxBytes = 1024 * 1024;
      const { logger, flush } = createServerLog(
        testConfig({ logFile: file, logFileMaxBytes: maxBytes, logLevel: 'info' }),
      );
      const filler = 'x'.repeat(200);
      // 20,000 records with 200 characters of filler each come to more than 4 million bytes, about
      // four times the limit of 1,048,576. The log therefore has to rotate several times, and
      // still only two files may remain.
      for (let i = 0; i < 20_000; i++) logger.info({ i, filler }, 'request');
      await new Promise((resolve) => setImmediate(resolve));
      // Flushing comes before the directory is read, so buffered records are counted in the sizes.
      flush();
      assert.deepEqual(readdirSync(dir).sort(), ['backend.log', 'backend.log.1']);
      for (const name of readdirSync(dir)) {
        const size = statSync(path.join(dir, name)).size;
        assert.ok(size > 0 && size <= maxBytes, `${name}: ${size} bytes`);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('settings', () => {
  test('the log, metrics and statement timeout settings are checked', () => {
    // The METRICS_TOKEN with spaces has 28 characters, so it is refused for its spaces and not its
    // length, though the message is the same. The 6000 ms case sets no query timeout and so is
    // measured against the default of 5000.
    const cases: [Record<string, string>, RegExp][] = [
      [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL must be one of/],
      [{ LOG_REQUESTS: 'yes' }, /LOG_REQUESTS must be one of 0, 1/],
      [{ LOG_FILE_MAX_BYTES: '1000' }, /LOG_FILE_MAX_BYTES must lie between/],
      [{ METRICS_PORT: '70000' }, /METRICS_PORT must lie between/],
      [{ METRICS_PORT: 'nine' }, /METRICS_PORT must be a whole number/],
      [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN must be at least 24/],
      [{ METRICS_TOKEN: 'has a space in it 0123456789' }, /METRICS_TOKEN must be at least 24/],
      [{ DATABASE_STATEMENT_TIMEOUT_MS: '-1' }, /DATABASE_STATEMENT_TIMEOUT_MS must be/],
      [
        { DATABASE_STATEMENT_TIMEOUT_MS: '6000' },
        /DATABASE_STATEMENT_TIMEOUT_MS \(6000\) must not exceed DATABASE_QUERY_TIMEOUT_MS \(5000\)/,
      ],
    ];
    for (const [env, error] of cases)
      assert.throws(() => loadConfig(env), error, JSON.stringify(env));
    const config = loadConfig({ METRICS_PORT: '9464', METRICS_TOKEN: TOKEN, LOG_LEVEL: 'debug' });
    assert.equal(config.metricsPort, 9464);
    assert.equal(config.metricsToken, TOKEN);
    assert.equal(config.logLevel, 'debug');
    // An unset statement timeout adapts: it is 4000 by default, but drops to 1000 when the query
    // timeout is 1000. Only an explicit value above the query timeout is refused.
    assert.equal(loadConfig({}).databaseStatementTimeoutMs, 4000);
    assert.equal(
      loadConfig({ DATABASE_QUERY_TIMEOUT_MS: '1000' }).databaseStatementTimeoutMs,
      1000,
    );
  });
});

describe('PostgreSQL statement timeout', () => {
  test(
    'a statement past DATABASE_STATEMENT_TIMEOUT_MS is cancelled, and the pool goes on',
    postgresOnly('the timeout is PostgreSQL'),
    async () => {
      const { databaseUrl, databaseSchema } = storeConfig();
      // A separate store with a 200 ms limit, so the short timeout applies to this pool alone.
      const store = await openPostgres({
        url: databaseUrl!,
        schema: databaseSchema,
        poolMax: 2,
        connectTimeoutMs: 5000,
        queueMax: 10,
        statementTimeoutMs: 200,
      });
      try {
        // The sleep of 2 seconds is ten times the limit. 57014 is PostgreSQL's code for a
        // cancelled query, so the test fails if the statement ends for another reason, such as a
        // lost connection.
        await assert.rejects(store.pool.query('SELECT pg_sleep(2)'), { code: '57014' });
        const { rows } = await store.pool.query<{ statement_timeout: string }>(
          'SHOW statement_timeout',
        );
        assert.equal(rows[0].statement_timeout, '200ms');
        // After the cancelled statement, an ordinary query through the store still has to succeed,
        // which shows that the pool was not left broken.
        assert.equal((await store.prepare<[], { ok: number }>('SELECT 1 AS ok').get())?.ok, 1);
      } finally {
        await store.close();
      }
    },
  );
});
