/*
 * Drives the shop and chat endpoints through apps running inside the test process, then compares
 * the replies with what the database holds. Tests that share an app register fresh users and rooms
 * and count rows by room or product, so they do not disturb each other, while tests that compare
 * whole database dumps open an app of their own. Where time matters, a fake clock is handed to
 * makeApp and moved by hand. Racing requests are judged by their totals, because which of them
 * wins is not fixed. The last group runs two apps over the same stores and holds a transaction
 * open to make one commit late.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hasRedis, startRedis, waitUntil, type RedisProcess } from '@sorvela/proc';
import type { FastifyInstance } from 'fastify';
import { nowIso } from '../src/db/database.js';
import { wait } from '../src/db/flow.js';
import {
  addProduct,
  call,
  createRoom,
  dumpDatabase,
  FakeClock,
  makeApp,
  messagesPart,
  postgresOnly,
  registerUser,
  storeConfig,
  type TestUser,
} from './helpers.js';

const CHAT = '/api/chat.php';

describe('purchases', () => {
  let app: FastifyInstance;
  before(async () => {
    app = await makeApp();
  });
  after(() => app.close());

  test('200 buyers racing for 50 units: exactly 50 orders, stock 0, 50 announcements', async () => {
    const seller = await registerUser(app, 'seller');
    const roomId = await createRoom(app, seller);
    const productId = await addProduct(app, roomId, seller.id, {
      stock: 50,
      price: 20000,
      salePrice: 15000,
    });
    // Twenty accounts share the 200 requests, ten each: requests 0, 20, 40 and so on belong to the
    // first buyer. One account may therefore win several units, and its own requests race each
    // other as well as those of the others.
    const buyers = await Promise.all(Array.from({ length: 20 }, () => registerUser(app, 'buyer')));
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        call(app, 'POST', '/api/products.php', 'purchase', {
          token: buyers[i % buyers.length].token,
          body: { product_id: productId },
        }),
      ),
    );
    const ok = replies.filter((r) => r.status === 200);
    const soldOut = replies.filter((r) => r.status === 409);
    // The two counts add up to 200, so a request that failed in some other way, such as a 500,
    // would break one of them.
    assert.equal(ok.length, 50);
    assert.equal(soldOut.length, 150);
    assert.ok(soldOut.every((r) => r.json.message === '품절된 상품입니다'));

    const db = app.sorvela.db;
    const one = async <T>(sql: string, ...args: unknown[]) =>
      (await db.prepare(sql).get(...args)) as T;
    assert.equal(
      (await one<{ stock: number }>('SELECT stock FROM products WHERE id = ?', productId)).stock,
      0,
    );
    const orders = await one<{ n: number; total: number }>(
      'SELECT COUNT(*) AS n, SUM(unit_price) AS total FROM orders WHERE product_id = ?',
      productId,
    );
    // The sum proves which price was charged: 50 sales at the sale price make 750000, whereas the
    // list price of 20000 would give 1000000. The count also shows that no refused request left an
    // order behind.
    assert.deepEqual(orders, { n: 50, total: 50 * 15000 });
    const announced = await db
      .prepare<[number], { user_id: number; user_nickname: string }>(
        "SELECT user_id, user_nickname FROM chat_messages WHERE room_id = ? AND type = 'purchase'",
      )
      .all(roomId);
    assert.equal(announced.length, 50);
    // Buyers are unmuted here, so each stored announcement must carry the nickname of the account
    // whose id it carries. Matching them by id catches names mixed up between concurrent
    // purchases.
    const nickOf = new Map(buyers.map((b) => [b.id, b.nickname]));
    assert.ok(announced.every((m) => nickOf.get(m.user_id) === m.user_nickname));
  });

  test('a sold-out product is refused and nothing is written', async () => {
    const seller = await registerUser(app, 'seller');
    const buyer = await registerUser(app, 'buyer');
    const roomId = await createRoom(app, seller);
    const productId = await addProduct(app, roomId, seller.id, { stock: 0 });
    const res = await call(app, 'POST', '/api/products.php', 'purchase', {
      token: buyer.token,
      body: { product_id: productId },
    });
    assert.equal(res.status, 409);
    const n = await app.sorvela.db
      .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM chat_messages WHERE room_id = ?')
      .get(roomId);
    // The room is new and nobody has chatted in it, so a single row here could only come from the
    // refused purchase.
    assert.equal(n!.n, 0);
  });
});

// Has its own app because the check compares a dump of the whole database, which writes by other
// tests would change.
test('a seller cannot buy in their own room: refused in Korean, nothing sold or announced', async () => {
  const app = await makeApp();
  try {
    const seller = await registerUser(app, 'seller');
    const roomId = await createRoom(app, seller);
    const productId = await addProduct(app, roomId, seller.id, { stock: 3 });
    // Taken after the seller, room and product exist, so the purchase attempt is the one thing
    // that happens between the two dumps. Equal dumps cover stock, orders and announcements at
    // once.
    const before = await dumpDatabase(app);
    const res = await call(app, 'POST', '/api/products.php', 'purchase', {
      token: seller.token,
      body: { product_id: productId },
    });
    assert.deepEqual([res.status, res.json.message], [403, '내 방송의 상품은 구매할 수 없습니다']);
    assert.equal(await dumpDatabase(app), before);
  } finally {
    await app.close();
  }
});

// The mute is set at second 0 and the cases below then share one running clock, so their order
// matters: each one's seconds are added to the time the earlier ones have already used.
test("a muted buyer's purchase is sold and announced without their name, in that room only, while the mute runs", async () => {
  const clock = new FakeClock();
  const app = await makeApp({}, { clock: clock.now });
  try {
    const seller = await registerUser(app, 'seller');
    const [muted, other] = [await registerUser(app, 'buyer'), await registerUser(app, 'buyer')];
    const roomId = await createRoom(app, seller);
    const elsewhere = await createRoom(app, seller, '다른 방');
    const productId = await addProduct(app, roomId, seller.id, { stock: 10, name: '머그컵' });
    const otherProduct = await addProduct(app, elsewhere, seller.id, { stock: 10, name: '접시' });
    const mute = await call(app, 'POST', CHAT, 'mute', {
      token: seller.token,
      body: { room_id: roomId, user_id: muted.id },
    });
    assert.equal(mute.status, 200);
    // Buys one unit and returns the name and text of the announcement in the reply. It insists on
    // status 200, so a mute that blocked the sale itself would fail here, not in the name
    // comparison.
    const buy = async (who: TestUser, product: number) => {
      const res = await call(app, 'POST', '/api/products.php', 'purchase', {
        token: who.token,
        body: { product_id: product },
      });
      assert.equal(res.status, 200, JSON.stringify(res.json));
      const m = res.json.chat_message as { user_nickname: string; message: string };
      return [m.user_nickname, m.message];
    };
    // Columns are buyer, product, seconds to advance first, expected name and expected text. The
    // first three run at second 0: masked in the muting room, a different buyer named there, and
    // the muted buyer named in another room. The fourth runs at 599 seconds, still masked, and the
    // fifth at 600, where the ten-minute mute has run out and the name is back.
    const cases: [who: TestUser, product: number, seconds: number, name: string, text: string][] = [
      [muted, productId, 0, '구매자', '구매자님이 머그컵을(를) 구매했습니다'],
      [other, productId, 0, other.nickname, `${other.nickname}님이 머그컵을(를) 구매했습니다`],
      [muted, otherProduct, 0, muted.nickname, `${muted.nickname}님이 접시을(를) 구매했습니다`],
      [muted, productId, 9 * 60 + 59, '구매자', '구매자님이 머그컵을(를) 구매했습니다'],
      [muted, productId, 1, muted.nickname, `${muted.nickname}님이 머그컵을(를) 구매했습니다`],
    ];
    for (const [who, product, seconds, name, text] of cases) {
      clock.advance(seconds);
      assert.deepEqual(await buy(who, product), [name, text]);
    }
    // Every sale is kept; what the room's chat holds never names the buyer while muted.
    const orders = await app.sorvela.db
      .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?')
      .get(muted.id);
    // The muted buyer bought in cases one, three, four and five; the second case belongs to the
    // other account.
    assert.equal(orders!.n, 4);
    const res = await call(app, 'GET', CHAT, 'messages', {
      query: { room_id: String(roomId), last_id: '0' },
    });
    const shown = (
      messagesPart(res.json).messages as { user_nickname: string; message: string }[]
    ).filter((m) => m.user_nickname === muted.nickname || m.message.includes(muted.nickname));
    // This room holds four announcements, from cases one, two, four and five. Just the fifth, made
    // after the mute ended, may name the buyer, in the name field or in the text; the third case
    // lies in the other room.
    assert.equal(shown.length, 1);
  } finally {
    await app.close();
  }
});

describe('chat', () => {
  let app: FastifyInstance;
  let seller: TestUser;
  before(async () => {
    // Its writers post hundreds of messages as fast as the server takes them.
    app = await makeApp({ chatSendsPerWindow: 100_000 });
    seller = await registerUser(app, 'seller');
  });
  after(() => app.close());

  // Reads one page of a room without a token. A last id of 0 asks for the newest messages, any
  // other value for those after that id.
  const messages = async (roomId: number, lastId: number) => {
    const res = await call(app, 'GET', CHAT, 'messages', {
      query: { room_id: String(roomId), last_id: String(lastId) },
    });
    assert.equal(res.status, 200);
    return res.json.messages as { id: number; message: string; user_id: number; type: string }[];
  };

  test('paging by last_id never skips or repeats while people keep writing', async () => {
    const roomId = await createRoom(app, seller);
    const writers = await Promise.all(Array.from({ length: 5 }, () => registerUser(app, 'buyer')));
    const seen: number[] = [];
    // Stays 0 until a poll returns something, so the first batch that is not empty is the one that
    // may start partway through the room.
    let cursor = 0;
    let writing = true;
    const poller = (async () => {
      // The test on i guarantees one poll even if the writers finish first, and the cap keeps the
      // loop from running forever should writing never turn false.
      for (let i = 0; i < 10_000 && (writing || i === 0); i++) {
        const batch = await messages(roomId, cursor);
        if (cursor === 0) assert.ok(batch.length <= 50);
        for (const m of batch) seen.push(m.id);
        // The cursor moves to the last id of the batch, which relies on batches arriving in
        // ascending id order. An empty batch leaves it where it was.
        if (batch.length > 0) cursor = batch[batch.length - 1].id;
        // Gives the event loop a turn between polls, so that the writers' requests can progress
        // and polls and sends really interleave.
        await new Promise((r) => setImmediate(r));
      }
    })();
    await Promise.all(
      writers.map(async (w, wi) => {
        for (let i = 0; i < 30; i++) {
          const res = await call(app, 'POST', CHAT, 'send', {
            token: w.token,
            body: { room_id: roomId, message: `writer ${wi} #${i}` },
          });
          assert.equal(res.status, 200);
        }
      }),
    );
    writing = false;
    // The poller must have ended before the drain below starts, since both advance the same cursor
    // and append to the same list.
    await poller;
    // Collects whatever was written after the poller's last read, page by page, until a page comes
    // back empty.
    for (
      let batch = await messages(roomId, cursor);
      batch.length > 0;
      batch = await messages(roomId, cursor)
    ) {
      for (const m of batch) seen.push(m.id);
      cursor = batch[batch.length - 1].id;
    }
    const rows = await app.sorvela.db
      .prepare<[number], { id: number }>(
        'SELECT id FROM chat_messages WHERE room_id = ? ORDER BY id',
      )
      .all(roomId);
    const all = rows.map((r) => r.id);
    // Five writers with thirty messages each.
    assert.equal(all.length, 150);
    // The first poll (last_id 0) may only show the latest 50; from there on nothing is lost.
    const firstSeen = all.indexOf(seen[0]);
    // Comparing with the tail of the stored ids catches a gap, a repeat and a wrong order alike.
    // If the first batch began at the 11th stored message, for example, the other 140 must all
    // follow it exactly once.
    assert.deepEqual(seen, all.slice(firstSeen));
    for (let i = 1; i < seen.length; i++) assert.ok(seen[i] > seen[i - 1]);
  });

  test('last_id 0 gives the latest 50, oldest first; a later cursor pages forward', async () => {
    const roomId = await createRoom(app, seller);
    const writer = await registerUser(app, 'buyer');
    // Sent one after another, so that message number and id order agree. The total of 260 exceeds
    // both the first page of 50 and the later page of 200.
    for (let i = 1; i <= 260; i++) {
      await call(app, 'POST', CHAT, 'send', {
        token: writer.token,
        body: { room_id: roomId, message: `m${i}` },
      });
    }
    const latest = await messages(roomId, 0);
    assert.deepEqual(
      latest.map((m) => m.message),
      Array.from({ length: 50 }, (_, i) => `m${211 + i}`),
    );
    // The oldest of the latest 50 is m211, so 210 ids earlier is m1. This needs ids without gaps,
    // which holds while nothing else writes chat messages during the loop.
    const first = (await messages(roomId, 0))[0].id - 210;
    const page = await messages(roomId, first);
    // After m1 there are 259 messages left, but a page stops at 200, so it runs from m2 to m201
    // and a client has to ask again for the rest.
    assert.equal(page.length, 200);
    assert.equal(page[0].message, 'm2');
    const otherRoom = await createRoom(app, seller);
    assert.deepEqual(await messages(otherRoom, 0), []);
  });

  test('sent text is trimmed, must show something, is bounded, and carries the account nickname', async () => {
    const roomId = await createRoom(app, seller);
    const writer = await registerUser(app, 'buyer', '하늘');
    const send = (message: string) =>
      call(app, 'POST', CHAT, 'send', { token: writer.token, body: { room_id: roomId, message } });
    // The length limit counts code points, not UTF-16 units: 500 emoji take 1000 units and still
    // pass, while 501 Hangul syllables are refused. An invisible character beside a visible one
    // does no harm. The padded greeting must stay last, because the check below reads the newest
    // message.
    const cases: [string, number][] = [
      ['   ', 400],
      // Invisible characters alone are as empty as blanks.
      ['\u200b\u2060\ufeff', 400],
      [' \u3164\u200d ', 400],
      ['가'.repeat(501), 400],
      ['👍\u200b', 200],
      ['가'.repeat(500), 200],
      ['😀'.repeat(500), 200],
      ['  안녕하세요  ', 200],
    ];
    for (const [text, status] of cases)
      assert.equal((await send(text)).status, status, text.slice(0, 10));
    const last = (await messages(roomId, 0)).at(-1)!;
    assert.deepEqual(
      { message: last.message, type: last.type, user_id: last.user_id },
      { message: '안녕하세요', type: 'message', user_id: writer.id },
    );
  });
});

describe('viewer count', () => {
  const clock = new FakeClock();
  let app: FastifyInstance;
  before(async () => {
    app = await makeApp({}, { clock: clock.now });
  });
  after(() => app.close());

  test('distinct viewers who polled in the last 10 seconds, signed in or not', async () => {
    const seller = await registerUser(app, 'seller');
    const roomId = await createRoom(app, seller);
    const [a, b] = await Promise.all([registerUser(app, 'buyer'), registerUser(app, 'buyer')]);
    // Reads the count through the room endpoint, which does not make the reader a viewer: it gives
    // 0 before anyone has polled and 4 after four viewers have.
    const count = async () => {
      const res = await call(app, 'GET', '/api/rooms.php', 'get', {
        query: { id: String(roomId) },
      });
      return (res.json.room as { viewer_count: number }).viewer_count;
    };
    // Uses inject directly so that the test controls the cookie and user agent and can read the
    // response's Set-Cookie header.
    const poll = (opts: { token?: string; cookie?: string; ua?: string }) =>
      app.inject({
        url: `/api/chat.php?action=messages&room_id=${roomId}&last_id=0`,
        headers: {
          ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
          ...(opts.cookie ? { cookie: opts.cookie } : {}),
          'user-agent': opts.ua ?? 'phone-a',
        },
      });

    assert.equal(await count(), 0);
    await poll({ token: a.token });
    await poll({ token: a.token });
    await poll({ token: b.token });
    // A signed-out viewer: the first poll has no cookie yet, the next ones carry it.
    const first = await poll({ ua: 'phone-x' });
    // Keeps the name=value pair and drops the attributes after the first semicolon, as a browser
    // does when it sends a cookie back.
    const cookie = String(first.headers['set-cookie']).split(';')[0];
    assert.match(cookie, /^sv_viewer=/);
    await poll({ cookie, ua: 'phone-x' });
    await poll({ cookie, ua: 'phone-x' });
    // Another signed-out phone.
    await poll({ ua: 'phone-y' });
    // Two accounts and two signed-out phones. Repeated polls add nothing: the first account polled
    // twice, and phone-x three times, first without the cookie and then twice with it.
    assert.equal(await count(), 4);

    clock.advance(6);
    await poll({ token: a.token });
    clock.advance(5);
    // Eleven seconds have passed since the first round of polls, so those viewers have dropped
    // out. The first account polled again at second 6, five seconds ago, and still counts.
    assert.equal(await count(), 1);
    clock.advance(10);
    // Its last poll is now fifteen seconds old, beyond the ten-second span.
    assert.equal(await count(), 0);
  });
});

test('one account sends a bounded number of messages per window, in all rooms together', async () => {
  const clock = new FakeClock();
  const app = await makeApp(
    { chatSendsPerWindow: 3, chatSendWindowSeconds: 10 },
    { clock: clock.now },
  );
  try {
    const seller = await registerUser(app, 'seller');
    const [roomA, roomB] = [await createRoom(app, seller), await createRoom(app, seller)];
    const [fast, other] = [await registerUser(app, 'buyer'), await registerUser(app, 'buyer')];
    const send = (who: TestUser, roomId: number, message = '안녕하세요') =>
      call(app, 'POST', CHAT, 'send', { token: who.token, body: { room_id: roomId, message } });
    // A send refused for its text writes nothing and uses none of the window.
    assert.equal((await send(fast, roomA, '   ')).status, 400);
    // Uses up the allowance of three across two rooms. Were the limit kept per room, the next send
    // in either room would still pass.
    for (const roomId of [roomA, roomA, roomB])
      assert.equal((await send(fast, roomId)).status, 200);
    const before = await dumpDatabase(app);
    for (const roomId of [roomA, roomB]) {
      const refused = await send(fast, roomId);
      assert.deepEqual(
        [refused.status, refused.json.message],
        [429, '메시지를 너무 빨리 보내고 있습니다. 잠시 후 다시 시도해주세요'],
      );
    }
    // The refused sends must leave no trace in the database, not even a record of the attempt.
    assert.equal(await dumpDatabase(app), before);
    // Another account has a window of its own.
    assert.equal((await send(other, roomA)).status, 200);
    // The accepted sends all happened before the clock moved, so ten seconds later the whole
    // window is behind them.
    clock.advance(10);
    assert.equal((await send(fast, roomA)).status, 200);
  } finally {
    await app.close();
  }
});

// Two backends over one PostgreSQL and one Redis, as behind the front.
describe(
  'a message whose transaction commits late',
  {
    skip:
      postgresOnly('SQLite transactions never wait').skip ||
      (!hasRedis && 'redis-server is not installed'),
  },
  () => {
    let redis: RedisProcess;
    let a: FastifyInstance;
    let b: FastifyInstance;
    before(async () => {
      redis = await startRedis();
      // One settings object for both apps, so they meet at the same Redis and the same database.
      const settings = { redisUrl: redis.url, ...storeConfig() };
      a = await makeApp(settings);
      b = await makeApp(settings);
    });
    // The optional calls let cleanup finish when setup failed halfway, and the apps close before
    // the Redis they are connected to stops.
    after(async () => {
      await a?.close();
      await b?.close();
      await redis?.stop();
    });

    const idsAfter = async (app: FastifyInstance, roomId: number, lastId: number) => {
      const res = await call(app, 'GET', CHAT, 'messages', {
        query: { room_id: String(roomId), last_id: String(lastId) },
      });
      assert.equal(res.status, 200);
      return (res.json.messages as { id: number }[]).map((m) => m.id);
    };

    test('reaches every viewer in both processes, though polls read the room before it was visible', async () => {
      const seller = await registerUser(a, 'seller');
      const roomId = await createRoom(a, seller);
      const cursor = (await idsAfter(a, roomId, 0)).at(-1) ?? 0;
      // A purchase's shape: the announcement is written, then its transaction goes on a while.
      let release!: () => void;
      // The promise executor runs at once, so release is assigned before anything can call it; the
      // exclamation mark on its declaration tells TypeScript so.
      const later = new Promise<void>((resolve) => (release = resolve));
      const { chat, db } = a.sorvela;
      // The transaction is started but not awaited. Its insert has run while its commit waits for
      // the promise above, so other connections cannot see the row yet.
      const written = db.transaction(function* () {
        const row = yield* wait(
          chat.add(roomId, seller.id, seller.nickname, '구매 알림', 'purchase', nowIso(Date.now())),
        );
        yield* wait(later);
        return row;
      })();
      // Meanwhile viewers of both read the room's newest id without the message, long enough
      // for any second look after an early notice to have come and gone.
      for (let i = 0; i < 4; i++) {
        // An empty answer confirms that the row is still invisible, and also gives each backend a
        // fresh reading of the room that lacks it. Four rounds with 250 ms pauses keep this up for
        // about a second.
        for (const app of [a, b]) assert.deepEqual(await idsAfter(app, roomId, cursor), []);
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      release();
      const row = await written;
      // No message after it: each viewer gets it all the same.
      for (const app of [a, b]) {
        // Polls with the old cursor, as a viewer who has seen nothing new would. A backend that
        // had moved past this id on the strength of its earlier readings would never return the
        // row and would run into the timeout.
        await waitUntil(async () => (await idsAfter(app, roomId, cursor)).includes(row.id), {
          timeoutMs: 5000,
          what: 'the late message on each backend',
        });
      }
    });
  },
);
