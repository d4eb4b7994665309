/**
 * Stream start benchmark of the server-side media pipeline: how long from the moment a seller
 * starts pushing until a viewer can show the first frame, for both ways in:
 *   rtmp   - a phone's RTMP push (ffmpeg's 720p30 test pattern) straight into nginx-rtmp;
 *   ingest - a browser's MediaRecorder stream (webm vp8/opus made by ffmpeg, sent in pieces over
 *            the /api/ingest WebSocket), re-encoded by the backend's ffmpeg and pushed to nginx.
 * Marks per start, in ms from the push starting: accepted (the publish check let it in: the push
 * reports output for rtmp, the "connected" event for ingest), playlist (the room's stream_url
 * answers 200), first frame (ffmpeg reading stream_url over HTTP decodes a frame). The rtmp
 * marks include starting the push CLI (node and tsx, about half a second).
 *
 *   npx tsx bench/stream_start.ts          BENCH_RUNS (default 5) starts per way in
 *
 * Real processes on loopback: the backend, the media server CLI, ffmpeg. Writes
 * bench/results/stream_start.json and prints a summary. Figures, not pass/fail.
 */
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  freePort,
  spawnScript,
  startBackend,
  stopProcess,
  waitForLine,
  waitUntil,
  type BackendProcess,
} from '@sorvela/proc';
import WebSocket from 'ws';

// Run by tsx as CommonJS (bench/ has no package.json of its own).
const resultsDir = path.join(__dirname, 'results');
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS) || 5);
const STEP_TIMEOUT_MS = 30_000;

type Marks = { accepted: number; playlist: number; firstFrame: number };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function until<T>(what: string, probe: () => Promise<T | undefined>) {
  return waitUntil(probe, { what, timeoutMs: STEP_TIMEOUT_MS, intervalMs: 25 });
}

function decodesAFrame(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const ff = spawn(
      'ffmpeg',
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-nostdin',
        '-i',
        url,
        '-frames:v',
        '1',
        '-f',
        'null',
        '-',
      ],
      { stdio: 'ignore' },
    );
    const t = setTimeout(() => ff.kill('SIGKILL'), 10_000);
    ff.once('exit', (code) => {
      clearTimeout(t);
      resolve(code === 0);
    });
  });
}

interface Api {
  origin: string;
  token: string;
}

async function post(api: Api, action: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${api.origin}/api/rooms.php?action=${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${api.token}` },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${action}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

async function newBroadcast(api: Api, n: number) {
  const created = await post(api, 'create', { title: `bench ${n}`, description: '' });
  const roomId = (created.room as { id: number }).id;
  const started = await post(api, 'start_broadcast', { room_id: roomId });
  return {
    roomId,
    rtmpUrl: started.rtmp_url as string,
    streamKey: started.stream_key as string,
    streamUrl: started.stream_url as string,
  };
}

async function viewerMarks(streamUrl: string, t0: number): Promise<Omit<Marks, 'accepted'>> {
  const playlist = await until('playlist', async () => {
    const res = await fetch(streamUrl).catch(() => undefined);
    await res?.arrayBuffer();
    return res?.ok ? performance.now() - t0 : undefined;
  });
  const firstFrame = await until('first frame', async () =>
    (await decodesAFrame(streamUrl)) ? performance.now() - t0 : undefined,
  );
  return { playlist, firstFrame };
}

async function rtmpStart(api: Api, n: number, log: number): Promise<Marks> {
  const b = await newBroadcast(api, n);
  const t0 = performance.now();
  const push = spawnScript('tools/src/test_stream_cli.ts', ['--rtmp-url', b.rtmpUrl], {
    env: { STREAM_KEY: b.streamKey },
    log,
    pipeStdout: true,
  });
  try {
    let accepted = 0;
    const acceptedMark = waitForLine(push, /pushing/, {
      what: 'rtmp push',
      timeoutMs: STEP_TIMEOUT_MS,
    }).then(() => {
      accepted = performance.now() - t0;
    });
    const viewer = await viewerMarks(b.streamUrl, t0);
    await acceptedMark;
    return { accepted, ...viewer };
  } finally {
    await stopProcess(push, 5000);
  }
}

async function ingestStart(api: Api, n: number): Promise<Marks> {
  const b = await newBroadcast(api, n);
  const ws = new WebSocket(`${api.origin.replace('http', 'ws')}/api/ingest`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let source: ChildProcess | undefined;
  try {
    const t0 = performance.now();
    let accepted = 0;
    const acceptedMark = new Promise<void>((resolve, reject) => {
      ws.on('message', (data) => {
        const event = JSON.parse(data.toString()) as { event: string; reason?: string };
        if (event.event === 'connected') {
          accepted = performance.now() - t0;
          resolve();
        } else reject(new Error(`ingest: ${JSON.stringify(event)}`));
      });
    });
    acceptedMark.catch(() => undefined);
    ws.send(
      JSON.stringify({
        type: 'start',
        token: api.token,
        room_id: b.roomId,
        rtmp_url: b.rtmpUrl,
        stream_key: b.streamKey,
      }),
    );
    // What MediaRecorder gives a browser: live webm, sent as it comes. libvpx needs threads to
    // keep up with 720p30 here; a slow source would be measured as a slow pipeline.
    source = spawn(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-nostdin'],
        ...['-re', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30'],
        ...['-re', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
        ...['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-threads', '4'],
        ...['-b:v', '2M', '-g', '30'],
        ...['-c:a', 'libopus', '-f', 'webm', '-cluster_time_limit', '100', 'pipe:1'],
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    source.stdout!.on('data', (chunk: Buffer) => {
      if (ws.readyState === ws.OPEN) ws.send(chunk);
    });
    const viewer = await viewerMarks(b.streamUrl, t0);
    await acceptedMark;
    return { accepted, ...viewer };
  } finally {
    ws.close();
    if (source) await stopProcess(source, 5000);
  }
}

function summary(samples: Marks[]) {
  const stat = (values: number[]) => {
    const s = [...values].sort((a, b) => a - b);
    const median =
      s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
    return { median: Math.round(median), min: Math.round(s[0]), max: Math.round(s[s.length - 1]) };
  };
  return {
    accepted: stat(samples.map((m) => m.accepted)),
    playlist: stat(samples.map((m) => m.playlist)),
    firstFrame: stat(samples.map((m) => m.firstFrame)),
  };
}

async function main(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'sorvela-bench-stream-'));
  chmodSync(root, 0o755);
  mkdirSync(resultsDir, { recursive: true });
  const log = openSync(path.join(resultsDir, 'stream_start.log'), 'w');
  const port = await freePort();
  const rtmpPort = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const hlsDir = path.join(root, 'hls');
  let media: ChildProcess | undefined;
  let backend: BackendProcess | undefined;
  // The media server starts first, so the secret both share is made here.
  const hookSecret = randomBytes(24).toString('base64url');
  try {
    media = spawnScript('tools/src/media_server_cli.ts', [], {
      env: {
        MEDIA_HOOK_SECRET: hookSecret,
        RTMP_PORT: String(rtmpPort),
        HLS_DIR: hlsDir,
        MEDIA_WORK_DIR: path.join(root, 'nginx'),
        PUBLISH_CHECK_URL: `${origin}/media/on_publish`,
        PUBLISH_DONE_URL: `${origin}/media/on_publish_done`,
      },
      log,
      pipeStdout: true,
    });
    await waitForLine(media, /RTMP rtmp:/, { what: 'media server', timeoutMs: STEP_TIMEOUT_MS });
    backend = await startBackend({
      port,
      settings: {
        MEDIA_HOOK_SECRET: hookSecret,
        DATABASE: path.join(root, 'bench.db'),
        HLS_DIR: hlsDir,
        RTMP_URL: `rtmp://127.0.0.1:${rtmpPort}/live`,
        PUBLIC_ORIGIN: origin,
        LOG_REQUESTS: '0',
        WEB_ROOT: path.join(root, 'no-web'),
      },
      log,
    });
    const reg = await fetch(`${origin}/api/auth.php?action=register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        username: 'bench_seller',
        password: 'bench-password-1',
        nickname: '벤치',
        role: 'seller',
      }),
    });
    const api: Api = { origin, token: ((await reg.json()) as { token: string }).token };

    const results: Record<string, { runs: Marks[]; summary: ReturnType<typeof summary> }> = {};
    for (const [name, run] of [
      ['rtmp', (n: number) => rtmpStart(api, n, log)],
      ['ingest', (n: number) => ingestStart(api, n)],
    ] as const) {
      const runs: Marks[] = [];
      for (let i = 0; i < RUNS; i++) {
        runs.push(await run(i));
        await sleep(500);
      }
      results[name] = { runs, summary: summary(runs) };
    }

    const report = {
      date: new Date().toISOString(),
      runs: RUNS,
      note: 'ms from the push starting; median (min-max)',
      results,
    };
    writeFileSync(path.join(resultsDir, 'stream_start.json'), JSON.stringify(report, null, 2));
    process.stdout.write(`stream start, ${RUNS} starts per way in (ms from the push starting)\n`);
    for (const [name, { summary: s }] of Object.entries(results)) {
      const f = (k: keyof Marks) => `${s[k].median} (${s[k].min}-${s[k].max})`;
      process.stdout.write(
        `  ${name.padEnd(7)} accepted ${f('accepted')}  playlist ${f('playlist')}  first frame ${f('firstFrame')}\n`,
      );
    }
  } finally {
    await backend?.stop(5000);
    if (media) await stopProcess(media, 5000);
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
});
