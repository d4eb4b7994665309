/**
 * Chat polls from viewers who fell far behind: BENCH_CURSORS (1,000) viewers, each with a cursor
 * of its own well behind its room's recent messages, spread over BENCH_ROOMS (100) rooms, polling
 * at BENCH_RATE (500) polls/s in all, so each viewer polls every 2 s like the app.
 *
 * The real server runs as its own process on a fresh SQLite file. Before the load the rooms and
 * their messages are written straight into that file (the server has read none of them yet):
 * each room gets enough messages that every cursor stays more than the server's in-memory tail
 * behind the newest for the whole run, and cursors are PAGE + 1 messages apart, so a viewer that
 * moves on by a full page never lands on a cursor another viewer asked for. Each answer moves its
 * viewer's cursor to the last message it carried, as the app does, and viewers send back their
 * viewer cookie; 1% of the requests send a message to one of the rooms, so new messages keep
 * arriving.
 *
 * Paced open loop (Node http, keep-alive, at most BENCH_CONNECTIONS sockets): latency counts from
 * when a request was due. A request that fails, or has no answer UNANSWERED_MS after the phase
 * ended, counts as the worst latency, UNANSWERED_MS, and the count is printed. Each phase prints
 * the server's CPU (from /proc) and the machine's load average at its start and end.
 *
 * `--server-root DIR` runs the server of another checkout (with its own node_modules) for a
 * "before" figure; `--label NAME` names the result file, bench/results/chat_catchup[-NAME].json.
 * BENCH_SECONDS (15) is the measured phase, after a 4 s warm-up that is not counted;
 * BENCH_SERVER_NODE_ARGS passes flags to the server's node (for profiling).
 */
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { repoRoot, startBackend, stopProcess } from '@sorvela/proc';
import { api, CLOCK_TICKS, cpuTicks, option, percentile, setting } from './lib';

const CURSORS = setting('BENCH_CURSORS', 1000);
const RATE = setting('BENCH_RATE', 500);
const ROOMS = Math.min(CURSORS, setting('BENCH_ROOMS', 100));
const SECONDS = setting('BENCH_SECONDS', 15);
const CONNECTIONS = setting('BENCH_CONNECTIONS', 100);
const WARM_UP_SECONDS = 4;
const SEND_SHARE = 0.01;
const UNANSWERED_MS = 10_000;
/** The most messages the server puts in one answer. */
const PAGE = 200;
/** Messages the server may keep in memory per room: cursors stay further back than this. */
const TAIL = 1000;

const serverRoot = path.resolve(option('--server-root') ?? repoRoot);
/** Extra node flags for the server process, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof". */
const SERVER_NODE_ARGS = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
const label = option('--label');
const resultsDir = path.join(repoRoot, 'bench', 'results');

interface Viewer {
  roomId: number;
  cursor: number;
  /** The viewer cookie, sent back as a browser or the phone's HTTP stack does. */
  cookie?: string;
}

interface Phase {
  polls: number;
  pollsPerSecond: number;
  sends: number;
  p50: number;
  p99: number;
  unanswered: number;
  non2xx: number;
  /** Answers whose first message was not the one right after the cursor. */
  wrong: number;
  pollBodyBytes: number;
  serverCpu: number;
  loadAverage: [number, number];
}

const TEXTS = [
  '이 색상 너무 예뻐요',
  '가격 얼마예요?',
  '배송은 언제 되나요',
  '지성 피부에도 괜찮나요',
  '😀👍',
  'ㅋㅋㅋㅋ 대박',
];

/**
 * Writes the rooms and their messages into the server's database file: one seller's live rooms,
 * each with its messages in one block of ids. Returns the viewers, each on its own cursor.
 */
function fill(file: string, sellerId: number): Viewer[] {
  const db = new Database(file);
  db.pragma('busy_timeout = 10000');
  const perRoom = Math.ceil(CURSORS / ROOMS);
  // How far a viewer moves during the run: a full page a poll.
  const drift = PAGE * Math.ceil((WARM_UP_SECONDS + SECONDS) / 2 + 2);
  const messages = perRoom * (PAGE + 1) + drift + TAIL + PAGE;
  const viewers: Viewer[] = [];
  const at = new Date().toISOString();
  const addRoom = db.prepare(
    `INSERT INTO rooms (seller_id, title, status, started_at, created_at)
     VALUES (?, ?, 'live', ?, ?) RETURNING id`,
  );
  const addMessage = db.prepare(
    `INSERT INTO chat_messages (room_id, user_id, user_nickname, message, type, created_at)
     VALUES (?, ?, ?, ?, 'message', ?) RETURNING id`,
  );
  db.transaction(() => {
    for (let r = 0; r < ROOMS; r++) {
      const { id: roomId } = addRoom.get(sellerId, `따라잡기 ${r}`, at, at) as { id: number };
      let first = 0;
      for (let m = 0; m < messages; m++) {
        const text = `${TEXTS[m % TEXTS.length]} ${m}`.repeat(1 + (m % 3));
        const { id } = addMessage.get(roomId, 1000 + (m % 97), `시청자${m % 97}`, text, at) as {
          id: number;
        };
        if (m === 0) first = id;
      }
      for (let j = 0; j < perRoom && viewers.length < CURSORS; j++) {
        viewers.push({ roomId, cursor: first + j * (PAGE + 1) });
      }
    }
  })();
  db.close();
  return viewers;
}

async function drive(
  origin: string,
  viewers: Viewer[],
  token: string,
  seconds: number,
  serverPid: number,
): Promise<Phase> {
  const { hostname, port } = new URL(origin);
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  const phase = { polls: 0, sends: 0, unanswered: 0, non2xx: 0, wrong: 0, bytes: 0 };
  const load0 = loadavg()[0];
  const cpu0 = cpuTicks(serverPid);
  const t0 = performance.now();
  const end = t0 + seconds * 1000;
  let issued = 0;
  let outstanding = 0;
  let sent = 0;
  await new Promise<void>((resolve) => {
    let stopped = false;
    const settle = (): void => {
      outstanding--;
      if (stopped && outstanding === 0) resolve();
    };
    const fire = (due: number): void => {
      const viewer = viewers[issued % viewers.length];
      const sending = Math.random() < SEND_SHARE;
      const headers: Record<string, string> = { accept: 'application/json' };
      let body: string | undefined;
      let requestPath = `/api/chat.php?action=messages&room_id=${viewer.roomId}&last_id=${viewer.cursor}`;
      if (viewer.cookie !== undefined) headers.cookie = viewer.cookie;
      if (sending) {
        headers.authorization = `Bearer ${token}`;
        headers['content-type'] = 'application/json';
        body = JSON.stringify({ room_id: viewer.roomId, message: `따라잡는 중 ${sent++}` });
        requestPath = '/api/chat.php?action=send';
      }
      const asked = viewer.cursor;
      outstanding++;
      const req = http.request(
        { agent, hostname, port, method: sending ? 'POST' : 'GET', path: requestPath, headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            latencies.push(performance.now() - due);
            const status = res.statusCode ?? 0;
            if (status < 200 || status >= 300) phase.non2xx++;
            else if (sending) phase.sends++;
            else {
              const text = Buffer.concat(chunks);
              const cookie = res.headers['set-cookie']?.[0];
              if (cookie !== undefined) viewer.cookie = cookie.split(';')[0];
              phase.polls++;
              phase.bytes += text.length;
              const { messages } = JSON.parse(text.toString()) as { messages: { id: number }[] };
              if (messages[0]?.id !== asked + 1) phase.wrong++;
              const last = messages.at(-1)?.id;
              if (last !== undefined && last > viewer.cursor) viewer.cursor = last;
            }
            settle();
          });
        },
      );
      req.on('error', () => {
        phase.unanswered++;
        settle();
      });
      req.end(body);
    };
    const timer = setInterval(() => {
      const now = Math.min(performance.now(), end);
      const due = Math.floor(((now - t0) / 1000) * RATE);
      for (; issued < due;) fire(t0 + (issued++ / RATE) * 1000);
      if (now >= end) {
        clearInterval(timer);
        stopped = true;
        if (outstanding === 0) resolve();
        // Bounded: what has not come back by then counts as unanswered.
        setTimeout(resolve, UNANSWERED_MS).unref();
      }
    }, 2);
  });
  const elapsed = (performance.now() - t0) / 1000;
  const serverCpu = ((cpuTicks(serverPid) - cpu0) / CLOCK_TICKS / elapsed) * 100;
  phase.unanswered += outstanding;
  agent.destroy();
  const all = [...latencies, ...Array<number>(phase.unanswered).fill(UNANSWERED_MS)];
  const round = (ms: number) => Math.round(ms * 10) / 10;
  return {
    polls: phase.polls,
    pollsPerSecond: Math.round(phase.polls / seconds),
    sends: phase.sends,
    p50: round(percentile(all, 50)),
    p99: round(percentile(all, 99)),
    unanswered: phase.unanswered,
    non2xx: phase.non2xx,
    wrong: phase.wrong,
    pollBodyBytes: Math.round(phase.bytes / Math.max(1, phase.polls)),
    serverCpu: Math.round(serverCpu),
    loadAverage: [load0, loadavg()[0]],
  };
}

function line(p: Phase): string {
  return (
    `${p.pollsPerSecond} polls/s (${RATE} asked)   p50 ${p.p50} ms   p99 ${p.p99} ms   ` +
    `${p.unanswered} unanswered (counted at ${UNANSWERED_MS} ms)` +
    (p.non2xx > 0 ? `, ${p.non2xx} non-2xx` : '') +
    (p.wrong > 0 ? `, ${p.wrong} answers not starting after the cursor` : '') +
    `\n  a poll's body ${p.pollBodyBytes} B; ${p.sends} sends; server CPU ${p.serverCpu}%; ` +
    `load average ${p.loadAverage[0].toFixed(1)} -> ${p.loadAverage[1].toFixed(1)}`
  );
}

async function main(): Promise<void> {
  mkdirSync(resultsDir, { recursive: true });
  const work = mkdtempSync(path.join(tmpdir(), 'sorvela-catchup-'));
  const name = label === undefined ? 'chat_catchup' : `chat_catchup-${label}`;
  const log = openSync(path.join(resultsDir, `${name}.server.log`), 'w');
  const database = path.join(work, 'bench.db');
  const backend = await startBackend({
    root: serverRoot,
    nodeArgs: SERVER_NODE_ARGS,
    settings: {
      DATABASE: database,
      HLS_DIR: path.join(work, 'hls'),
      WEB_ROOT: path.join(work, 'no-web-build'),
      LOG_REQUESTS: '0',
      // The set-up fills rooms with messages as fast as the server takes them.
      CHAT_SENDS_PER_WINDOW: '1000000',
    },
    log,
    readyTimeoutMs: 60_000,
  }).finally(() => closeSync(log));
  try {
    const register = (username: string, role: string) =>
      api(backend.origin, '/api/auth.php', 'register', {
        body: { username, password: `${username}-password`, nickname: username, role },
      });
    const seller = await register('catchup_seller', 'seller');
    const buyer = await register('catchup_buyer', 'buyer');
    const t = performance.now();
    const viewers = fill(database, seller.user.id as number);
    process.stdout.write(
      `Chat catch-up: ${viewers.length} viewers on distinct old cursors in ${ROOMS} rooms ` +
        `(filled in ${Math.round(performance.now() - t)} ms), ${RATE} polls/s, ` +
        `${CONNECTIONS} connections, server from ${serverRoot}\n`,
    );
    const pid = backend.child.pid!;
    await drive(backend.origin, viewers, buyer.token as string, WARM_UP_SECONDS, pid);
    const measured = await drive(backend.origin, viewers, buyer.token as string, SECONDS, pid);
    process.stdout.write(`${line(measured)}\n`);
    writeFileSync(
      path.join(resultsDir, `${name}.json`),
      JSON.stringify(
        {
          at: new Date().toISOString(),
          cursors: viewers.length,
          rooms: ROOMS,
          rate: RATE,
          seconds: SECONDS,
          connections: CONNECTIONS,
          serverRoot,
          measured,
        },
        null,
        2,
      ),
    );
  } finally {
    await stopProcess(backend.child);
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
