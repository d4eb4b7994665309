/**
 * Room screen benchmarks in headless Chromium, against the real backend (its own process, an
 * in-memory database with the demo data, the web build) and a live HLS test stream in the demo's
 * live room.
 *
 *   npx tsx bench/room_live.ts [--web-root DIR] [--messages N] [--opens N] [--cycles N]
 *                              [--only chat,video,cycles]
 *
 * Measures
 *   chat    two signed-in buyers in two browsers take turns sending messages at random moments;
 *           latency from the sender's click to the line appearing in the other browser
 *           (p50, p95, max), against the bound the 2-second poll sets (1 s on average, 2 s at most).
 *   video   opening the live room from the home grid, fresh browser context each time: time from
 *           the tap to the room view and to the first video frame presented
 *           (requestVideoFrameCallback), and how far the picture plays behind the newest media the
 *           player holds (the seekable end with hls.js; the buffered end with Chromium's own HLS
 *           player, which reports no seekable range for a live playlist), sampled for 5 s, and
 *           glass to glass: the wall clock when a frame is presented minus the clock the test
 *           stream drew into it.
 *   cycles  N cycles of opening the live room, letting one chat poll and the video run, and going
 *           back, in one page: intervals, video players (counted from the page's <video>
 *           elements) and <video> elements left behind, requests of the closed screen in the 6 s
 *           after the last close, and the JS heap after garbage collection (CDP) before and after.
 *
 * Writes bench/results/room_live.json and prints a summary. Figures, not pass/fail.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pollPeriodsMs } from '@sorvela/contract/constants';
import { liveEdge } from '@sorvela/contract/live_edge';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import {
  baseChromiumArgs,
  repoRoot,
  spawnScript,
  startBackend,
  stopProcess,
  waitUntil,
} from '@sorvela/proc';
import { launchChromium, option, percentile, webRootOption } from './lib';

const webRoot = webRootOption();
const messageCount = Number(option('--messages') ?? 40);
const openCount = Number(option('--opens') ?? 10);
const cycleCount = Number(option('--cycles') ?? 50);
const only = new Set((option('--only') ?? 'chat,video,cycles').split(','));
const viewport = { width: 390, height: 844 };
const streamName = 'demo-live';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Account = { username: string; password: string; nickname: string };

class Setup {
  readonly children: ChildProcess[] = [];
  origin = '';

  constructor(readonly dir: string) {}

  async start(): Promise<void> {
    const hlsDir = path.join(this.dir, 'hls');
    mkdirSync(hlsDir);
    const log = path.join(this.dir, 'processes.log');
    const backend = await startBackend({
      settings: { DATABASE: ':memory:', SEED: 'demo', WEB_ROOT: webRoot, HLS_DIR: hlsDir },
      log,
    });
    this.children.push(backend.child);
    this.origin = backend.origin;
    const stream = ['--hls-dir', hlsDir, '--name', streamName];
    this.children.push(spawnScript('tools/src/test_stream_cli.ts', stream, { log }));
    // A broadcast that has been running a few seconds, as a viewer usually finds it.
    const playlist = path.join(hlsDir, `${streamName}.m3u8`);
    await waitUntil(
      () =>
        existsSync(playlist) && (readFileSync(playlist, 'utf8').match(/\.ts$/gm)?.length ?? 0) >= 3,
      { timeoutMs: 20_000, what: 'the test stream' },
    );
  }

  async liveRoomId(): Promise<number> {
    const reply = (await (await fetch(`${this.origin}/api/rooms.php?action=list`)).json()) as {
      rooms: { id: number; status: string; stream_url: string | null }[];
    };
    const room = reply.rooms.find((r) => r.status === 'live' && r.stream_url?.includes(streamName));
    if (!room) throw new Error('no live demo room');
    return room.id;
  }

  async createBuyer(n: number): Promise<Account> {
    const account = {
      username: `bench_${n}_${randomBytes(3).toString('hex')}`,
      password: `pw-${randomBytes(9).toString('base64url')}`,
      nickname: `벤치${n}`,
    };
    const response = await fetch(`${this.origin}/api/auth.php?action=register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...account, role: 'buyer' }),
    });
    if (!response.ok) throw new Error(`register failed: ${response.status}`);
    return account;
  }

  async dispose(): Promise<void> {
    for (const child of [...this.children].reverse()) await stopProcess(child);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

function launch(): Promise<Browser> {
  return launchChromium([...baseChromiumArgs, '--autoplay-policy=no-user-gesture-required']);
}

// Counts the page's live intervals, long timeouts and video players, so a screen that leaves one
// behind shows. A player is counted from outside the app: every <video> the page creates is held
// weakly, and one still counts while it is on the page or still holds a stream (a released player
// empties its element and takes it off the page).
const pageInstrumentation = `
  globalThis.__name = (f) => f;
  (() => {
    const intervals = new Set();
    const timeouts = new Set();
    const { setInterval: si, clearInterval: ci, setTimeout: st, clearTimeout: ct } = window;
    window.setInterval = function (...args) { const id = si.apply(this, args); intervals.add(id); return id; };
    window.clearInterval = function (id) { intervals.delete(id); return ci.call(this, id); };
    window.setTimeout = function (fn, ms, ...rest) {
      if (!(Number(ms) >= 1000)) return st.call(this, fn, ms, ...rest);
      const id = st.call(this, (...a) => { timeouts.delete(id); return typeof fn === 'function' ? fn(...a) : undefined; }, ms, ...rest);
      timeouts.add(id);
      return id;
    };
    window.clearTimeout = function (id) { timeouts.delete(id); return ct.call(this, id); };
    const videos = new Set();
    const createElement = Document.prototype.createElement;
    Document.prototype.createElement = function (tag, ...rest) {
      const element = createElement.call(this, tag, ...rest);
      if (String(tag).toLowerCase() === 'video') videos.add(new WeakRef(element));
      return element;
    };
    const players = () => {
      let open = 0;
      for (const ref of videos) {
        const video = ref.deref();
        if (video === undefined) videos.delete(ref);
        else if (video.isConnected || video.networkState !== HTMLMediaElement.NETWORK_EMPTY) open++;
      }
      return open;
    };
    window.__bench = { intervals: () => intervals.size, longTimeouts: () => timeouts.size, players };
  })();
`;

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport, locale: 'ko-KR' });
  await context.addInitScript(pageInstrumentation);
  return context;
}

async function signIn(page: Page, origin: string, account: Account): Promise<void> {
  await page.goto(origin + '/');
  await page.getByRole('button', { name: '로그인', exact: true }).click();
  await page.getByTestId('login_username').fill(account.username);
  await page.getByTestId('login_password').fill(account.password);
  await page.getByTestId('login_submit').click();
  await page.getByRole('button', { name: '내 정보' }).waitFor();
}

async function openRoom(page: Page, roomId: number): Promise<void> {
  await page.getByTestId(`room_card_${roomId}`).click();
  await page.getByTestId('room_view').waitFor();
}

function summary(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const mean = sorted.reduce((a, b) => a + b, 0) / Math.max(1, sorted.length);
  return {
    n: sorted.length,
    mean: Math.round(mean),
    p50: Math.round(percentile(sorted, 50)),
    p95: Math.round(percentile(sorted, 95)),
    min: Math.round(sorted[0]),
    max: Math.round(sorted[sorted.length - 1]),
  };
}

/** Records, in the page, when each chat line first appears and when the send button is pressed. */
async function watchChat(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __seen: Record<string, number>; __sentAt: number[] };
    w.__seen = {};
    w.__sentAt = [];
    document.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element | null;
        if (target?.closest('[data-testid="chat_send"]')) w.__sentAt.push(Date.now());
      },
      true,
    );
    const note = () => {
      for (const bubble of document.querySelectorAll('[data-testid^="chat_bubble_"]')) {
        const text = bubble.textContent ?? '';
        if (!(text in w.__seen)) w.__seen[text] = Date.now();
      }
    };
    note();
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true });
  });
}

async function chatLatency(browser: Browser, setup: Setup, roomId: number) {
  const accounts = [await setup.createBuyer(1), await setup.createBuyer(2)];
  const pages: Page[] = [];
  for (const account of accounts) {
    // Separate browsers: a background tab barely runs its timers.
    const page = await (await newContext(await launch())).newPage();
    await signIn(page, setup.origin, account);
    await openRoom(page, roomId);
    await watchChat(page);
    pages.push(page);
  }
  const latencies: number[] = [];
  const tag = randomBytes(2).toString('hex');
  for (let i = 0; i < messageCount; i++) {
    const sender = pages[i % 2];
    const receiver = pages[(i + 1) % 2];
    const text = `벤치 ${tag} #${i}`;
    await sender.getByTestId('chat_input').fill(text);
    await sender.getByTestId('chat_send').click();
    const sentAt = await sender.evaluate(() => {
      const sent = (window as unknown as { __sentAt: number[] }).__sentAt;
      return sent[sent.length - 1];
    });
    await receiver.waitForFunction(
      (t) =>
        Object.keys((window as unknown as { __seen: object }).__seen).some((k) => k.endsWith(t)),
      text,
      { timeout: 10_000 },
    );
    const seenAt = await receiver.evaluate((t) => {
      const seen = (window as unknown as { __seen: Record<string, number> }).__seen;
      return Object.entries(seen).find(([k]) => k.endsWith(t))![1];
    }, text);
    latencies.push(seenAt - sentAt);
    // Sends land at random moments of the receiver's poll period.
    await sleep(300 + Math.random() * pollPeriodsMs.chat);
  }
  for (const page of pages) await page.context().browser()!.close();
  return summary(latencies);
}

// The test stream stamps each frame with the UTC time it was made (HH:MM:SS.mmm, 64 px
// DejaVu Sans Mono Bold at x=40, y=40 of 1280x720). The page reads it back by matching each
// digit's shape against the same font drawn in a canvas, which gives glass-to-glass latency.
const clockFont = '/usr/share/fonts/truetype/dejavu/DejaVuSansMono-Bold.ttf';

async function installClockReader(page: Page): Promise<boolean> {
  if (!existsSync(clockFont)) return false;
  const fontBase64 = readFileSync(clockFont).toString('base64');
  await page.evaluate(async (font) => {
    const face = new FontFace('BenchClock', `url(data:font/ttf;base64,${font})`);
    await face.load();
    document.fonts.add(face);
    const cols = 12;
    const rows = 18;
    type Shape = { bits: number[]; aspect: number };
    const shapeOf = (on: Uint8Array, width: number, x0: number, x1: number, height: number) => {
      let minX = Infinity;
      let minY = Infinity;
      let maxX = -1;
      let maxY = -1;
      for (let y = 0; y < height; y++) {
        for (let x = x0; x < x1; x++) {
          if (!on[y * width + x]) continue;
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
          minY = Math.min(minY, y);
          maxY = Math.max(maxY, y);
        }
      }
      if (maxX < 0) return undefined;
      const bw = maxX - minX + 1;
      const bh = maxY - minY + 1;
      const bits: number[] = [];
      for (let gy = 0; gy < rows; gy++) {
        for (let gx = 0; gx < cols; gx++) {
          const ax = minX + Math.floor((gx * bw) / cols);
          const bx = Math.max(minX + Math.floor(((gx + 1) * bw) / cols), ax + 1);
          const ay = minY + Math.floor((gy * bh) / rows);
          const by = Math.max(minY + Math.floor(((gy + 1) * bh) / rows), ay + 1);
          let lit = 0;
          let all = 0;
          for (let y = ay; y < by; y++) {
            for (let x = ax; x < bx; x++) {
              all++;
              lit += on[y * width + x];
            }
          }
          bits.push(lit * 2 >= all ? 1 : 0);
        }
      }
      return { bits, aspect: bw / bh } satisfies Shape;
    };
    const binarize = (image: ImageData) => {
      const on = new Uint8Array(image.width * image.height);
      const d = image.data;
      for (let i = 0; i < on.length; i++) {
        on[i] = 0.299 * d[i * 4] + 0.587 * d[i * 4 + 1] + 0.114 * d[i * 4 + 2] > 160 ? 1 : 0;
      }
      return on;
    };
    const refs: Shape[] = [];
    for (let digit = 0; digit < 10; digit++) {
      const c = document.createElement('canvas');
      c.width = 80;
      c.height = 100;
      const g = c.getContext('2d', { willReadFrequently: true })!;
      g.fillStyle = '#000';
      g.fillRect(0, 0, 80, 100);
      g.fillStyle = '#fff';
      g.font = '64px BenchClock';
      g.fillText(String(digit), 10, 75);
      refs.push(shapeOf(binarize(g.getImageData(0, 0, 80, 100)), 80, 0, 80, 100)!);
    }
    const canvas = document.createElement('canvas');
    canvas.width = 520;
    canvas.height = 80;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    const advance = 0.6021 * 64;
    (
      window as unknown as { __readClock: (v: HTMLVideoElement) => number | undefined }
    ).__readClock = (video) => {
      const scale = video.videoWidth / 1280;
      context.drawImage(video, 36 * scale, 36 * scale, 520 * scale, 80 * scale, 0, 0, 520, 80);
      const on = binarize(context.getImageData(0, 0, 520, 80));
      const digits: number[] = [];
      for (const i of [0, 1, 3, 4, 6, 7, 9, 10, 11]) {
        const x0 = Math.round(4 + i * advance);
        const shape = shapeOf(on, 520, x0, Math.min(520, Math.round(4 + (i + 1) * advance)), 80);
        if (!shape) return undefined;
        let best = 0;
        let bestScore = Infinity;
        refs.forEach((ref, digit) => {
          let score = Math.abs(ref.aspect - shape.aspect) * 40;
          for (let k = 0; k < ref.bits.length; k++) score += ref.bits[k] !== shape.bits[k] ? 1 : 0;
          if (score < bestScore) {
            bestScore = score;
            best = digit;
          }
        });
        digits.push(best);
      }
      const [h1, h2, m1, m2, s1, s2, f1, f2, f3] = digits;
      const seconds = (h1 * 10 + h2) * 3600 + (m1 * 10 + m2) * 60 + s1 * 10 + s2;
      return seconds * 1000 + f1 * 100 + f2 * 10 + f3;
    };
  }, fontBase64);
  return true;
}

/** Glass-to-glass of the frame presented next: the wall clock now minus the clock in the frame. */
function glassToGlassMs(page: Page): Promise<number | undefined> {
  return page.evaluate(
    () =>
      new Promise<number | undefined>((resolve) => {
        const video = document.querySelector('video')!;
        video.requestVideoFrameCallback((now) => {
          const read = (
            window as unknown as { __readClock: (v: HTMLVideoElement) => number | undefined }
          ).__readClock(video);
          if (read === undefined) return resolve(undefined);
          const day = 86_400_000;
          const lag = (((performance.timeOrigin + now - read) % day) + day) % day;
          // A misread digit shows up as a wild figure; leave it out.
          resolve(lag < 30_000 ? lag : undefined);
        });
      }),
  );
}

type Opened = {
  firstFrameMs: number;
  roomViewMs: number;
  lagSeconds: number[];
  glassToGlassMs: number[];
};

async function openToFirstFrame(browser: Browser, setup: Setup, roomId: number): Promise<Opened> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(setup.origin + '/');
  await page.getByTestId(`room_card_${roomId}`).waitFor();
  const canReadClock = await installClockReader(page);
  await page.evaluate(() => {
    const w = window as unknown as { __tapAt?: number; __frameAt?: number; __viewAt?: number };
    document.addEventListener('click', () => (w.__tapAt ??= performance.now()), true);
    // The player's <video> joins the page once the stream is ready, so its first frame is next.
    const watch = new MutationObserver(() => {
      if (document.querySelector('[data-testid="room_view"]')) w.__viewAt ??= performance.now();
      const video = document.querySelector('video');
      if (!video) return;
      watch.disconnect();
      video.requestVideoFrameCallback(() => (w.__frameAt ??= performance.now()));
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
  await page.getByTestId(`room_card_${roomId}`).click();
  await page.waitForFunction(() => (window as unknown as { __frameAt?: number }).__frameAt, null, {
    timeout: 20_000,
  });
  const times = await page.evaluate(() => {
    const w = window as unknown as { __tapAt: number; __frameAt: number; __viewAt: number };
    return { frame: w.__frameAt - w.__tapAt, view: w.__viewAt - w.__tapAt };
  });
  // Let it settle over 3 s of playback, then sample how far behind the newest media it plays.
  const playedFrom = await page.evaluate(() => document.querySelector('video')!.currentTime);
  await page.waitForFunction(
    (from) => document.querySelector('video')!.currentTime >= from + 3,
    playedFrom,
    { timeout: 20_000 },
  );
  const lagSeconds: number[] = [];
  for (let i = 0; i < 20; i++) {
    lagSeconds.push(
      await page.evaluate((liveEdgeSource) => {
        // The player's own rule, as source: a page function cannot close over an import.
        const edgeOf = (0, eval)(`(${liveEdgeSource})`) as typeof liveEdge;
        const video = document.querySelector('video')!;
        return (edgeOf(video) ?? NaN) - video.currentTime;
      }, liveEdge.toString()),
    );
    await sleep(250);
  }
  const glassToGlass: number[] = [];
  for (let i = 0; canReadClock && i < 10; i++) {
    const lag = await glassToGlassMs(page);
    if (lag !== undefined) glassToGlass.push(lag);
    await sleep(300);
  }
  await context.close();
  return {
    firstFrameMs: times.frame,
    roomViewMs: times.view,
    lagSeconds,
    glassToGlassMs: glassToGlass,
  };
}

async function videoStart(browser: Browser, setup: Setup, roomId: number) {
  await openToFirstFrame(browser, setup, roomId); // warm-up: disk cache and JIT
  const runs: Opened[] = [];
  for (let i = 0; i < openCount; i++) runs.push(await openToFirstFrame(browser, setup, roomId));
  const lags = runs.flatMap((r) => r.lagSeconds.map((s) => s * 1000));
  return {
    firstFrameMs: summary(runs.map((r) => r.firstFrameMs)),
    roomViewMs: summary(runs.map((r) => r.roomViewMs)),
    behindNewestMediaMs: summary(lags),
    glassToGlassMs: summary(runs.flatMap((r) => r.glassToGlassMs)),
  };
}

type Census = { intervals: number; longTimeouts: number; players: number; videos: number };

function census(page: Page): Promise<Census> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __bench: { intervals(): number; longTimeouts(): number; players(): number };
    };
    return {
      intervals: w.__bench.intervals(),
      longTimeouts: w.__bench.longTimeouts(),
      players: w.__bench.players(),
      videos: document.querySelectorAll('video').length,
    };
  });
}

/** Resolves once the page has nothing left to run: what a closed screen let go of is gone. */
function idle(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve())));
}

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

async function openCloseCycles(browser: Browser, setup: Setup, roomId: number) {
  const context = await newContext(browser);
  const page = await context.newPage();
  await signIn(page, setup.origin, await setup.createBuyer(3));
  const cycle = async () => {
    await openRoom(page, roomId);
    await page.waitForFunction(
      () => (document.querySelector('video')?.currentTime ?? 0) > 0,
      null,
      {
        timeout: 20_000,
      },
    );
    await page.waitForResponse((r) => r.url().includes('/api/chat.php'), { timeout: 5_000 });
    await page.getByTestId('room_back').click();
    await page.getByTestId('room_view').waitFor({ state: 'detached' });
  };
  await cycle(); // warm-up, so code loaded once does not count as growth
  await idle(page);
  const before = { ...(await census(page)), heapBytes: await heapAfterGc(page) };
  // The heap every 10 cycles shows whether it levels off (caches filling) or keeps climbing.
  const heapEvery10: number[] = [before.heapBytes];
  for (let i = 1; i <= cycleCount; i++) {
    await cycle();
    if (i % 10 === 0 && i < cycleCount) heapEvery10.push(await heapAfterGc(page));
  }
  await idle(page);
  const after = { ...(await census(page)), heapBytes: await heapAfterGc(page) };

  const late: string[] = [];
  page.on('request', (r) => {
    const url = r.url();
    if (url.includes('/api/chat.php') || url.includes('action=get') || url.includes('/hls/')) {
      late.push(url.replace(setup.origin, ''));
    }
  });
  // The measured window: three chat poll periods, and long enough for a fresh playlist.
  await sleep(6000);
  await context.close();
  return {
    cycles: cycleCount,
    before,
    after,
    heapGrowthBytes: after.heapBytes - before.heapBytes,
    heapGrowthPerCycleBytes: Math.round((after.heapBytes - before.heapBytes) / cycleCount),
    heapEvery10Cycles: [...heapEvery10, after.heapBytes],
    requestsAfterLastClose: late,
  };
}

async function main(): Promise<void> {
  if (!existsSync(path.join(webRoot, 'index.html'))) {
    throw new Error(`no web build in ${webRoot}: run npm run build:web first`);
  }
  const setup = new Setup(mkdtempSync(path.join(tmpdir(), 'sorvela-bench-room-')));
  const result: Record<string, unknown> = { when: new Date().toISOString(), viewport };
  let browser: Browser | undefined;
  try {
    await setup.start();
    const roomId = await setup.liveRoomId();
    browser = await launch();
    if (only.has('video')) {
      result.video = await videoStart(browser, setup, roomId);
      process.stdout.write(`video: ${JSON.stringify(result.video)}\n`);
    }
    if (only.has('chat')) {
      result.chat = {
        messages: messageCount,
        latencyMs: await chatLatency(browser, setup, roomId),
      };
      process.stdout.write(`chat: ${JSON.stringify(result.chat)}\n`);
    }
    if (only.has('cycles')) {
      result.cycles = await openCloseCycles(browser, setup, roomId);
      process.stdout.write(`cycles: ${JSON.stringify(result.cycles)}\n`);
    }
  } finally {
    await browser?.close();
    await setup.dispose();
  }
  mkdirSync(path.join(repoRoot, 'bench', 'results'), { recursive: true });
  writeFileSync(
    path.join(repoRoot, 'bench', 'results', 'room_live.json'),
    JSON.stringify(result, null, 2) + '\n',
  );
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exitCode = 1;
});
