/*
 * Runs the app in process and checks what a chat poll reports about its room: status, viewer
 * count, pinned product, notice, messages and hearts. A poll is a reading and also an action,
 * since one made with a buyer's token counts that buyer as a viewer, so the order of polls decides
 * the expected numbers. Tests in the first suite share one app and its users but each makes a room
 * of its own. Later suites build apps with small bounds to reach the limits of what a process
 * remembers, and then two backends on one database file to see changes made through one arrive in
 * polls of the other.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { pollPeriodsMs } from '@sorvela/contract';
import { hasRedis, startRedis, waitUntil, type RedisProcess } from '@sorvela/proc';
import {
  call,
  createRoom,
  goLive,
  makeApp,
  registerUser,
  storeConfig,
  type TestUser,
} from './helpers.js';

const C = '/api/chat.php';
const R = '/api/rooms.php';

/**
 * The parts of a poll's reply that these tests read. The reply is cast to this shape without a
 * runtime check, so a renamed field shows up as undefined in an assertion, not as a type error.
 */
interface Polled {
  messages: { id: number; user_id: number; message: string; is_host: boolean }[];
  room: {
    status: string;
    viewer_count: number;
    pinned_product_id: number | null;
    notice: string | null;
  };
  hearts: number;
}

/**
 * Without a token the poll is anonymous, and with lastId 0 it asks for the backlog. The status is
 * asserted here with the reply body as the failure message, so callers can go straight to the
 * content.
 */
async function poll(app: FastifyInstance, roomId: number, token?: string, lastId = 0) {
  const res = await call(app, 'GET', C, 'messages', {
    token,
    query: { room_id: String(roomId), last_id: String(lastId) },
  });
  assert.equal(res.status, 200, JSON.stringify(res.json));
  return res.json as unknown as Polled;
}

/**
 * Hands back the raw response, because many callers expect a refusal. An undefined user sends no
 * token, which is how the 401 case is made.
 */
const heart = (app: FastifyInstance, who: TestUser | undefined, roomId: number, count: number) =>
  call(app, 'POST', C, 'heart', { token: who?.token, body: { room_id: roomId, count } });

describe('the room in every chat poll', () => {
  let app: FastifyInstance;
  let seller: TestUser;
  let buyer: TestUser;
  let other: TestUser;
  before(async () => {
    // Three heart batches a window put the limit within reach of a few calls, while the high chat
    // limit keeps message sending from being refused.
    app = await makeApp({ heartsPerWindow: 3, chatSendsPerWindow: 1000 });
    [seller, buyer, other] = [
      await registerUser(app, 'seller'),
      await registerUser(app, 'buyer'),
      await registerUser(app, 'buyer'),
    ];
  });
  after(() => app.close());

  test('status, viewers, pin and notice follow each change at the next poll', async () => {
    const id = await createRoom(app, seller);
    // The poll counts its own caller before it answers, so the buyer's first reading of a room
    // nobody else has opened already says 1.
    let got = await poll(app, id, buyer.token);
    assert.deepEqual(got.room, {
      status: 'waiting',
      viewer_count: 1,
      pinned_product_id: null,
      notice: null,
    });
    assert.equal(got.hearts, 0);
    await goLive(app, seller, id);
    // The seller's broadcast polls the chat as well, and its host is no viewer.
    assert.equal((await poll(app, id, seller.token)).room.viewer_count, 1);
    // The reply is dropped on purpose: this poll only makes the second buyer present, which takes
    // the count in the next reading from 1 to 2.
    await poll(app, id, other.token);
    got = await poll(app, id, buyer.token);
    assert.deepEqual([got.room.status, got.room.viewer_count], ['live', 2]);

    const product = (
      await call(app, 'POST', '/api/products.php', 'create', {
        token: seller.token,
        body: { name: '쿠션', price: 30000, stock: 5 },
      })
    ).json.product as { id: number };
    await call(app, 'POST', R, 'attach_product', {
      token: seller.token,
      body: { room_id: id, product_id: product.id },
    });
    await call(app, 'POST', R, 'pin_product', {
      token: seller.token,
      body: { room_id: id, product_id: product.id },
    });
    await call(app, 'POST', C, 'set_notice', {
      token: seller.token,
      body: { room_id: id, text: '오후 9시 마감' },
    });
    // The replies to the attach, pin and notice calls are not checked one by one; a failure in
    // pinning or in setting the notice surfaces here, where a single poll has to carry both
    // changes.
    got = await poll(app, id, buyer.token);
    assert.deepEqual([got.room.pinned_product_id, got.room.notice], [product.id, '오후 9시 마감']);
    // Stopping the broadcast puts the room back to waiting, and only ending the room is final. An
    // ended room still answers polls with 200, which poll() asserts.
    await call(app, 'POST', R, 'end_broadcast', { token: seller.token, body: { room_id: id } });
    assert.equal((await poll(app, id, buyer.token)).room.status, 'waiting');
    await call(app, 'POST', R, 'end', { token: seller.token, body: { id } });
    assert.equal((await poll(app, id, buyer.token)).room.status, 'ended');
  });

  test('hearts: batched, counted per room for every viewer, limited per viewer, live rooms only', async () => {
    const id = await createRoom(app, seller);
    // A waiting room refuses hearts with 409. This refusal, like the 400s below, uses up none of
    // the buyer's three batches: the batches of 5, 1 and 1 all pass and only the next one gets
    // 429.
    assert.equal((await heart(app, buyer, id, 1)).status, 409);
    await goLive(app, seller, id);
    const first = await heart(app, buyer, id, 5);
    assert.deepEqual(first.json, { success: true, hearts: 5 });
    assert.deepEqual((await heart(app, other, id, 20)).json, { success: true, hearts: 25 });
    assert.equal((await poll(app, id)).hearts, 25);
    // The values just outside the accepted range, and a fraction inside it. The batch of 20 above
    // shows that the upper end itself is allowed.
    for (const count of [0, 21, 1.5]) {
      assert.equal((await heart(app, buyer, id, count)).status, 400, String(count));
    }
    assert.equal((await heart(app, undefined, id, 1)).status, 401);
    // Three batches a window per viewer, in all rooms together.
    assert.equal((await heart(app, buyer, id, 1)).status, 200);
    assert.equal((await heart(app, buyer, id, 1)).status, 200);
    const limited = await heart(app, buyer, id, 1);
    assert.deepEqual(
      [limited.status, limited.json.message],
      [429, '하트를 너무 빨리 보내고 있습니다. 잠시 후 다시 시도해주세요'],
    );
    // 5 + 20 + 1 + 1 = 27, so the batch refused with 429 added nothing.
    assert.equal((await poll(app, id, other.token)).hearts, 27);
  });

  test('a room’s hearts take a bounded number of rows however many viewers send them', async () => {
    const id = await createRoom(app, seller);
    await goLive(app, seller, id);
    // New users are needed because the heart limit spans rooms and the shared buyer may have spent
    // its batches in the test before. Twenty senders of 2 hearts each make the 40 expected below.
    const senders = await Promise.all(Array.from({ length: 20 }, () => registerUser(app, 'buyer')));
    for (const s of senders) assert.equal((await heart(app, s, id, 2)).status, 200);
    assert.equal((await poll(app, id)).hearts, 40);
    const rows = (await app.sorvela.db
      .prepare('SELECT COUNT(*) AS n FROM room_hearts WHERE room_id = ?')
      .get(id)) as { n: number };
    // Fewer rows than the 20 senders, while the poll still adds up to the full 40: rows are shared
    // between viewers and the total is a sum over them.
    assert.equal(Number(rows.n), 16);
  });

  test('the seller’s messages carry the host mark in every way a message reaches a viewer', async () => {
    // The room is left waiting, since going live writes a system message to the chat and that
    // would appear in the exact lists compared below.
    const id = await createRoom(app, seller);
    const sent = async (who: TestUser, text: string) =>
      (
        await call(app, 'POST', C, 'send', {
          token: who.token,
          body: { room_id: id, message: text },
        })
      ).json.chat_message as { id: number; is_host: boolean };
    const mine = await sent(seller, '어서 오세요');
    const theirs = await sent(buyer, '안녕하세요');
    assert.deepEqual([mine.is_host, theirs.is_host], [true, false]);
    const marks = (p: Polled) => p.messages.map((m) => [m.message, m.is_host]);
    // The backlog of a first poll, and the recent end read after a cursor.
    assert.deepEqual(marks(await poll(app, id)), [
      ['어서 오세요', true],
      ['안녕하세요', false],
    ]);
    await sent(seller, '하나 더');
    // The cursor is exclusive. Reading after the buyer's message gives only the one that followed,
    // and reading after the seller's first gives the two later ones.
    assert.deepEqual(marks(await poll(app, id, undefined, theirs.id)), [['하나 더', true]]);
    assert.deepEqual(marks(await poll(app, id, undefined, mine.id)), [
      ['안녕하세요', false],
      ['하나 더', true],
    ]);
  });
});

describe('who watched a show, for its summary', () => {
  let app: FastifyInstance;
  before(async () => {
    // Each poll reads the room's state again, so each one writes what it brings due.
    app = await makeApp({ roomStateTtlMs: 0, audienceTrackedMax: 3 });
  });
  after(() => app.close());

  test('unique viewers while live and the peak, with the viewers remembered bounded', async () => {
    const seller = await registerUser(app, 'seller');
    const buyers = await Promise.all([1, 2, 3, 4].map(() => registerUser(app, 'buyer')));
    const id = await createRoom(app, seller);
    // Watching before the show does not count.
    await poll(app, id, buyers[0].token);
    await goLive(app, seller, id);
    for (const b of buyers.slice(0, 2)) await poll(app, id, b.token);
    // A repeated poll by the same buyer must not raise the unique count, which stays at 2 after
    // three polls by two buyers.
    await poll(app, id, buyers[0].token);
    const summary = async () =>
      (await call(app, 'GET', R, 'summary', { token: seller.token, query: { id: String(id) } }))
        .json.summary as { unique_viewers: number; peak_viewers: number };
    // The expected object is a second reading with unique_viewers set to 2, so this fixes only
    // that field and leaves the peak open until the end of the show.
    assert.deepEqual(await summary(), { ...(await summary()), unique_viewers: 2 });
    // Past the bound a process remembers, a new viewer goes unrecorded.
    for (const b of buyers.slice(2)) await poll(app, id, b.token);
    await poll(app, id, buyers[0].token);
    // Four buyers have now polled the live room but three are remembered. The peak comes from who
    // is present, not from this memory, so the final summary says 3 unique viewers and a peak of
    // 4.
    assert.equal(app.sorvela.audience.size, 3);
    await call(app, 'POST', R, 'end', { token: seller.token, body: { id } });
    const s = await summary();
    assert.deepEqual([s.unique_viewers, s.peak_viewers], [3, 4]);
    // Neither ending the room nor reading its summary releases the remembered viewers; it takes
    // the poll that follows.
    assert.equal(app.sorvela.audience.size, 3);
    await poll(app, id, buyers[0].token);
    // An ended room's viewers are forgotten at its next read.
    assert.equal(app.sorvela.audience.size, 0);
  });

  test('room states kept are bounded by the chat cache’s room count', async () => {
    const small = await makeApp({ chatCacheRooms: 2 });
    try {
      const seller = await registerUser(small, 'seller');
      // Each poll makes the app hold a state for one more room, so four rooms against a bound of
      // two shows that older states are dropped.
      for (let i = 0; i < 4; i++) await poll(small, await createRoom(small, seller));
      assert.equal(small.sorvela.roomStates.size, 2);
    } finally {
      await small.close();
    }
  });
});

// A change through one backend shows in polls answered by the other within one poll period:
// with no Redis between them by the state's lifetime alone, with Redis by its notice.
for (const shape of ['one database', 'one database and Redis'] as const) {
  // The skip option works out to false for the plain database shape and wherever Redis is
  // installed; otherwise it is the string, which node:test reports as the reason.
  describe(
    `two backends on ${shape}`,
    { skip: shape.endsWith('Redis') && !hasRedis && 'redis-server is not installed' },
    () => {
      let dir: string;
      let redis: RedisProcess | undefined;
      let a: FastifyInstance;
      let b: FastifyInstance;
      before(async () => {
        dir = mkdtempSync(path.join(tmpdir(), 'sorvela-state-'));
        if (shape.endsWith('Redis')) redis = await startRedis();
        // Both backends get this same object, with storeConfig() called once, so they agree on the
        // database file and settings. The Redis URL is undefined in the plain shape.
        const settings = {
          database: path.join(dir, 'db.sqlite'),
          redisUrl: redis?.url,
          ...storeConfig(),
        };
        a = await makeApp(settings);
        b = await makeApp(settings);
      });
      // The optional calls cover a setup that failed partway. Both backends close before Redis
      // stops and before the directory holding their database is removed.
      after(async () => {
        await a?.close();
        await b?.close();
        await redis?.stop();
        rmSync(dir, { recursive: true, force: true });
      });

      test('notice, status and hearts made on one are in the other’s polls within one poll', async () => {
        const seller = await registerUser(a, 'seller');
        const buyer = await registerUser(a, 'buyer');
        const id = await createRoom(a, seller);
        await goLive(a, seller, id);
        // Reading through b first gives it a chance to hold the room's state with no notice, so
        // the wait below has to see an old state replaced and not just a first read.
        assert.equal((await poll(b, id, buyer.token)).room.notice, null);
        await call(a, 'POST', C, 'set_notice', {
          token: seller.token,
          body: { room_id: id, text: '공지 A' },
        });
        await heart(a, buyer, id, 7);
        // The time allowed is one chat poll period, taken from the shared contract, with a check
        // every 50 ms. The same bound serves both waits.
        const within = { timeoutMs: pollPeriodsMs.chat, intervalMs: 50 };
        await waitUntil(async () => {
          const got = await poll(b, id, buyer.token);
          return got.room.notice === '공지 A' && got.hearts === 7;
        }, within);
        await call(a, 'POST', R, 'end', { token: seller.token, body: { id } });
        await waitUntil(
          async () => (await poll(b, id, buyer.token)).room.status === 'ended',
          within,
        );
      });
    },
  );
}
