/**
 * nginx-rtmp's configuration and the names the backend shares with it. Pure: the launcher that
 * writes it and runs nginx belongs to the development tools.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';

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
    // Segments as short as the live ones: a replay's first picture waits for its first segment
    // only (about 300 KB at 720p, not 600).
    '      hls_fragment 1s;',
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
