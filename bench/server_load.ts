/**
 * Load benchmark of the backend's chat poll, the request every open room screen sends every 2 s.
 *
 * Starts the real server (its own process, a fresh database with the demo data) and a bare route
 * of the same framework (another process), then drives both from several load processes of
 * their own (Node's HTTP client on keep-alive connections),
 * each with a share of the viewers, connections and rate:
 *   1. sustained: viewers polling "messages" at a fixed total rate, some "list" and "send" mixed in;
 *   2. saturation: the same mix as fast as the server answers, against the bare route's ceiling.
 * Rates are summed over the load processes; p50/p99 come from their merged latency histograms,
 * in which a request that got no answer (an error, or none within UNANSWERED_MS) counts as the
 * worst latency, UNANSWERED_MS; each phase says how many there were.
 * Every phase is bounded in time. Settings: BENCH_RATE (polls/s, default 10000), BENCH_SECONDS (15),
 * BENCH_CONNECTIONS (100), BENCH_WORKERS (load processes, 4), BENCH_SERVER_NODE_ARGS (flags for
 * the server's node, for profiling).
 * Results also go to bench/results/server_load.json.
 */
import { fork, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import http from 'node:http';
import path from 'node:path';
import {
  freePort,
  repoRoot,
  spawnScript,
  startCluster,
  startHttpFront,
  startPostgres,
  startSingle,
  stopProcess,
  waitForHttp,
} from '@sorvela/proc';
import Fastify from 'fastify';
import { CLOCK_TICKS, cpuTicks, machineTicks, setting } from './lib';

// Run by tsx as CommonJS (bench/ has no package.json of its own).
const resultsDir = path.join(__dirname, 'results');

const RATE = setting('BENCH_RATE', 10_000);
const SECONDS = setting('BENCH_SECONDS', 15);
const CONNECTIONS = setting('BENCH_CONNECTIONS', 100);
/** Load processes; one alone spends a core parsing answers before the server runs out. */
const WORKERS = Math.min(CONNECTIONS, setting('BENCH_WORKERS', 4));
/** Extra node flags for the server process, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof". */
const SERVER_NODE_ARGS = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
const WARM_UP_SECONDS = 4;
const SIGNED_IN_SHARE = 0.3;
const LIST_SHARE = 0.04;
const SEND_SHARE = 0.01;

/** How long a request may go unanswered before it counts as failed, and the latency it counts as. */
const UNANSWERED_MS = 10_000;

const PHRASES = [
  '이 색상 재고 있나요?',
  '가격 얼마예요',
  '언니 피부 너무 좋아요',
  '지성 피부도 괜찮나요?',
  '주문했어요!',
  '배송 언제 와요?',
  '쿠폰 적용 되나요',
  '21호 쓰는데 어떤 거 추천하세요',
  'ㅋㅋㅋㅋ',
  '발색 한 번 더 보여주세요',
  '향은 어때요?',
  '민감성인데 따가울까요',
  '1+1 언제까지예요?',
  '벌써 품절이에요?ㅠㅠ',
  '와 예쁘다',
  '리필도 있나요',
];

/** A chat line like viewers type: a phrase or two and sometimes a number, never twice the same. */
function chatText(serial: number): string {
  const pick = () => PHRASES[Math.floor(Math.random() * PHRASES.length)];
  const parts = [pick()];
  if (Math.random() < 0.4) parts.push(pick());
  if (Math.random() < 0.3) parts.push(String(serial % 1000));
  return parts.join(' ');
}

/** A chat poll answer of about `bytes` bytes: the shape the server sends, with made-up messages. */
function pollAnswerOf(bytes: number): string {
  const messages: unknown[] = [];
  let body = JSON.stringify({ messages, deleted_ids: [] });
  for (let id = 1; Buffer.byteLength(body) < bytes; id++) {
    messages.push({
      id: 100_000 + id,
      room_id: 1,
      user_id: 7 + (id % 40),
      user_nickname: `시청자${id % 40}`,
      message: chatText(id),
      type: 'message',
      created_at: '2026-12-19T10:00:00.000Z',
    });
    body = JSON.stringify({ messages, deleted_ids: [] });
  }
  return body;
}

/**
 * The floor: one route of the same framework that only answers, with a ready body the size of
 * a typical poll answer (the real server also keeps its answers as ready bytes).
 */
async function runBare(port: number, bytes: number): Promise<void> {
  const app = Fastify({ logger: false });
  const body = Buffer.from(pollAnswerOf(bytes));
  app.get('/bare', (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
  await app.listen({ host: '127.0.0.1', port });
  process.stdout.write(`bare route listening on http://127.0.0.1:${port}\n`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

/**
 * Accounts and a live room on a fresh server, and load processes holding `viewerCount` viewers
 * of it between them, 30% signed in, each already holding the backlog.
 */
async function prepareViewers(
  origin: string,
  viewerCount: number,
  workers: number,
): Promise<{ live: { id: number }; load: LoadProcesses }> {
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
  // They have been watching for a while: each already holds the backlog and polls for news.
  const newest = await newestMessage(origin, live.id);
  const per = Math.ceil(viewerCount / workers);
  const load = await LoadProcesses.start(
    Array.from({ length: workers }, (_, w) => ({
      first: w * per,
      count: Math.max(1, Math.min(per, viewerCount - w * per)),
      tokens,
      cursor: newest,
    })),
  );
  return { live, load };
}

/** The id of the room's newest message: where a viewer who has seen everything stands. */
async function newestMessage(origin: string, roomId: number): Promise<number> {
  const backlog = (await json(
    `${origin}/api/chat.php?action=messages&room_id=${roomId}&last_id=0`,
  )) as { messages: { id: number }[] };
  return backlog.messages.at(-1)?.id ?? 0;
}

/**
 * Where viewers who keep up with the chat stand: each poll brings what was sent since the
 * viewer's last one. Taken in turn, a viewer polls again once every other viewer has, and
 * meanwhile the mix has sent `behind` messages, whatever the rate.
 * (Every viewer on the newest id instead would have each poll held for the next message, and
 * the next message comes only from the mix's own sends, so a closed loop would crawl.)
 */
interface KeepingUp {
  newest: number;
  behind: number;
}

async function keepingUp(origin: string, roomId: number, viewers: number): Promise<KeepingUp> {
  const behind = Math.round(viewers * SEND_SHARE * SIGNED_IN_SHARE);
  return { newest: await newestMessage(origin, roomId), behind };
}

/** What every backend under test runs with besides the stack's own (the demo data seeded). */
function backendSettings() {
  return {
    // Hashing cost only slows the set-up logins; it plays no part in what is measured.
    SCRYPT_N: '16384',
    // The set-up registers its 40 accounts from one address.
    REGISTER_MAX_PER_ADDRESS: '1000',
    REGISTER_SELLERS_MAX_PER_ADDRESS: '1000',
    // Its senders post as fast as the server answers.
    CHAT_SENDS_PER_WINDOW: '1000000',
  };
}

/** Output goes straight to a file, so reading the server's request log costs the driver nothing. */
function freshLog(name: string): number {
  return openSync(path.join(resultsDir, name), 'w');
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
  /** Latency percentiles in ms, the unanswered requests counted as UNANSWERED_MS. */
  p50: number;
  /** How late the load processes sent the 99th percentile of requests, in ms (paced phases). */
  sentLateP99: number;
  /** Cores' worth of CPU the whole machine ran meanwhile, and the hypervisor took from it. */
  machineBusyCores?: number;
  stolenCores?: number;
  p99: number;
  /** Requests that got no answer: connection errors and timeouts. */
  unanswered: number;
  non2xx: number;
  /** Mean body bytes of a poll answer. */
  pollBodyBytes: number;
  /** Mean bytes of an answer, headers included. */
  bytesPerRequest: number;
  /** CPU time of the server process over the phase, in % of one core. */
  serverCpu: number;
  /** The same for each server process, when there are several. */
  serverCpuEach: number[];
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
  | {
      kind: 'drive';
      origin: string;
      roomId: number;
      connections: number;
      seconds: number;
      /**
       * Requests a second, spread evenly over time (open loop). Unset: closed loop, each connection
       * sending its next request as soon as its answer is in, as fast as the server answers.
       */
      rate?: number;
      /** The bare route instead of the mix. */
      bare?: boolean;
      /**
       * Every viewer starts the phase keeping up with the chat, whatever the phase before left
       * them with (one that fell behind leaves cursors far back, and their catching up would then
       * be measured too). See `keepingUp`.
       */
      keepingUp?: KeepingUp;
    }
  | { kind: 'quit' };

/** Load process to parent: its share of one phase. */
interface Share {
  completed: number;
  /** Requests that got no answer: errors, and none within UNANSWERED_MS. */
  errors: number;
  non2xx: number;
  /** Bytes on the wire: status line, headers and body as sent. */
  bytes: number;
  /** Latency histogram: [bin, count] pairs of BIN_MS bins, the unanswered in the last. */
  bins: [number, number][];
  /** How late the requests were sent, the same way. */
  late: [number, number][];
  duration: number;
  polls: number;
  /** Body bytes of the poll answers, summed. */
  pollBytes: number;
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

interface MixRequest {
  kind: InFlight['kind'];
  viewer: Viewer;
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** Viewers taken in turn, each with its own cursor and credentials: what the next request is. */
class Mix {
  private _next = 0;
  private _sent = 0;
  polls = 0;
  pollBytes = 0;

  constructor(
    private readonly _viewers: Viewer[],
    private readonly _roomId: number,
  ) {}

  next(): MixRequest {
    const viewer = this._viewers[this._next];
    this._next = (this._next + 1) % this._viewers.length;
    const roll = Math.random();
    const headers: Record<string, string> = { accept: 'application/json' };
    if (viewer.token) headers.authorization = `Bearer ${viewer.token}`;
    else if (viewer.cookie) headers.cookie = viewer.cookie;
    if (roll < SEND_SHARE && viewer.token) {
      headers['content-type'] = 'application/json';
      const body = JSON.stringify({
        room_id: this._roomId,
        message: chatText(this._sent++),
      });
      return {
        kind: 'send',
        viewer,
        method: 'POST',
        path: '/api/chat.php?action=send',
        headers,
        body,
      };
    }
    if (roll < SEND_SHARE + LIST_SHARE) {
      return {
        kind: 'list',
        viewer,
        method: 'GET',
        path: '/api/rooms.php?action=list',
        headers,
        body: undefined,
      };
    }
    const path = `/api/chat.php?action=messages&room_id=${this._roomId}&last_id=${viewer.cursor}`;
    return { kind: 'poll', viewer, method: 'GET', path, headers, body: undefined };
  }

  answered(
    kind: InFlight['kind'],
    viewer: Viewer,
    status: number,
    setCookie: unknown,
    body: Buffer,
  ): void {
    if (kind !== 'poll' || status !== 200) return;
    const cookie = Array.isArray(setCookie) ? (setCookie[0] as unknown) : setCookie;
    if (typeof cookie === 'string') viewer.cookie = cookie.split(';')[0];
    this.polls++;
    this.pollBytes += body.length;
    // Like the app: the next poll asks only for what came after the last message seen.
    const last = lastMessageId(body);
    if (last !== undefined) viewer.cursor = last;
  }
}

/**
 * The id of the last message in a poll answer, without parsing the whole answer: a message
 * object's first key is its id, and `{"id":` appears nowhere else in it (text is escaped).
 * Parsing every 10 to 30 KB answer cost the load processes more than the server spent on it.
 */
function lastMessageId(body: Buffer): number | undefined {
  const at = body.lastIndexOf('{"id":');
  if (at < 0) return undefined;
  let id = 0;
  let i = at + 6;
  for (; i < body.length && body[i] >= 0x30 && body[i] <= 0x39; i++) id = id * 10 + body[i] - 0x30;
  return i > at + 6 ? id : undefined;
}

/**
 * Latency bins of 0.1 ms up to UNANSWERED_MS; the last holds what took longer or never came
 * back. Bins add up across processes.
 */
const BIN_MS = 0.1;
const BINS = UNANSWERED_MS / BIN_MS;

/**
 * Drives the mix (or the bare route) on keep-alive connections, open or closed loop (see
 * Command). Paced, requests are spread evenly over time like viewers whose 2 s timers are not in
 * step, and latency counts from when a request was due, so time spent waiting for a free
 * connection counts too.
 */
async function drive(
  cmd: Extract<Command, { kind: 'drive' }>,
  viewers: Viewer[],
): Promise<Omit<Share, 'cpu'>> {
  if (cmd.keepingUp !== undefined) {
    // The k-th of n viewers polls k/n of the way through the first round: by then that share
    // of what it missed has been sent meanwhile.
    const { newest, behind } = cmd.keepingUp;
    viewers.forEach((v, k) => {
      v.cursor = Math.max(1, newest - Math.round(behind * (1 - k / viewers.length)));
    });
  }
  const mix = new Mix(viewers, cmd.roomId);
  const { hostname, port } = new URL(cmd.origin);
  const agent = new http.Agent({ keepAlive: true, maxSockets: cmd.connections });
  const bins = new Uint32Array(BINS);
  // How late this process itself sent each request (its own timer and event loop), apart from
  // how long the answer then took: what of the latency is the load's, not the server's.
  const late = new Uint32Array(BINS);
  const counts = { completed: 0, errors: 0, non2xx: 0, bytes: 0 };
  const t0 = performance.now();
  const end = t0 + cmd.seconds * 1000;
  let stoppedAt = end;
  // Every request not yet settled, the ones still queued for a socket included.
  const pending = new Set<http.ClientRequest>();
  await new Promise<void>((resolve) => {
    let stopped = false;
    const stop = (): void => {
      if (stopped) return;
      stopped = true;
      stoppedAt = performance.now();
      if (pending.size === 0) resolve();
      // Bounded: what has not come back UNANSWERED_MS after the end counts as unanswered.
      setTimeout(resolve, UNANSWERED_MS).unref();
    };
    const settle = (req: http.ClientRequest, then: (() => void) | undefined): void => {
      pending.delete(req);
      if (stopped && pending.size === 0) resolve();
      then?.();
    };
    const fire = (due: number, then?: () => void): void => {
      late[Math.min(BINS - 1, Math.floor((performance.now() - due) / BIN_MS))]++;
      const r = mix.next();
      // The floor answers one GET, whatever the mix would have sent.
      if (cmd.bare) Object.assign(r, { path: '/bare', method: 'GET', body: undefined });
      const req = http.request(
        { agent, hostname, port, method: r.method, path: r.path, headers: r.headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            if (!pending.has(req)) return;
            const took = performance.now() - due;
            bins[Math.min(BINS - 1, Math.floor(took / BIN_MS))]++;
            const body = Buffer.concat(chunks);
            counts.completed++;
            // Status line, header lines and blank line, as on the wire.
            let head = 19;
            for (let i = 0; i < res.rawHeaders.length; i += 2) {
              head += res.rawHeaders[i].length + res.rawHeaders[i + 1].length + 4;
            }
            counts.bytes += head + body.length;
            const status = res.statusCode ?? 0;
            if (status < 200 || status >= 300) counts.non2xx++;
            mix.answered(r.kind, r.viewer, status, res.headers['set-cookie'], body);
            settle(req, then);
          });
        },
      );
      req.setTimeout(UNANSWERED_MS, () => req.destroy());
      req.on('error', () => {
        if (!pending.has(req)) return;
        counts.errors++;
        bins[BINS - 1]++;
        settle(req, then);
      });
      pending.add(req);
      req.end(r.body);
    };
    if (cmd.rate === undefined) {
      const next = (): void => {
        if (performance.now() >= end) stop();
        else fire(performance.now(), next);
      };
      for (let i = 0; i < cmd.connections; i++) next();
      return;
    }
    const rate = cmd.rate;
    let issued = 0;
    const timer = setInterval(() => {
      const now = Math.min(performance.now(), end);
      const due = Math.floor(((now - t0) / 1000) * rate);
      for (; issued < due; issued++) fire(t0 + (issued / rate) * 1000);
      if (now >= end) {
        clearInterval(timer);
        stop();
      }
    }, 2);
  });
  counts.errors += pending.size;
  bins[BINS - 1] += pending.size;
  // What is still queued would otherwise be sent once its turn comes, into the next phase: the
  // agent opens a new socket for the next queued request whenever one of its sockets closes.
  const left = [...pending];
  pending.clear();
  for (const req of left) req.destroy();
  agent.destroy();
  const sparse = (of: Uint32Array) => {
    const pairs: [number, number][] = [];
    of.forEach((n, i) => {
      if (n > 0) pairs.push([i, n]);
    });
    return pairs;
  };
  // Paced, the rate is what was answered over the whole phase, its drain included; closed,
  // what was answered while the connections kept sending.
  const duration = ((cmd.rate === undefined ? stoppedAt : performance.now()) - t0) / 1000;
  return {
    ...counts,
    bins: sparse(bins),
    late: sparse(late),
    duration,
    polls: mix.polls,
    pollBytes: mix.pollBytes,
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
    withCpu(() => drive(cmd, viewers)).then(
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
    make: (connections: number, share: number, index: number) => Command,
    serverPids: number | undefined | number[],
    total = CONNECTIONS,
  ): Promise<Figures> {
    const n = this._children.length;
    const pids = serverPids === undefined ? [] : [serverPids].flat();
    const ticks = () => pids.map((pid) => cpuTicks(pid));
    const cpu0 = ticks();
    const machine0 = machineTicks();
    const t0 = performance.now();
    const replies = this._children.map((c, i) => {
      const connections = Math.floor(total / n) + (i < total % n ? 1 : 0);
      const reply = this._next(c, 'share', (SECONDS + 60) * 1000);
      c.send({ command: make(connections, connections / total, i) });
      return reply;
    });
    const shares = (await Promise.all(replies)) as Share[];
    const seconds = (performance.now() - t0) / 1000;
    const each = ticks().map((t, i) => ((t - cpu0[i]) / CLOCK_TICKS / seconds) * 100);
    const machine1 = machineTicks();
    const cores = (ticks: number) => Math.round((ticks / CLOCK_TICKS / seconds) * 10) / 10;
    return {
      ...merge(shares, each),
      machineBusyCores: cores(machine1.busy - machine0.busy),
      stolenCores: cores(machine1.steal - machine0.steal),
    };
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

/** Sums the processes' counts and rates; percentiles come from the union of their histograms. */
function merge(shares: Share[], serverCpuEach: number[]): Figures {
  const sum = (f: (s: Share) => number): number => shares.reduce((a, s) => a + f(s), 0);
  const requests = sum((s) => s.completed);
  const polls = sum((s) => s.polls);
  const [p50, p99] = binPercentiles(
    shares.flatMap((s) => s.bins),
    [50, 99],
  );
  const [sentLateP99] = binPercentiles(
    shares.flatMap((s) => s.late),
    [99],
  );
  return {
    sentLateP99,
    requests,
    polls,
    pollsPerSecond: Math.round(sum((s) => s.polls / s.duration)),
    requestsPerSecond: Math.round(sum((s) => s.completed / s.duration)),
    p50,
    p99,
    unanswered: sum((s) => s.errors),
    non2xx: sum((s) => s.non2xx),
    pollBodyBytes: Math.round(sum((s) => s.pollBytes) / Math.max(1, polls)),
    bytesPerRequest: Math.round(sum((s) => s.bytes) / Math.max(1, requests)),
    serverCpu:
      serverCpuEach.length === 0 ? NaN : Math.round(serverCpuEach.reduce((a, c) => a + c, 0)),
    serverCpuEach: serverCpuEach.map(Math.round),
    driverCpu: shares.map((s) => Math.round(s.cpu)),
  };
}

/** Nearest-rank percentiles (ms, upper edge of the bin) of the union of [bin, count] pairs. */
function binPercentiles(pairs: [number, number][], ps: number[]): number[] {
  const counts = new Map<number, number>();
  for (const [bin, n] of pairs) counts.set(bin, (counts.get(bin) ?? 0) + n);
  const sorted = [...counts].sort((x, y) => x[0] - y[0]);
  const total = sorted.reduce((a, [, n]) => a + n, 0);
  return ps.map((p) => {
    const rank = Math.max(1, Math.ceil((p / 100) * total));
    let seen = 0;
    for (const [bin, n] of sorted) {
      seen += n;
      if (seen >= rank) return Math.round((bin + 1) * BIN_MS * 10) / 10;
    }
    return NaN;
  });
}

function line(label: string, f: Figures): string {
  return (
    `${label.padEnd(34)} ${String(f.pollsPerSecond).padStart(7)} polls/s ` +
    `${String(f.requestsPerSecond).padStart(7)} req/s   p50 ${f.p50} ms   p99 ${f.p99} ms` +
    `   ${f.unanswered} unanswered (counted at ${UNANSWERED_MS} ms)` +
    (f.sentLateP99 > 0.1 ? `, p99 sent ${f.sentLateP99} ms late` : '') +
    (f.non2xx > 0 ? `, ${f.non2xx} non-2xx` : '') +
    `\n${''.padEnd(34)} ${f.bytesPerRequest} B an answer` +
    (f.pollBodyBytes > 0 ? ` (a poll's body ${f.pollBodyBytes} B)` : '') +
    `; CPU: server ${f.serverCpu}%` +
    (f.serverCpuEach.length > 1 ? ` (${f.serverCpuEach.map((c) => `${c}%`).join(' ')})` : '') +
    `, load processes ${f.driverCpu.map((c) => `${c}%`).join(' ')}` +
    (f.machineBusyCores === undefined
      ? ''
      : `; the machine: ${f.machineBusyCores} cores busy, ${f.stolenCores} taken by the host`)
  );
}

async function main(): Promise<void> {
  mkdirSync(resultsDir, { recursive: true });
  const work = mkdtempSync(path.join(tmpdir(), 'sorvela-bench-'));
  const children: ChildProcess[] = [];
  let load: LoadProcesses | undefined;
  try {
    const serverLog = freshLog('server_load.server.log');
    const stack = await startSingle({
      dataDir: work,
      nodeArgs: SERVER_NODE_ARGS,
      settings: backendSettings(),
      log: serverLog,
      readyTimeoutMs: 60_000,
    }).finally(() => closeSync(serverLog));
    const server = stack.backends[0].child;
    children.push(server);
    const { origin } = stack;
    // Each viewer polls every 2 s, so this many viewers make RATE polls a second.
    const viewerCount = RATE * 2;
    const { live, load: started } = await prepareViewers(origin, viewerCount, WORKERS);
    load = started;
    process.stdout.write(
      `Chat poll load: ${CONNECTIONS} connections from ${WORKERS} load processes, ` +
        `${SECONDS} s a phase, ${Math.round(SIGNED_IN_SHARE * 100)}% signed in, ` +
        `${LIST_SHARE * 100}% list, ${SEND_SHARE * 100}% send\n`,
    );
    const total = Math.round(RATE / (1 - LIST_SHARE - SEND_SHARE));
    // Warm-up, not counted: the server's code gets compiled and every viewer polls once, so
    // signed-out viewers hold their cookie, as ones already watching do.
    await load.run(
      (connections, share) => ({
        kind: 'drive',
        origin,
        roomId: live.id,
        connections,
        rate: Math.max(1, Math.round(total * share)),
        seconds: WARM_UP_SECONDS,
      }),
      server.pid,
    );
    let start = await keepingUp(origin, live.id, viewerCount);
    const sustained = await load.run(
      (connections, share) => ({
        kind: 'drive',
        origin,
        roomId: live.id,
        connections,
        rate: Math.max(1, Math.round(total * share)),
        seconds: SECONDS,
        keepingUp: start,
      }),
      server.pid,
    );
    process.stdout.write(line(`sustained (${viewerCount} viewers / 2 s)`, sustained) + '\n');
    start = await keepingUp(origin, live.id, viewerCount);
    const saturated = await load.run(
      (connections) => ({
        kind: 'drive',
        origin,
        roomId: live.id,
        connections,
        seconds: SECONDS,
        keepingUp: start,
      }),
      server.pid,
    );
    process.stdout.write(line('saturated, real server', saturated) + '\n');
    await stopProcess(server);

    const barePort = await freePort();
    const bareOrigin = `http://127.0.0.1:${barePort}`;
    const bareLog = freshLog('server_load.bare.log');
    // The floor answers with a body the size of the sustained phase's typical poll answer.
    const bareBytes = String(sustained.pollBodyBytes);
    const bare = spawnScript(__filename, ['--bare', String(barePort), bareBytes], { log: bareLog });
    closeSync(bareLog);
    children.push(bare);
    await waitForHttp(`${bareOrigin}/bare`, { child: bare, timeoutMs: 60_000 });
    const floor = await load.run(
      (connections) => ({
        kind: 'drive',
        origin: bareOrigin,
        roomId: 0,
        connections,
        seconds: SECONDS,
        bare: true,
      }),
      bare.pid,
    );
    process.stdout.write(line('saturated, bare route (floor)', floor) + '\n');
    await stopProcess(bare);
    await load.quit();

    const ratio = saturated.pollsPerSecond / floor.requestsPerSecond;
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
    for (const c of children) await stopProcess(c);
    rmSync(work, { recursive: true, force: true });
  }
}

/** The RSS of a process in bytes (Linux /proc); 0 once it is gone. */
function rssBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** `pid` and every process below it (nginx's workers, PostgreSQL's backends). */
function processTree(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = parents.get(ppid) ?? [];
      list.push(Number(entry));
      parents.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++) out.push(...(parents.get(out[i]) ?? []));
  return out;
}

const CLUSTER_RATE = setting('BENCH_CLUSTER_RATE', 20_000);
/**
 * The sustained phases' rate, for finding what four backends hold: their viewers stay
 * CLUSTER_RATE × 2, so each answer carries as much as at the full rate.
 */
const SUSTAINED_RATE = setting('BENCH_SUSTAINED_RATE', CLUSTER_RATE);
const CLUSTER_WORKERS = setting('BENCH_CLUSTER_WORKERS', 8);
/** Connections of the saturated phases: enough to keep four backends behind nginx busy. */
const CLUSTER_CONNECTIONS = setting('BENCH_CLUSTER_CONNECTIONS', 400);
const NGINX_WORKERS = setting('BENCH_NGINX_WORKERS', 4);
/**
 * Connections for the paced phases: enough that a short stall of the server does not leave every
 * connection busy, which would queue the requests due meanwhile in the load processes themselves.
 */
const PACED_CONNECTIONS = setting('BENCH_PACED_CONNECTIONS', 2000);
/** Which shapes run, for a shorter run: any of sqlite, postgres, 2, 4, bare (all by default). */
const CLUSTER_SHAPES = (process.env.BENCH_SHAPES ?? 'sqlite,postgres,2,4,bare').split(',');

/** One shape under test: its origin, the processes that make it up, and how to stop it. */
interface Target {
  origin: string;
  backends: number[];
  /** Each backend's own origin, for driving them without the front. */
  backendOrigins: string[];
  /** Process groups whose CPU is reported: nginx, postgres, redis. */
  groups: Record<string, () => number[]>;
  stop(): Promise<void>;
}

/** CPU of each group over `run`, in % of one core. */
async function groupCpu<T>(
  groups: Record<string, () => number[]>,
  run: () => Promise<T>,
): Promise<[T, Record<string, number>]> {
  const ticks = () =>
    Object.fromEntries(
      Object.entries(groups).map(([name, pids]) => [
        name,
        pids().reduce((sum, pid) => sum + cpuTicks(pid), 0),
      ]),
    );
  const before = ticks();
  const t0 = performance.now();
  const out = await run();
  const after = ticks();
  const seconds = (performance.now() - t0) / 1000;
  return [
    out,
    Object.fromEntries(
      Object.keys(groups).map((name) => [
        name,
        Math.round(((after[name] - before[name]) / CLOCK_TICKS / seconds) * 100),
      ]),
    ),
  ];
}

function cpuLine(cpu: Record<string, number>): string {
  return `${''.padEnd(34)} CPU: ${Object.entries(cpu)
    .map(([name, c]) => `${name} ${c}%`)
    .join(', ')}`;
}

/**
 * The production shape side by side in one run: saturated polls/s of one process on SQLite, one
 * on PostgreSQL and Redis, two and four behind nginx; the sustained rate on four, the bare route
 * behind the same nginx at the same load, and the backends' memory per 10,000 viewers.
 */
async function mainCluster(): Promise<void> {
  mkdirSync(resultsDir, { recursive: true });
  const work = mkdtempSync(path.join(tmpdir(), 'sorvela-bench-cluster-'));
  // nginx runs unprivileged and keeps its files in here.
  chmodSync(work, 0o755);
  const postgres = await startPostgres({
    log: path.join(resultsDir, 'server_cluster.postgres.log'),
  });
  const stoppers: (() => Promise<void>)[] = [() => postgres.stop()];
  const results: Record<string, unknown> = {};
  const serverLog = path.join(resultsDir, 'server_cluster.server.log');
  writeFileSync(serverLog, '');
  const base = backendSettings();
  // The bare routes' front serves no files.
  const noWebBuild = path.join(work, 'no-web-build');
  let serial = 0;

  async function startTarget(processes: number, store: 'sqlite' | 'postgres'): Promise<Target> {
    const dataDir = path.join(work, `t${++serial}`);
    mkdirSync(dataDir);
    const common = {
      dataDir,
      settings: base,
      log: serverLog,
      readyTimeoutMs: 60_000,
      nodeArgs: SERVER_NODE_ARGS,
    };
    const stack =
      store === 'sqlite'
        ? await startSingle(common)
        : await startCluster({
            ...common,
            workers: processes,
            postgres: { url: postgres.url },
            schema: `bench_${serial}`,
            front: processes > 1 ? { workers: NGINX_WORKERS } : false,
          });
    const groups: Record<string, () => number[]> = {};
    const { front, redis } = stack;
    if (front !== undefined) groups.nginx = () => processTree(front.child.pid!);
    if (redis !== undefined) {
      groups.postgres = () => processTree(postgres.child.pid!);
      groups.redis = () => [redis.child.pid!];
    }
    return {
      origin: stack.origin,
      backends: stack.backends.map((b) => b.child.pid!),
      backendOrigins: stack.backends.map((b) => b.origin),
      groups,
      stop: () => stack.stop(),
    };
  }

  const warm = (
    load: LoadProcesses,
    origin: string,
    roomId: number,
    rate: number,
    pids: number[],
  ) =>
    load.run(
      (connections, share) => ({
        kind: 'drive',
        origin,
        roomId,
        connections,
        rate: Math.max(1, Math.round(rate * share)),
        seconds: WARM_UP_SECONDS,
      }),
      pids,
      PACED_CONNECTIONS,
    );

  try {
    process.stdout.write(
      `Chat poll load on the production shape: ${CLUSTER_WORKERS} load processes, ` +
        `${SECONDS} s a phase, nginx with ${NGINX_WORKERS} workers in front of 2 and 4 backends; ` +
        `load average ${loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')} on ${cpus().length} cores\n`,
    );
    const shapes = (
      [
        ['1 process, SQLite', 1, 'sqlite', 'sqlite'],
        ['1 process, PostgreSQL + Redis', 1, 'postgres', 'postgres'],
        ['2 processes behind nginx', 2, 'postgres', '2'],
        ['4 processes behind nginx', 4, 'postgres', '4'],
      ] as [string, number, 'sqlite' | 'postgres', string][]
    ).filter(([, , , key]) => CLUSTER_SHAPES.includes(key));
    let pollBytes = 0;
    for (const [label, processes, store] of shapes) {
      const target = await startTarget(processes, store);
      stoppers.push(target.stop);
      // The same viewers for every shape: a poll's answer holds what its viewer missed since
      // the last one, so with fewer viewers each would cost less and the shapes not compare.
      const viewers = CLUSTER_RATE * 2;
      const { live, load } = await prepareViewers(target.origin, viewers, CLUSTER_WORKERS);
      try {
        const rss0 = target.backends.reduce((sum, pid) => sum + rssBytes(pid), 0);
        const total = (rate: number) => Math.round(rate / (1 - LIST_SHARE - SEND_SHARE));
        await warm(load, target.origin, live.id, total(viewers / 2), target.backends);
        if (processes === 4) {
          const start = await keepingUp(target.origin, live.id, viewers);
          const [sustained, cpu] = await groupCpu(target.groups, () =>
            load.run(
              (connections, share) => ({
                kind: 'drive',
                origin: target.origin,
                roomId: live.id,
                connections,
                rate: Math.max(1, Math.round(total(SUSTAINED_RATE) * share)),
                seconds: SECONDS,
                keepingUp: start,
              }),
              target.backends,
              PACED_CONNECTIONS,
            ),
          );
          const rss1 = target.backends.reduce((sum, pid) => sum + rssBytes(pid), 0);
          const perTenThousand = ((rss1 - rss0) / (viewers / 10_000) / 2 ** 20).toFixed(1);
          process.stdout.write(
            line(`sustained ${SUSTAINED_RATE} polls/s, 4 processes`, sustained) +
              `\n${cpuLine(cpu)}\n` +
              `${''.padEnd(34)} backends' RSS ${(rss0 / 2 ** 20).toFixed(0)} MiB before, ` +
              `${(rss1 / 2 ** 20).toFixed(0)} MiB with ${viewers} viewers: ${perTenThousand} MiB per 10,000 viewers\n`,
          );
          results.sustained = { ...sustained, cpu, rssBefore: rss0, rssAfter: rss1, viewers };
          pollBytes = sustained.pollBodyBytes;
        }
        const start = await keepingUp(target.origin, live.id, viewers);
        const [saturated, cpu] = await groupCpu(target.groups, () =>
          load.run(
            (connections) => ({
              kind: 'drive',
              origin: target.origin,
              roomId: live.id,
              connections,
              seconds: SECONDS,
              keepingUp: start,
            }),
            target.backends,
            CLUSTER_CONNECTIONS,
          ),
        );
        process.stdout.write(line(`saturated, ${label}`, saturated) + '\n');
        if (Object.keys(cpu).length > 0) process.stdout.write(cpuLine(cpu) + '\n');
        results[label] = { ...saturated, cpu };
        pollBytes ||= saturated.pollBodyBytes;
        if (processes === 4) {
          // The same backends and viewers without the front: each load process drives one
          // backend of its own (in turn), so what the front costs or loses shows beside it.
          const origins = target.backendOrigins;
          const again = await keepingUp(target.origin, live.id, viewers);
          const [direct, directCpu] = await groupCpu(target.groups, () =>
            load.run(
              (connections, _share, index) => ({
                kind: 'drive',
                origin: origins[index % origins.length],
                roomId: live.id,
                connections,
                seconds: SECONDS,
                keepingUp: again,
              }),
              target.backends,
              CLUSTER_CONNECTIONS,
            ),
          );
          process.stdout.write(
            line('saturated, the 4 driven directly', direct) + `\n${cpuLine(directCpu)}\n`,
          );
          results['4 processes driven directly'] = { ...direct, cpu: directCpu };
        }
      } finally {
        await load.quit();
        await target.stop();
      }
    }

    // The floor: four bare routes behind the same nginx, saturated and at the sustained rate.
    const floorPhases = async (): Promise<void> => {
      pollBytes ||= setting('BENCH_BARE_BYTES', 10_000);
      const bareLog = freshLog('server_cluster.bare.log');
      const bares: ChildProcess[] = [];
      const barePorts: number[] = [];
      for (let i = 0; i < 4; i++) {
        const port = await freePort();
        const bare = spawnScript(__filename, ['--bare', String(port), String(pollBytes)], {
          log: bareLog,
        });
        bares.push(bare);
        stoppers.push(() => stopProcess(bare));
        barePorts.push(port);
        await waitForHttp(`http://127.0.0.1:${port}/bare`, { child: bare, timeoutMs: 60_000 });
      }
      closeSync(bareLog);
      const front = await startHttpFront({
        port: await freePort(),
        backends: barePorts,
        webRoot: noWebBuild,
        hlsDir: path.join(work, 'hls'),
        dir: path.join(work, 'front-bare'),
        workers: NGINX_WORKERS,
      });
      stoppers.push(() => front.stop());
      const barePids = bares.map((b) => b.pid!);
      const nginx = { nginx: () => processTree(front.child.pid!) };
      const load = await LoadProcesses.start(
        Array.from({ length: CLUSTER_WORKERS }, () => ({
          first: 0,
          count: 1,
          tokens: [],
          cursor: 0,
        })),
      );
      try {
        const [paced, pacedCpu] = await groupCpu(nginx, () =>
          load.run(
            (connections, share) => ({
              kind: 'drive',
              origin: front.origin,
              roomId: 0,
              connections,
              rate: Math.max(
                1,
                Math.round((SUSTAINED_RATE / (1 - LIST_SHARE - SEND_SHARE)) * share),
              ),
              seconds: SECONDS,
              bare: true,
            }),
            barePids,
            PACED_CONNECTIONS,
          ),
        );
        process.stdout.write(
          line(`bare route, ${SUSTAINED_RATE}/s paced, 4 behind nginx`, paced) +
            `\n${cpuLine(pacedCpu)}\n`,
        );
        const [floor, floorCpu] = await groupCpu(nginx, () =>
          load.run(
            (connections) => ({
              kind: 'drive',
              origin: front.origin,
              roomId: 0,
              connections,
              seconds: SECONDS,
              bare: true,
            }),
            barePids,
            CLUSTER_CONNECTIONS,
          ),
        );
        process.stdout.write(
          line('saturated, bare route, 4 behind nginx', floor) + `\n${cpuLine(floorCpu)}\n`,
        );
        results.barePaced = { ...paced, cpu: pacedCpu };
        results.bare = { ...floor, cpu: floorCpu };
      } finally {
        await load.quit();
      }
    };
    if (CLUSTER_SHAPES.includes('bare')) await floorPhases();

    const four = results['4 processes behind nginx'] as Figures | undefined;
    const fourDirect = results['4 processes driven directly'] as Figures | undefined;
    const one = results['1 process, PostgreSQL + Redis'] as Figures | undefined;
    const bare = results.bare as Figures | undefined;
    const ratio = (a: number | undefined, b: number | undefined) =>
      a === undefined || b === undefined ? 'not run' : (a / b).toFixed(2);
    process.stdout.write(
      `4 processes against 1 (PostgreSQL + Redis): ${ratio(four?.pollsPerSecond, one?.pollsPerSecond)}x ` +
        `through the front (goal >= 3.5), ${ratio(fourDirect?.pollsPerSecond, one?.pollsPerSecond)}x ` +
        `driven directly; the front against direct: ` +
        `${ratio(four?.pollsPerSecond, fourDirect?.pollsPerSecond)}; polls against the bare route behind nginx: ` +
        `${ratio(four?.pollsPerSecond, bare?.requestsPerSecond)} (goal >= 0.33); ` +
        `load average now ${loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}\n`,
    );
    writeFileSync(
      path.join(resultsDir, 'server_cluster.json'),
      JSON.stringify({ at: new Date().toISOString(), loadavg: loadavg(), ...results }, null, 2),
    );
  } finally {
    for (const stop of stoppers.reverse()) await stop().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--worker') runWorker();
else {
  const run =
    process.argv[2] === '--bare'
      ? runBare(Number(process.argv[3]), Number(process.argv[4]))
      : process.env.BENCH_TARGET === 'cluster'
        ? mainCluster()
        : main();
  run.catch((e: unknown) => {
    process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  });
}
