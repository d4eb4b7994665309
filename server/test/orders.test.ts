/*
 * Drives an app through its API actions to check how a buyer pages through past orders and how a
 * consultation request carries its question and runs out. Each suite builds its own app in
 * `before` and closes it in `after`. The orders suite buys through the API and reads the same
 * purchases back by cursor. The consultation suite shares one fake clock with its app, so its
 * steps depend on the order in which time is advanced.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  call,
  createRoom,
  FakeClock,
  goLive,
  makeApp,
  registerUser,
  type TestUser,
} from './helpers.js';

const P = '/api/products.php';
const V = '/api/video.php';

interface OrderJson {
  id: number;
  product_id: number;
  product_name: string;
  unit_price: number;
  room_id: number;
  room_title: string;
}

describe('a buyer’s orders', () => {
  let app: FastifyInstance;
  let seller: TestUser;
  let buyer: TestUser;
  before(async () => {
    app = await makeApp();
    [seller, buyer] = [await registerUser(app, 'seller'), await registerUser(app, 'buyer')];
  });
  after(() => app.close());

  // Fetches one page for `who`. `before` is an order id that works as an exclusive cursor, and
  // leaving it out asks for the newest page. The status is asserted here so that a refusal can't
  // pass for an empty list.
  const orders = async (who: TestUser, before?: number) => {
    const res = await call(app, 'GET', P, 'my_orders', {
      token: who.token,
      query: before === undefined ? {} : { before: String(before) },
    });
    assert.equal(res.status, 200);
    return res.json.orders as OrderJson[];
  };

  test('newest first, twenty a page, each at the price it was charged, in the room it was bought in', async () => {
    const roomId = await createRoom(app, seller, '겨울 라이브');
    const made = await call(app, 'POST', P, 'create', {
      token: seller.token,
      body: { name: '핸드크림', price: 12000, sale_price: 9900, stock: 100 },
    });
    const productId = (made.json.product as { id: number }).id;
    await call(app, 'POST', '/api/rooms.php', 'attach_product', {
      token: seller.token,
      body: { room_id: roomId, product_id: productId },
    });
    const ids: number[] = [];
    // 25 purchases at twenty a page leave a second page of five.
    for (let i = 0; i < 25; i++) {
      const res = await call(app, 'POST', P, 'purchase', {
        token: buyer.token,
        body: { product_id: productId },
      });
      ids.push((res.json.order as { id: number }).id);
    }
    // A later price leaves what was paid as it was.
    await call(app, 'POST', P, 'update', {
      token: seller.token,
      body: { id: productId, price: 20000, sale_price: null },
    });
    const first = await orders(buyer);
    // `ids` runs from oldest to newest, so `slice(5)` is the latest 20 purchases and `reverse`
    // puts the last one first.
    assert.deepEqual(
      first.map((o) => o.id),
      ids.slice(5).reverse(),
    );
    assert.deepEqual(
      (({ product_name, unit_price, room_id, room_title }) => ({
        product_name,
        unit_price,
        room_id,
        room_title,
      }))(first[0]),
      { product_name: '핸드크림', unit_price: 9900, room_id: roomId, room_title: '겨울 라이브' },
    );
    // The last id on the first page is `ids[5]`, and the cursor excludes it, so the second page
    // runs from `ids[4]` down to `ids[0]`.
    const second = await orders(buyer, first.at(-1)!.id);
    assert.deepEqual(
      second.map((o) => o.id),
      ids.slice(0, 5).reverse(),
    );
    // A cursor at the oldest order gives an empty page, not an error.
    assert.deepEqual(await orders(buyer, ids[0]), []);
    assert.deepEqual(await orders(await registerUser(app, 'buyer')), []);
    assert.equal((await call(app, 'GET', P, 'my_orders', {})).status, 401);
  });
});

describe('a consultation request’s question and its time to wait', () => {
  const clock = new FakeClock();
  let app: FastifyInstance;
  before(async () => {
    // The app takes its time from the fake clock, so expiry is reached by advancing it, without
    // real waiting.
    app = await makeApp({}, { clock: clock.now });
  });
  after(() => app.close());

  test('the seller sees the question in the inbox; a request nobody answers expires after two minutes', async () => {
    const seller = await registerUser(app, 'seller');
    const [asker, quiet] = [await registerUser(app, 'buyer'), await registerUser(app, 'buyer')];
    const roomId = await createRoom(app, seller);
    await goLive(app, seller, roomId);
    const ask = (who: TestUser, question?: string | null) =>
      call(app, 'POST', V, 'request_consultation', {
        token: who.token,
        body: question === undefined ? { room_id: roomId } : { room_id: roomId, question },
      });
    // One character past the limit of 200.
    const long = await ask(asker, '가'.repeat(201));
    assert.deepEqual([long.status, long.json.message], [400, '질문은 200자 이하로 입력해주세요']);
    const asked = (await ask(asker, ' 건성 피부에도 맞을까요? ')).json.session as { id: number };
    // A question of blanks is accepted and reaches the seller as null, not as an empty text.
    await ask(quiet, '   ');
    const inbox = async () =>
      (await call(app, 'GET', V, 'pending_consultations', { token: seller.token })).json
        .consultations as { id: number; question: string | null }[];
    assert.deepEqual(
      (await inbox()).map((c) => [c.id === asked.id, c.question]),
      [
        [true, '건성 피부에도 맞을까요?'],
        [false, null],
      ],
    );

    const status = async () =>
      (
        await call(app, 'GET', V, 'consultation_status', {
          token: asker.token,
          query: { id: String(asked.id) },
        })
      ).json.consultation as { status: string };
    // 119 and then 119 + 2 = 121 seconds put the two checks on either side of the 120-second
    // limit.
    clock.advance(119);
    assert.equal((await status()).status, 'waiting');
    clock.advance(2);
    assert.equal((await status()).status, 'expired');
    // Both requests were made before the clock moved, so the one without a question has run out
    // too.
    assert.deepEqual(await inbox(), []);
  });
});
