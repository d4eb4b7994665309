// The container step's checks, against the pod's front at ORIGIN: the API answers (first
// waiting, bounded, for the backends to start), the web app and its hashed scripts are served,
// an account registered through one backend is known to the other (the session lives in the
// shared PostgreSQL), a live broadcast pushed over RTMP plays through the front, and both
// backends answer health and readiness (database, Redis, media server); metrics answer for
// METRICS_TOKEN only.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';

const origin = process.env.ORIGIN;
const START_MS = 90_000;
const LIVE_MS = 45_000;

function fail(message) {
  console.error(`check: ${message}`);
  process.exit(1);
}

async function call(path, init = {}) {
  const res = await fetch(`${origin}${path}`, { ...init, signal: AbortSignal.timeout(10_000) });
  const text = await res.text();
  let json;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

async function waitForApi() {
  const deadline = Date.now() + START_MS;
  let last = 'no answer';
  while (Date.now() < deadline) {
    try {
      const reply = await call('/api/rooms.php?action=list');
      if (reply.status === 200 && Array.isArray(reply.json?.rooms)) return;
      last = `status ${reply.status}`;
    } catch (e) {
      last = e instanceof Error ? e.message : String(e);
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  fail(`the room list did not answer through the front within ${START_MS / 1000} s (${last})`);
}

const started = Date.now();
await waitForApi();
console.log(`check: the API answers through the front after ${Date.now() - started} ms`);

const page = await call('/');
const script = /\/_expo\/static\/js\/web\/[^"]+\.js/.exec(page.text)?.[0];
if (page.status !== 200 || !script) fail(`the app page: status ${page.status}, no script named`);
const asset = await call(script);
if (asset.status !== 200 || !/immutable/.test(asset.headers.get('cache-control') ?? ''))
  fail(`the app's script ${script}: status ${asset.status}, ${asset.headers.get('cache-control')}`);

const username = `ctr_${randomBytes(6).toString('hex')}`;
const registered = await call('/api/auth.php?action=register', {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({
    username,
    password: randomBytes(18).toString('base64url'),
    nickname: '컨테이너',
    role: 'seller',
  }),
});
const token = registered.json?.token;
if (registered.status !== 200 || typeof token !== 'string')
  fail(`registering: status ${registered.status}`);
const auth = { authorization: `Bearer ${token}` };
// The front takes turns over the two backends: each of them knows the session.
for (let i = 0; i < 4; i++) {
  const me = await call('/api/auth.php?action=me', { headers: auth });
  if (me.status !== 200 || me.json?.user?.username !== username)
    fail(`"me" ${i + 1} of 4: status ${me.status}`);
}

async function post(path, body) {
  const reply = await call(path, {
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (reply.status !== 200) fail(`${path}: status ${reply.status}, ${reply.text.slice(0, 200)}`);
  return reply.json;
}

// A broadcast through every container: the test pattern pushed over RTMP to the media server,
// let in by its publish hook (through the front, to a backend), written as HLS into the shared
// volume, its playlist served by a backend and its segments by the front.
const { room } = await post('/api/rooms.php?action=create', { title: '컨테이너 점검 방송' });
const broadcast = await post('/api/rooms.php?action=start_broadcast', { room_id: room.id });
const playlistPath = new URL(broadcast.stream_url).pathname;
// The key goes in through the environment, so no process list shows it.
const push = spawn(
  process.execPath,
  ['--import', 'tsx', 'tools/src/test_stream_cli.ts', '--rtmp-url', broadcast.rtmp_url],
  {
    env: { ...process.env, STREAM_KEY: broadcast.stream_key },
    stdio: ['ignore', 'ignore', 'pipe'],
  },
);
let pushErrors = '';
push.stderr.on('data', (chunk) => (pushErrors = (pushErrors + chunk).slice(-2000)));
process.on('exit', () => push.kill('SIGKILL'));
try {
  const deadline = Date.now() + LIVE_MS;
  let segment;
  while (Date.now() < deadline && push.exitCode === null) {
    const playlist = await call(playlistPath).catch(() => undefined);
    segment = playlist?.status === 200 ? /^[^#\s].*$/m.exec(playlist.text)?.[0] : undefined;
    if (segment) break;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  if (!segment) {
    fail(
      `no live playlist at ${playlistPath} within ${LIVE_MS / 1000} s` +
        (push.exitCode === null ? '' : ` (the push ended: ${pushErrors.trim()})`),
    );
  }
  const res = await fetch(new URL(segment, `${origin}${playlistPath}`), {
    signal: AbortSignal.timeout(10_000),
  });
  const bytes = (await res.arrayBuffer()).byteLength;
  if (res.status !== 200 || bytes === 0) fail(`the segment ${segment}: status ${res.status}`);
  console.log(`check: the live stream plays through the front (${segment}, ${bytes} bytes)`);
} finally {
  push.kill('SIGTERM');
}
await post('/api/rooms.php?action=end_broadcast', { room_id: room.id });

// Both backends answer health and readiness: /readyz with the database, Redis and the media
// server's control interface reached from their containers; /ready with Redis shared.
for (let i = 0; i < 2; i++) {
  const health = await call('/healthz');
  if (health.status !== 200 || health.json?.status !== 'ok')
    fail(`/healthz ${i + 1} of 2: status ${health.status}, ${health.text.slice(0, 200)}`);
  const readyz = await call('/readyz');
  const checks = readyz.json?.checks ?? {};
  if (
    readyz.status !== 200 ||
    readyz.json?.status !== 'ready' ||
    ['database', 'redis', 'media'].some((name) => checks[name] !== 'ok')
  )
    fail(`/readyz ${i + 1} of 2: status ${readyz.status}, ${readyz.text.slice(0, 200)}`);
  const ready = await call('/ready');
  if (ready.status !== 200 || ready.json?.ready !== true || ready.json.shared !== 'redis')
    fail(`/ready ${i + 1} of 2: status ${ready.status}, ${ready.text.slice(0, 200)}`);
}

// Metrics through the front, for the token only.
const refused = await call('/metrics');
if (refused.status !== 401) fail(`/metrics without the token: status ${refused.status}`);
const metrics = await call('/metrics', {
  headers: { authorization: `Bearer ${process.env.METRICS_TOKEN}` },
});
if (metrics.status !== 200 || !/^sorvela_http_request_duration_seconds_bucket/m.test(metrics.text))
  fail(`/metrics: status ${metrics.status}, no request histogram`);

console.log('check: the app, the API, a live stream, health, readiness and metrics answer');
