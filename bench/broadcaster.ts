/**
 * What the broadcast benchmarks share: the backend with nginx-rtmp on loopback, the seller's
 * broadcast screen, and page scripts (`page.addInitScript`) for a camera that shows the time and
 * for steering which ingest path the push takes.
 */
import type { Browser, Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { logSince, logSize, startSingle, type BackendProcess } from '@sorvela/proc';
import { api, nameHelper } from './lib';

const viewport = { width: 390, height: 844 };

/** The machine's 1-, 5- and 15-minute load averages, to one decimal. */
export function loadAverage(): number[] {
  return os.loadavg().map((l) => Math.round(l * 10) / 10);
}

export interface BroadcastStack {
  backend: BackendProcess;
  hlsDir: string;
  backendLog: string;
  register(role: 'seller' | 'buyer'): Promise<{ token: string }>;
  /** How the ingest took the pushes so far, from its log: "copied", "re-encoded" or both. */
  ingestVideo(): string[];
  stop(): Promise<void>;
}

/**
 * The backend (demo data, the web build at `webRoot`) and the media pipeline, in a fresh data
 * folder; logs go to the system's temporary folder as `sorvela-bench/<name>-*.log`.
 */
export async function startBroadcastStack(webRoot: string, name: string): Promise<BroadcastStack> {
  const logDir = path.join(os.tmpdir(), 'sorvela-bench');
  mkdirSync(logDir, { recursive: true });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), `sorvela-bench-${name}-`));
  const hlsDir = path.join(dataDir, 'hls');
  const backendLog = path.join(logDir, `${name}-backend.log`);
  const logStart = logSize(backendLog);
  const stack = await startSingle({
    dataDir,
    webRoot,
    log: backendLog,
    media: { log: path.join(logDir, `${name}-media.log`) },
  });
  const backend = stack.backends[0];
  return {
    backend,
    hlsDir,
    backendLog,
    register: (role) => {
      // Nicknames are unique too.
      const id = randomBytes(3).toString('hex');
      return api(backend.origin, '/api/auth.php', 'register', {
        body: {
          username: `bench_${role}_${id}`,
          password: `pw-${randomBytes(9).toString('base64url')}`,
          nickname: `${role === 'seller' ? '벤치판매자' : '벤치구매자'}${id}`,
          role,
        },
      }) as Promise<{ token: string }>;
    },
    ingestVideo: () => [
      ...new Set(
        [...logSince(backendLog, logStart).matchAll(/ffmpeg started \(video ([a-z-]+)\)/g)].map(
          (m) => m[1]!,
        ),
      ),
    ],
    stop: async () => {
      await stack.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function newPage(browser: Browser, baseURL?: string): Promise<Page> {
  const context = await browser.newContext({ viewport, baseURL });
  await context.addInitScript(nameHelper);
  return context.newPage();
}

/** Opens the room's broadcast screen; the "stream_url" that "start_broadcast" handed out. */
export async function openBroadcast(seller: Page, roomId: number): Promise<string> {
  await seller.getByTestId('home_dashboard_fab').click();
  const started = seller.waitForResponse((r) => r.url().includes('action=start_broadcast'));
  await seller.getByTestId(`start_room_${roomId}`).click();
  const { stream_url: streamUrl } = (await (await started).json()) as { stream_url: string };
  await seller.getByTestId('broadcast_preview').waitFor();
  await seller.waitForFunction(() => {
    const v = document.querySelector('[data-testid="broadcast_preview"]') as HTMLVideoElement;
    return v && v.readyState >= 2;
  });
  return streamUrl;
}

/**
 * Replaces the camera and microphone with a canvas that shows the time it was drawn (in a block
 * code the viewer can read after compression) and a quiet tone.
 */
export function clockCamera(): void {
  const cols = 8;
  const rows = 4;
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  const context = canvas.getContext('2d')!;
  const draw = () => {
    const now = Date.now();
    const value = now % 2 ** 24;
    const check = (((value & 0xff) + ((value >> 8) & 0xff) + ((value >> 16) & 0xff)) ^ 0xa5) & 0xff;
    const bits = value | (check << 24);
    context.fillStyle = '#808080';
    context.fillRect(0, 0, 1280, 720);
    for (let i = 0; i < cols * rows; i++) {
      context.fillStyle = (bits >>> i) & 1 ? '#ffffff' : '#000000';
      context.fillRect((i % cols) * 160, Math.floor(i / cols) * 90, 160, 90);
    }
    context.fillStyle = '#ffffff';
    context.font = 'bold 72px sans-serif';
    context.fillText(new Date(now).toISOString().slice(11, 23), 40, 560);
  };
  draw();
  setInterval(draw, 1000 / 30);
  const audio = new AudioContext();
  const tone = audio.createOscillator();
  const gain = audio.createGain();
  gain.gain.value = 0.05;
  const sink = audio.createMediaStreamDestination();
  tone.connect(gain).connect(sink);
  tone.start();
  const stream = () =>
    new MediaStream([
      ...canvas.captureStream(30).getVideoTracks(),
      ...sink.stream.getAudioTracks(),
    ]);
  navigator.mediaDevices.getUserMedia = async () => stream();
}

/** How the browser ingest treats the seller's video: what the app does, or its other paths. */
export type IngestPath = 'copy' | 'reencode-h264' | 'reencode-vp8';
export const ingestPaths: readonly IngestPath[] = ['copy', 'reencode-h264', 'reencode-vp8'];

/**
 * Steers a seller page's push: "copy" leaves the app alone (Chromium records H.264, the ingest
 * copies it); "reencode-h264" drops "video_codec" from the start message, as clients before the
 * copy path sent it, so the same H.264 is re-encoded; "reencode-vp8" hides H.264 from
 * MediaRecorder, as a browser without it, so VP8 is recorded and re-encoded.
 */
export function steerIngest(path: IngestPath): void {
  if (path === 'reencode-vp8') {
    const isTypeSupported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
    MediaRecorder.isTypeSupported = (type) => !/h264|avc1/i.test(type) && isTypeSupported(type);
  } else if (path === 'reencode-h264') {
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data) {
      if (typeof data === 'string' && data.includes('"type":"start"')) {
        const start = JSON.parse(data) as Record<string, unknown>;
        delete start.video_codec;
        data = JSON.stringify(start);
      }
      send.call(this, data);
    };
  }
}
