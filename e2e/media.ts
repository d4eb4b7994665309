import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, openSync, closeSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from './paths';

/**
 * The media pipeline next to a journey's backend: nginx-rtmp (RTMP in, HLS into the backend's
 * HLS folder, every publish checked by the backend) and the demo live room's test stream.
 */
export interface MediaPipeline {
  /** What "start_broadcast" hands out as "rtmp_url". */
  readonly rtmpUrl: string;
  stop(): Promise<void>;
}

export interface MediaPipelineOptions {
  rtmpPort: number;
  backendOrigin: string;
  /** The backend's data folder; HLS_DIR is its "hls" folder. */
  dataDir: string;
  logPath: string;
  /** Public name of the seeded live room's stream. */
  demoStreamName?: string;
}

const readyTimeoutMs = 30_000;

function runCli(script: string, args: string[], env: NodeJS.ProcessEnv, logPath: string) {
  const log = openSync(logPath, 'a');
  try {
    const childEnv = { ...process.env, ...env };
    delete childEnv.NODE_OPTIONS;
    return spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: repoRoot,
      env: childEnv,
      stdio: ['ignore', 'pipe', log],
    });
  } finally {
    closeSync(log);
  }
}

/** Resolves when the CLI prints its ready line; fails if it ends or stays silent. */
function ready(child: ChildProcess, marker: RegExp, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => reject(new Error(`${name} not ready in time: ${seen}`)),
      readyTimeoutMs,
    );
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      seen += chunk;
      if (marker.test(seen)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited (${code}) at start-up: ${seen}`));
    });
  });
}

async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

export async function startMediaPipeline(options: MediaPipelineOptions): Promise<MediaPipeline> {
  const hlsDir = path.join(options.dataDir, 'hls');
  mkdirSync(hlsDir, { recursive: true });
  // nginx's worker runs unprivileged and must reach the HLS folder inside the temporary one.
  chmodSync(options.dataDir, 0o755);
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const child of children.reverse()) await end(child);
  };
  try {
    const media = runCli(
      'server/src/media/media_server_cli.ts',
      [],
      {
        RTMP_PORT: String(options.rtmpPort),
        HLS_DIR: hlsDir,
        MEDIA_WORK_DIR: path.join(options.dataDir, 'nginx'),
        PUBLISH_CHECK_URL: `${options.backendOrigin}/media/on_publish`,
        PUBLISH_DONE_URL: `${options.backendOrigin}/media/on_publish_done`,
      },
      options.logPath,
    );
    children.push(media);
    await ready(media, /RTMP rtmp:/, 'media server');
    const demo = runCli(
      'server/src/media/test_stream_cli.ts',
      ['--hls-dir', hlsDir, '--name', options.demoStreamName ?? 'demo-live'],
      {},
      options.logPath,
    );
    children.push(demo);
    await ready(demo, /live: /, 'demo stream');
  } catch (e) {
    await stop();
    throw e;
  }
  return { rtmpUrl: `rtmp://127.0.0.1:${options.rtmpPort}/live`, stop };
}
