/**
 * Load benchmark of the backend's chat poll, the request every open room screen sends every 2 s.
 *
 * Starts the real server (its own process, a fresh database with the demo data) and a bare route
 * of the same framework (another process), then drives both with autocannon from several load
 * processes of their own, each with a share of the viewers, connections and rate:
 *   1. sustained: viewers polling "messages" at a fixed total rate, some "list" and "send" mixed in;
 *   2. saturation: the same mix as fast as the server answers, against the bare route's ceiling.
 * Rates are summed over the load processes; p50/p99 come from their merged latency histograms.
 * Every phase is bounded in time. Settings: BENCH_RATE (polls/s, default 10000), BENCH_SECONDS (15),
 * BENCH_CONNECTIONS (100), BENCH_WORKERS (load processes, 4), BENCH_SERVER_NODE_ARGS (flags for
 * the server's node, for profiling).
 * Results also go to bench/results/server_load.json.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
/** Load processes; one alone spends a core parsing answers before the server runs out. */
const WORKERS = Math.min(CONNECTIONS, setting('BENCH_WORKERS', 4));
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
  /** Mean bytes of an answer, headers included. */
  bytesPerRequest: number;
  /** CPU time of the server process over the phase, in % of one core. */
  serverCpu: number;
  /** CPU time of each load process over the phase, in % of one core. */
  driverCpu: number[];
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

/** Parent to load process: one phase to run. */
type Command =
  | { kind: 'mix'; origin: string; roomId: number; connections: number; rate?: number }
  | { kind: 'bare'; origin: string; connections: number }
  | { kind: 'quit' };

/** Load process to parent: its share of one phase. */
interface Share {
  /** autocannon's result before aggregation: counts and encoded histograms, mergeable. */
  raw: Record<string, unknown>;
  duration: number;
  polls: number;
  cpu: number;
}

interface WorkerSetup {
  first: number;
  count: number;
  tokens: string[];
  cursor: number;
}

function makeViewers(setup: WorkerSetup): Viewer[] {
  return Array.from({ length: setup.count }, (_, k) => {
    const i = setup.first + k;
    return {
      cursor: setup.cursor,
      token: i % 10 < SIGNED_IN_SHARE * 10 ? setup.tokens[i % setup.tokens.length] : undefined,
      cookie: undefined,
    };
  });
}

/** CPU % of one core that `run` costs this process while it runs. */
async function withCpu<T>(run: () => Promise<T>): Promise<[T, number]> {
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const out = await run();
  const used = process.cpuUsage(cpu0);
  return [out, ((used.user + used.system) / 1000 / (performance.now() - t0)) * 100];
}

/**
 * Drives the room's chat like many open room screens, taken in turn, each with its own cursor.
 * (autocannon clears a connection's context after each request, so viewers live out here.)
 */
async function driveMix(
  cmd: Extract<Command, { kind: 'mix' }>,
  viewers: Viewer[],
): Promise<Omit<Share, 'cpu'>> {
  let polls = 0;
  let next = 0;
  let sent = 0;
  const { roomId } = cmd;
  const result = (await autocannon({
    url: cmd.origin,
    connections: cmd.connections,
    duration: SECONDS,
    skipAggregateResult: true,
    ...(cmd.rate === undefined ? {} : { overallRate: cmd.rate }),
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
              body: JSON.stringify({
                room_id: roomId,
                message: `부하 테스트 ${process.pid}-${sent++}`,
              }),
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
  })) as unknown as Record<string, unknown>;
  return { raw: result, duration: result.duration as number, polls };
}

async function driveBare(cmd: Extract<Command, { kind: 'bare' }>): Promise<Omit<Share, 'cpu'>> {
  const result = (await autocannon({
    url: `${cmd.origin}/bare`,
    connections: cmd.connections,
    duration: SECONDS,
    skipAggregateResult: true,
  })) as unknown as Record<string, unknown>;
  return {
    raw: result,
    duration: result.duration as number,
    polls: result.totalCompletedRequests as number,
  };
}

/** One load process: holds its share of the viewers across phases and runs what it is told. */
function runWorker(): void {
  let viewers: Viewer[] = [];
  const send = (m: unknown): void => void process.send?.(m);
  // The parent is gone (or done): nothing more to run.
  process.on('disconnect', () => process.exit(0));
  process.on('message', (m: { setup?: WorkerSetup; command?: Command }) => {
    if (m.setup !== undefined) {
      viewers = makeViewers(m.setup);
      send({ ready: true });
      return;
    }
    const cmd = m.command;
    if (cmd === undefined) return;
    if (cmd.kind === 'quit') process.exit(0);
    const drive = (): Promise<Omit<Share, 'cpu'>> =>
      cmd.kind === 'mix' ? driveMix(cmd, viewers) : driveBare(cmd);
    withCpu(drive).then(
      ([share, cpu]) => send({ share: { ...share, cpu } }),
      (e: unknown) => send({ error: e instanceof Error ? (e.stack ?? e.message) : String(e) }),
    );
  });
  send({ started: true });
}

/** The load processes, each its own node, so parsing answers never competes with the server. */
class LoadProcesses {
  private constructor(private readonly _children: ChildProcess[]) {}

  static async start(setups: WorkerSetup[]): Promise<LoadProcesses> {
    const children = setups.map((setup) => {
      const child = fork(__filename, ['--worker'], {
        cwd: repoRoot,
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      child.once('message', () => child.send({ setup }));
      return child;
    });
    const all = new LoadProcesses(children);
    try {
      await Promise.all(children.map((c) => all._next(c, 'ready', 60_000)));
    } catch (e) {
      all.kill();
      throw e;
    }
    return all;
  }

  private _next(child: ChildProcess, key: string, timeoutMs: number): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => finish(new Error(`a load process gave no ${key}`)), timeoutMs);
      const onMessage = (m: Record<string, unknown>): void => {
        if (m.error !== undefined) finish(new Error(String(m.error)));
        else if (key in m) finish(undefined, m[key]);
      };
      const onExit = (code: number | null): void =>
        finish(new Error(`a load process exited with ${code}`));
      const finish = (err: Error | undefined, value?: unknown): void => {
        clearTimeout(timer);
        child.off('message', onMessage);
        child.off('exit', onExit);
        if (err) reject(err);
        else resolve(value);
      };
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  }

  /** Runs one phase on every process at once; each takes its share of the connections and rate. */
  async run(
    make: (connections: number, share: number) => Command,
    serverPid: number | undefined,
  ): Promise<Figures> {
    const n = this._children.length;
    const cpu0 = serverPid === undefined ? 0 : cpuTicks(serverPid);
    const t0 = performance.now();
    const replies = this._children.map((c, i) => {
      const connections = Math.floor(CONNECTIONS / n) + (i < CONNECTIONS % n ? 1 : 0);
      const reply = this._next(c, 'share', (SECONDS + 60) * 1000);
      c.send({ command: make(connections, connections / CONNECTIONS) });
      return reply;
    });
    const shares = (await Promise.all(replies)) as Share[];
    const serverCpu =
      serverPid === undefined
        ? NaN
        : ((cpuTicks(serverPid) - cpu0) / CLOCK_TICKS / ((performance.now() - t0) / 1000)) * 100;
    return merge(shares, serverCpu);
  }

  async quit(): Promise<void> {
    await Promise.all(
      this._children.map(
        (c) =>
          new Promise<void>((resolve) => {
            if (c.exitCode !== null) return resolve();
            const timer = setTimeout(() => c.kill('SIGKILL'), 10_000);
            c.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            c.send({ command: { kind: 'quit' } });
          }),
      ),
    );
  }

  kill(): void {
    for (const c of this._children) if (c.exitCode === null) c.kill('SIGKILL');
  }
}

// Linux reports process CPU time in clock ticks, 100 a second on every usual kernel.
const CLOCK_TICKS = 100;

/** User plus system CPU time of a process so far, in clock ticks (Linux /proc). */
function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces; the fields after its closing parenthesis do not.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** Sums the processes' counts and rates; percentiles come from the union of their histograms. */
function merge(shares: Share[], serverCpu: number): Figures {
  const merged = aggregateResult(
    shares.map((s) => s.raw),
    { url: 'http://127.0.0.1', connections: CONNECTIONS },
  );
  const sum = (f: (s: Share) => number): number => shares.reduce((a, s) => a + f(s), 0);
  return {
    requests: merged.requests.total,
    polls: sum((s) => s.polls),
    pollsPerSecond: Math.round(sum((s) => s.polls / s.duration)),
    requestsPerSecond: Math.round(
      sum((s) => (s.raw.totalCompletedRequests as number) / s.duration),
    ),
    p50: merged.latency.p50,
    p99: merged.latency.p99,
    errors: merged.errors + merged.timeouts,
    non2xx: merged.non2xx,
    bytesPerRequest: Math.round(
      sum((s) => s.raw.totalBytes as number) / Math.max(1, merged.requests.total),
    ),
    serverCpu: Math.round(serverCpu),
    driverCpu: shares.map((s) => Math.round(s.cpu)),
  };
}

// Merges results of separate runs; present in autocannon, missing from its type definitions.
const aggregateResult = (
  autocannon as unknown as {
    aggregateResult(
      results: unknown[],
      opts: { url: string; connections: number },
    ): autocannon.Result;
  }
).aggregateResult;

function line(label: string, f: Figures): string {
  return (
    `${label.padEnd(34)} ${String(f.pollsPerSecond).padStart(7)} polls/s ` +
    `${String(f.requestsPerSecond).padStart(7)} req/s   p50 ${f.p50} ms   p99 ${f.p99} ms` +
    (f.errors + f.non2xx > 0 ? `   (${f.errors} errors, ${f.non2xx} non-2xx)` : '') +
    `\n${''.padEnd(34)} ${f.bytesPerRequest} B an answer; CPU: server ${f.serverCpu}%, load processes ${f.driverCpu.map((c) => `${c}%`).join(' ')}`
  );
}

async function main(): Promise<void> {
  mkdirSync(resultsDir, { recursive: true });
  const work = mkdtempSync(path.join(tmpdir(), 'sorvela-bench-'));
  const children: ChildProcess[] = [];
  let load: LoadProcesses | undefined;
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
    const viewerCount = RATE * 2;
    // They have been watching for a while: each already holds the backlog and polls for news.
    const backlog = (await json(
      `${origin}/api/chat.php?action=messages&room_id=${live.id}&last_id=0`,
    )) as { messages: { id: number }[] };
    const newest = backlog.messages.at(-1)?.id ?? 0;
    const per = Math.ceil(viewerCount / WORKERS);
    load = await LoadProcesses.start(
      Array.from({ length: WORKERS }, (_, w) => ({
        first: w * per,
        count: Math.max(1, Math.min(per, viewerCount - w * per)),
        tokens,
        cursor: newest,
      })),
    );
    process.stdout.write(
      `Chat poll load: ${CONNECTIONS} connections from ${WORKERS} load processes, ` +
        `${SECONDS} s a phase, ${Math.round(SIGNED_IN_SHARE * 100)}% signed in, ` +
        `${LIST_SHARE * 100}% list, ${SEND_SHARE * 100}% send\n`,
    );
    const total = Math.round(RATE / (1 - LIST_SHARE - SEND_SHARE));
    const sustained = await load.run(
      (connections, share) => ({
        kind: 'mix',
        origin,
        roomId: live.id,
        connections,
        rate: Math.max(1, Math.round(total * share)),
      }),
      server.pid,
    );
    process.stdout.write(line(`sustained (${viewerCount} viewers / 2 s)`, sustained) + '\n');
    const saturated = await load.run(
      (connections) => ({ kind: 'mix', origin, roomId: live.id, connections }),
      server.pid,
    );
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
    const bareOrigin = `http://127.0.0.1:${barePort}`;
    const floor = await load.run(
      (connections) => ({ kind: 'bare', origin: bareOrigin, connections }),
      bare.pid,
    );
    process.stdout.write(line('saturated, bare route (floor)', floor) + '\n');
    await stop(bare);
    await load.quit();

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
          workers: WORKERS,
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
    load?.kill();
    for (const c of children) await stop(c);
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--worker') runWorker();
else {
  const run = process.argv[2] === '--bare' ? runBare(Number(process.argv[3])) : main();
  run.catch((e: unknown) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  });
}
