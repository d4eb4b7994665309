/**
 * What a hostile caller costs everyone else, in two scenarios, each against a fresh server:
 *
 *   logins  HLS segment latency while logins fail at BENCH_LOGIN_RATE a second (40). Each login
 *           comes from an address of its own (127.1.x.y: all of 127/8 is loopback) with a user
 *           name of its own, so no per-address or per-account limit stops it and every one costs
 *           a password hash at the server's real cost (SCRYPT_N left at its default). A viewer
 *           fetches a 250 KB segment 10 times a second, paced (latency counts from when each
 *           fetch was due); first BENCH_QUIET_SECONDS (10) alone, then BENCH_FLOOD_SECONDS (30)
 *           with the logins. Answers missing 60 s after the phase count as timeouts.
 *   cache   Server RSS after the chat cache attack: BENCH_ROOMS (40) rooms with 240 long messages
 *           each that JSON escaping makes six times longer, then every room polled at
 *           BENCH_CURSORS (32) distinct cursors (each answer a full page of 200 messages), then
 *           BENCH_IDLE_SECONDS (90) with no requests at all. RSS from /proc.
 *
 * `--server-root DIR` runs the server of another checkout (with its own node_modules), for a
 * "before" figure; `--only logins` or `--only cache` runs one scenario. Figures are printed and
 * written to bench/results/hardening[-<label>].json (`--label NAME`).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { dieWithParent, freePort, repoRoot, stopProcess, waitForHttp } from '@sorvela/proc';
import { api, option, percentile, setting } from './lib';

const LOGIN_RATE = setting('BENCH_LOGIN_RATE', 40);
const QUIET_SECONDS = setting('BENCH_QUIET_SECONDS', 10);
const FLOOD_SECONDS = setting('BENCH_FLOOD_SECONDS', 30);
const SEGMENT_RATE = 10;
const ROOMS = setting('BENCH_ROOMS', 40);
const CURSORS = setting('BENCH_CURSORS', 32);
const MESSAGES_PER_ROOM = 240;
const IDLE_SECONDS = setting('BENCH_IDLE_SECONDS', 90);
const ANSWER_TIMEOUT_MS = 60_000;

const serverRoot = path.resolve(option('--server-root') ?? repoRoot);
const only = option('--only');
const label = option('--label');
const resultsDir = path.join(repoRoot, 'bench', 'results');

interface Server {
  origin: string;
  child: ChildProcess;
  work: string;
}

async function startServer(name: string, settings: Record<string, string>): Promise<Server> {
  const work = mkdtempSync(path.join(tmpdir(), `sorvela-hardening-${name}-`));
  mkdirSync(path.join(work, 'hls'));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE: path.join(work, 'bench.db'),
    HLS_DIR: path.join(work, 'hls'),
    WEB_ROOT: path.join(work, 'no-web-build'),
    ...settings,
  };
  delete env.NODE_OPTIONS;
  mkdirSync(resultsDir, { recursive: true });
  const log = openSync(path.join(resultsDir, `hardening-${name}.server.log`), 'w');
  const child = spawn(
    ...dieWithParent(process.execPath, ['--import', 'tsx', 'server/src/server.ts']),
    { cwd: serverRoot, env, stdio: ['ignore', log, log] },
  );
  const origin = `http://127.0.0.1:${port}`;
  await waitForHttp(`${origin}/api/rooms.php?action=list`, {
    child,
    timeoutMs: 60_000,
    what: 'the server to answer',
  });
  return { origin, child, work };
}

async function stopServer(server: Server): Promise<void> {
  await stopProcess(server.child);
  rmSync(server.work, { recursive: true, force: true });
}

function rssMb(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
  return Math.round(kb / 1024);
}

interface Answer {
  status: number;
  ms: number;
  bytes: number;
}

/** One request; latency from `dueAt` (performance.now()), -1 status on a transport failure. */
function send(
  url: URL,
  dueAt: number,
  options: http.RequestOptions,
  body?: string,
): Promise<Answer> {
  return new Promise((resolve) => {
    const done = (status: number, bytes: number) =>
      resolve({ status, bytes, ms: performance.now() - dueAt });
    const req = http.request(url, { ...options, timeout: ANSWER_TIMEOUT_MS }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => done(res.statusCode ?? 0, bytes));
      res.on('error', () => done(-1, bytes));
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => done(-1, 0));
    req.end(body);
  });
}

/** Calls `fire(i, dueAt)` `rate` times a second for `seconds`, evenly; resolves with every answer. */
async function paced<T>(
  rate: number,
  seconds: number,
  fire: (i: number, dueAt: number) => Promise<T>,
): Promise<T[]> {
  const start = performance.now();
  const total = Math.round(rate * seconds);
  const pending: Promise<T>[] = [];
  for (let i = 0; i < total; i++) {
    const dueAt = start + (i * 1000) / rate;
    const wait = dueAt - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    pending.push(fire(i, dueAt));
  }
  return Promise.all(pending);
}

const round = (ms: number) => (ms >= 100 ? Math.round(ms) : Math.round(ms * 10) / 10);

function latency(answers: Answer[]) {
  const ok = answers.filter((a) => a.status === 200).map((a) => a.ms);
  return {
    count: answers.length,
    ok: ok.length,
    failed: answers.length - ok.length,
    p50: round(percentile(ok, 50)),
    p99: round(percentile(ok, 99)),
    max: round(Math.max(...ok)),
  };
}

async function loginsScenario() {
  // The server's own hashing cost: SCRYPT_N is not set.
  const server = await startServer('logins', {});
  try {
    const segment = Buffer.alloc(250 * 1024);
    for (let i = 0; i < segment.length; i += 188) segment[i] = 0x47;
    writeFileSync(path.join(server.work, 'hls', 'bench-live0.ts'), segment);
    const viewer = new http.Agent({ keepAlive: true, maxSockets: 16 });
    const segmentUrl = new URL('/hls/bench-live0.ts', server.origin);
    const fetchSegment = (_i: number, dueAt: number) => send(segmentUrl, dueAt, { agent: viewer });
    // Warm the file cache and the route.
    await paced(SEGMENT_RATE, 1, fetchSegment);

    const quiet = await paced(SEGMENT_RATE, QUIET_SECONDS, fetchSegment);
    const loginUrl = new URL('/api/auth.php?action=login', server.origin);
    const login = (i: number, dueAt: number) =>
      send(
        loginUrl,
        dueAt,
        {
          method: 'POST',
          agent: false,
          localAddress: `127.1.${Math.floor(i / 250) % 250}.${1 + (i % 250)}`,
          headers: { 'content-type': 'application/json' },
        },
        JSON.stringify({ username: `flood_${i}`, password: 'wrong-password' }),
      );
    const [flood, logins] = await Promise.all([
      paced(SEGMENT_RATE, FLOOD_SECONDS, fetchSegment),
      paced(LOGIN_RATE, FLOOD_SECONDS, login),
    ]);
    viewer.destroy();
    const byStatus: Record<string, number> = {};
    for (const a of logins) byStatus[a.status] = (byStatus[a.status] ?? 0) + 1;
    return {
      segmentQuiet: latency(quiet),
      segmentWhileLoginsFail: latency(flood),
      logins: {
        byStatus,
        p50: round(
          percentile(
            logins.filter((a) => a.status > 0).map((a) => a.ms),
            50,
          ),
        ),
        p99: round(
          percentile(
            logins.filter((a) => a.status > 0).map((a) => a.ms),
            99,
          ),
        ),
      },
      serverRssMbAfter: rssMb(server.child),
    };
  } finally {
    await stopServer(server);
  }
}

/** Runs `work` on `items` with at most `limit` at a time. */
async function inTurn<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>) {
  const out: R[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) {
        const at = next++;
        out[at] = await work(items[at]);
      }
    }),
  );
  return out;
}

async function cacheScenario() {
  // Hashing plays no part here: the set-up's accounts are cheap.
  // Four buyers fill the rooms with messages as fast as the server takes them.
  const server = await startServer('cache', {
    SCRYPT_N: '1024',
    LOG_REQUESTS: '0',
    CHAT_SENDS_PER_WINDOW: '1000000',
  });
  try {
    const { origin } = server;
    const account = async (role: 'seller' | 'buyer', i: number) =>
      (
        await api(origin, '/api/auth.php', 'register', {
          body: {
            username: `cache_${role}_${i}`,
            password: 'bench-password-1',
            nickname: `${role === 'seller' ? '판매자' : '구매자'}${i}`,
            role,
          },
        })
      ).token as string;
    // A seller may create ten rooms at a time.
    const sellers = await Promise.all([0, 1, 2, 3].map((i) => account('seller', i)));
    const buyers = await Promise.all([0, 1, 2, 3].map((i) => account('buyer', i)));
    const rooms: number[] = [];
    for (let r = 0; r < ROOMS; r++) {
      const created = await api(origin, '/api/rooms.php', 'create', {
        token: sellers[r % sellers.length],
        body: { title: `방 ${r}`, description: '' },
      });
      rooms.push(created.room.id as number);
    }
    // Visible text, then characters JSON writes as six bytes each.
    const text = `공격 ${'\u0001'.repeat(497)}`;
    const sends = rooms.flatMap((roomId) =>
      Array.from({ length: MESSAGES_PER_ROOM }, (_, i) => ({ roomId, i })),
    );
    const firstIds = new Map<number, number[]>();
    await inTurn(sends, 16, async ({ roomId, i }) => {
      const sent = await api(origin, '/api/chat.php', 'send', {
        token: buyers[i % buyers.length],
        body: { room_id: roomId, message: text },
      });
      const ids = firstIds.get(roomId) ?? [];
      ids.push(sent.chat_message.id as number);
      firstIds.set(roomId, ids);
    });
    const rssBefore = rssMb(server.child);

    const polls = rooms.flatMap((roomId) =>
      (firstIds.get(roomId) ?? [])
        .sort((a, b) => a - b)
        .slice(0, CURSORS)
        .map((lastId) => ({ roomId, lastId })),
    );
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    const started = performance.now();
    const answers = await inTurn(polls, 8, ({ roomId, lastId }) =>
      send(
        new URL(`/api/chat.php?action=messages&room_id=${roomId}&last_id=${lastId}`, origin),
        performance.now(),
        { agent, headers: { authorization: `Bearer ${buyers[0]}` } },
      ),
    );
    const attackSeconds = (performance.now() - started) / 1000;
    agent.destroy();
    const rssAfterAttack = rssMb(server.child);
    const idle: [number, number][] = [];
    for (let s = 0; s < IDLE_SECONDS; s += 10) {
      await new Promise((r) => setTimeout(r, 10_000));
      idle.push([s + 10, rssMb(server.child)]);
    }
    return {
      polls: answers.length,
      failedPolls: answers.filter((a) => a.status !== 200).length,
      answeredMb: Math.round(answers.reduce((n, a) => n + a.bytes, 0) / 1024 / 1024),
      attackSeconds: Math.round(attackSeconds * 10) / 10,
      rssMbAfterSetup: rssBefore,
      rssMbAfterAttack: rssAfterAttack,
      rssMbWhileIdle: idle,
    };
  } finally {
    await stopServer(server);
  }
}

async function main(): Promise<void> {
  const figures: Record<string, unknown> = {
    serverRoot,
    loadAverageAtStart: loadavg().map((l) => Math.round(l * 10) / 10),
  };
  if (only === undefined || only === 'logins') figures.logins = await loginsScenario();
  if (only === undefined || only === 'cache') figures.cache = await cacheScenario();
  figures.loadAverageAtEnd = loadavg().map((l) => Math.round(l * 10) / 10);
  const out = JSON.stringify(figures, null, 2);
  process.stdout.write(`${out}\n`);
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(path.join(resultsDir, `hardening${label ? `-${label}` : ''}.json`), `${out}\n`);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
