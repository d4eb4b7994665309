/**
 * Chat delivery benchmark at the API: from a send to the moment a viewer polling like the room
 * screen has the message.
 *
 *   npm run bench:chat        (= npx tsx bench/chat_latency.ts)
 *
 * Starts two real backends side by side, one as configured (polls with nothing new are held
 * until the next message) and one with CHAT_POLL_HOLD_MS=0 (every poll answered at once, the
 * baseline), so both see the same machine load. On each, BENCH_VIEWERS viewers (default 4) poll
 * "messages" every 2 s from a random phase, skipping a tick while their previous poll is out, as
 * the app does. One sender posts BENCH_MESSAGES messages (default 40), each to both backends at
 * the same moment, with a random gap between BENCH_GAP_MIN_MS and BENCH_GAP_MAX_MS (default 300
 * to 2,300 ms, as room_live's two buyers take turns; a quieter chat, e.g. 3,000 to 8,000, shows
 * the case of a message arriving while most polls are held). A sample is one viewer's delay from the send's
 * start to the reply that brought the message.
 *
 * Prints p50/p95/mean/max per backend with the load average, and writes
 * bench/results/chat_latency.json. Figures, not pass/fail.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { endpoints, pollPeriodsMs } from '@sorvela/contract/constants';
import { startBackend, type BackendProcess } from '@sorvela/proc';
import { api, percentile, setting } from './lib';

// Run by tsx as CommonJS (bench/ has no package.json of its own).
const resultsDir = path.join(__dirname, 'results');
const VIEWERS = setting('BENCH_VIEWERS', 4);
const MESSAGES = setting('BENCH_MESSAGES', 40);
const GAP_MIN_MS = setting('BENCH_GAP_MIN_MS', 300);
const GAP_MAX_MS = Math.max(GAP_MIN_MS, setting('BENCH_GAP_MAX_MS', 2300));
/** How long after the last send the viewers may take to see everything. */
const DRAIN_MS = 10_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Side {
  name: string;
  backend: BackendProcess;
  roomId: number;
  token: string;
  /** When each message's send started, by id. */
  sentAt: Map<number, number>;
  samples: number[];
  viewers: Viewer[];
}

/** One room screen's chat poll. */
class Viewer {
  private _cursor = 0;
  private _inFlight = false;
  private _cookie: string | undefined;
  private _timer: NodeJS.Timeout | undefined;
  private _start: NodeJS.Timeout | undefined;
  readonly seen = new Set<number>();

  constructor(
    private readonly _side: Side,
    private readonly _onSeen: (id: number, at: number) => void,
  ) {}

  async start(): Promise<void> {
    // The backlog first, as the room screen's first tick would fetch it.
    const backlog = await this._poll();
    for (const m of backlog) this.seen.add(m.id);
    this._start = setTimeout(() => {
      void this._tick();
      this._timer = setInterval(() => void this._tick(), pollPeriodsMs.chat);
    }, Math.random() * pollPeriodsMs.chat);
  }

  stop(): void {
    clearTimeout(this._start);
    clearInterval(this._timer);
  }

  private async _tick(): Promise<void> {
    if (this._inFlight) return;
    this._inFlight = true;
    try {
      const messages = await this._poll();
      const at = performance.now();
      for (const m of messages) {
        if (this.seen.has(m.id)) continue;
        this.seen.add(m.id);
        this._onSeen(m.id, at);
      }
    } catch {
      // A failed tick is ignored; the next one asks again.
    } finally {
      this._inFlight = false;
    }
  }

  private async _poll(): Promise<{ id: number }[]> {
    const url = new URL(endpoints.chat, this._side.backend.origin);
    url.search = `action=messages&room_id=${this._side.roomId}&last_id=${this._cursor}`;
    // A signed-out viewer sends its viewer cookie back, as a browser or the phone does.
    const res = await fetch(url, { headers: this._cookie ? { cookie: this._cookie } : {} });
    const set = res.headers.get('set-cookie');
    if (set !== null) this._cookie = set.split(';')[0];
    if (!res.ok) throw new Error(`messages: ${res.status}`);
    const reply = (await res.json()) as { messages?: { id: number }[] };
    const messages = reply.messages ?? [];
    if (messages.length > 0) this._cursor = messages[messages.length - 1].id;
    return messages;
  }
}

async function startSide(name: string, dir: string, settings: Record<string, string>) {
  const backend = await startBackend({
    settings: {
      DATABASE: path.join(dir, `${name}.db`),
      HLS_DIR: path.join(dir, `hls-${name}`),
      WEB_ROOT: path.join(dir, 'no-web-build'),
      LOG_REQUESTS: '0',
      // One sender posts faster than a person would.
      CHAT_SENDS_PER_WINDOW: '1000000',
      ...settings,
    },
  });
  const register = (role: 'buyer' | 'seller') =>
    api(backend.origin, endpoints.auth, 'register', {
      body: {
        username: `bench_${role}_${name}`,
        password: 'bench-password',
        nickname: `${role === 'seller' ? '판매자' : '시청자'}${name}`,
        role,
      },
    });
  const seller = await register('seller');
  const buyer = await register('buyer');
  const room = await api(backend.origin, endpoints.rooms, 'create', {
    token: seller.token as string,
    body: { title: '채팅 지연 측정', description: 'bench' },
  });
  const side: Side = {
    name,
    backend,
    roomId: room.room.id as number,
    token: buyer.token as string,
    sentAt: new Map(),
    samples: [],
    viewers: [],
  };
  for (let i = 0; i < VIEWERS; i++) {
    side.viewers.push(
      new Viewer(side, (id, at) => {
        const sent = side.sentAt.get(id);
        if (sent !== undefined) side.samples.push(at - sent);
      }),
    );
  }
  return side;
}

function figures(samples: number[]) {
  const mean = samples.reduce((a, b) => a + b, 0) / Math.max(1, samples.length);
  return {
    samples: samples.length,
    p50: Math.round(percentile(samples, 50)),
    p95: Math.round(percentile(samples, 95)),
    mean: Math.round(mean),
    max: Math.round(Math.max(...samples)),
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bench-chat-'));
  mkdirSync(resultsDir, { recursive: true });
  const sides: Side[] = [];
  const loadBefore = os.loadavg();
  try {
    sides.push(await startSide('held', dir, {}));
    sides.push(await startSide('unheld', dir, { CHAT_POLL_HOLD_MS: '0' }));
    await Promise.all(sides.flatMap((s) => s.viewers.map((v) => v.start())));
    // Every viewer's first tick has come.
    await sleep(pollPeriodsMs.chat + 200);

    for (let i = 0; i < MESSAGES; i++) {
      await sleep(GAP_MIN_MS + Math.random() * (GAP_MAX_MS - GAP_MIN_MS));
      await Promise.all(
        sides.map(async (side) => {
          const started = performance.now();
          const sent = await api(side.backend.origin, endpoints.chat, 'send', {
            token: side.token,
            body: { room_id: side.roomId, message: `측정 ${i + 1}` },
          });
          side.sentAt.set(sent.chat_message.id as number, started);
        }),
      );
    }
    const deadline = performance.now() + DRAIN_MS;
    const done = () =>
      sides.every((s) =>
        s.viewers.every((v) => [...s.sentAt.keys()].every((id) => v.seen.has(id))),
      );
    while (!done() && performance.now() < deadline) await sleep(50);
  } finally {
    for (const side of sides) for (const v of side.viewers) v.stop();
    await Promise.all(sides.map((s) => s.backend.stop()));
    rmSync(dir, { recursive: true, force: true });
  }
  const loadAfter = os.loadavg();
  const result = {
    at: new Date().toISOString(),
    messages: MESSAGES,
    viewers: VIEWERS,
    gapMs: [GAP_MIN_MS, GAP_MAX_MS],
    loadAverage: { before: loadBefore, after: loadAfter },
    ...Object.fromEntries(sides.map((s) => [s.name, figures(s.samples)])),
  };
  writeFileSync(path.join(resultsDir, 'chat_latency.json'), JSON.stringify(result, null, 2));
  const load = (l: number[]) => l.map((x) => x.toFixed(1)).join(' ');
  console.log(
    `chat send -> display, ${MESSAGES} messages ${GAP_MIN_MS}-${GAP_MAX_MS} ms apart` +
      ` x ${VIEWERS} viewers each`,
  );
  console.log(`load average before: ${load(loadBefore)}, after: ${load(loadAfter)}`);
  for (const s of sides) {
    const f = figures(s.samples);
    console.log(
      `${s.name.padEnd(7)} p50 ${f.p50} ms, p95 ${f.p95} ms, mean ${f.mean} ms, max ${f.max} ms` +
        ` (${f.samples} samples)`,
    );
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
