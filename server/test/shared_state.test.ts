import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { hasRedis, startRedis, waitUntil, type RedisProcess } from '@sorvela/proc';
import type { FastifyInstance } from 'fastify';
import { call, createRoom, makeApp, registerUser, storeConfig } from './helpers.js';

const AUTH = '/api/auth.php';

// Two backends over one database file and one Redis stand for two processes behind the balancer.
describe(
  'two backends sharing one Redis',
  { skip: !hasRedis && 'redis-server is not installed' },
  () => {
    let redis: RedisProcess;
    let dir: string;
    let a: FastifyInstance;
    let b: FastifyInstance;
    before(async () => {
      redis = await startRedis();
      dir = mkdtempSync(path.join(tmpdir(), 'sorvela-shared-'));
      // One database for both: a SQLite file, or one schema of the test PostgreSQL.
      const settings = {
        redisUrl: redis.url,
        database: path.join(dir, 'db.sqlite'),
        ...storeConfig(),
      };
      a = await makeApp(settings);
      b = await makeApp(settings);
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

    test('a session ended on one is refused on the other at once', async () => {
      const user = await registerUser(a, 'buyer');
      // Over real sockets, as a client going through the balancer would.
      const [originA, originB] = await Promise.all(
        [a, b].map((app) => app.listen({ host: '127.0.0.1', port: 0 })),
      );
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
  },
);
