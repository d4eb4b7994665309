/**
 * Browser broadcast latency, end to end on the real parts: the seller's broadcast screen in one
 * headless Chromium (MediaRecorder -> WebSocket ingest -> ffmpeg -> nginx-rtmp -> HLS), a viewer
 * in another Chromium, the backend and the media server on loopback.
 *
 *   npx tsx bench/broadcast_latency.ts [--web-root DIR] [--starts N] [--seconds S]
 *     [--ingest copy|reencode-h264|reencode-vp8]
 *
 * The seller's camera is a canvas stream (getUserMedia is replaced in the page) that draws the
 * wall-clock time of each frame as a 24-bit block code with a checksum. The viewer reads the
 * code back from every frame it presents (requestVideoFrameCallback + canvas), so
 *   glass-to-glass = time the viewer presents a frame - time the seller drew it
 * (both browsers share the machine's clock). Measures
 *   1. start to first frame: from the tap on the start button to the first frame a viewer
 *      presents, the viewer retrying the room's HLS address until it plays; N starts, each with
 *      the connection event and the first playlist as intermediate marks;
 *   2. glass-to-glass in the app's own room screen (its player and live-edge rule), and in a
 *      bare <video> held at the live edge: p50, p95 over S seconds;
 *   3. the pipeline alone: when each new HLS segment shows up in the playlist, minus when its
 *      last frame was drawn (read from the segment with ffmpeg) - the floor for any HLS player.
 *
 * --ingest picks the ingest's path (broadcaster.ts; default: the app's own, H.264 copied).
 *
 * Writes bench/results/broadcast_latency.json and prints a summary. Figures, not pass/fail.
 */
import type { Browser, Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { liveEdge } from '@sorvela/contract/live_edge';
import { logSince, logSize, repoRoot, waitUntil } from '@sorvela/proc';
import { openSignedIn } from '../e2e/pages/session';
import {
  clockCamera,
  ingestPaths,
  loadAverage,
  newPage,
  openBroadcast,
  startBroadcastStack,
  steerIngest,
  type IngestPath,
} from './broadcaster';
import { api, launchChromium, option, percentile, webRootOption } from './lib';

const webRoot = webRootOption();
const starts = Number(option('--starts') ?? 5);
const seconds = Number(option('--seconds') ?? 30);
const ingestPath = (option('--ingest') ?? 'copy') as IngestPath;
if (!ingestPaths.includes(ingestPath))
  throw new Error(`--ingest: one of ${ingestPaths.join(', ')}`);

/**
 * In the viewer page: follows one <video> and records, for every presented frame whose code
 * reads back, when it was presented and when the seller drew it.
 */
function watchFrames(selector: string): void {
  type Sample = { presentedAt: number; drawnAt: number };
  const w = window as unknown as {
    __samples: Sample[];
    __firstFrameAt?: number;
    __notBefore?: number;
  };
  w.__samples = [];
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  const decode = (video: HTMLVideoElement): number | undefined => {
    context.drawImage(video, 0, 0, 320, 180);
    const { data } = context.getImageData(0, 0, 320, 90);
    let bits = 0;
    for (let i = 0; i < 32; i++) {
      const x = (i % 8) * 40 + 20;
      const y = Math.floor(i / 8) * 22 + 11;
      const at = (y * 320 + x) * 4;
      const luma = 0.299 * data[at]! + 0.587 * data[at + 1]! + 0.114 * data[at + 2]!;
      if (luma > 128) bits |= 1 << i;
    }
    const value = bits & 0xffffff;
    const check = (((value & 0xff) + ((value >> 8) & 0xff) + ((value >> 16) & 0xff)) ^ 0xa5) & 0xff;
    return check === bits >>> 24 ? value : undefined;
  };
  const follow = (video: HTMLVideoElement) => {
    const onFrame = () => {
      const presentedAt = Date.now();
      const code = decode(video);
      if (code !== undefined) {
        let drawnAt = presentedAt - (((presentedAt % 2 ** 24) - code + 2 ** 24) % 2 ** 24);
        if (presentedAt - drawnAt > 2 ** 23) drawnAt += 2 ** 24;
        w.__samples.push({ presentedAt, drawnAt });
        // Frames left over from an earlier push (an old playlist still served) do not count.
        if (drawnAt >= (w.__notBefore ?? 0)) w.__firstFrameAt ??= presentedAt;
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  const seen = new WeakSet<Element>();
  const look = () => {
    const video = document.querySelector(selector);
    if (video instanceof HTMLVideoElement && !seen.has(video)) {
      seen.add(video);
      follow(video);
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
  look();
}

/** A bare viewer: retries the HLS address until it plays, as a player opened at once would. */
function bareViewer(url: string): void {
  document.body.replaceChildren();
  document.body.style.margin = '0';
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.id = 'viewer';
  document.body.appendChild(video);
  const load = () => {
    video.src = url;
    video.load();
    video.play().catch(() => undefined);
  };
  video.onerror = () => setTimeout(load, 200);
  load();
}

/**
 * Keeps a bare viewer as close to the newest media as its buffer allows, finding the newest media
 * by the app player's rule (passed as source: a page function cannot close over an import).
 */
function chaseLiveEdge(liveEdgeSource: string): void {
  const edgeOf = (0, eval)(`(${liveEdgeSource})`) as typeof liveEdge;
  const video = document.querySelector('#viewer') as HTMLVideoElement;
  setInterval(() => {
    const edge = edgeOf(video);
    if (edge === undefined || video.paused) return;
    if (edge - video.currentTime > 0.6) video.currentTime = edge - 0.3;
  }, 250);
}

/** The block code of a gray 320x180 frame, as `watchFrames` reads it in the page. */
function decodeGray(frame: Buffer): number | undefined {
  let bits = 0;
  for (let i = 0; i < 32; i++) {
    const x = (i % 8) * 40 + 20;
    const y = Math.floor(i / 8) * 22 + 11;
    if (frame[y * 320 + x]! > 128) bits |= 1 << i;
  }
  const value = bits & 0xffffff;
  const check = (((value & 0xff) + ((value >> 8) & 0xff) + ((value >> 16) & 0xff)) ^ 0xa5) & 0xff;
  return check === bits >>> 24 ? value : undefined;
}

/** The last picture of an HLS segment, gray, 320x180. */
function lastFrameOf(segment: string, afterMs: number): Promise<Buffer> {
  return new Promise((resolve) => setTimeout(resolve, afterMs)).then(() => decodeLast(segment));
}

function decodeLast(segment: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const ffmpeg = spawn(
      'ffmpeg',
      [
        '-v',
        'error',
        '-i',
        segment,
        '-vf',
        'scale=320:180,format=gray',
        // Frames as they are: a constant rate would repeat them to fill the uneven timestamps of
        // copied browser video (a millisecond time base), hundreds of megabytes a segment.
        '-fps_mode',
        'passthrough',
        '-f',
        'rawvideo',
        'pipe:1',
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const chunks: Buffer[] = [];
    ffmpeg.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    ffmpeg.on('error', reject);
    // Seeking from the end is unreliable in MPEG-TS: decode it all and keep the last frame.
    ffmpeg.on('close', () => {
      const all = Buffer.concat(chunks);
      resolve(all.subarray(Math.max(0, all.length - 320 * 180)));
    });
  });
}

/**
 * The pipeline on its own: for each new HLS segment, the time it appears in the playlist minus
 * the time its last frame was drawn at the seller (the newest picture any HLS player could show).
 */
async function segmentLatencies(playlist: string, durationMs: number): Promise<number[]> {
  const seen = new Set<string>();
  const pending: Promise<number | undefined>[] = [];
  const until = Date.now() + durationMs;
  let first = true;
  while (Date.now() < until) {
    let text = '';
    try {
      text = readFileSync(playlist, 'utf8');
    } catch {
      // between nginx's rewrites
    }
    const appearedAt = Date.now();
    for (const line of text.split('\n')) {
      const name = line.trim();
      if (!name.endsWith('.ts') || seen.has(name)) continue;
      seen.add(name);
      // Segments listed before we started watching have no known arrival time.
      if (first) continue;
      const file = path.join(path.dirname(playlist), name);
      pending.push(
        lastFrameOf(file, 200).then((frame) => {
          const code = frame.length === 320 * 180 ? decodeGray(frame) : undefined;
          if (code === undefined) return undefined;
          return ((appearedAt % 2 ** 24) - code + 2 ** 24) % 2 ** 24;
        }),
      );
    }
    first = false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return (await Promise.all(pending)).filter((v): v is number => v !== undefined);
}

const round = (ms: number) => Math.round(ms);

function summary(latencies: number[]) {
  if (latencies.length === 0) return { frames: 0 };
  return {
    frames: latencies.length,
    framesPerSecond: Math.round((latencies.length / seconds) * 10) / 10,
    p50Ms: round(percentile(latencies, 50)),
    p95Ms: round(percentile(latencies, 95)),
    minMs: round(Math.min(...latencies)),
    maxMs: round(Math.max(...latencies)),
  };
}

async function main(): Promise<void> {
  if (!existsSync(path.join(webRoot, 'index.html'))) {
    throw new Error(`no web build in ${webRoot} (npm run build:web)`);
  }
  const loadAtStart = loadAverage();
  const stack = await startBroadcastStack(webRoot, 'broadcast');
  const { backend, hlsDir, backendLog, register } = stack;
  const browsers: Browser[] = [];
  try {
    const seller = await register('seller');
    const buyer = await register('buyer');
    const created = await api(backend.origin, '/api/rooms.php', 'create', {
      body: { title: '지연 측정 방송', description: '' },
      token: seller.token,
    });
    const roomId = Number(created.room.id);

    const sellerBrowser = await launchChromium();
    const viewerBrowser = await launchChromium();
    browsers.push(sellerBrowser, viewerBrowser);
    const sellerPage = await newPage(sellerBrowser, backend.origin);
    await sellerPage.addInitScript(clockCamera);
    await sellerPage.addInitScript(steerIngest, ingestPath);
    await openSignedIn(sellerPage, seller.token);
    // The room is not live before the push arrives: its playback URL comes with the start.
    const streamUrl = await openBroadcast(sellerPage, roomId);
    const playlist = path.join(hlsDir, new URL(streamUrl).pathname.split('/').pop()!);

    const startButton = sellerPage.getByRole('button', { name: '송출 시작' });
    const stopButton = sellerPage.getByRole('button', { name: '송출 종료' });
    const liveBadge = sellerPage.getByTestId('broadcast_live_badge');

    // 1. Start to first frame, over several starts of the same broadcast.
    const startRuns: { connectedMs: number; playlistMs: number; firstFrameMs: number }[] = [];
    for (let run = 0; run < starts; run++) {
      const viewer = await newPage(viewerBrowser);
      // A document on the backend's origin: Chromium's own HLS player wants an http(s) page.
      await viewer.goto(`${backend.origin}/api/auth.php?action=me`);
      await viewer.evaluate(watchFrames, '#viewer');
      const pressedAt = Date.now();
      await viewer.evaluate(
        (t) => ((window as unknown as { __notBefore: number }).__notBefore = t),
        pressedAt,
      );
      await startButton.click();
      await viewer.evaluate(bareViewer, streamUrl);
      let playlistAt: number | undefined;
      const poll = setInterval(() => {
        if (
          playlistAt === undefined &&
          existsSync(playlist) &&
          statSync(playlist).mtimeMs > pressedAt
        ) {
          playlistAt = Date.now();
        }
      }, 20);
      await liveBadge.waitFor({ timeout: 30_000 });
      const connectedAt = Date.now();
      const firstFrameAt = await viewer
        .waitForFunction(() => (window as unknown as { __firstFrameAt?: number }).__firstFrameAt, {
          timeout: 30_000,
          polling: 20,
        })
        .then((h) => h.jsonValue() as Promise<number>)
        .catch(async (e: unknown) => {
          const state = await viewer.evaluate(() => {
            const v = document.querySelector('#viewer') as HTMLVideoElement | null;
            return (
              v && { src: v.src, ready: v.readyState, error: v.error?.message, t: v.currentTime }
            );
          });
          throw new Error(`no frame at the viewer (${JSON.stringify(state)}): ${String(e)}`);
        });
      clearInterval(poll);
      startRuns.push({
        connectedMs: connectedAt - pressedAt,
        playlistMs: (playlistAt ?? firstFrameAt) - pressedAt,
        firstFrameMs: firstFrameAt - pressedAt,
      });
      process.stdout.write(`start ${run + 1}: first frame after ${firstFrameAt - pressedAt} ms\n`);
      await viewer.context().close();
      const logStart = logSize(backendLog);
      await stopButton.click();
      await startButton.waitFor();
      // The name comes free for the next start once nginx has reported the publisher gone.
      await waitUntil(() => logSince(backendLog, logStart).includes('/media/on_publish_done'), {
        what: 'the publisher to be released',
      });
    }

    // 2. Glass-to-glass in the app's room screen, then in a bare player held at the live edge.
    await startButton.click();
    await liveBadge.waitFor({ timeout: 30_000 });
    const collect = async (viewer: Page): Promise<number[]> => {
      // A player settles near the live edge over its first seconds (150 frames, 5 s of video);
      // measure after that.
      await viewer.waitForFunction(
        () => (window as unknown as { __samples: unknown[] }).__samples.length >= 150,
        undefined,
        { timeout: 30_000 },
      );
      await viewer.evaluate(() => ((window as unknown as { __samples: unknown[] }).__samples = []));
      await viewer.waitForTimeout(seconds * 1000);
      const samples = await viewer.evaluate(
        () =>
          (window as unknown as { __samples: { presentedAt: number; drawnAt: number }[] })
            .__samples,
      );
      await viewer.context().close();
      return samples.map((sample) => sample.presentedAt - sample.drawnAt);
    };
    const appViewer = await newPage(viewerBrowser, backend.origin);
    await openSignedIn(appViewer, buyer.token);
    await appViewer.evaluate(watchFrames, '[data-testid="room_video_element"]');
    await appViewer.getByTestId(`room_card_${roomId}`).click();
    const latencies = await collect(appViewer);
    const edgeViewer = await newPage(viewerBrowser);
    await edgeViewer.goto(`${backend.origin}/api/auth.php?action=me`);
    await edgeViewer.evaluate(watchFrames, '#viewer');
    await edgeViewer.evaluate(bareViewer, streamUrl);
    await edgeViewer.evaluate(chaseLiveEdge, liveEdge.toString());
    const edgeLatencies = await collect(edgeViewer);
    const pipelineLatencies = await segmentLatencies(playlist, seconds * 1000);
    await stopButton.click();

    const firstFrames = startRuns.map((r) => r.firstFrameMs);
    const result = {
      measuredAt: new Date().toISOString(),
      machine: `${os.cpus().length} CPUs, ${os.platform()} ${os.release()}`,
      ingestPath,
      ingestVideo: stack.ingestVideo(),
      // 1-, 5- and 15-minute load averages when the run began and when it ended.
      loadAverage: { atStart: loadAtStart, atEnd: loadAverage() },
      startToFirstFrame: {
        runs: startRuns,
        p50Ms: round(percentile(firstFrames, 50)),
        maxMs: round(Math.max(...firstFrames)),
      },
      glassToGlass: {
        appRoomScreen: summary(latencies),
        bareViewerAtLiveEdge: summary(edgeLatencies),
      },
      cameraToSegmentInPlaylist: {
        segments: pipelineLatencies.length,
        p50Ms: pipelineLatencies.length ? round(percentile(pipelineLatencies, 50)) : null,
        p95Ms: pipelineLatencies.length ? round(percentile(pipelineLatencies, 95)) : null,
      },
    };
    mkdirSync(path.join(repoRoot, 'bench', 'results'), { recursive: true });
    writeFileSync(
      path.join(repoRoot, 'bench', 'results', 'broadcast_latency.json'),
      `${JSON.stringify(result, null, 2)}\n`,
    );
    process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
  } finally {
    for (const browser of browsers) await browser.close();
    await stack.stop();
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
