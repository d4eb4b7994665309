/**
 * Load benchmark of the backend's chat poll, the request every open room screen sends every 2 s.
 *
 * Starts the real server (its own process, a fresh database with the demo data) and a bare route
 * of the same framework (another process), then drives both from this process with autocannon:
 *   1. sustained: viewers polling "messages" at a fixed total rate, some "list" and "send" mixed in;
 *   2. saturation: the same mix as fast as the server answers, against the bare route's ceiling.
 * Every phase is bounded in time. Settings: BENCH_RATE (polls/s, default 10000), BENCH_SECONDS (15),
 * BENCH_CONNECTIONS (100), BENCH_SERVER_NODE_ARGS (flags for the server's node, for profiling).
 * Results also go to bench/results/server_load.json.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../e2e/free_port';
import autocannon from 'autocannon';
import Fastify from 'fastify';

// Run by tsx as CommonJS (bench/ has no package.json of its own).
const here = __dirname;
const repoRoot = path.resolve(here, '..');
const resultsDir = path.join(here, 'results');

function setting(name: string, fallback: number): number {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

const RATE = setting('BENCH_RATE', 10_000);
const SECONDS = setting('BENCH_SECONDS', 15);
const CONNECTIONS = setting('BENCH_CONNECTIONS', 100);
/** Extra node flags for the server process, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof". */
const SERVER_NODE_ARGS = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
const SIGNED_IN_SHARE = 0.3;
const LIST_SHARE = 0.04;
const SEND_SHARE = 0.01;

/** The floor: one route of the same framework that does nothing but answer. */
async function runBare(port: number): Promise<void> {
  const app = Fastify({ logger: false });
  app.get('/bare', () => ({ messages: [] }));
  await app.listen({ host: '127.0.0.1', port });
  process.stdout.write(`bare route listening on http://127.0.0.1:${port}\n`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

async function startProcess(
  nodeArgs: string[],
  args: string[],
  env: NodeJS.ProcessEnv,
  logFile: string,
  readyUrl: string,
): Promise<ChildProcess> {
  // Output goes straight to a file, so reading the server's request log costs the driver nothing.
  const log = openSync(logFile, 'w');
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', log, log],
  });
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`${args[0]} exited with ${child.exitCode}`);
    try {
      if ((await fetch(readyUrl)).status < 500) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`${args[0]} did not start within 60 s`);
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

async function json(url: string, init?: RequestInit): Promise<Record<string, unknown>> {
  const res = await fetch(url, init);
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${url}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

interface Figures {
  requests: number;
  polls: number;
  pollsPerSecond: number;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

interface Viewer {
  cursor: number;
  token: string | undefined;
  /** A signed-out viewer's cookie, sent back like a browser or the phone's HTTP stack does. */
  cookie: string | undefined;
}

/** What one request was, so its answer can move the right viewer's cursor. */
interface InFlight {
  viewer: Viewer | undefined;
  kind: 'poll' | 'list' | 'send';
}

function makeViewers(count: number, tokens: string[]): Viewer[] {
  return Array.from({ length: count }, (_, i) => ({
    cursor: 0,
    token: i % 10 < SIGNED_IN_SHARE * 10 ? tokens[i % tokens.length] : undefined,
    cookie: undefined,
  }));
}

/**
 * Drives the room's chat like many open room screens, taken in turn, each with its own cursor.
 * (autocannon clears a connection's context after each request, so viewers live out here.)
 */
async function driveMix(
  origin: string,
  roomId: number,
  viewers: Viewer[],
  rate: number | undefined,
): Promise<Figures> {
  let polls = 0;
  let next = 0;
  let sent = 0;
  const result = await autocannon({
    url: origin,
    connections: CONNECTIONS,
    duration: SECONDS,
    ...(rate === undefined ? {} : { overallRate: rate }),
    requests: [
      {
        method: 'GET',
        setupRequest: (req, context) => {
          const flight = context as unknown as InFlight;
          const v = viewers[next];
          next = (next + 1) % viewers.length;
          flight.viewer = v;
          const roll = Math.random();
          const headers: Record<string, string> = { accept: 'application/json' };
          if (v.token) headers.authorization = `Bearer ${v.token}`;
          else if (v.cookie) headers.cookie = v.cookie;
          if (roll < SEND_SHARE && v.token) {
            flight.kind = 'send';
            headers['content-type'] = 'application/json';
            return {
              ...req,
              method: 'POST',
              path: '/api/chat.php?action=send',
              headers,
              body: JSON.stringify({ room_id: roomId, message: `부하 테스트 ${sent++}` }),
            };
          }
          if (roll < SEND_SHARE + LIST_SHARE) {
            flight.kind = 'list';
            return {
              ...req,
              method: 'GET',
              path: '/api/rooms.php?action=list',
              headers,
              body: undefined,
            };
          }
          flight.kind = 'poll';
          return {
            ...req,
            method: 'GET',
            path: `/api/chat.php?action=messages&room_id=${roomId}&last_id=${v.cursor}`,
            headers,
            body: undefined,
          };
        },
        onResponse: (status, body, context, headers) => {
          const flight = context as unknown as InFlight;
          if (flight.kind !== 'poll' || status !== 200 || flight.viewer === undefined) return;
          const setCookie: unknown = headers?.['set-cookie'];
          if (typeof setCookie === 'string') flight.viewer.cookie = setCookie.split(';')[0];
          polls++;
          // Like the app: the next poll asks only for what came after the last message seen.
          const { messages } = JSON.parse(body) as { messages: { id: number }[] };
          if (messages.length > 0) flight.viewer.cursor = messages[messages.length - 1].id;
        },
      },
    ],
  });
  return figures(result, polls);
}

async function driveBare(origin: string): Promise<Figures> {
  const result = await autocannon({
    url: `${origin}/bare`,
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  return figures(result, result.requests.total);
}

function figures(r: autocannon.Result, polls: number): Figures {
  return {
    requests: r.requests.total,
    polls,
    pollsPerSecond: Math.round(polls / r.duration),
    requestsPerSecond: Math.round(r.requests.total / r.duration),
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
  };
}

function line(label: string, f: Figures): string {
  return (
    `${label.padEnd(34)} ${String(f.pollsPerSecond).padStart(7)} polls/s ` +
    `${String(f.requestsPerSecond).padStart(7)} req/s   p50 ${f.p50} ms   p99 ${f.p99} ms` +
    (f.errors + f.non2xx > 0 ? `   (${f.errors} errors, ${f.non2xx} non-2xx)` : '')
  );
}

async function main(): Promise<void> {
  mkdirSync(resultsDir, { recursive: true });
  const work = mkdtempSync(path.join(tmpdir(), 'sorvela-bench-'));
  const children: ChildProcess[] = [];
  try {
    const port = await freePort();
    const server = await startProcess(
      SERVER_NODE_ARGS,
      ['server/src/server.ts'],
      {
        HOST: '127.0.0.1',
        PORT: String(port),
        DATABASE: path.join(work, 'bench.db'),
        HLS_DIR: path.join(work, 'hls'),
        WEB_ROOT: path.join(work, 'no-web-build'),
        SEED: 'demo',
        // Hashing cost only slows the set-up logins; it plays no part in what is measured.
        SCRYPT_N: '16384',
      },
      path.join(resultsDir, 'server_load.server.log'),
      `http://127.0.0.1:${port}/api/rooms.php?action=list`,
    );
    children.push(server);
    const origin = `http://127.0.0.1:${port}`;

    const tokens: string[] = [];
    for (let i = 0; i < 40; i++) {
      const reply = await json(`${origin}/api/auth.php?action=register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          username: `bench_${i}`,
          password: `bench-password-${i}`,
          nickname: `시청자${i}`,
          role: 'buyer',
        }),
      });
      tokens.push(reply.token as string);
    }
    const rooms = (await json(`${origin}/api/rooms.php?action=list`)).rooms as {
      id: number;
      status: string;
    }[];
    const live = rooms.find((r) => r.status === 'live');
    if (live === undefined) throw new Error('the demo data has no live room');

    // Each viewer polls every 2 s, so this many viewers make RATE polls a second.
    const viewers = makeViewers(RATE * 2, tokens);
    // They have been watching for a while: each already holds the backlog and polls for news.
    const backlog = (await json(
      `${origin}/api/chat.php?action=messages&room_id=${live.id}&last_id=0`,
    )) as { messages: { id: number }[] };
    const newest = backlog.messages.at(-1)?.id ?? 0;
    for (const v of viewers) v.cursor = newest;
    process.stdout.write(
      `Chat poll load: ${CONNECTIONS} connections, ${SECONDS} s a phase, ` +
        `${Math.round(SIGNED_IN_SHARE * 100)}% signed in, ${LIST_SHARE * 100}% list, ${SEND_SHARE * 100}% send\n`,
    );
    const sustained = await driveMix(
      origin,
      live.id,
      viewers,
      Math.round(RATE / (1 - LIST_SHARE - SEND_SHARE)),
    );
    process.stdout.write(line(`sustained (${viewers.length} viewers / 2 s)`, sustained) + '\n');
    const saturated = await driveMix(origin, live.id, viewers, undefined);
    process.stdout.write(line('saturated, real server', saturated) + '\n');
    await stop(server);

    const barePort = await freePort();
    const bare = await startProcess(
      [],
      [__filename, '--bare', String(barePort)],
      {},
      path.join(resultsDir, 'server_load.bare.log'),
      `http://127.0.0.1:${barePort}/bare`,
    );
    children.push(bare);
    const floor = await driveBare(`http://127.0.0.1:${barePort}`);
    process.stdout.write(line('saturated, bare route (floor)', floor) + '\n');
    await stop(bare);

    const ratio = saturated.pollsPerSecond / floor.pollsPerSecond;
    const goal =
      sustained.pollsPerSecond >= RATE * 0.98 && sustained.p99 < 50 && ratio >= 1 / 3
        ? 'met'
        : 'missed';
    process.stdout.write(
      `polls/s against the bare route: ${ratio.toFixed(2)} ` +
        `(goal: ${RATE} polls/s sustained with p99 < 50 ms, ratio >= 0.33: ${goal})\n`,
    );
    writeFileSync(
      path.join(resultsDir, 'server_load.json'),
      JSON.stringify(
        {
          at: new Date().toISOString(),
          rate: RATE,
          seconds: SECONDS,
          connections: CONNECTIONS,
          sustained,
          saturated,
          floor,
          ratio,
        },
        null,
        2,
      ),
    );
  } finally {
    for (const c of children) await stop(c);
    rmSync(work, { recursive: true, force: true });
  }
}

const run = process.argv[2] === '--bare' ? runBare(Number(process.argv[3])) : main();
run.catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
