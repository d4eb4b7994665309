import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { isAddressInUse, PortInUseError, portPicker, withPortRetry } from './free_port.js';
import { dieWithParent, stopProcess, waitForHttp, waitUntil, workerUser } from './process.js';

export interface HttpFrontOptions {
  port: number;
  /** Starts tried while another program holds the port (a moment apart); default 5. */
  portAttempts?: number;
  /** Ports of the backends on 127.0.0.1; requests go to them in turn. */
  backends: number[];
  /** The web build: its hashed files are served from here. */
  webRoot: string;
  /** Served at /hls/ (playlists no-cache, segments immutable). */
  hlsDir: string;
  /** Working folder: configuration, pid file, temporary files, error log. */
  dir: string;
  /**
   * nginx worker processes under a master. Unset: one process and no master, so nothing is left
   * behind when it is killed.
   */
  workers?: number | 'auto';
  /**
   * The workers' user, for a front whose master runs as root (the container's); startHttpFront
   * runs all of nginx as that user instead.
   */
  user?: string;
  /**
   * Sent to the backends with every request (their TRUST_PROXY_SECRET), so they believe the
   * caller's address the front forwards, and only that; base64url. The configuration file that
   * holds it is readable by its owner only.
   */
  frontSecret?: string;
  /** More upstreams by path prefix, each balanced over its own ports (for benchmarks). */
  routes?: Record<string, number[]>;
}

export interface HttpFront {
  readonly origin: string;
  readonly child: ChildProcess;
  stop(): Promise<void>;
}

const UNSHARE = ['/usr/bin/unshare', '/bin/unshare'].find((file) => existsSync(file));

/** The first child of a process, from /proc. */
function firstChild(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const first = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(' ')[0];
    return first === '' ? undefined : Number(first);
  } catch {
    return undefined;
  }
}

/**
 * What nginx answers itself (a request it cannot parse, a body past its limit, a file it does not
 * have, a backend it cannot reach) in the backends' shape: Korean JSON, never its own HTML.
 */
const FRONT_ERRORS: [status: number, message: string][] = [
  [400, '잘못된 요청입니다'],
  [404, '찾을 수 없습니다'],
  [405, '허용되지 않는 요청입니다'],
  [408, '요청 시간이 초과되었습니다'],
  [413, '요청이 너무 큽니다'],
  [414, '요청 주소가 너무 깁니다'],
  [494, '요청 헤더가 너무 큽니다'],
  [500, '서버 오류가 발생했습니다'],
  [502, '일시적으로 서비스를 이용할 수 없습니다. 잠시 후 다시 시도해주세요'],
  [503, '일시적으로 서비스를 이용할 수 없습니다. 잠시 후 다시 시도해주세요'],
  [504, '일시적으로 서비스를 이용할 수 없습니다. 잠시 후 다시 시도해주세요'],
];

function errorPages(): string {
  return FRONT_ERRORS.map(
    ([status, message]) => `    error_page ${status} @error${status};
    location @error${status} {
      types { }
      default_type "application/json; charset=utf-8";
      add_header X-Content-Type-Options "nosniff" always;
      add_header Cache-Control "no-store" always;
      return ${status === 494 ? 431 : status} '${JSON.stringify({ message })}';
    }`,
  ).join('\n');
}

// Files nginx serves itself carry what the backends' answers carry: no sniffing of their type.
const NOSNIFF = 'add_header X-Content-Type-Options "nosniff" always;';

function upstream(name: string, ports: number[]): string {
  // One failed connect or answer takes a backend out of the turn for a few seconds, so every
  // worker stops trying a dead one instead of meeting it again on each request. With every one
  // of them out (all restarting at once, or not up yet), nginx would answer 502 without trying
  // any: the same backends as backups, never taken out, are tried then. Each request goes to the
  // backend with the fewest open requests: in turn, a backend that falls behind for a moment
  // (a collection, a busy store) kept getting its share and piled up the slowest answers.
  const servers = [
    '    least_conn;',
    ...ports.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=3s;`),
    ...(ports.length > 1 ? ports.map((p) => `    server 127.0.0.1:${p} max_fails=0 backup;`) : []),
  ].join('\n');
  return `  upstream ${name} {\n${servers}\n    keepalive 1024;\n    keepalive_requests 100000;\n  }`;
}

// Every proxied request: keep-alive to the upstream, the caller's address for per-address limits,
// and the secret that tells the backends the address is the front's word.
function proxySettings(secret: string | undefined): string {
  return `proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $remote_addr;${secretHeader(secret)}
      # A request that met a dead or stopping backend goes to the next one: any request nginx
      # could not send, and a GET or HEAD (polls, lists, pages) that got no answer. nginx never
      # sends a POST (a send, a purchase, a sign-in) again once a backend may have taken it.
      # A chat answer of a busy room (20 to 30 KB) read from the backend in one go, not in 4 KB
      # pieces: each piece is another read and another turn of the worker's loop.
      proxy_buffer_size 16k;
      proxy_buffers 8 32k;
      proxy_busy_buffers_size 64k;
      proxy_connect_timeout 2s;
      proxy_next_upstream error timeout;
      proxy_next_upstream_tries 3;
      proxy_next_upstream_timeout 10s;`;
}

function secretHeader(secret: string | undefined): string {
  if (secret === undefined) return '';
  if (!/^[A-Za-z0-9_-]+$/.test(secret)) throw new Error('the front secret must be base64url');
  return `\n      proxy_set_header X-Sorvela-Front "${secret}";`;
}

/**
 * The HTTP front of several backends, as `npm run start:cluster` runs it: nginx balancing the
 * API and the app pages over the backends, the browser ingest's WebSocket passed through, and
 * the web build's hashed files and the live HLS segments served by nginx itself with the headers a
 * CDN honours (the playlists, no-cache, and replays from the backends). A stream's segments are
 * there only while its room is live: the backends remove them when it stops.
 */
export function httpFrontConfig(options: HttpFrontOptions): string {
  const dir = path.resolve(options.dir);
  const PROXY = proxySettings(options.frontSecret);
  const routes = Object.entries(options.routes ?? {});
  const extra = routes.map(
    ([prefix], i) =>
      `    location ${prefix} {\n      proxy_pass http://route${i};\n      ${PROXY}\n    }`,
  );
  const processes =
    options.workers === undefined ? 'master_process off;' : `worker_processes ${options.workers};`;
  return `${processes}${options.user === undefined ? '' : `\nuser ${options.user};`}
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 8192; }
http {
  include /etc/nginx/mime.types;
  types { application/vnd.apple.mpegurl m3u8; video/mp2t ts; }
  access_log off;
  # No answer names nginx's version.
  server_tokens off;
  sendfile on;
  keepalive_requests 100000;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${upstream('backends', options.backends)}
${routes.map(([, ports], i) => upstream(`route${i}`, ports)).join('\n')}
  server {
    # One listening socket per worker: the kernel spreads new connections evenly over them,
    # instead of whichever worker wakes first taking them in bursts.
    listen 127.0.0.1:${options.port} reuseport;
    client_max_body_size 16m;
${errorPages()}
    location / {
      proxy_pass http://backends;
      ${PROXY}
    }
    location /api/ingest {
      proxy_pass http://backends;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection "upgrade";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $remote_addr;${secretHeader(options.frontSecret)}
      proxy_read_timeout 1h;
    }
    location /_expo/static/ {
      root ${path.resolve(options.webRoot)};
      gzip_static on;
      add_header Cache-Control "public, max-age=31536000, immutable";
      ${NOSNIFF}
      try_files $uri @backend;
    }
    location @backend {
      proxy_pass http://backends;
      ${PROXY}
    }
    location /hls/ {
      alias ${path.resolve(options.hlsDir)}/;
      add_header Access-Control-Allow-Origin "*";
      ${NOSNIFF}
      # Playlists come from the backends, which serve a stream only while its room is live.
      location ~ \\.m3u8$ {
        proxy_pass http://backends;
        ${PROXY}
      }
      location ~ \\.(ts|m4s|mp4)$ { add_header Cache-Control "public, max-age=31536000, immutable"; add_header Access-Control-Allow-Origin "*"; ${NOSNIFF} }
    }
    # A recording is served only as a ready replay, which only the backends can tell: they
    # answer with the cache headers a CDN keeps (the finished playlist briefly, segments a year).
    location /hls/replays/ {
      proxy_pass http://backends;
      ${PROXY}
    }
${extra.join('\n')}
  }
}
`;
}

/**
 * Starts the front, all of it unprivileged when started by root (see workerUser); resolves once
 * it listens.
 */
export async function startHttpFront(options: HttpFrontOptions): Promise<HttpFront> {
  // Its port is the caller's: taken, it is tried again after a moment, then refused clearly.
  return withPortRetry(
    portPicker(options.port),
    () => startFrontOnce(options),
    isAddressInUse,
    options.portAttempts,
  );
}

async function startFrontOnce(options: HttpFrontOptions): Promise<HttpFront> {
  const dir = path.resolve(options.dir);
  mkdirSync(dir, { recursive: true });
  const pidFile = path.join(dir, 'nginx.pid');
  rmSync(pidFile, { force: true });
  const conf = path.join(dir, 'nginx.conf');
  writeFileSync(conf, httpFrontConfig(options), { mode: 0o600 });
  chmodSync(conf, 0o600);
  const user = workerUser();
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chownSync(conf, user.uid, user.gid);
  }
  const args = ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', 'nginx.conf'];
  // Only what this start writes tells why it failed.
  const errorLogStart = existsSync(path.join(dir, 'error.log'))
    ? statSync(path.join(dir, 'error.log')).size
    : 0;
  // Workers under a master outlive a killed master: as root, the master is the first process of
  // a PID namespace of its own, whose other processes the kernel ends when it goes.
  const tree = options.workers !== undefined && process.getuid?.() === 0 && UNSHARE !== undefined;
  const [nginx, nginxArgs] = dieWithParent('nginx', args, user);
  const command = tree
    ? dieWithParent(UNSHARE!, ['--pid', '--fork', '--kill-child', '--', nginx, ...nginxArgs])
    : ([nginx, nginxArgs] as const);
  const child = spawn(command[0], command[1], { stdio: 'ignore' });
  // unshare leaves the signals to the master it started.
  const stop = async () => {
    const master = tree ? firstChild(child.pid) : undefined;
    if (master !== undefined) {
      try {
        process.kill(master, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    await stopProcess(child, 5000);
  };
  try {
    // nginx writes its pid file once its socket is bound; the port alone could be another's.
    // Generous: a loaded machine can take seconds to start nginx and its workers.
    await waitUntil(() => existsSync(pidFile), {
      child,
      timeoutMs: 30_000,
      intervalMs: 50,
      what: 'the HTTP front to start',
    });
    await waitForHttp(`http://127.0.0.1:${options.port}/`, { child, timeoutMs: 30_000 });
  } catch (e) {
    await stop();
    const errorLog = path.join(dir, 'error.log');
    const log = existsSync(errorLog) ? readFileSync(errorLog, 'utf8').slice(errorLogStart) : '';
    const bind = /^.*bind\(\) to .* failed \(98: Address already in use\).*$/m.exec(log);
    if (bind !== null) {
      throw new PortInUseError(
        `the HTTP front's port ${options.port} is in use by another program; nginx said: ${bind[0]}`,
      );
    }
    throw new Error(
      `${e instanceof Error ? e.message : String(e)}; nginx said: ${log.slice(-2000)}`,
    );
  }
  return { origin: `http://127.0.0.1:${options.port}`, child, stop };
}
