/*
 * Runs two apps against one database and one Redis, takes Redis away and brings it back, and
 * checks that requests keep their usual answers throughout. The tests form a sequence and must run
 * in order: the first stops Redis, the second works while it is gone, and the third starts it
 * again on the same port. Log lines and unhandled rejections are gathered across all three, so a
 * later check also covers what happened earlier.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { hasRedis, startRedis, stopProcess, waitUntil, type RedisProcess } from '@sorvela/proc';
import type { FastifyInstance } from 'fastify';
import type { Notice } from '../src/shared/shared_state.js';
import { CALLERS, ROWS, type Caller } from './action_table.js';
import {
  buildWorld,
  call,
  createRoom,
  makeApp,
  registerUser,
  storeConfig,
  type World,
} from './helpers.js';

const AUTH = '/api/auth.php';
const CHAT = '/api/chat.php';

// Two backends over one database and one Redis, which goes away and comes back meanwhile.
describe('Redis out of reach', { skip: !hasRedis && 'redis-server is not installed' }, () => {
  let redis: RedisProcess;
  let dir: string;
  let a: FastifyInstance;
  let b: FastifyInstance;
  const logs = { a: [] as string[], b: [] as string[] };
  // Whatever rejects with nobody to hear it would end a real backend.
  const unheard: unknown[] = [];
  // Kept as a named function because process.off needs the same reference to remove it. While it
  // is registered, Node reports the rejection here instead of ending the process.
  const onRejection = (reason: unknown) => unheard.push(reason);
  const both = () => [a, b];
  const shared = () => both().map((app) => app.sorvela.shared.isShared());

  before(async () => {
    process.on('unhandledRejection', onRejection);
    redis = await startRedis();
    dir = mkdtempSync(path.join(tmpdir(), 'sorvela-outage-'));
    // Both apps open the same SQLite file unless storeConfig names another store; it is spread
    // last, so its keys win.
    const settings = {
      redisUrl: redis.url,
      database: path.join(dir, 'db.sqlite'),
      // Long enough that a loaded machine's slow command is not taken for Redis going away.
      redisCommandTimeoutMs: 1000,
      redisReconnectMaxMs: 300,
      chatPollHoldMs: 1000,
      ...storeConfig(),
    };
    a = await makeApp(settings, { log: (line) => logs.a.push(line) });
    b = await makeApp(settings, { log: (line) => logs.b.push(line) });
  });
  // The listener goes first so that it does not outlive this group, and the directory goes last,
  // once both apps have let go of the database file.
  after(async () => {
    process.off('unhandledRejection', onRejection);
    await a?.close();
    await b?.close();
    await redis?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('every action answers as it would with Redis there, and nothing rejects unheard', async () => {
    assert.deepEqual(shared(), [true, true]);
    // The worlds are made first, while Redis answers; then it is killed.
    const worlds: World[][] = [];
    // Each pair of action and caller gets a world of its own, so an action that deletes or changes
    // something cannot alter the answer expected for the next pair.
    for (let i = 0; i < ROWS.length; i++) {
      worlds.push(await Promise.all(CALLERS.map(() => buildWorld(a))));
    }
    await stopProcess(redis.child, 0);
    // The apps notice the loss on their own, so the test waits until both report it; requests sent
    // earlier could still find the shared state in use.
    await waitUntil(() => shared().every((s) => !s), {
      timeoutMs: 5000,
      what: 'Redis to count as gone',
    });

    const tokenOf = (w: World, c: Caller) => (c === 'none' ? undefined : w[c].token);
    for (const [r, row] of ROWS.entries()) {
      for (const [i, caller] of CALLERS.entries()) {
        // Alternates like a chessboard, so neighbouring actions and callers land on different
        // apps. Every world was built through the first app, so the second must find its users and
        // sessions without Redis.
        const app = (r + i) % 2 === 0 ? a : b;
        const w = worlds[r][i];
        const res = await call(app, row.method, row.endpoint, row.action, {
          ...row.request(w),
          token: tokenOf(w, caller),
        });
        // The expected statuses are listed in the order of CALLERS, so the index i has to come
        // from that same array.
        assert.equal(
          res.status,
          row.expect[i],
          `${row.action} by ${caller}: ${JSON.stringify(res.json)}`,
        );
      }
    }
    // Signing up, in and out: the limits and the session caches are this process's own now.
    const user = await registerUser(b, 'buyer');
    const login = await call(a, 'POST', AUTH, 'login', {
      body: { username: user.username, password: user.password },
    });
    assert.equal(login.status, 200);
    const token = login.json.token as string;
    // A session opened on one app must already work on the other, which the database makes
    // possible. This also has the second app read the session before the sign-out.
    assert.equal((await call(b, 'GET', AUTH, 'me', { token })).status, 200);
    assert.equal((await call(a, 'POST', AUTH, 'logout', { token })).status, 200);
    // The other process never hears of the sign-out, so it reads the session again soon.
    await waitUntil(async () => (await call(b, 'GET', AUTH, 'me', { token })).status === 401, {
      timeoutMs: 5000,
      what: 'the ended session to fail on the other process',
    });
    // A rejection is reported after the promise work in progress has finished, so a short pause
    // lets late ones reach the list before it is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(unheard, []);
    // The log and the readiness answer say so.
    for (const lines of [logs.a, logs.b]) {
      assert.ok(
        lines.some((l) => l.includes('Redis out of reach')),
        lines.join('\n'),
      );
    }
    const ready = await a.inject({ method: 'GET', url: '/readyz' });
    // Losing Redis leaves the app ready, with status 200; just the shared field tells of the
    // weaker state.
    assert.equal(ready.statusCode, 200);
    assert.equal(ready.json().shared, 'degraded');
  });

  test("another process's messages still reach the polls, from the database", async () => {
    const seller = await registerUser(a, 'seller');
    const roomId = await createRoom(a, seller, '장애 중 방송');
    // The second app reads the room while it is still empty, so the message has to show up despite
    // that earlier reading.
    const first = await call(b, 'GET', CHAT, 'messages', { query: { room_id: String(roomId) } });
    assert.equal(first.status, 200);
    const sent = await call(a, 'POST', CHAT, 'send', {
      token: seller.token,
      body: { room_id: roomId, message: 'Redis 없이도 보여요' },
    });
    assert.equal(sent.status, 200);
    const id = (sent.json.chat_message as { id: number }).id;
    await waitUntil(
      async () => {
        const res = await call(b, 'GET', CHAT, 'messages', {
          query: { room_id: String(roomId), last_id: '0' },
        });
        return (res.json.messages as { id: number }[]).some((m) => m.id === id);
      },
      { timeoutMs: 5000, what: "the other process's message" },
    );
  });

  test('back to shared state without a restart once Redis answers again', async () => {
    // Uses the old port because the apps were given the address once, at startup. Assigning the
    // new process to the same variable lets the after hook stop it.
    redis = await startRedis({ port: redis.port });
    await waitUntil(() => shared().every(Boolean), { timeoutMs: 10_000, what: 'sharing again' });
    for (const lines of [logs.a, logs.b]) {
      assert.ok(
        lines.some((l) => l.includes('Redis answers again')),
        lines.join('\n'),
      );
    }
    // The notice channel is subscribed again: the other process hears of a new message.
    const heard: Notice[] = [];
    // Registered before the message is sent, so its notice cannot slip by unheard.
    b.sorvela.shared.onNotice((notice) => heard.push(notice));
    const seller = await registerUser(a, 'seller');
    const roomId = await createRoom(a, seller, '복구 후 방송');
    await call(a, 'POST', CHAT, 'send', {
      token: seller.token,
      body: { room_id: roomId, message: '다시 공유돼요' },
    });
    // Matches kind and room, since notices about other things may arrive on the same channel.
    await waitUntil(() => heard.some((n) => n.kind === 'chat' && n.roomId === roomId), {
      timeoutMs: 5000,
      what: 'the notice on the other process',
    });
    // The list was never emptied, so this covers the outage and the reconnection together.
    assert.deepEqual(unheard, []);
  });
});
