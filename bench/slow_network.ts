/**
 * A live room watched over a slow network, with and without the rendition ladder: the web build's
 * room screen in headless Chromium whose network is held to `--kbps` (default 1,600 kbit/s down,
 * 750 up, 150 ms round trips: Lighthouse's slow 4G) through the DevTools protocol, watching a
 * seller's RTMP push (the 720p30 test pattern at 2 Mbit/s, as a phone sends) for `--seconds`
 * (default 30) after its first frame.
 *
 *   npx tsx bench/slow_network.ts [--web-root DIR] [--kbps N] [--seconds N] [--ladder on,off]
 *
 * Per way (ladder off: the source's playlist alone; on: the master playlist with the 360p
 * rendition), each with its own backend and media server on loopback: tap to first frame, the
 * stalls after it (the <video>'s "waiting" events and the time until it played again), the
 * picture's height over the watch (which rendition plays), how far it plays behind the newest
 * media, and the CPU of the ladder's ffmpeg (from /proc) with the load average at the start and
 * the end. Writes bench/results/slow_network.json. Figures, not pass/fail.
 */
import { randomBytes } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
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
import { CLOCK_TICKS, cpuTicks, launchChromium, option, webRootOption } from './lib';

const resultsDir = path.join(__dirname, 'results');
const webRoot = webRootOption();
const kbps = Number(option('--kbps') ?? 1600);
const seconds = Number(option('--seconds') ?? 30);
const ways = (option('--ladder') ?? 'off,on').split(',');

const load = () => loadavg()[0].toFixed(1);

/** The backend's ffmpeg processes making a ladder (their output names the renditions' pattern). */
function ladderPids(backendPid: number): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const parent = Number(
        readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ')[1],
      );
      if (parent === backendPid && cmd.startsWith('ffmpeg\0') && cmd.includes('.%v.m3u8')) {
        pids.push(Number(entry));
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

async function post(origin: string, token: string, action: string, body: unknown) {
  const res = await fetch(`${origin}/api/rooms.php?action=${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${action}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

interface Watch {
  firstFrameMs: number | null;
  stalls: number;
  stalledMs: number;
  heights: Record<string, number>;
  behindP50: number;
  ladderCpu: number;
  loadBefore: string;
  loadAfter: string;
}

async function watchOnce(ladder: boolean): Promise<Watch> {
  const root = mkdtempSync(path.join(tmpdir(), 'sorvela-bench-slow-'));
  chmodSync(root, 0o755);
  const log = openSync(path.join(resultsDir, `slow_network.${ladder ? 'on' : 'off'}.log`), 'w');
  const port = await freePort();
  const rtmpPort = await freePort();
  const controlPort = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const hlsDir = path.join(root, 'hls');
  const hookSecret = randomBytes(24).toString('base64url');
  const children: ChildProcess[] = [];
  let backend: BackendProcess | undefined;
  try {
    const media = spawnScript('tools/src/media_server_cli.ts', [], {
      env: {
        MEDIA_HOOK_SECRET: hookSecret,
        RTMP_PORT: String(rtmpPort),
        HLS_DIR: hlsDir,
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
    backend = await startBackend({
      port,
      settings: {
        MEDIA_HOOK_SECRET: hookSecret,
        DATABASE: path.join(root, 'bench.db'),
        HLS_DIR: hlsDir,
        RTMP_URL: `rtmp://127.0.0.1:${rtmpPort}/live`,
        MEDIA_CONTROL_URL: `http://127.0.0.1:${controlPort}`,
        LADDER_MAX_STREAMS: ladder ? '4' : '0',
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
    const created = await post(origin, token, 'create', { title: '느린 망', description: '' });
    const roomId = (created.room as { id: number }).id;
    const started = await post(origin, token, 'start_broadcast', { room_id: roomId });
    const push = spawnScript(
      'tools/src/test_stream_cli.ts',
      ['--rtmp-url', started.rtmp_url as string],
      { env: { STREAM_KEY: started.stream_key as string }, log, pipeStdout: true },
    );
    children.push(push);
    const streamUrl = started.stream_url as string;
    // A broadcast that has been on a few seconds, as a viewer usually finds it.
    await waitUntil(
      async () => {
        const text = await (await fetch(streamUrl).catch(() => undefined))?.text();
        return text !== undefined && (!ladder || text.includes('#EXT-X-STREAM-INF'));
      },
      { timeoutMs: 30_000, what: ladder ? 'the master playlist' : 'the playlist' },
    );

    const browser = await launchChromium([
      ...baseChromiumArgs,
      '--autoplay-policy=no-user-gesture-required',
    ]);
    try {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        locale: 'ko-KR',
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (kbps * 1000) / 8,
        uploadThroughput: (750 * 1000) / 8,
      });
      await page.goto(`${origin}/`);
      await page.getByTestId(`room_card_${roomId}`).waitFor({ timeout: 60_000 });
      const tapped = Date.now();
      await page.getByTestId(`room_card_${roomId}`).click();
      const video = page.getByTestId('room_video_element');
      await video.waitFor({ state: 'attached', timeout: 60_000 });
      // A picture that never comes within the minute is a figure too (null), not an error.
      const firstFrameMs = await page
        .waitForFunction(
          () => {
            const v = document.querySelector('video');
            return v !== null && v.readyState >= 3 && v.currentTime > 0;
          },
          undefined,
          { timeout: 60_000 },
        )
        .then(
          () => Date.now() - tapped,
          () => null,
        );
      await page.evaluate(() => {
        const v = document.querySelector('video')!;
        const w = window as unknown as {
          __watch: { stalls: number; stalledMs: number; since?: number };
        };
        w.__watch = { stalls: 0, stalledMs: 0 };
        v.addEventListener('waiting', () => {
          w.__watch.stalls++;
          w.__watch.since ??= performance.now();
        });
        v.addEventListener('playing', () => {
          if (w.__watch.since !== undefined)
            w.__watch.stalledMs += performance.now() - w.__watch.since;
          w.__watch.since = undefined;
        });
      });
      const loadBefore = load();
      const pids = ladderPids(backend.child.pid!);
      const ticks0 = pids.map(cpuTicks);
      const t0 = performance.now();
      const heights: Record<string, number> = {};
      const behind: number[] = [];
      while (performance.now() - t0 < seconds * 1000) {
        await new Promise((r) => setTimeout(r, 500));
        const sample = await page.evaluate(() => {
          const v = document.querySelector('video')!;
          const end = v.seekable.length > 0 ? v.seekable.end(v.seekable.length - 1) : v.currentTime;
          return { height: v.videoHeight, behind: end - v.currentTime };
        });
        heights[sample.height] = (heights[sample.height] ?? 0) + 0.5;
        behind.push(sample.behind);
      }
      const elapsed = (performance.now() - t0) / 1000;
      const ladderCpu =
        pids.reduce((sum, pid, i) => sum + cpuTicks(pid) - ticks0[i], 0) / CLOCK_TICKS / elapsed;
      const watch = await page.evaluate(() => {
        const w = (
          window as unknown as { __watch: { stalls: number; stalledMs: number; since?: number } }
        ).__watch;
        return {
          stalls: w.stalls,
          stalledMs: w.stalledMs + (w.since === undefined ? 0 : performance.now() - w.since),
        };
      });
      behind.sort((a, b) => a - b);
      return {
        firstFrameMs,
        stalls: watch.stalls,
        stalledMs: Math.round(watch.stalledMs),
        heights,
        behindP50: Math.round(behind[Math.floor(behind.length / 2)] * 1000),
        ladderCpu: Math.round(ladderCpu * 1000) / 10,
        loadBefore,
        loadAfter: load(),
      };
    } finally {
      await browser.close();
    }
  } finally {
    await backend?.stop(5000);
    for (const child of children.reverse()) await stopProcess(child, 5000);
    rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  mkdirSync(resultsDir, { recursive: true });
  const results: Record<string, Watch> = {};
  process.stdout.write(
    `live room at ${kbps} kbit/s, 150 ms round trips, ${seconds} s watched after the first frame\n`,
  );
  for (const way of ways) {
    const w = await watchOnce(way === 'on');
    results[way] = w;
    const heights = Object.entries(w.heights)
      .map(([h, s]) => `${h}p ${s} s`)
      .join(', ');
    process.stdout.write(
      `  ladder ${way.padEnd(3)}  first frame ${w.firstFrameMs ?? 'none in 60 s'} ms  stalls ${w.stalls} (${w.stalledMs} ms)  ` +
        `picture ${heights}  behind p50 ${w.behindP50} ms  ladder ffmpeg ${w.ladderCpu}% of a core  ` +
        `load ${w.loadBefore} -> ${w.loadAfter}\n`,
    );
  }
  writeFileSync(
    path.join(resultsDir, 'slow_network.json'),
    JSON.stringify({ date: new Date().toISOString(), kbps, seconds, results }, null, 2),
  );
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
});
