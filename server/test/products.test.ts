/*
 * Checks products and their pictures through the API: what a seller may create, change, attach to
 * rooms and delete, which uploads are stored or refused, and whether an older SQLite file opens
 * with its data kept. Each suite builds its own app with small limits or a prepared database, and
 * uses a temporary directory that is removed after the app is closed. Tests within a suite share
 * that app, so those that count products or pictures register a seller of their own to start from
 * zero.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync, crc32 } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import {
  addProduct,
  call,
  createRoom,
  makeApp,
  registerUser,
  sqliteOnly,
  type TestUser,
} from './helpers.js';

const P = '/api/products.php';
const R = '/api/rooms.php';

/**
 * A product as its seller gets it. `room_ids` holds the rooms it is attached to and is empty for a
 * product in no room.
 */
interface SellerProduct {
  id: number;
  name: string;
  price: number;
  sale_price: number | null;
  stock: number;
  image: string | null;
  status: string;
  room_ids: number[];
}
/**
 * The product part of a room. `room_id` on a product names the room being read, while `stock` is
 * the product's own and the same in each room that shows it.
 */
interface RoomProducts {
  pinned_product_id: number | null;
  products: { id: number; room_id: number; stock: number; name: string }[];
}

/**
 * A picture of one flat colour, which encodes to few bytes even at large dimensions, so tests can
 * vary pixels and bytes separately.
 */
const picture = (format: 'jpeg' | 'png' | 'webp', width = 64, height = 48) =>
  sharp({ create: { width, height, channels: 3, background: '#ff6b6b' } })
    .toFormat(format)
    .toBuffer();

/**
 * Sends the bytes as the raw request body under the given content type. Without a seller the
 * authorization header is left out altogether, which is how the 401 case is made.
 */
function upload(app: FastifyInstance, seller: TestUser | undefined, body: Buffer, type: string) {
  return app.inject({
    method: 'POST',
    url: `${P}?action=upload_image`,
    headers: {
      'content-type': type,
      ...(seller === undefined ? {} : { authorization: `Bearer ${seller.token}` }),
    },
    payload: body,
  });
}

/** A PNG whose header claims `width` × `height` and whose data is a few bytes. */
function claimedPng(width: number, height: number): Buffer {
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC. The length counts the
  // data alone, while the CRC covers type and data. For IHDR the data is 13 bytes, `body` 17 and
  // `out` 25, with the CRC at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  // Width and height take the first eight bytes. The rest says 8 bits per channel, RGB, and the
  // standard compression and filter without interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // The checksums are valid and the image data inflates to just 1024 bytes, so the claimed size is
  // what stands out, not damage to the chunks.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(1024))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('products a seller manages', () => {
  let app: FastifyInstance;
  let dir: string;
  let seller: TestUser;
  let other: TestUser;
  let buyer: TestUser;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'sorvela-uploads-'));
    // The limit of three holds for each seller across the tests of this suite. `seller` ends up
    // with two products, one from each of the first two tests, so a test that creates more for
    // that user has to mind the limit.
    app = await makeApp({ uploadDir: dir, productsPerSeller: 3 });
    [seller, other, buyer] = await Promise.all([
      registerUser(app, 'seller'),
      registerUser(app, 'seller'),
      registerUser(app, 'buyer'),
    ]);
  });
  after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const create = (who: TestUser, body: Record<string, unknown>) =>
    call(app, 'POST', P, 'create', { token: who.token, body });
  const mine = async (who: TestUser) =>
    (await call(app, 'GET', P, 'mine', { token: who.token })).json.products as SellerProduct[];
  const roomOf = async (id: number) =>
    (await call(app, 'GET', R, 'get', { query: { id: String(id) } })).json.room as RoomProducts;
  // This acts as `seller` whatever the ids are, so passing a room or product of `other` tests the
  // ownership check.
  const link = (what: 'attach_product' | 'detach_product', roomId: number, productId: number) =>
    call(app, 'POST', R, what, {
      token: seller.token,
      body: { room_id: roomId, product_id: productId },
    });

  test('one product in two rooms: each room shows it as its own, and stock is the product’s', async () => {
    const made = await create(seller, {
      name: ' 수분 크림 ',
      price: 30000,
      sale_price: 24000,
      stock: 2,
    });
    assert.equal(made.status, 200);
    const product = made.json.product as SellerProduct;
    // The blanks around the name are trimmed, and a new product starts in no room and without a
    // picture.
    assert.deepEqual(
      {
        name: product.name,
        sale: product.sale_price,
        rooms: product.room_ids,
        image: product.image,
      },
      { name: '수분 크림', sale: 24000, rooms: [], image: null },
    );
    const [a, b] = [await createRoom(app, seller), await createRoom(app, seller)];
    for (const roomId of [a, b])
      assert.equal((await link('attach_product', roomId, product.id)).status, 200);
    // Attaching again changes nothing.
    assert.equal((await link('attach_product', a, product.id)).status, 200);
    // Room `a` appears once although it was attached twice.
    assert.deepEqual((await mine(seller)).find((p) => p.id === product.id)?.room_ids, [a, b]);
    for (const roomId of [a, b]) {
      assert.deepEqual(
        (await roomOf(roomId)).products.map((p) => [p.id, p.room_id]),
        [[product.id, roomId]],
      );
    }

    const bought = await call(app, 'POST', P, 'purchase', {
      token: buyer.token,
      body: { product_id: product.id, room_id: b },
    });
    assert.equal(bought.status, 200);
    assert.equal((bought.json.order as { room_id: number }).room_id, b);
    assert.equal((bought.json.order as { unit_price: number }).unit_price, 24000);
    // The sale went through room `b`, yet `a` shows 2 - 1 = 1, because both rooms read the same
    // stock.
    assert.equal((await roomOf(a)).products[0].stock, 1);
    // Without a room the sale goes to one that shows it.
    const second = await call(app, 'POST', P, 'purchase', {
      token: buyer.token,
      body: { product_id: product.id },
    });
    assert.equal(second.status, 200);
    assert.equal((await roomOf(b)).products[0].stock, 0);

    // This room belongs to the same seller but doesn't show the product. The purchase gets 404 for
    // that, even though the stock is already down to 0 by now.
    const elsewhere = await createRoom(app, seller);
    const wrongRoom = await call(app, 'POST', P, 'purchase', {
      token: buyer.token,
      body: { product_id: product.id, room_id: elsewhere },
    });
    assert.equal(wrongRoom.status, 404);

    assert.equal((await link('detach_product', a, product.id)).status, 200);
    assert.deepEqual((await roomOf(a)).products, []);
    // Detaching is not repeatable the way attaching is: the second call finds no link and answers
    // 404.
    assert.equal((await link('detach_product', a, product.id)).status, 404);
    // Another seller's room and product stay theirs.
    const foreign = await createRoom(app, other);
    assert.equal((await link('attach_product', foreign, product.id)).status, 403);
    const theirs = (await create(other, { name: '남의 상품', price: 1000, stock: 1 })).json
      .product as SellerProduct;
    // Here the room is the seller's and the product isn't, the reverse of the case before, so both
    // sides of a link have to be owned.
    assert.equal((await link('attach_product', b, theirs.id)).status, 403);
  });

  test('fields are checked; an update changes only what it names', async () => {
    // Each body breaks a single rule, so the message shows which check refused it. A sale price
    // equal to the price, 1000 against 1000, already fails because it must be lower.
    const bad: [Record<string, unknown>, string][] = [
      [{ name: '  ', price: 1000, stock: 1 }, '상품명을 입력해주세요'],
      [{ name: '가'.repeat(101), price: 1000, stock: 1 }, '상품명은 100자 이하로 입력해주세요'],
      [
        { name: '크림', price: 1000, sale_price: 1000, stock: 1 },
        '할인가는 정가보다 낮아야 합니다',
      ],
      [
        { name: '크림', price: 1000, stock: 1, image_url: 'https://evil.example/x.png' },
        '직접 올린 사진만 사용할 수 있습니다',
      ],
    ];
    for (const [body, message] of bad) {
      const res = await create(seller, body);
      assert.deepEqual([res.status, res.json.message], [400, message], JSON.stringify(body));
    }
    // A negative price, a fractional stock and a stock of two million are refused as well. Just
    // the status is checked here, as the wording isn't part of what this test fixes.
    for (const body of [
      { name: '크림', price: -1, stock: 1 },
      { name: '크림', price: 1000, stock: 1.5 },
      { name: '크림', price: 1000, stock: 2_000_000 },
    ]) {
      assert.equal((await create(seller, body)).status, 400, JSON.stringify(body));
    }

    const id = (
      (await create(seller, { name: '토너', price: 20000, sale_price: 15000, stock: 5 })).json
        .product as SellerProduct
    ).id;
    const update = (body: Record<string, unknown>, who = seller) =>
      call(app, 'POST', P, 'update', { token: who.token, body: { id, ...body } });
    const res = await update({ stock: 9 });
    assert.equal(res.status, 200);
    // The request named `stock` alone, so the name and both prices must come back as they were
    // created.
    assert.deepEqual(
      (({ name, price, sale_price, stock }) => ({ name, price, sale_price, stock }))(
        res.json.product as SellerProduct,
      ),
      { name: '토너', price: 20000, sale_price: 15000, stock: 9 },
    );
    // A new price below the kept sale price would make a "discount" dearer than the price.
    assert.equal((await update({ price: 15000 })).status, 400);
    // Null clears the sale price, while leaving the field out keeps it. The kept 15000 blocked a
    // price of 15000; clearing it in the same request lets that price through.
    assert.equal((await update({ price: 15000, sale_price: null })).status, 200);
    assert.equal((await update({ name: '남의 것' }, other)).status, 403);
    const gone = await call(app, 'POST', P, 'update', {
      token: seller.token,
      body: { id: 999999, stock: 1 },
    });
    assert.equal(gone.status, 404);
  });

  test('delete: a product without orders goes, one with orders is hidden with its orders’ prices', async () => {
    // A separate app keeps the products of the other tests out of the table, which is read whole
    // further down.
    const fresh = await makeApp({ uploadDir: dir });
    try {
      const s = await registerUser(fresh, 'seller');
      const b = await registerUser(fresh, 'buyer');
      const roomId = await createRoom(fresh, s);
      const make = async (name: string) => {
        const res = await call(fresh, 'POST', P, 'create', {
          token: s.token,
          body: { name, price: 10000, sale_price: 9000, stock: 5 },
        });
        const id = (res.json.product as SellerProduct).id;
        await call(fresh, 'POST', R, 'attach_product', {
          token: s.token,
          body: { room_id: roomId, product_id: id },
        });
        return id;
      };
      // Both products are in the same room at the same price; the single purchase below is what
      // makes their deletion differ.
      const [unsold, sold] = [await make('안 팔린 것'), await make('팔린 것')];
      assert.equal(
        (await call(fresh, 'POST', P, 'purchase', { token: b.token, body: { product_id: sold } }))
          .status,
        200,
      );
      // Pinning the sold product means its deletion also has to undo a pin.
      const pin = await call(fresh, 'POST', R, 'pin_product', {
        token: s.token,
        body: { room_id: roomId, product_id: sold },
      });
      assert.equal(pin.status, 200);
      // The seller gets the same answer in both cases and isn't told whether the row was removed
      // or hidden.
      for (const id of [unsold, sold]) {
        const res = await call(fresh, 'POST', P, 'delete', { token: s.token, body: { id } });
        assert.deepEqual([res.status, res.json], [200, { success: true }]);
      }
      const db = fresh.sorvela.db;
      const rows = (await db.prepare('SELECT id, status FROM products ORDER BY id').all()) as {
        id: number;
        status: string;
      }[];
      // The unsold row is gone. The sold one stays as hidden, so its order still has a product to
      // refer to.
      assert.deepEqual(rows, [{ id: sold, status: 'hidden' }]);
      const order = (await db
        .prepare('SELECT unit_price FROM orders WHERE product_id = ?')
        .get(sold)) as {
        unit_price: number;
      };
      // The sale price of 9000 was charged, not the list price of 10000, and the deletion leaves
      // it alone.
      assert.equal(order.unit_price, 9000);
      const room = (await call(fresh, 'GET', R, 'get', { query: { id: String(roomId) } })).json
        .room as RoomProducts;
      // A hidden product drops out of the room's list and its pin is cleared, so the room doesn't
      // point at something it no longer shows.
      assert.deepEqual([room.products, room.pinned_product_id], [[], null]);
      // Losing the pin is also announced to the room, as a chat message that viewers can read.
      const chat = await call(fresh, 'GET', '/api/chat.php', 'messages', {
        query: { room_id: String(roomId) },
      });
      const lines = (chat.json.messages as { message: string }[]).map((m) => m.message);
      assert.ok(lines.includes('📌 팔린 것 상품 고정이 해제되었습니다'), lines.join('\n'));
      const again = await call(fresh, 'POST', P, 'purchase', {
        token: b.token,
        body: { product_id: sold },
      });
      // The row still exists, so buying a hidden product is a conflict, 409. To its seller the
      // product is gone, so a second delete gets 404.
      assert.equal(again.status, 409);
      assert.equal(
        (await call(fresh, 'POST', P, 'delete', { token: s.token, body: { id: sold } })).status,
        404,
      );
      const list = (await call(fresh, 'GET', P, 'mine', { token: s.token })).json.products;
      assert.deepEqual(list, []);
    } finally {
      await fresh.close();
    }
  });

  test('a seller holds a bounded number of products; deleting one frees its place', async () => {
    const s = await registerUser(app, 'seller');
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) {
      const res = await create(s, { name: `상품 ${i}`, price: 1000, stock: 1 });
      assert.equal(res.status, 200);
      ids.push((res.json.product as SellerProduct).id);
    }
    const over = await create(s, { name: '넘침', price: 1000, stock: 1 });
    assert.equal(over.status, 409);
    assert.match(over.json.message as string, /3개까지/);
    await call(app, 'POST', P, 'delete', { token: s.token, body: { id: ids[0] } });
    // The deletion brought the count from 3 to 2, so one more product fits under the limit.
    assert.equal((await create(s, { name: '다시', price: 1000, stock: 1 })).status, 200);
  });
});

describe('picture uploads', () => {
  let app: FastifyInstance;
  let dir: string;
  let seller: TestUser;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'sorvela-uploads-'));
    // The limits are set low so that small test pictures can cross them, and apart from one
    // another: a file may break the pixel limit while well under the byte limit. One job at a time
    // makes parallel uploads collide.
    app = await makeApp({
      uploadDir: dir,
      imageMaxBytes: 256 * 1024,
      imageMaxPixels: 4_000_000,
      imageMaxDimension: 640,
      imagesPerSeller: 4,
      imageJobsMax: 1,
    });
    seller = await registerUser(app, 'seller');
  });
  after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('each format is stored resized as WebP, served for good, and usable only by its uploader', async () => {
    const urls: string[] = [];
    // `as const` keeps the format names as literals, which the parameter type of `picture`
    // requires.
    for (const [format, type] of [
      ['jpeg', 'image/jpeg'],
      ['png', 'image/png'],
      ['webp', 'image/webp'],
    ] as const) {
      const res = await upload(app, seller, await picture(format, 1600, 400), type);
      assert.equal(res.statusCode, 200, res.body);
      urls.push((res.json() as { image_url: string }).image_url);
    }
    // The returned address is absolute, and the path alone is enough for `inject`.
    const served = await app.inject({ method: 'GET', url: new URL(urls[0]).pathname });
    assert.equal(served.statusCode, 200);
    assert.equal(served.headers['content-type'], 'image/webp');
    assert.equal(served.headers['cache-control'], 'public, max-age=31536000, immutable');
    const meta = await sharp(served.rawPayload).metadata();
    // 1600 × 400 is scaled by 640 / 1600 = 0.4, giving 640 × 160 with the proportions kept. The
    // picture read here came in as JPEG, so it was also converted.
    assert.deepEqual([meta.format, meta.width, meta.height], ['webp', 640, 160]);
    // Its smaller copies, for cards: "<name>_<size>.webp", longest side at most <size>, never
    // enlarged, served the same way.
    const another = await registerUser(app, 'seller');
    const small = (await upload(app, another, await picture('png', 200, 100), 'image/png')).json();
    // Each entry is an address, a size and the expected width and height. 1600 × 400 becomes 320 ×
    // 80 at size 320, while 200 × 100 already fits and keeps its dimensions.
    const copies: [string, number, [number, number]][] = [
      [urls[0], 320, [320, 80]],
      [urls[0], 640, [640, 160]],
      [(small as { image_url: string }).image_url, 320, [200, 100]],
    ];
    for (const [url, size, dims] of copies) {
      const copy = await app.inject({
        method: 'GET',
        url: new URL(url).pathname.replace(/\.webp$/, `_${size}.webp`),
      });
      assert.equal(copy.statusCode, 200);
      assert.equal(copy.headers['cache-control'], 'public, max-age=31536000, immutable');
      const m = await sharp(copy.rawPayload).metadata();
      assert.deepEqual([m.format, m.width, m.height], ['webp', ...dims], `${size}`);
    }

    const made = await call(app, 'POST', P, 'create', {
      token: seller.token,
      body: { name: '립밤', price: 5000, stock: 3, image_url: urls[1] },
    });
    assert.equal(made.status, 200);
    assert.equal((made.json.product as SellerProduct).image, urls[1]);
    const other = await registerUser(app, 'seller');
    const stolen = await call(app, 'POST', P, 'create', {
      token: other.token,
      body: { name: '립밤', price: 5000, stock: 3, image_url: urls[1] },
    });
    // The address is a real upload on this server, but it belongs to another seller, so it is
    // refused with the same status as an outside address.
    assert.equal(stolen.status, 400);
    const name = new URL(urls[0]).pathname;
    // None of these is the name of a stored picture: one climbs out of the directory, one looks
    // like a partly written file, two have made-up names, and one asks for size 100 of a picture
    // that does exist. All get a plain 404.
    for (const url of [
      '/uploads/../../etc/passwd',
      '/uploads/.x.webp.part',
      '/uploads/abc.webp',
      name.replace(/\.webp$/, '_100.webp'),
      '/uploads/abc_320.webp',
    ]) {
      assert.equal((await app.inject({ method: 'GET', url })).statusCode, 404, url);
    }
  });

  test('refused: a renamed program, a file past the size, a decompression bomb, broken and mislabelled bodies', async () => {
    // The first 64 KiB of the running Node executable serve as a real program, so no binary has to
    // be kept with the tests.
    const program = readFileSync(process.execPath).subarray(0, 64 * 1024);
    const jpeg = await picture('jpeg');
    // Few bytes on the wire, far more pixels than the bound once decoded.
    const bomb = await sharp({
      create: { width: 2500, height: 2000, channels: 3, background: '#ffffff' },
    })
      .png({ compressionLevel: 9 })
      .toBuffer();
    // Staying under 64 KiB rules out the byte limit of 256 KiB as the cause of the refusal. What
    // remains is the pixel count: 2500 × 2000 = 5,000,000 against a limit of 4,000,000.
    assert.ok(bomb.length < 64 * 1024);
    // The statuses tell the refusals apart: 415 when the bytes or the type are not an accepted
    // picture, 413 when there are too many bytes or pixels, and 400 when a recognised picture
    // can't be decoded. The oversized case starts with a whole JPEG, so its length is what gets it
    // refused.
    const cases: [string, Buffer, string, number][] = [
      ['a program named .jpg', program, 'image/jpeg', 415],
      ['past the byte limit', Buffer.concat([jpeg, Buffer.alloc(300 * 1024)]), 'image/jpeg', 413],
      ['a bomb', bomb, 'image/png', 413],
      ['a header claiming 100,000² pixels', claimedPng(100_000, 100_000), 'image/png', 413],
      ['a cut-off JPEG', jpeg.subarray(0, 200), 'image/jpeg', 400],
      ['nothing', Buffer.alloc(0), 'image/png', 415],
      ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 'image/gif', 415],
    ];
    const filesBefore = readdirCount(dir);
    for (const [label, body, type, status] of cases) {
      const res = await upload(app, seller, body, type);
      assert.equal(res.statusCode, status, `${label}: ${res.body}`);
      assert.equal(typeof (res.json() as { message: unknown }).message, 'string', label);
    }
    // An equal count shows that no refused upload left a file behind in the directory, not even a
    // partial one.
    assert.equal(readdirCount(dir), filesBefore);

    const buyer = await registerUser(app, 'buyer');
    // Without a token the answer is 401; a signed-in buyer gets 403, since uploading needs the
    // seller role.
    assert.equal((await upload(app, undefined, jpeg, 'image/jpeg')).statusCode, 401);
    assert.equal((await upload(app, buyer, jpeg, 'image/jpeg')).statusCode, 403);
    // A picture sent to another action is not read.
    const elsewhere = await app.inject({
      method: 'POST',
      url: `${P}?action=create`,
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${seller.token}` },
      payload: jpeg,
    });
    // Picture bodies are accepted for the upload action alone; elsewhere the content type itself
    // is refused.
    assert.equal(elsewhere.statusCode, 415);
  });

  test('uploads at once and pictures per seller are bounded', async () => {
    const s = await registerUser(app, 'seller');
    const jpeg = await picture('jpeg', 1200, 900);
    // With room for one job, how many of the three get through depends on timing. So the test asks
    // for at least one 200 and one 503, not for a fixed split.
    const together = await Promise.all([1, 2, 3].map(() => upload(app, s, jpeg, 'image/jpeg')));
    const statuses = together.map((r) => r.statusCode).sort();
    assert.ok(statuses.includes(200) && statuses.includes(503), statuses.join());
    // Fills the seller up to the limit of four, one upload at a time so they don't compete for the
    // job. If the parallel round gave 200, 503, 503, three more are sent.
    let stored = statuses.filter((c) => c === 200).length;
    while (stored < 4) {
      assert.equal((await upload(app, s, jpeg, 'image/jpeg')).statusCode, 200);
      stored++;
    }
    const over = await upload(app, s, jpeg, 'image/jpeg');
    // Being full is a 409 that names the limit, unlike the 503 for a busy server.
    assert.equal(over.statusCode, 409);
    assert.match((over.json() as { message: string }).message, /4장까지/);
  });
});

/**
 * Declared below the suites that use it, which works because the test bodies run after the module
 * has been evaluated.
 */
const readdirCount = (dir: string) => readdirSync(dir).length;

describe(
  'a database file from before products were the seller’s own',
  sqliteOnly('the SQLite file upgrade'),
  () => {
    test('keeps every product in its room, and takes products of no room', async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'sorvela-upgrade-'));
      try {
        const file = path.join(dir, 'old.db');
        // The old layout is made from the fixture by editing its text: `room_id` becomes mandatory
        // again, and the `room_products` table and its index are taken out. The link between
        // product and room then lives in the product row alone.
        const schema = readFileSync(
          new URL('./fixtures/legacy_schema_v8.sql', import.meta.url),
          'utf8',
        );
        const before = schema.replace(
          '  room_id     INTEGER REFERENCES rooms (id),',
          '  room_id     INTEGER NOT NULL REFERENCES rooms (id),',
        );
        // `replace` returns its input unchanged when nothing matches. Without this check, a
        // reworded fixture would leave `room_id` optional and the test would no longer cover the
        // old layout.
        assert.notEqual(before, schema);
        const old = new Database(file);
        old.exec(
          before
            .replace(/CREATE TABLE IF NOT EXISTS room_products[\s\S]*?\);\n/, '')
            .replace(/CREATE INDEX IF NOT EXISTS room_products_by_product[^\n]*\n/, ''),
        );
        // Fixed ids let the checks below name the rows. The user comes first, then the room, then
        // the product, since each refers to the one before; the pin is set last, once product 7
        // exists.
        old.exec(`INSERT INTO users (id, username, password_hash, nickname, role, created_at)
        VALUES (1, 'old_seller', 'x', '예전 판매자', 'seller', '2026-01-01T00:00:00.000Z');
        INSERT INTO rooms (id, seller_id, title, created_at) VALUES (1, 1, '예전 방송', '2026-01-01T00:00:00.000Z');
        INSERT INTO products (id, room_id, seller_id, name, price, stock, created_at)
        VALUES (7, 1, 1, '예전 상품', 1000, 3, '2026-01-01T00:00:00.000Z');
        UPDATE rooms SET pinned_product_id = 7 WHERE id = 1;`);
        // The file is closed before the app opens it, so two connections don't work on it during
        // the upgrade.
        old.close();
        const app = await makeApp({ database: file, uploadDir: dir });
        try {
          const room = (await call(app, 'GET', R, 'get', { query: { id: '1' } })).json
            .room as RoomProducts;
          // Product 7 is still in room 1, still pinned there and has its stock of 3, now read
          // through the current API.
          assert.deepEqual(
            [room.pinned_product_id, room.products.map((p) => [p.id, p.room_id, p.name, p.stock])],
            [7, [[7, 1, '예전 상품', 3]]],
          );
          // A product without a room could not be stored while `room_id` was mandatory, so this
          // 200 shows the constraint is gone.
          const s = await registerUser(app, 'seller');
          assert.equal(
            (
              await call(app, 'POST', P, 'create', {
                token: s.token,
                body: { name: '새 상품', price: 1, stock: 1 },
              })
            ).status,
            200,
          );
          // New products get ids above the kept one, so the upgrade didn't restart the numbering.
          const seeded = await addProduct(app, await createRoom(app, s), s.id);
          assert.ok(seeded > 7);
        } finally {
          await app.close();
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  },
);
