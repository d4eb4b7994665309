import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, chown, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { spawnManaged, type ExitInfo } from './managed_process.js';

export const RTMP_MODULE = '/usr/lib/nginx/modules/ngx_rtmp_module.so';
export const RTMP_APP = 'live';
/**
 * Every live publish is pushed on, inside nginx, to this application, which keeps it as HLS that
 * is never cleaned up: a folder per stream under the replay folder.
 */
export const RECORD_APP = 'record';
/** Longest span of one recording the media server's own playlist lists. */
export const RECORDING_WINDOW_SECONDS = 6 * 3600;
/** nginx's own playlist inside a recording's folder. */
export const RECORDING_PLAYLIST = 'index.m3u8';

/**
 * What the push into the recording application presents (as its page URL) so that only nginx
 * itself, which has the hook secret, can put media into a recording.
 */
export function recordPushKey(hookSecret: string): string {
  return createHash('sha256').update(`record:${hookSecret}`).digest('hex');
}
/** Header the stat and control interface wants the hook secret in. */
export const CONTROL_SECRET_HEADER = 'x-media-secret';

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

export interface NginxConfigInput {
  rtmpPort: number;
  hlsDir: string;
  workDir: string;
  publishCheckUrl: string;
  publishDoneUrl?: string;
  hookSecret?: string;
  /** Loopback port of the stat and control interface; none without it. */
  controlPort?: number;
  replayDir?: string;
}

// Values are written into nginx.conf verbatim: anything that could end a directive or open a
// block is refused rather than escaped.
const CONFIG_UNSAFE = /[\s;{}'"\\$#]/;

function checkedPath(label: string, value: string): string {
  if (!path.isAbsolute(value) || CONFIG_UNSAFE.test(value)) {
    throw new Error(`${label} must be an absolute path without spaces or quotes: ${value}`);
  }
  return value;
}

function checkedHookUrl(label: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${label} is not a URL: ${value}`);
  }
  // nginx-rtmp's notify client speaks plain HTTP only.
  if (url.protocol !== 'http:' || CONFIG_UNSAFE.test(url.href)) {
    throw new Error(`${label} must be a plain http:// URL: ${value}`);
  }
  return url.href;
}

const HOOK_SECRET = /^[A-Za-z0-9_-]{16,200}$/;

/** The hook URL with the secret as a query parameter; messages never show the secret. */
function withSecret(url: string, secret: string | undefined): string {
  if (secret === undefined) return url;
  if (!HOOK_SECRET.test(secret)) {
    throw new Error('the hook secret must be 16 to 200 characters of A-Z, a-z, 0-9, _ and -');
  }
  const u = new URL(url);
  u.searchParams.set('secret', secret);
  return u.href;
}

function checkedPort(value: number): number {
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error(`not a TCP port: ${value}`);
  }
  return value;
}

export function nginxConfig(input: NginxConfigInput): string {
  const workDir = checkedPath('workDir', input.workDir);
  const hlsDir = checkedPath('hlsDir', input.hlsDir);
  const port = checkedPort(input.rtmpPort);
  const onPublish = withSecret(
    checkedHookUrl('publishCheckUrl', input.publishCheckUrl),
    input.hookSecret,
  );
  const onDone = input.publishDoneUrl
    ? withSecret(checkedHookUrl('publishDoneUrl', input.publishDoneUrl), input.hookSecret)
    : undefined;
  // Recording needs the secret: its hook is how the backend knows the push is nginx's own.
  const recording =
    input.replayDir !== undefined && input.hookSecret !== undefined
      ? { dir: checkedPath('replayDir', input.replayDir), key: recordPushKey(input.hookSecret) }
      : undefined;
  return [
    `load_module ${RTMP_MODULE};`,
    'daemon off;',
    // One process, no workers: a worker outlives a master killed with SIGKILL and keeps the
    // port, while a single process goes with its parent (see startMediaServer). One process is
    // also what live streams want: they are per worker unless auto-push is set up.
    'master_process off;',
    `pid ${path.join(workDir, 'nginx.pid')};`,
    // The info level logs each publish with its query, which carries the stream key.
    `error_log ${path.join(workDir, 'error.log')} warn;`,
    'events { worker_connections 256; }',
    'rtmp {',
    '  server {',
    `    listen 127.0.0.1:${port};`,
    '    chunk_size 4096;',
    `    application ${RTMP_APP} {`,
    '      live on;',
    '      record off;',
    '      drop_idle_publisher 10s;',
    '      notify_method post;',
    `      on_publish ${onPublish};`,
    ...(onDone ? [`      on_publish_done ${onDone};`] : []),
    ...(recording
      ? [`      push rtmp://127.0.0.1:${port}/${RECORD_APP} pageUrl=${recording.key};`]
      : []),
    '      hls on;',
    `      hls_path ${hlsDir};`,
    '      hls_fragment 1s;',
    '      hls_playlist_length 4s;',
    '      hls_cleanup on;',
    '    }',
    ...(recording ? recordApplication(recording.dir, onPublish, onDone) : []),
    '  }',
    '}',
    ...controlBlock(workDir, input.controlPort, input.hookSecret),
    '',
  ].join('\n');
}

/**
 * The recording application: only nginx's own push gets in (the publish hook checks its key),
 * nobody plays from it, and its HLS stays on disk with the whole broadcast in the playlist.
 */
function recordApplication(dir: string, onPublish: string, onDone: string | undefined): string[] {
  return [
    `    application ${RECORD_APP} {`,
    '      live on;',
    '      record off;',
    '      allow publish 127.0.0.1;',
    '      deny publish all;',
    '      deny play all;',
    '      drop_idle_publisher 10s;',
    '      notify_method post;',
    `      on_publish ${onPublish};`,
    ...(onDone ? [`      on_publish_done ${onDone};`] : []),
    '      hls on;',
    `      hls_path ${dir};`,
    '      hls_nested on;',
    '      hls_fragment 2s;',
    `      hls_playlist_length ${RECORDING_WINDOW_SECONDS}s;`,
    '      hls_cleanup off;',
    '    }',
  ];
}

/**
 * nginx-rtmp's stat (who publishes) and control (drop a publisher) over HTTP on loopback, for
 * the backend alone: with a hook secret, a request without it in the header is refused.
 */
function controlBlock(workDir: string, port: number | undefined, secret: string | undefined) {
  if (port === undefined) return [];
  const guard =
    secret === undefined
      ? []
      : [
          `      if ($http_${CONTROL_SECRET_HEADER.replace(/-/g, '_')} != "${secret}") { return 403; }`,
        ];
  const temp = (name: string) => `  ${name}_temp_path ${path.join(workDir, 'temp', name)};`;
  return [
    'http {',
    '  access_log off;',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp),
    '  server {',
    `    listen 127.0.0.1:${checkedPort(port)};`,
    '    location /stat {',
    ...guard,
    '      rtmp_stat all;',
    '    }',
    '    location /control {',
    ...guard,
    '      rtmp_control all;',
    '    }',
    '    location / { return 404; }',
    '  }',
    '}',
  ];
}

interface WorkerUser {
  name: string;
  uid: number;
  gid: number;
}

function workerUser(): WorkerUser | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['www-data', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      return { name, uid, gid };
    } catch {
      // try the next one
    }
  }
  throw new Error('running as root, but neither www-data nor nobody exists for the nginx worker');
}

// The worker runs as an unprivileged user: it must be able to walk down to the HLS folder.
async function checkReachable(dir: string, user: WorkerUser): Promise<void> {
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
async function chownEntries(dir: string, user: WorkerUser): Promise<void> {
  await chown(dir, user.uid, user.gid);
  for (const entry of await readdir(dir)) await chown(path.join(dir, entry), user.uid, user.gid);
}

function portAccepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.setTimeout(500, () => done(false));
  });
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
