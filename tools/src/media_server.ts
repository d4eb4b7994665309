/**
 * The media server for a local backend: nginx with the RTMP module, run in the foreground with
 * the configuration the backend's own code writes (see the server's nginx_rtmp.ts).
 */
import { chmod, chown, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { nginxConfig, RTMP_APP } from '@sorvela/server/media/nginx_rtmp';
import { spawnManaged, type ExitInfo } from '@sorvela/server/process';
import { portAccepts, workerUser, type SystemUser } from './process.js';

export interface MediaServerOptions {
  rtmpPort: number;
  /** Where HLS playlists and fragments go; served to viewers at /hls/. */
  hlsDir: string;
  /** nginx prefix: generated config, pid file and error log. */
  workDir: string;
  /** The backend's on_publish endpoint: a 2xx answer lets a publisher in. */
  publishCheckUrl: string;
  publishDoneUrl?: string;
  /**
   * Added to both hook URLs as "secret": the backend refuses hooks without it. The control
   * interface wants it too.
   */
  hookSecret?: string;
  /** Loopback port of the stat and control interface (see MediaControl); none without it. */
  controlPort?: number;
  /** Where broadcasts are recorded (needs the hook secret); nothing is recorded without it. */
  replayDir?: string;
  nginxPath?: string;
  startTimeoutMs?: number;
}

export interface MediaServer {
  /** Server URL publishers push to; the stream key is appended as the last path part. */
  readonly rtmpUrl: string;
  readonly rtmpPort: number;
  readonly exited: Promise<ExitInfo>;
  stop(): Promise<void>;
}

// The worker runs as an unprivileged user: it must be able to walk down to the HLS folder.
async function checkReachable(dir: string, user: SystemUser): Promise<void> {
  let current = path.dirname(dir);
  for (;;) {
    const info = await stat(current);
    const searchable =
      (info.mode & 0o001) !== 0 ||
      (info.uid === user.uid && (info.mode & 0o100) !== 0) ||
      (info.gid === user.gid && (info.mode & 0o010) !== 0);
    if (!searchable) {
      throw new Error(`${current} is closed to the nginx worker user ${user.name} (needs o+x)`);
    }
    const parent = path.dirname(current);
    if (parent === current) return;
    current = parent;
  }
}

/** The folder and what an earlier run left in it (logs, temp folders) become the user's. */
async function chownEntries(dir: string, user: SystemUser): Promise<void> {
  await chown(dir, user.uid, user.gid);
  for (const entry of await readdir(dir)) await chown(path.join(dir, entry), user.uid, user.gid);
}

async function errorLogTail(workDir: string): Promise<string> {
  try {
    const text = await readFile(path.join(workDir, 'error.log'), 'utf8');
    return text.trim().split('\n').slice(-5).join('\n');
  } catch {
    return '';
  }
}

/**
 * Starts nginx with the RTMP module in the foreground with a generated configuration. Resolves
 * once it listens; publishers are let in only when `publishCheckUrl` answers 2xx.
 */
export async function startMediaServer(options: MediaServerOptions): Promise<MediaServer> {
  const workDir = path.resolve(options.workDir);
  const hlsDir = path.resolve(options.hlsDir);
  const replayDir = options.replayDir === undefined ? undefined : path.resolve(options.replayDir);
  const user = workerUser();
  const config = nginxConfig({ ...options, workDir, hlsDir, replayDir });
  await mkdir(workDir, { recursive: true });
  await mkdir(hlsDir, { recursive: true });
  if (replayDir !== undefined) await mkdir(replayDir, { recursive: true });
  await mkdir(path.join(workDir, 'temp'), { recursive: true });
  const pidFile = path.join(workDir, 'nginx.pid');
  await rm(pidFile, { force: true });
  // The configuration may hold the hooks' secret: for nginx's user only.
  const configFile = path.join(workDir, 'nginx.conf');
  await writeFile(configFile, config, { mode: 0o600 });
  await chmod(configFile, 0o600);
  if (user) {
    const mediaDirs = replayDir === undefined ? [hlsDir] : [hlsDir, replayDir];
    for (const dir of [...mediaDirs, workDir]) await checkReachable(dir, user);
    for (const dir of mediaDirs) await chown(dir, user.uid, user.gid);
    await chownEntries(workDir, user);
  }

  // Started by root, nginx itself runs as the unprivileged user from the first instruction.
  const proc = spawnManaged(
    options.nginxPath ?? 'nginx',
    ['-p', workDir, '-e', path.join(workDir, 'error.log'), '-c', 'nginx.conf'],
    { runAs: user },
  );
  const stop = async (): Promise<void> => {
    await proc.stop();
  };

  // nginx writes its pid file only after it has bound its listening sockets; the port check
  // alone could be fooled by another process on the same port.
  const deadline = Date.now() + (options.startTimeoutMs ?? 10000);
  for (;;) {
    if (proc.hasExited) {
      const why = (await errorLogTail(workDir)) || proc.stderrTail();
      throw new Error(`nginx ended at start-up: ${why || 'no output'}`);
    }
    const pid = await readFile(pidFile, 'utf8').catch(() => '');
    if (pid.trim() === String(proc.pid) && (await portAccepts(options.rtmpPort))) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`nginx did not start listening on 127.0.0.1:${options.rtmpPort}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }

  return {
    rtmpUrl: `rtmp://127.0.0.1:${options.rtmpPort}/${RTMP_APP}`,
    rtmpPort: options.rtmpPort,
    exited: proc.exited,
    stop,
  };
}
