/*
 * Races requests through two app instances that share one database but no connection, then checks
 * that the totals come out as if there were one. The helpers set up sellers, rooms and buyers on
 * the first instance; each test then fires its calls with Promise.all, alternating between the two
 * by index. Replies may land in any order, so the assertions sort or count them instead of tying a
 * result to a request. The tests share both instances but register accounts of their own.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  addProduct,
  buildWorld,
  call,
  createRoom,
  goLive,
  makeApp,
  registerUser,
  storeConfig,
} from './helpers.js';

const V = '/api/video.php';

// Two backends, each with its own connections, over one database: a SQLite file, or one schema
// of the test PostgreSQL. What the database alone must keep true across processes.
describe('two backends on one database', () => {
  let dir: string;
  let a: FastifyInstance;
  let b: FastifyInstance;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'sorvela-two-'));
    // Three open rooms but five creations: the gap lets the room test reach each cap on its own.
    const settings = {
      database: path.join(dir, 'db.sqlite'),
      openRoomsPerSeller: 3,
      roomCreatesPerWindow: 5,
      ...storeConfig(),
    };
    a = await makeApp(settings);
    b = await makeApp(settings);
  });
  after(async () => {
    await a?.close();
    await b?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('200 purchases of a stock of 50 spread over both sell exactly 50', async () => {
    const seller = await registerUser(a, 'seller');
    const roomId = await createRoom(a, seller);
    const productId = await addProduct(a, roomId, seller.id, { stock: 50 });
    const buyers = await Promise.all(Array.from({ length: 20 }, () => registerUser(a, 'buyer')));
    // Each buyer asks ten times. With 20 buyers, an even number, a buyer stays on one backend:
    // requests 3 and 23 are both buyer 3 on A.
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        call(i % 2 ? a : b, 'POST', '/api/products.php', 'purchase', {
          token: buyers[i % buyers.length].token,
          body: { product_id: productId },
        }),
      ),
    );
    const sold = replies.filter((r) => r.status === 200);
    assert.equal(sold.length, 50);
    assert.ok(replies.every((r) => r.status === 200 || r.json.message === '품절된 상품입니다'));
    // Each sale left its own stock behind: 49 down to 0, every number once.
    const left = sold.map((r) => (r.json.product as { stock: number }).stock);
    assert.deepEqual(
      left.sort((x, y) => x - y),
      Array.from({ length: 50 }, (_, i) => i),
    );
    // Counting through both connections shows that the orders are committed and seen by either
    // backend.
    for (const app of [a, b]) {
      const row = await app.sorvela.db
        .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM orders WHERE product_id = ?')
        .get(productId);
      assert.equal(row?.n, 50);
    }
  });

  test('a signal posted on one is taken once by pollers on both', async () => {
    const w = await buildWorld(a);
    const again = await call(b, 'POST', '/api/auth.php', 'login', {
      body: { username: w.buyer.username, password: w.buyer.password },
    });
    // Three pollers but one party: the first sign-in on both backends, and a second sign-in on B.
    const pollers: [FastifyInstance, string][] = [
      [a, w.buyer.token],
      [b, w.buyer.token],
      [b, again.json.token as string],
    ];
    const poll = async ([app, token]: [FastifyInstance, string]) => {
      const res = await call(app, 'GET', V, 'poll_signals', {
        token,
        query: { session_id: w.sessionId },
      });
      assert.equal(res.status, 200);
      return (res.json.signals as { id: number }[]).map((s) => s.id);
    };
    const sent: number[] = [];
    const received: number[] = [];
    for (let round = 0; round < 20; round++) {
      const posts = Array.from({ length: 3 }, (_, i) =>
        call(i % 2 ? b : a, 'POST', V, 'signal', {
          token: w.seller.token,
          body: {
            session_id: w.sessionId,
            type: 'ice_candidate',
            payload: { candidate: `candidate:${round}-${i}`, sdpMid: '0', sdpMLineIndex: 0 },
          },
        }),
      );
      // The posts are already under way, and the polls start before any is awaited, so the two
      // race. A poll may therefore miss signals of its own round.
      const [postReplies, pollReplies] = await Promise.all([
        Promise.all(posts),
        Promise.all(pollers.map(poll)),
      ]);
      for (const p of postReplies) {
        assert.equal(p.status, 200);
        sent.push(p.json.id as number);
      }
      received.push(...pollReplies.flat());
    }
    // One more poll from each picks up what was posted after the last look, so that sent and
    // received can match in full: 20 rounds of 3 make 60 ids.
    for (const p of pollers) received.push(...(await poll(p)));
    // A repeat shows here; a lost signal shows in the comparison below.
    assert.equal(new Set(received).size, received.length, 'a signal came twice');
    assert.deepEqual(
      received.sort((x, y) => x - y),
      sent.sort((x, y) => x - y),
    );
  });

  test("a seller's room caps hold for creates racing on both", async () => {
    const seller = await registerUser(a, 'seller');
    const createMany = (n: number) =>
      Promise.all(
        Array.from({ length: n }, (_, i) =>
          call(i % 2 ? a : b, 'POST', '/api/rooms.php', 'create', {
            token: seller.token,
            body: { title: `방송 ${i}` },
          }),
        ),
      );
    const statuses = (replies: { status: number }[]) =>
      replies.map((r) => r.status).sort((x, y) => x - y);
    // Three rooms not yet ended at most...
    const first = await createMany(10);
    assert.deepEqual(statuses(first), [200, 200, 200, ...Array<number>(7).fill(409)]);
    for (const r of first.filter((r) => r.status === 200)) {
      const id = (r.json.room as { id: number }).id;
      const end = await call(a, 'POST', '/api/rooms.php', 'end', {
        token: seller.token,
        body: { id },
      });
      assert.equal(end.status, 200);
    }
    // ...and five created in the window: two more once those three have ended.
    const second = await createMany(10);
    // Refused creates must not count: 3 of 5 are used, leaving 2, though the first burst made 10
    // attempts. Two open rooms are below the cap of 3, so the other eight meet the window and get
    // 429, not 409.
    assert.deepEqual(statuses(second), [200, 200, ...Array<number>(8).fill(429)]);
  });

  test('a buyer asking for a consultation on both at once gets one waiting request', async () => {
    const seller = await registerUser(a, 'seller');
    const buyer = await registerUser(a, 'buyer');
    const roomId = await createRoom(a, seller);
    await goLive(a, seller, roomId);
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        call(i % 2 ? a : b, 'POST', V, 'request_consultation', {
          token: buyer.token,
          body: { room_id: roomId },
        }),
      ),
    );
    // A repeated request is not an error: it gets 200 and the session that is already waiting.
    assert.deepEqual(
      replies.map((r) => r.status),
      Array<number>(10).fill(200),
    );
    const ids = new Set(replies.map((r) => (r.json.session as { session_id: string }).session_id));
    assert.equal(ids.size, 1);
    // One id in the replies would not rule out a second row, so the table is counted too.
    const rows = await a.sorvela.db
      .prepare<[number], { n: number }>(
        "SELECT COUNT(*) AS n FROM consultations WHERE room_id = ? AND status = 'waiting'",
      )
      .get(roomId);
    assert.equal(rows?.n, 1);
  });
});
