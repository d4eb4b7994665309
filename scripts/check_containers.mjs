// The container step's checks, against the pod's front at ORIGIN: the API answers (first
// waiting, bounded, for the backends to start), the web app and its hashed scripts are served,
// an account registered through one backend is known to the other (the session lives in the
// shared PostgreSQL), both backends are ready with the database and Redis, and the media server
// takes RTMP connections on RTMP_PORT.
import net from 'node:net';
import { randomBytes } from 'node:crypto';

const origin = process.env.ORIGIN;
const rtmpPort = Number(process.env.RTMP_PORT);
const START_MS = 90_000;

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
    role: 'buyer',
  }),
});
const token = registered.json?.token;
if (registered.status !== 200 || typeof token !== 'string')
  fail(`registering: status ${registered.status}`);
// The front takes turns over the two backends: each of them knows the session.
for (let i = 0; i < 4; i++) {
  const me = await call('/api/auth.php?action=me', {
    headers: { authorization: `Bearer ${token}` },
  });
  if (me.status !== 200 || me.json?.user?.username !== username)
    fail(`"me" ${i + 1} of 4: status ${me.status}`);
}

// Both backends are ready, on the database and on Redis.
for (let i = 0; i < 2; i++) {
  const ready = await call('/ready');
  const { json } = ready;
  if (
    ready.status !== 200 ||
    json?.ready !== true ||
    json.database !== 'ok' ||
    json.shared !== 'redis'
  )
    fail(`/ready ${i + 1} of 2: status ${ready.status}, ${ready.text.slice(0, 200)}`);
}

await new Promise((resolve, reject) => {
  const socket = net.connect({ host: '127.0.0.1', port: rtmpPort });
  socket.setTimeout(5_000, () => socket.destroy(new Error('timed out')));
  socket.once('connect', () => {
    socket.end();
    resolve();
  });
  socket.once('error', reject);
}).catch((e) => fail(`the media server's RTMP port ${rtmpPort}: ${e.message}`));

console.log('check: the app, the API and readiness on both backends and the media server answer');
