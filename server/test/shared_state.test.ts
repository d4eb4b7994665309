import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { hasRedis, startRedis, waitUntil, type RedisProcess } from '@sorvela/proc';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import WebSocket from 'ws';
import { redisState } from '../src/shared/redis_state.js';
import { REASONS } from '../src/media/ingest.js';
import {
  call,
  createRoom,
  makeApp,
  mediaHook,
  registerUser,
  startBroadcast,
  storeConfig,
  type TestUser,
} from './helpers.js';

const AUTH = '/api/auth.php';
const RTMP_URL = 'rtmp://127.0.0.1:9/live';

// Two backends over one database file and one Redis stand for two processes behind the balancer.
describe(
  'two backends sharing one Redis',
  { skip: !hasRedis && 'redis-server is not installed' },
  () => {
    let redis: RedisProcess;
    let dir: string;
    let a: FastifyInstance;
    let b: FastifyInstance;
    const logs = { a: [] as string[], b: [] as string[] };
    // Over real sockets, as a client going through the balancer would.
    let originA: string;
    let originB: string;
    before(async () => {
      redis = await startRedis();
      dir = mkdtempSync(path.join(tmpdir(), 'sorvela-shared-'));
      // One database for both: a SQLite file, or one schema of the test PostgreSQL.
      const settings = {
        redisUrl: redis.url,
        database: path.join(dir, 'db.sqlite'),
        // One browser ingest in all, over both; a publish's claim on its slot lasts half a second.
        ingestMax: 1,
        // Three chat messages per account in the window, over both.
        chatSendsPerWindow: 3,
        rtmpUrl: RTMP_URL,
        mediaReconcileMs: 500,
        ...storeConfig(),
      };
      a = await makeApp(settings, { log: (line) => logs.a.push(line) });
      b = await makeApp(settings, { log: (line) => logs.b.push(line) });
      [originA, originB] = await Promise.all(
        [a, b].map((app) => app.listen({ host: '127.0.0.1', port: 0 })),
      );
    });
    after(async () => {
      await a?.close();
      await b?.close();
      await redis?.stop();
      rmSync(dir, { recursive: true, force: true });
    });

    test('a login limit reached on one holds on the other', async () => {
      const user = await registerUser(a, 'buyer');
      const login = (app: FastifyInstance, password: string) =>
        call(app, 'POST', AUTH, 'login', {
          body: { username: user.username, password },
          remoteAddress: '10.9.0.1',
        });
      for (let i = 0; i < 5; i++) assert.equal((await login(i % 2 ? a : b, 'wrong')).status, 401);
      // Five failures from this address for this name, spread over both: refused on either.
      assert.equal((await login(b, user.password)).status, 429);
      assert.equal((await login(a, user.password)).status, 429);
    });

    test("an account's chat sends are counted over both", async () => {
      const seller = await registerUser(a, 'seller');
      const roomId = await createRoom(a, seller);
      const buyer = await registerUser(a, 'buyer');
      const send = (app: FastifyInstance) =>
        call(app, 'POST', '/api/chat.php', 'send', {
          token: buyer.token,
          body: { room_id: roomId, message: '안녕하세요' },
        });
      for (const app of [a, b, a]) assert.equal((await send(app)).status, 200);
      for (const app of [b, a]) assert.equal((await send(app)).status, 429);
    });

    test('a session ended on one is refused on the other at once', async () => {
      const user = await registerUser(a, 'buyer');
      const send = (origin: string, action: string, method = 'GET') =>
        fetch(`${origin}${AUTH}?action=${action}`, {
          method,
          headers: { authorization: `Bearer ${user.token}` },
        }).then((res) => res.status);
      // B has the session in its cache.
      assert.equal(await send(originB, 'me'), 200);
      assert.equal(await send(originA, 'logout', 'POST'), 200);
      assert.equal(await send(originB, 'me'), 401);
    });

    test('viewer counts are the union, and a message sent on one is in the next poll on the other', async () => {
      const seller = await registerUser(a, 'seller');
      const roomId = await createRoom(a, seller);
      const [x, y, z] = await Promise.all([1, 2, 3].map(() => registerUser(a, 'buyer')));
      const poll = (app: FastifyInstance, token: string, lastId = 0) =>
        call(app, 'GET', '/api/chat.php', 'messages', {
          token,
          query: { room_id: String(roomId), last_id: String(lastId) },
        });
      const count = async (app: FastifyInstance) => {
        const res = await call(app, 'GET', '/api/rooms.php', 'get', {
          query: { id: String(roomId) },
        });
        return (res.json.room as { viewer_count: number }).viewer_count;
      };
      // B reads the room first, so its newest id and its answers are cached.
      const before = await poll(b, y.token);
      assert.deepEqual(before.json.messages, []);
      await poll(a, x.token);
      await poll(a, y.token);
      await poll(b, z.token);
      for (const app of [a, b]) {
        await waitUntil(async () => (await count(app)) === 3, { what: 'three viewers on each' });
      }

      const sent = await call(a, 'POST', '/api/chat.php', 'send', {
        token: x.token,
        body: { room_id: roomId, message: '안녕하세요' },
      });
      assert.equal(sent.status, 200);
      // Within one poll period (the app polls every second or two).
      const seen = await waitUntil(
        async () => {
          const res = await poll(b, y.token);
          const messages = res.json.messages as { message: string }[];
          return messages.length > 0 && messages;
        },
        { timeoutMs: 1000, intervalMs: 20, what: 'the message on the other backend' },
      );
      assert.deepEqual(
        seen.map((m) => m.message),
        ['안녕하세요'],
      );
    });

    test('browser ingest slots are counted over both', async () => {
      const [x, y] = await Promise.all([registerUser(a, 'seller'), registerUser(a, 'seller')]);
      const sockets: WebSocket[] = [];
      const ingest = async (at: string, seller: TestUser) => {
        const roomId = await createRoom(a, seller);
        const { streamKey } = await startBroadcast(a, seller, roomId);
        const ws = new WebSocket(`${at.replace('http', 'ws')}/api/ingest`);
        sockets.push(ws);
        const closed = new Promise<[number, string]>((resolve) =>
          ws.once('close', (code, reason) => resolve([code, reason.toString()])),
        );
        await new Promise((resolve) => ws.once('open', resolve));
        const start = { token: seller.token, room_id: roomId, rtmp_url: RTMP_URL };
        ws.send(JSON.stringify({ type: 'start', ...start, stream_key: streamKey }));
        return { ws, closed };
      };
      const started = (log: string[]) =>
        log.filter((line) => line.includes('ffmpeg started')).length;
      try {
        // X's encoder on A waits for media that never comes and holds the one slot.
        const first = await ingest(originA, x);
        await waitUntil(() => started(logs.a) === 1, { what: 'the encoder on A' });
        assert.deepEqual(await (await ingest(originB, x)).closed, [1013, REASONS.sellerBusy]);
        assert.deepEqual(await (await ingest(originB, y)).closed, [1013, REASONS.full]);
        assert.equal(started(logs.b), 0);
        // Once it is gone, B may start one.
        first.ws.close();
        await first.closed;
        await waitUntil(
          async () => {
            const next = await ingest(originB, y);
            const outcome = await Promise.race([
              next.closed,
              waitUntil(() => started(logs.b) === 1, { timeoutMs: 2000 }).then(() => 'started'),
            ]);
            return outcome === 'started';
          },
          { what: 'an encoder on B once the slot is free' },
        );
      } finally {
        for (const ws of sockets) ws.close();
      }
    });

    test("a publish's claim on its slot keeps the other backend's check off it", async () => {
      const seller = await registerUser(a, 'seller');
      const roomId = await createRoom(a, seller);
      const { name, key } = await startBroadcast(a, seller, roomId);
      // B's media server view lags: it does not show the new publisher yet.
      b.sorvela.media.publishers = () => Promise.resolve(new Map());
      assert.equal(await mediaHook(a, 'on_publish', { name, key, clientid: 'fresh' }), 200);
      assert.deepEqual(await b.sorvela.publisherCheck.reconcile(), []);
      const holder = async () => (await a.sorvela.rooms.byId(roomId))!.publisher_client;
      assert.equal(await holder(), 'fresh');
      // Once the claim has lapsed, B's check frees a slot its media server does not show.
      await waitUntil(async () => (await b.sorvela.publisherCheck.reconcile()).includes(roomId), {
        what: 'the slot freed after the claim',
      });
      assert.equal(await holder(), null);
    });

    test('a flood of distinct callers leaves only keys that expire', async () => {
      // Long enough that the flood's keys are all still there when they are counted, on a busy
      // machine too; the wait below for them to go is a condition, not a fixed time.
      const windowMs = 5000;
      const state = await redisState(redis.url, windowMs, Date.now, () => undefined);
      const client = new Redis(redis.url);
      try {
        const limiter = state.limiter('flood', { limit: 3, windowMs });
        const claims = state.claims('flood', windowMs);
        const slots = state.slots('flood', { max: 1000, maxPerOwner: 1 });
        await Promise.all(
          Array.from({ length: 2000 }, async (_, i) => {
            const caller = `10.${i >> 8}.${i & 255}.1`;
            await limiter.fail(caller);
            await limiter.take(`${caller}:take`);
            await claims.claim(i, caller);
            if (i < 100) await slots.take(i, caller);
            state.presence.seen(i % 50, caller);
          }),
        );
        await (state.presence as { flush?: () => Promise<void> }).flush?.();
        // Every key there is, the other tests' included, ends by itself.
        const keys = await client.keys('sv:*');
        assert.ok(keys.length >= 6000, `${keys.length} keys`);
        const ttls = await Promise.all(keys.map((k) => client.pttl(k)));
        // -1: no expiry (-2: already gone).
        const lasting = keys.filter((_, i) => ttls[i] === -1);
        assert.deepEqual(lasting, []);
        // The flood's own limiter and claim keys are gone once their window has passed
        // (slots last for their lease, viewers for twice the window).
        const left = async () => {
          const found = await Promise.all(
            ['limit', 'claim'].map((kind) => client.keys(`sv:${kind}:flood:*`)),
          );
          return found.flat().length;
        };
        await waitUntil(async () => (await left()) === 0, {
          what: "the flood's keys to expire",
        });
      } finally {
        client.disconnect();
        await state.close();
      }
    });
  },
);
