/**
 * What the browser ingest costs per stream, on the real parts: sellers' broadcast screens in
 * headless Chromium (MediaRecorder -> WebSocket ingest -> ffmpeg -> nginx-rtmp -> HLS), the
 * backend and the media server on loopback.
 *
 *   npm run bench:ingest [-- --paths copy,reencode-h264,reencode-vp8] [--streams N]
 *     [--seconds S] [--web-root DIR]
 *
 * For each ingest path in turn (see steerIngest in broadcaster.ts), N sellers (default 2) go live
 * at once, each from a browser of its own with a 1280x720 30 fps canvas camera. Once every push
 * is live and has run 5 s, over S seconds (default 30) it reads:
 *   - CPU: each ingest ffmpeg's user + system time (/proc/<pid>/stat) at the start and the end,
 *     as a share of one core, per stream;
 *   - real time: the media time the streams' HLS playlists gained (the lengths of the segments
 *     that appeared) over the wall time; below 1 the ingest falls behind;
 *   - segments: their lengths (min, p50, max; nginx cuts at the first keyframe after 1 s), and
 *     what ffprobe reads in one of them on its own;
 *   - the machine's load average at the start and the end.
 * The npm script runs under `nice -n 10`, beside whatever else the machine runs.
 *
 * Writes bench/results/ingest_cpu.json and prints a summary. Figures, not pass/fail.
 */
import type { Browser } from '@playwright/test';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { repoRoot, waitUntil } from '@sorvela/proc';
import { openSignedIn } from '../e2e/pages/session';
import {
  clockCamera,
  ingestPaths,
  loadAverage,
  newPage,
  openBroadcast,
  startBroadcastStack,
  steerIngest,
  type BroadcastStack,
  type IngestPath,
} from './broadcaster';
import { api, launchChromium, option, percentile, webRootOption } from './lib';

const run = promisify(execFile);
const webRoot = webRootOption();
const paths = (option('--paths') ?? ingestPaths.join(',')).split(',') as IngestPath[];
const streams = Number(option('--streams') ?? 2);
const seconds = Number(option('--seconds') ?? 30);
const settleMs = 5000;
// Linux reports process times in clock ticks of 1/100 s (`getconf CLK_TCK`).
const ticksPerSecond = 100;

for (const p of paths) {
  if (!ingestPaths.includes(p)) throw new Error(`--paths: each one of ${ingestPaths.join(', ')}`);
}

interface ProcStat {
  pid: number;
  comm: string;
  ppid: number;
  /** User + system time, in clock ticks. */
  ticks: number;
}

function readStat(pid: number): ProcStat | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name sits in parentheses and may hold spaces: the fields follow its last ")".
  const close = text.lastIndexOf(')');
  const fields = text.slice(close + 2).split(' ');
  return {
    pid,
    comm: text.slice(text.indexOf('(') + 1, close),
    ppid: Number(fields[1]),
    ticks: Number(fields[11]) + Number(fields[12]),
  };
}

/** The ffmpeg processes below `root` (the backend): the ingest's encoders. */
function ingestEncoders(root: number): ProcStat[] {
  const all = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readStat(Number(name)))
    .filter((s): s is ProcStat => s !== undefined);
  const byParent = new Map<number, ProcStat[]>();
  for (const s of all) byParent.set(s.ppid, [...(byParent.get(s.ppid) ?? []), s]);
  const found: ProcStat[] = [];
  const walk = (pid: number) => {
    for (const child of byParent.get(pid) ?? []) {
      if (child.comm === 'ffmpeg') found.push(child);
      walk(child.pid);
    }
  };
  walk(root);
  return found;
}

/** Follows a playlist: the length of every segment that appears in it while followed. */
function followPlaylist(playlist: string): { lengths: number[]; stop(): void } {
  const seen = new Set<string>();
  const lengths: number[] = [];
  let first = true;
  const look = () => {
    let text = '';
    try {
      text = readFileSync(playlist, 'utf8');
    } catch {
      return; // between nginx's rewrites
    }
    let length: number | undefined;
    for (const line of text.split('\n')) {
      const extinf = /^#EXTINF:([\d.]+)/.exec(line);
      if (extinf) length = Number(extinf[1]);
      else if (line.trim().endsWith('.ts') && !seen.has(line.trim())) {
        seen.add(line.trim());
        // Segments listed before following began are not part of the window.
        if (!first && length !== undefined) lengths.push(length);
      }
    }
    first = false;
  };
  look();
  const timer = setInterval(look, 200);
  return { lengths, stop: () => clearInterval(timer) };
}

async function probeSegment(playlist: string): Promise<Record<string, unknown>[]> {
  const name = readFileSync(playlist, 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.endsWith('.ts'))
    .pop();
  if (!name) return [];
  const { stdout } = await run('ffprobe', [
    ...['-v', 'error', '-of', 'json'],
    ...['-show_entries', 'stream=codec_name,profile,level,width,height,sample_rate,channels'],
    path.join(path.dirname(playlist), name),
  ]);
  return (JSON.parse(stdout) as { streams: Record<string, unknown>[] }).streams;
}

const round = (value: number, digits = 0) => Math.round(value * 10 ** digits) / 10 ** digits;

async function measure(stack: BroadcastStack, ingestPath: IngestPath) {
  const { backend, hlsDir } = stack;
  const browsers: Browser[] = [];
  try {
    const sellers = await Promise.all(
      Array.from({ length: streams }, async (_, i) => {
        const seller = await stack.register('seller');
        const created = await api(backend.origin, '/api/rooms.php', 'create', {
          body: { title: `인제스트 측정 ${i + 1}`, description: '' },
          token: seller.token,
        });
        const browser = await launchChromium();
        browsers.push(browser);
        const page = await newPage(browser, backend.origin);
        await page.addInitScript(clockCamera);
        await page.addInitScript(steerIngest, ingestPath);
        await openSignedIn(page, seller.token);
        const streamUrl = await openBroadcast(page, Number(created.room.id));
        await page.getByRole('button', { name: '송출 시작' }).click();
        await page.getByTestId('broadcast_live_badge').waitFor({ timeout: 30_000 });
        return { page, playlist: path.join(hlsDir, path.basename(new URL(streamUrl).pathname)) };
      }),
    );
    await waitUntil(() => sellers.every((s) => existsSync(s.playlist)), { what: 'the playlists' });
    await new Promise((resolve) => setTimeout(resolve, settleMs));

    const encoders = ingestEncoders(backend.child.pid!);
    if (encoders.length !== streams) {
      throw new Error(`${encoders.length} ingest encoders running, ${streams} expected`);
    }
    const commandLines = encoders.map((e) =>
      readFileSync(`/proc/${e.pid}/cmdline`, 'utf8').split('\0'),
    );
    const loadAtStart = loadAverage();
    const followed = sellers.map((s) => followPlaylist(s.playlist));
    const startedAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const wallSeconds = (Date.now() - startedAt) / 1000;
    const after = encoders.map((e) => readStat(e.pid));
    for (const f of followed) f.stop();
    const loadAtEnd = loadAverage();

    const cpuShares = encoders.map((e, i) => {
      const end = after[i];
      if (!end) throw new Error(`ingest encoder ${e.pid} ended during the measurement`);
      return (end.ticks - e.ticks) / ticksPerSecond / wallSeconds;
    });
    const lengths = followed.flatMap((f) => f.lengths);
    const mediaSeconds = followed.map((f) => f.lengths.reduce((a, b) => a + b, 0));
    const segment = await probeSegment(sellers[0]!.playlist);
    for (const s of sellers) await s.page.getByRole('button', { name: '송출 종료' }).click();
    await waitUntil(() => ingestEncoders(backend.child.pid!).length === 0, {
      what: 'the ingest encoders to end',
    });
    return {
      ingestPath,
      videoArgs: commandLines.map((args) => (args.includes('copy') ? 'copy' : 'libx264')),
      streams,
      seconds: round(wallSeconds, 1),
      loadAverage: { atStart: loadAtStart, atEnd: loadAtEnd },
      cpuPercentOfOneCorePerStream: {
        mean: round((cpuShares.reduce((a, b) => a + b, 0) / cpuShares.length) * 100, 1),
        each: cpuShares.map((c) => round(c * 100, 1)),
      },
      mediaSecondsPerWallSecond: mediaSeconds.map((m) => round(m / wallSeconds, 2)),
      segmentSeconds: lengths.length
        ? {
            count: lengths.length,
            min: Math.min(...lengths),
            p50: percentile(lengths, 50),
            max: Math.max(...lengths),
          }
        : { count: 0 },
      segmentProbe: segment,
    };
  } finally {
    for (const browser of browsers) await browser.close();
  }
}

async function main(): Promise<void> {
  if (!existsSync(path.join(webRoot, 'index.html'))) {
    throw new Error(`no web build in ${webRoot} (npm run build:web)`);
  }
  const stack = await startBroadcastStack(webRoot, 'ingest-cpu');
  const results = [];
  try {
    for (const ingestPath of paths) {
      const result = await measure(stack, ingestPath);
      process.stdout.write(
        `${ingestPath}: ${result.cpuPercentOfOneCorePerStream.mean}% of a core per stream, ` +
          `media/wall ${result.mediaSecondsPerWallSecond.join(', ')}, ` +
          `load ${result.loadAverage.atStart.join(' ')} -> ${result.loadAverage.atEnd.join(' ')}\n`,
      );
      results.push(result);
    }
  } finally {
    await stack.stop();
  }
  const report = {
    measuredAt: new Date().toISOString(),
    machine: `${os.cpus().length} CPUs, ${os.platform()} ${os.release()}`,
    results,
  };
  mkdirSync(path.join(repoRoot, 'bench', 'results'), { recursive: true });
  writeFileSync(
    path.join(repoRoot, 'bench', 'results', 'ingest_cpu.json'),
    `${JSON.stringify(report, null, 2)}\n`,
  );
  process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
