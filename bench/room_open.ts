/**
 * Opening and watching the live room in headless Chromium, our web build beside an earlier build
 * of ours (the baseline, such as main before a change) and, for watching, a bare hls.js page, all
 * in one run, alternating, against real backends (each its own process, in-memory demo data, one
 * build) and one live HLS test stream in the demo's live room.
 *
 *   npx tsx bench/room_open.ts --baseline-root DIR [--web-root DIR] [--runs N] [--watch-seconds S]
 *
 * Per run and build, each in a fresh browser context at 390x844:
 *   tap → view   desktop (no throttling): home loaded and the network idle for 0.5 s, then a click
 *                on the live room's card; from the click's pointerdown to the room view in the page.
 *   tap → frame  mobile profile (CDP: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up, CPU 4x
 *                slower): the same, to the first video frame presented (requestVideoFrameCallback),
 *                with the longest chain of requests in series between the two (a request counts as
 *                after another when it started once the other had ended; chat and log requests
 *                left out) and its requests.
 *   room link    mobile profile: the room's own address opened in a fresh page, from the
 *                navigation's start to the first video frame, with its chain (the page included).
 *   watching     desktop: once the picture plays, main-thread task time (CDP Performance.getMetrics
 *                TaskDuration) over `--watch-seconds` (default 10) ÷ that wall time, for our room
 *                screen (home below it in the page stack) and for a page that only plays the same
 *                stream with hls.js (the same light build and live settings, nothing else).
 * The 1-minute load average is printed with every run. Writes bench/results/room_open.json.
 * Figures, not pass/fail.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import {
  baseChromiumArgs,
  repoRoot,
  spawnScript,
  startBackend,
  stopProcess,
  waitUntil,
} from '@sorvela/proc';
import { launchChromium, option, percentile, phoneProfile, webRootOption } from './lib';

const webRoot = webRootOption();
const baselineOption = option('--baseline-root');
if (!baselineOption) throw new Error('usage: room_open.ts --baseline-root DIR [--web-root DIR]');
const baselineRoot = path.resolve(baselineOption);
const runs = Number(option('--runs') ?? 3);
const watchSeconds = Number(option('--watch-seconds') ?? 10);
const viewport = { width: 390, height: 844 };
const streamName = 'demo-live';
const hlsLight = path.join(repoRoot, 'node_modules/hls.js/dist/hls.light.mjs');

type Build = { name: 'ours' | 'baseline'; root: string; origin: string; roomId: number };

async function liveRoomId(origin: string): Promise<number> {
  const reply = (await (await fetch(`${origin}/api/rooms.php?action=list`)).json()) as {
    rooms: { id: number; status: string; stream_url: string | null }[];
  };
  const room = reply.rooms.find((r) => r.status === 'live' && r.stream_url?.includes(streamName));
  if (!room) throw new Error('no live demo room');
  return room.id;
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport, locale: 'ko-KR' });
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return context;
}

async function homeReady(page: Page, build: Build): Promise<void> {
  await page.goto(build.origin + '/');
  await page.getByTestId(`room_card_${build.roomId}`).waitFor();
  await page.waitForLoadState('networkidle');
}

/** Marks the tap's pointerdown, the room view's arrival and its first video frame in the page. */
async function watchOpening(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __tapAt?: number; __frameAt?: number; __viewAt?: number };
    document.addEventListener('pointerdown', () => (w.__tapAt ??= performance.now()), true);
    let watching = false;
    const watch = new MutationObserver(() => {
      if (document.querySelector('[data-testid="room_view"]')) w.__viewAt ??= performance.now();
      const video = document.querySelector('video');
      if (!video || watching) return;
      watching = true;
      video.requestVideoFrameCallback(() => (w.__frameAt ??= performance.now()));
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
}

async function openedTimes(page: Page, what: '__viewAt' | '__frameAt'): Promise<number> {
  await page.waitForFunction((key) => (window as unknown as Record<string, number>)[key], what, {
    timeout: 60_000,
  });
  return page.evaluate((key) => {
    const w = window as unknown as Record<string, number>;
    return w[key] - w.__tapAt;
  }, what);
}

type Timed = { url: string; start: number; end: number };

/**
 * The longest run of requests each started after the one before it had ended, among the runs that
 * end with a media segment (the first frame needs one).
 */
function longestChain(requests: Timed[]): Timed[] {
  const sorted = [...requests].sort((a, b) => a.start - b.start);
  const best: Timed[][] = [];
  for (let i = 0; i < sorted.length; i++) {
    let chain: Timed[] = [];
    for (let j = 0; j < i; j++) {
      if (sorted[j].end <= sorted[i].start && best[j].length > chain.length) chain = best[j];
    }
    best.push([...chain, sorted[i]]);
  }
  const isSegment = (r: Timed) => /\.(ts|m4s|mp4)(\?|$)/.test(new URL(r.url).pathname);
  return best
    .filter((chain) => isSegment(chain[chain.length - 1]))
    .reduce<Timed[]>((a, b) => (b.length > a.length ? b : a), []);
}

function shortUrl(url: string): string {
  const u = new URL(url);
  const name = u.pathname.split('/').pop() ?? u.pathname;
  const action = u.searchParams.get('action');
  return action ? `${name}?action=${action}` : name.length > 40 ? name.slice(0, 40) + '…' : name;
}

async function tapToView(browser: Browser, build: Build): Promise<number> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await homeReady(page, build);
    await watchOpening(page);
    await page.getByTestId(`room_card_${build.roomId}`).click();
    return await openedTimes(page, '__viewAt');
  } finally {
    await context.close();
  }
}

/**
 * Records the page's requests from now on (the chat poll and log posts left out, they chain on
 * nothing); the answer gives the longest chain of them that had finished by the time it is asked.
 */
function recordRequests(page: Page): () => string[] {
  const requests: Timed[] = [];
  const started = new Map<object, number>();
  page.on('request', (r) => started.set(r, Date.now()));
  const ended = (r: { url(): string }) => {
    const start = started.get(r);
    if (start === undefined) return;
    const url = r.url();
    if (url.includes('/api/chat.php') || url.includes('/api/logs.php')) return;
    requests.push({ url, start, end: Date.now() });
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return () => {
    const now = Date.now();
    return longestChain(requests.filter((r) => r.end <= now)).map((r) => shortUrl(r.url));
  };
}

async function mobileOpen(
  browser: Browser,
  build: Build,
): Promise<{ frameMs: number; chain: string[] }> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await phoneProfile(context, page);
    await homeReady(page, build);
    await watchOpening(page);
    const chainSoFar = recordRequests(page);
    await page.getByTestId(`room_card_${build.roomId}`).click();
    const frameMs = await openedTimes(page, '__frameAt');
    return { frameMs, chain: chainSoFar() };
  } finally {
    await context.close();
  }
}

/** With --profile NAME, the watching window of our build is also written as a CPU profile. */
const profileName = option('--profile');

/** A room's own link on the phone's profile: from navigation to the first frame, and its chain. */
async function deepLinkOpen(
  browser: Browser,
  build: Build,
): Promise<{ frameMs: number; chain: string[] }> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await phoneProfile(context, page);
    await page.addInitScript({
      content: `
        window.__tapAt = 0;
        let watching = false;
        new MutationObserver(() => {
          const video = document.querySelector('video');
          if (!video || watching) return;
          watching = true;
          video.requestVideoFrameCallback(() => (window.__frameAt ??= performance.now()));
        }).observe(document, { childList: true, subtree: true });
      `,
    });
    const chainSoFar = recordRequests(page);
    await page.goto(`${build.origin}/room/${build.roomId}`);
    const frameMs = await openedTimes(page, '__frameAt');
    return { frameMs, chain: chainSoFar() };
  } finally {
    await context.close();
  }
}

async function mainThreadShare(page: Page, profile?: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { task: value('TaskDuration'), at: value('Timestamp') };
  };
  const before = await read();
  await new Promise((resolve) => setTimeout(resolve, watchSeconds * 1000));
  const after = await read();
  if (profile) {
    const { profile: taken } = await cdp.send('Profiler.stop');
    const out = path.join(repoRoot, 'bench/results');
    mkdirSync(out, { recursive: true });
    writeFileSync(path.join(out, `${profile}.cpuprofile`), JSON.stringify(taken));
  }
  return (after.task - before.task) / (after.at - before.at);
}

async function watchOurs(browser: Browser, build: Build): Promise<number> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await homeReady(page, build);
    await watchOpening(page);
    await page.getByTestId(`room_card_${build.roomId}`).click();
    await openedTimes(page, '__frameAt');
    await page.waitForTimeout(3000);
    return await mainThreadShare(
      page,
      profileName ? `room_open.${profileName}.${build.name}` : undefined,
    );
  } finally {
    await context.close();
  }
}

function barePlayerPage(streamUrl: string): string {
  const config = JSON.stringify({
    lowLatencyMode: true,
    liveSyncDuration: 1.2,
    liveMaxLatencyDuration: 3.5,
    maxLiveSyncPlaybackRate: 1.15,
    backBufferLength: 4,
    maxBufferLength: 6,
    enableWorker: false,
    liveDurationInfinity: true,
  });
  return `<!doctype html><html><body style="margin:0;background:#000">
<video id="v" muted playsinline style="width:390px;height:250px;display:block"></video>
<script type="module">
import Hls from '/bench-bare/hls.light.mjs';
const video = document.getElementById('v');
const hls = new Hls(${config});
hls.attachMedia(video);
hls.loadSource(${JSON.stringify(streamUrl)});
video.play().catch(() => undefined);
video.requestVideoFrameCallback(() => (window.__frameAt = performance.now()));
</script></body></html>`;
}

async function watchBare(browser: Browser, build: Build): Promise<number> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    const room = (await (
      await fetch(`${build.origin}/api/rooms.php?action=get&id=${build.roomId}`)
    ).json()) as { room: { stream_url: string } };
    const html = barePlayerPage(room.room.stream_url);
    const script = readFileSync(hlsLight);
    await page.route('**/bench-bare/**', (route) =>
      route.request().url().endsWith('.mjs')
        ? route.fulfill({ body: script, contentType: 'text/javascript' })
        : route.fulfill({ body: html, contentType: 'text/html; charset=utf-8' }),
    );
    await page.goto(build.origin + '/bench-bare/player.html');
    await page.waitForFunction(
      () => (window as unknown as { __frameAt?: number }).__frameAt,
      null,
      {
        timeout: 60_000,
      },
    );
    await page.waitForTimeout(3000);
    return await mainThreadShare(page);
  } finally {
    await context.close();
  }
}

type RunRow = {
  run: number;
  load: number;
  build: string;
  tapToViewMs?: number;
  tapToFrameMobileMs?: number;
  chain?: string[];
  linkToFrameMobileMs?: number;
  linkChain?: string[];
  mainThread?: number;
};

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'room-open-'));
  const children: ChildProcess[] = [];
  try {
    const hlsDir = path.join(dir, 'hls');
    mkdirSync(hlsDir);
    const log = path.join(dir, 'processes.log');
    const builds: Build[] = [];
    for (const [name, root] of [
      ['ours', webRoot],
      ['baseline', baselineRoot],
    ] as const) {
      const backend = await startBackend({
        settings: { DATABASE: ':memory:', SEED: 'demo', WEB_ROOT: root, HLS_DIR: hlsDir },
        log,
      });
      children.push(backend.child);
      builds.push({ name, root, origin: backend.origin, roomId: 0 });
    }
    children.push(
      spawnScript('tools/src/test_stream_cli.ts', ['--hls-dir', hlsDir, '--name', streamName], {
        log,
      }),
    );
    const playlist = path.join(hlsDir, `${streamName}.m3u8`);
    await waitUntil(
      () =>
        existsSync(playlist) && (readFileSync(playlist, 'utf8').match(/\.ts$/gm)?.length ?? 0) >= 3,
      { timeoutMs: 20_000, what: 'the test stream' },
    );
    for (const build of builds) build.roomId = await liveRoomId(build.origin);

    const browser = await launchChromium([
      ...baseChromiumArgs,
      '--autoplay-policy=no-user-gesture-required',
    ]);
    const rows: RunRow[] = [];
    try {
      for (let run = 1; run <= runs; run++) {
        const order = run % 2 === 1 ? builds : [...builds].reverse();
        for (const build of order) {
          const row: RunRow = { run, load: loadavg()[0], build: build.name };
          row.tapToViewMs = await tapToView(browser, build);
          const mobile = await mobileOpen(browser, build);
          row.tapToFrameMobileMs = mobile.frameMs;
          row.chain = mobile.chain;
          const linked = await deepLinkOpen(browser, build);
          row.linkToFrameMobileMs = linked.frameMs;
          row.linkChain = linked.chain;
          row.mainThread = await watchOurs(browser, build);
          rows.push(row);
          console.log(
            `run ${run} ${build.name.padEnd(8)} load ${row.load.toFixed(1)}: tap→view ` +
              `${row.tapToViewMs.toFixed(0)} ms, mobile tap→frame ${mobile.frameMs.toFixed(0)} ms, ` +
              `chain ${mobile.chain.length} (${mobile.chain.join(' → ')}), room link → frame ` +
              `${linked.frameMs.toFixed(0)} ms, chain ${linked.chain.length} ` +
              `(${linked.chain.join(' → ')}), main thread ` +
              `${(row.mainThread * 100).toFixed(2)} %`,
          );
        }
        const bare: RunRow = { run, load: loadavg()[0], build: 'bare hls.js' };
        bare.mainThread = await watchBare(browser, builds[0]);
        rows.push(bare);
        console.log(
          `run ${run} bare     load ${bare.load.toFixed(1)}: main thread ` +
            `${(bare.mainThread * 100).toFixed(2)} %`,
        );
      }
    } finally {
      await browser.close();
    }
    const median = (values: number[]) => percentile(values, 50);
    const summary: Record<string, Record<string, number>> = {};
    for (const name of ['ours', 'baseline', 'bare hls.js']) {
      const of = rows.filter((r) => r.build === name);
      const pick = (key: keyof RunRow) =>
        of.map((r) => r[key]).filter((v): v is number => typeof v === 'number');
      summary[name] = {
        tapToViewMs: median(pick('tapToViewMs')),
        tapToFrameMobileMs: median(pick('tapToFrameMobileMs')),
        chain: median(of.map((r) => r.chain?.length ?? NaN).filter(Number.isFinite)),
        linkToFrameMobileMs: median(pick('linkToFrameMobileMs')),
        linkChain: median(of.map((r) => r.linkChain?.length ?? NaN).filter(Number.isFinite)),
        mainThreadPercent: median(pick('mainThread')) * 100,
      };
    }
    console.log('medians:', JSON.stringify(summary, null, 2));
    const out = path.join(repoRoot, 'bench/results');
    mkdirSync(out, { recursive: true });
    writeFileSync(path.join(out, 'room_open.json'), JSON.stringify({ rows, summary }, null, 2));
  } finally {
    for (const child of [...children].reverse()) await stopProcess(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exitCode = 1;
});
