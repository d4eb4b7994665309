/*
 * Exercises pinning a product to a room through the HTTP API and checks two things side by side:
 * the product the room reports, and the system line in its chat. The first group shares one app
 * and one seller but gives each test a room of its own. Refusals are checked by comparing dumps of
 * the whole database from before and after, so a stray write anywhere would show. The two tests at
 * the end build their own apps, one with a small change limit and a fake clock, one on an old
 * database file.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import {
  addProduct,
  call,
  createRoom,
  dumpDatabase,
  FakeClock,
  makeApp,
  registerUser,
  sqliteOnly,
  type TestUser,
} from './helpers.js';

const ROOMS = '/api/rooms.php';

type Line = { id: number; user_id: number; message: string; type: string };

describe('a pinned product', () => {
  let app: FastifyInstance;
  let seller: TestUser;
  before(async () => {
    app = await makeApp();
    seller = await registerUser(app, 'seller');
  });
  after(() => app.close());

  // A productId of null unpins. The reply is returned unchecked, because the refusal cases need
  // its status.
  const pin = (roomId: number, productId: number | null, who = seller) =>
    call(app, 'POST', ROOMS, 'pin_product', {
      token: who.token,
      body: { room_id: roomId, product_id: productId },
    });

  // Reads the pin back through a separate, signed-out request, so it shows what a viewer would get
  // and not just what the pin reply claims.
  const pinnedOf = async (roomId: number) => {
    const res = await call(app, 'GET', ROOMS, 'get', { query: { id: String(roomId) } });
    return (res.json.room as { pinned_product_id: number | null }).pinned_product_id;
  };

  const poll = async (roomId: number, lastId: number) => {
    const res = await call(app, 'GET', '/api/chat.php', 'messages', {
      query: { room_id: String(roomId), last_id: String(lastId) },
    });
    return res.json.messages as Line[];
  };

  test('pin, repin, re-pin of the same, unpin: the room carries it and each change is one system line', async () => {
    const roomId = await createRoom(app, seller);
    const tint = await addProduct(app, roomId, seller.id, { name: '벨벳 틴트' });
    const balm = await addProduct(app, roomId, seller.id, { name: '립밤 세트' });
    assert.equal(await pinnedOf(roomId), null);
    // A viewer who is up to date: the cached empty answer for this cursor must not outlive a pin.
    assert.deepEqual(await poll(roomId, 0), []);

    // Each step builds on the one before, with undefined for no line. Pinning tint again or
    // unpinning an empty room succeeds but announces nothing. The unpin line names balm, the
    // product being taken down, so the server has to look up the old pin before clearing it.
    const steps: [number | null, string | undefined][] = [
      [tint, '📌 벨벳 틴트 상품이 고정되었습니다'],
      [tint, undefined],
      [balm, '📌 립밤 세트 상품이 고정되었습니다'],
      [null, '📌 립밤 세트 상품 고정이 해제되었습니다'],
      [null, undefined],
    ];
    let cursor = 0;
    for (const [productId, line] of steps) {
      const res = await pin(roomId, productId);
      assert.equal(res.status, 200, JSON.stringify(res.json));
      assert.equal((res.json.room as { pinned_product_id: unknown }).pinned_product_id, productId);
      assert.equal(await pinnedOf(roomId), productId);
      // Asks only for what came after the last line seen, so a second line for the same change
      // would fail the comparison.
      const fresh = await poll(roomId, cursor);
      assert.deepEqual(
        fresh.map((m) => [m.type, m.user_id, m.message]),
        line === undefined ? [] : [['system', 0, line]],
        `pin ${productId}`,
      );
      // A step without a line returns no messages, and the cursor then stays where it was.
      cursor = fresh.at(-1)?.id ?? cursor;
    }
  });

  test('refusals are Korean and change nothing', async () => {
    const roomId = await createRoom(app, seller);
    const own = await addProduct(app, roomId, seller.id);
    // This product belongs to the same seller but to another room, so the refusal must come from
    // the room and not from ownership.
    const elsewhere = await addProduct(app, await createRoom(app, seller), seller.id);
    const otherSeller = await registerUser(app, 'seller');
    const inactive = await addProduct(app, roomId, seller.id);
    // Set straight in the database, so the test depends on no API for hiding a product.
    await app.sorvela.db
      .prepare("UPDATE products SET status = 'hidden' WHERE id = ?")
      .run(inactive);
    // Taken after all the setup, since any row added later would count as a change made by a
    // refusal.
    const before = await dumpDatabase(app);
    // The attempts are functions so that none is sent before the dump is taken. Each breaks one
    // rule only: the other seller, for instance, tries a product that is fine for the room.
    const cases: [string, () => ReturnType<typeof pin>, number, string][] = [
      [
        'a product of another room',
        () => pin(roomId, elsewhere),
        400,
        '이 방송의 상품만 고정할 수 있습니다',
      ],
      ['no such product', () => pin(roomId, 999_999), 404, '상품을 찾을 수 없습니다'],
      ['a product not on sale', () => pin(roomId, inactive), 409, '판매 중인 상품이 아닙니다'],
      [
        "another seller's room",
        () => pin(roomId, own, otherSeller),
        403,
        '내 방송만 관리할 수 있습니다',
      ],
    ];
    for (const [what, attempt, status, message] of cases) {
      const res = await attempt();
      assert.deepEqual([res.status, res.json.message], [status, message], what);
    }
    assert.equal(await dumpDatabase(app), before);
  });

  test('pins racing each other leave the room on the product its newest line names', async () => {
    const roomId = await createRoom(app, seller);
    const ids = [
      await addProduct(app, roomId, seller.id, { name: 'A' }),
      await addProduct(app, roomId, seller.id, { name: 'B' }),
      await addProduct(app, roomId, seller.id, { name: 'C' }),
    ];
    // Of the 30 requests, every fourth unpins, which makes 7, and the rest go round the three
    // products: A, B, C, unpin, B, C and so on. They are sent without waiting for each other, so
    // their order on the server is not assumed.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => pin(roomId, i % 4 === 3 ? null : ids[i % 3])),
    );
    assert.ok(replies.every((r) => r.status === 200));
    const lines = await poll(roomId, 0);
    const last = lines.at(-1)!.message;
    // Matches pin lines only. If the newest line is an unpin, named is undefined and the room must
    // have no pin; if it names B, the index is 1 and the room must hold ids[1].
    const named = /^📌 ([ABC]) 상품이 고정되었습니다$/.exec(last)?.[1];
    assert.equal(
      await pinnedOf(roomId),
      named === undefined ? null : ids['ABC'.indexOf(named)],
      last,
    );
    // Every line is a real change: no two neighbours announce the same state.
    for (let i = 1; i < lines.length; i++) assert.notEqual(lines[i].message, lines[i - 1].message);
  });
});

test('one seller changes pins a bounded number of times per window, in all rooms together', async () => {
  const clock = new FakeClock();
  const app = await makeApp(
    { pinChangesPerWindow: 3, pinChangeWindowSeconds: 60 },
    { clock: clock.now },
  );
  try {
    const [seller, other] = [await registerUser(app, 'seller'), await registerUser(app, 'seller')];
    const [roomA, roomB, roomC] = [
      await createRoom(app, seller),
      await createRoom(app, seller),
      await createRoom(app, other),
    ];
    const [a, b, c] = [
      await addProduct(app, roomA, seller.id),
      await addProduct(app, roomB, seller.id),
      await addProduct(app, roomC, other.id),
    ];
    const pin = (who: TestUser, roomId: number, productId: number | null) =>
      call(app, 'POST', ROOMS, 'pin_product', {
        token: who.token,
        body: { room_id: roomId, product_id: productId },
      });
    // A pin refused for its product changes nothing and uses none of the window.
    assert.equal((await pin(seller, roomA, b)).status, 400);
    // Uses up the limit of three across two rooms, with the unpin counted like a pin. It ends with
    // roomA empty and roomB holding b.
    for (const [roomId, productId] of [
      [roomA, a],
      [roomA, null],
      [roomB, b],
    ] as const) {
      assert.equal((await pin(seller, roomId, productId)).status, 200);
    }
    const before = await dumpDatabase(app);
    // Both attempts would be real changes from that state, so they can't be let through as repeats
    // that change nothing.
    for (const [roomId, productId] of [
      [roomA, a],
      [roomB, null],
    ] as const) {
      const refused = await pin(seller, roomId, productId);
      assert.deepEqual(
        [refused.status, refused.json.message],
        [429, '상품 고정을 너무 자주 바꾸고 있습니다. 잠시 후 다시 시도해주세요'],
      );
    }
    assert.equal(await dumpDatabase(app), before);
    // The limit belongs to the seller, so another seller can still pin while the first is held
    // back.
    assert.equal((await pin(other, roomC, c)).status, 200);
    // Exactly the length of the window is enough: at 60 seconds the earlier changes no longer
    // count.
    clock.advance(60);
    assert.equal((await pin(seller, roomA, a)).status, 200);
  } finally {
    await app.close();
  }
});

test(
  'a database from before pinning opens and takes a pin',
  sqliteOnly('an older SQLite file gains its columns on open; PostgreSQL has migrations'),
  async () => {
    const database = path.join(mkdtempSync(path.join(tmpdir(), 'sorvela-old-')), 'old.db');
    const old = new Database(database);
    // This rooms table has no column for a pinned product. Creating a room and pinning in it both
    // have to work after the app has opened the file.
    old.exec(`CREATE TABLE rooms (id INTEGER PRIMARY KEY, seller_id INTEGER NOT NULL, title TEXT NOT NULL,
    description TEXT, thumbnail TEXT, status TEXT NOT NULL DEFAULT 'waiting', stream_name TEXT UNIQUE,
    stream_key_hash TEXT, publisher_client TEXT, idle_since TEXT, started_at TEXT, ended_at TEXT,
    created_at TEXT NOT NULL)`);
    old.close();
    const app = await makeApp({ database });
    try {
      const s = await registerUser(app, 'seller');
      const roomId = await createRoom(app, s);
      const productId = await addProduct(app, roomId, s.id);
      const res = await call(app, 'POST', ROOMS, 'pin_product', {
        token: s.token,
        body: { room_id: roomId, product_id: productId },
      });
      // The new column must come back in the reply with the product's id, not merely exist in the
      // table.
      assert.equal((res.json.room as { pinned_product_id: unknown }).pinned_product_id, productId);
    } finally {
      await app.close();
    }
  },
);
