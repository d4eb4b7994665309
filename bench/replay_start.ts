/**
 * A replay's start: from the tap on its card on the home screen to the first frame presented
 * (requestVideoFrameCallback), in the web build in headless Chromium, beside a bare player (a
 * page with one <video> given the same playlist: Chromium's own HLS player) as the floor. The
 * replay is made the way a seller makes one: the 720p30 test pattern pushed over RTMP into a room
 * for a few seconds, the room ended, the backend writing its replay.
 *
 *   npx tsx bench/replay_start.ts [--web-root DIR] [--runs N]
 *
 * Two profiles, `--runs` (default 3) fresh browser contexts each, app and bare in turn: desktop
 * (loopback as it is) and mobile (a 390x844 screen, 1.6 Mbit/s down, 150 ms round trips, the CPU
 * slowed 4x, as Lighthouse's mobile preset). Also prints the replay's first segment's bytes, the
 * poster's, and the load average at the start and the end. Writes bench/results/replay_start.json.
 * Figures, not pass/fail.
 */
import { randomBytes } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import {
  baseChromiumArgs,
  freePort,
  spawnScript,
  startBackend,
  stopProcess,
  waitForLine,
  waitUntil,
  type BackendProcess,
} from '@sorvela/proc';
import { launchChromium, option, percentile, webRootOption } from './lib';

const resultsDir = path.join(__dirname, 'results');
const webRoot = webRootOption();
const runs = Number(option('--runs') ?? 3);
/**
 * The one-minute load average as a string with one decimal, so the summary and the JSON hold text
 * such as "0.7", not a number.
 */
const load = () => loadavg()[0].toFixed(1);

// When the first frame is presented, and when the tap came, on the page's own clock.
const firstFrameClock = `
  (() => {
    const w = window;
    w.__tap = undefined;
    w.__frame = undefined;
    addEventListener('pointerdown', () => (w.__tap ??= performance.now()), true);
    const createElement = Document.prototype.createElement;
    Document.prototype.createElement = function (tag, ...rest) {
      const element = createElement.call(this, tag, ...rest);
      if (String(tag).toLowerCase() === 'video') {
        element.requestVideoFrameCallback(() => (w.__frame ??= performance.now()));
      }
      return element;
    };
  })();
`;

/**
 * Posts one action to the rooms endpoint as the seller. The body is parsed before the status is
 * looked at because a refusal's JSON goes into the error; a reply that isn't JSON therefore
 * rejects with a parse error instead.
 */
async function api(origin: string, token: string, action: string, body: unknown) {
  const res = await fetch(`${origin}/api/rooms.php?action=${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${action}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/**
 * Slows one page through a DevTools session tied to that page. Call it before the first
 * navigation, or the app's own load runs at full speed.
 */
async function mobile(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughputs are in bytes per second, hence the division by 8: 1600 * 1000 / 8 is 200,000 down
  // and 750 * 1000 / 8 is 93,750 up.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1600 * 1000) / 8,
    uploadThroughput: (750 * 1000) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

async function main(): Promise<void> {
  mkdirSync(resultsDir, { recursive: true });
  const root = mkdtempSync(path.join(tmpdir(), 'sorvela-bench-replay-'));
  // mkdtemp creates the directory for its owner only (0700); this lets processes under other
  // accounts enter and read it too.
  chmodSync(root, 0o755);
  const log = openSync(path.join(resultsDir, 'replay_start.log'), 'w');
  // All three ports are picked before anything starts because the two servers need each other's:
  // the media server calls the backend's publish hooks, and the backend is given the RTMP and
  // control ports.
  const [port, rtmpPort, controlPort] = [await freePort(), await freePort(), await freePort()];
  const origin = `http://127.0.0.1:${port}`;
  // Made afresh for each run and handed to both the media server and the backend, which must hold
  // the same value.
  const hookSecret = randomBytes(24).toString('base64url');
  // Declared outside the try, like the backend, so the finally block can stop whatever had started
  // when a step failed.
  const children: ChildProcess[] = [];
  let backend: BackendProcess | undefined;
  const loadBefore = load();
  try {
    const media = spawnScript('tools/src/media_server_cli.ts', [], {
      env: {
        MEDIA_HOOK_SECRET: hookSecret,
        RTMP_PORT: String(rtmpPort),
        HLS_DIR: path.join(root, 'hls'),
        REPLAY_DIR: path.join(root, 'replays'),
        MEDIA_WORK_DIR: path.join(root, 'nginx'),
        MEDIA_CONTROL_PORT: String(controlPort),
        PUBLISH_CHECK_URL: `${origin}/media/on_publish`,
        PUBLISH_DONE_URL: `${origin}/media/on_publish_done`,
      },
      log,
      pipeStdout: true,
    });
    children.push(media);
    await waitForLine(media, /RTMP rtmp:/, { what: 'media server', timeoutMs: 30_000 });
    // HLS_DIR and REPLAY_DIR must be the same directories the media server got above, since the
    // two processes share the stream's files through them.
    backend = await startBackend({
      port,
      settings: {
        MEDIA_HOOK_SECRET: hookSecret,
        DATABASE: path.join(root, 'bench.db'),
        HLS_DIR: path.join(root, 'hls'),
        REPLAY_DIR: path.join(root, 'replays'),
        RTMP_URL: `rtmp://127.0.0.1:${rtmpPort}/live`,
        MEDIA_CONTROL_URL: `http://127.0.0.1:${controlPort}`,
        PUBLIC_ORIGIN: origin,
        LOG_REQUESTS: '0',
        WEB_ROOT: webRoot,
      },
      log,
    });
    const reg = await fetch(`${origin}/api/auth.php?action=register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username: `bench_${randomBytes(3).toString('hex')}`,
        password: 'bench-password-1',
        nickname: '벤치',
        role: 'seller',
      }),
    });
    const token = ((await reg.json()) as { token: string }).token;
    const created = await api(origin, token, 'create', { title: '다시보기', description: '' });
    const roomId = (created.room as { id: number }).id;
    const started = await api(origin, token, 'start_broadcast', { room_id: roomId });
    // The key travels in the environment, while the URL is an ordinary argument.
    const push = spawnScript(
      'tools/src/test_stream_cli.ts',
      ['--rtmp-url', started.rtmp_url as string],
      { env: { STREAM_KEY: started.stream_key as string }, log, pipeStdout: true },
    );
    children.push(push);
    await waitForLine(push, /pushing/, { what: 'the push', timeoutMs: 30_000 });
    // Counted from the "pushing" line, so process start-up doesn't shorten the recording. This
    // wait sets roughly how long the replay is.
    await new Promise((r) => setTimeout(r, 8000));
    await stopProcess(push, 5000);
    await api(origin, token, 'end', { id: roomId });
    let replayUrl: string | null = null;
    // The replay is written after the room has ended, so the room is polled until its replay_url
    // is no longer null. Everything below relies on that, hence the replayUrl! assertions.
    await waitUntil(
      async () => {
        const res = await fetch(`${origin}/api/rooms.php?action=get&id=${roomId}`);
        replayUrl = ((await res.json()) as { room: { replay_url: string | null } }).room.replay_url;
        return replayUrl !== null;
      },
      { timeoutMs: 30_000, what: 'the replay' },
    );
    const playlist = await (await fetch(replayUrl!)).text();
    // Tags in a playlist start with "#" and segment names stand on lines of their own, so the
    // first line ending in ".ts" is the first segment.
    const first = playlist.split('\n').find((l) => l.endsWith('.ts'))!;
    const bytes = async (url: string) => (await (await fetch(url)).arrayBuffer()).byteLength;
    // Segment names may be relative, so they are resolved against the playlist's URL.
    const firstSegmentBytes = await bytes(new URL(first, replayUrl!).href);
    const posterBytes = await bytes(new URL('poster.jpg', replayUrl!).href).catch(() => 0);

    // Passing arguments replaces the default flags, so the base ones are spread in again. The
    // autoplay flag matters to the bare player, which starts without any click.
    const browser = await launchChromium([
      ...baseChromiumArgs,
      '--autoplay-policy=no-user-gesture-required',
    ]);
    const figures: Record<string, number[]> = {};
    try {
      for (const profile of ['desktop', 'mobile'] as const) {
        for (let i = 0; i < runs; i++) {
          // App and bare alternate within each run, so a drift in the machine's load falls on both
          // instead of skewing one.
          for (const player of ['app', 'bare'] as const) {
            // A new context starts with an empty cache, so no playlist or segment comes from an
            // earlier run.
            const context = await browser.newContext({
              viewport:
                profile === 'mobile' ? { width: 390, height: 844 } : { width: 1280, height: 800 },
              locale: 'ko-KR',
            });
            // Has to be registered before the navigation: it patches createElement ahead of the
            // page's own scripts, so the first video element already carries the frame callback.
            await context.addInitScript(firstFrameClock);
            const page = await context.newPage();
            if (profile === 'mobile') await mobile(context, page);
            if (player === 'app') {
              await page.goto(`${origin}/`);
              const card = page.getByTestId(`room_card_${roomId}`);
              await card.waitFor({ timeout: 60_000 });
              // The click's pointerdown sets __tap in the capture phase, before the card's own
              // handlers run. Waiting for the card happens earlier and isn't counted.
              await card.click();
            } else {
              // Gives the bare player a document on the backend's origin, with the init script run
              // in it as in the app.
              await page.goto(`${origin}/healthz`);
              await page.evaluate((src) => {
                const w = window as unknown as { __tap: number };
                // Nothing is tapped here, so the clock is started by hand just before the video is
                // created. The createElement below is the patched one, which records __frame.
                w.__tap = performance.now();
                const v = document.createElement('video');
                v.muted = true;
                v.autoplay = true;
                v.src = src;
                document.body.append(v);
              }, replayUrl!);
            }
            await page.waitForFunction(
              () => (window as unknown as { __frame?: number }).__frame !== undefined,
              undefined,
              {
                timeout: 60_000,
              },
            );
            // Both times come from the same window's performance.now(), so their difference needs
            // no correction: a tap at 1200 and a frame at 1650 give 450 ms.
            const ms = await page.evaluate(() => {
              const w = window as unknown as { __frame: number; __tap: number };
              return w.__frame - w.__tap;
            });
            (figures[`${profile} ${player}`] ??= []).push(Math.round(ms));
            await context.close();
          }
        }
      }
    } finally {
      await browser.close();
    }
    const loadAfter = load();
    process.stdout.write(
      `replay start, tap to first frame (ms), ${runs} runs each; first segment ${firstSegmentBytes} B, ` +
        `poster ${posterBytes} B; load ${loadBefore} -> ${loadAfter}\n`,
    );
    for (const [name, values] of Object.entries(figures)) {
      const sorted = [...values].sort((a, b) => a - b);
      // Nearest rank takes a value that was really measured: of 3 runs the second lowest, of 4
      // also the second, not a mean of the middle two. The runs themselves are printed in the
      // order they were made.
      process.stdout.write(
        `  ${name.padEnd(13)} p50 ${Math.round(percentile(sorted, 50))}  runs ${values.join(', ')}\n`,
      );
    }
    writeFileSync(
      path.join(resultsDir, 'replay_start.json'),
      JSON.stringify(
        {
          date: new Date().toISOString(),
          firstSegmentBytes,
          posterBytes,
          loadBefore,
          loadAfter,
          figures,
        },
        null,
        2,
      ),
    );
  } finally {
    // The backend stops first, then the children from last to first, so the media server outlives
    // those that use it. The directory is removed last, when nothing should still be writing
    // there.
    await backend?.stop(5000);
    for (const child of children.reverse()) await stopProcess(child, 5000);
    rmSync(root, { recursive: true, force: true });
  }
}

// By the time this runs, main's finally block has finished its clean-up, so exiting at once cuts
// none of it short.
main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
});
