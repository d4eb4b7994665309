/*
 * Drives the room API through its HTTP routes to check what surrounds a broadcast: scheduling,
 * covers, edits, reminders, the seller's notice, the summary and the list of upcoming shows. Each
 * group builds its own app, so the groups share no rooms or users, while the tests within a group
 * do. Where time matters the app reads a fake clock that the test moves by hand, which makes start
 * times, durations and the grace period exact.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { limits } from '@sorvela/contract';
import {
  call,
  createRoom,
  FakeClock,
  goLive,
  makeApp,
  registerUser,
  type TestUser,
} from './helpers.js';

const R = '/api/rooms.php';
const C = '/api/chat.php';

interface RoomJson {
  id: number;
  status: string;
  title: string;
  description: string | null;
  thumbnail: string | null;
  scheduled_at: string | null;
  cover_url: string | null;
  notice: string | null;
  /**
   * Both this flag and went_live depend on who asks: they are true only for a caller who set a
   * reminder on the room, and false for everyone else, even while the room is live.
   */
  reminded: boolean;
  went_live: boolean;
}

describe('scheduled rooms, covers, edits and the end of a room not yet live', () => {
  let app: FastifyInstance;
  let dir: string;
  // A fixed start, because the dates written into the tests are past, near or too far only in
  // relation to it.
  const clock = new FakeClock(Date.parse('2027-01-04T09:00:00Z'));
  let seller: TestUser;
  let other: TestUser;
  before(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'sorvela-covers-'));
    app = await makeApp({ uploadDir: dir }, { clock: clock.now });
    [seller, other] = await Promise.all([registerUser(app, 'seller'), registerUser(app, 'seller')]);
  });
  after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The body is spread after the default title, so a test can replace the title as well as add
  // fields.
  const create = (body: Record<string, unknown>, who = seller) =>
    call(app, 'POST', R, 'create', { token: who.token, body: { title: '예정 방송', ...body } });
  const update = (id: number, body: Record<string, unknown>, who = seller) =>
    call(app, 'POST', R, 'update', { token: who.token, body: { id, ...body } });

  test('a start time with its zone is kept in UTC and makes the room scheduled; bad times are refused', async () => {
    const res = await create({ scheduled_at: '2027-01-12T20:00:00+09:00' });
    assert.equal(res.status, 200);
    const room = res.json.room as RoomJson;
    // 20:00 at +09:00 is 11:00 in UTC, and the stored text has the same form as toISOString.
    assert.deepEqual([room.status, room.scheduled_at], ['scheduled', '2027-01-12T11:00:00.000Z']);
    const plain = (await create({})).json.room as RoomJson;
    assert.deepEqual(
      [plain.status, plain.scheduled_at, plain.cover_url, plain.notice, plain.reminded],
      ['waiting', null, null, null, false],
    );
    // In order: a time without a zone, words, a day that does not exist, a time one hour before
    // the clock's 09:00, and one almost two years ahead. The first three share the message about
    // the format; the last two have one each.
    for (const [when, message] of [
      ['2027-01-12T20:00:00', '방송 시작 시간 형식이 올바르지 않습니다'],
      ['내일 저녁', '방송 시작 시간 형식이 올바르지 않습니다'],
      ['2027-02-30T20:00:00Z', '방송 시작 시간 형식이 올바르지 않습니다'],
      ['2027-01-04T08:00:00Z', '방송 시작 시간은 지금 이후로 정해주세요'],
      ['2029-01-04T08:00:00Z', '방송 시작 시간은 365일 안으로 정해주세요'],
    ]) {
      const bad = await create({ scheduled_at: when });
      assert.deepEqual([bad.status, bad.json.message], [400, message], when);
    }
  });

  test('update edits title, description, time and cover; the time is fixed once live', async () => {
    // A real encoded picture, so that the upload gets a valid image and not just bytes labelled as
    // one.
    const jpeg = await sharp({
      create: { width: 32, height: 32, channels: 3, background: '#4ecdc4' },
    })
      .jpeg()
      .toBuffer();
    // The image is the raw request body, not JSON, so this goes through inject with its own
    // content type and token header.
    const uploaded = await app.inject({
      method: 'POST',
      url: '/api/products.php?action=upload_image',
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${seller.token}` },
      payload: jpeg,
    });
    const cover = (uploaded.json() as { image_url: string }).image_url;
    const made = await create({ cover_url: cover, scheduled_at: '2027-01-05T11:00:00Z' });
    const id = (made.json.room as RoomJson).id;
    // With a cover set, the room shows that same picture as its thumbnail.
    assert.deepEqual(
      [(made.json.room as RoomJson).cover_url, (made.json.room as RoomJson).thumbnail],
      [cover, cover],
    );

    // Checks how fields are read: the title is trimmed, an empty description becomes null, and a
    // null time takes the schedule away and returns the room to waiting. The cover is left out of
    // the request and stays as it was.
    const edited = await update(id, { title: ' 새 제목 ', description: '', scheduled_at: null });
    assert.equal(edited.status, 200);
    const room = edited.json.room as RoomJson;
    assert.deepEqual(
      [room.title, room.description, room.status, room.scheduled_at, room.cover_url],
      ['새 제목', null, 'waiting', null, cover],
    );
    // Unlike a field left out, an explicit null clears the cover.
    assert.equal(((await update(id, { cover_url: null })).json.room as RoomJson).cover_url, null);
    // Another seller may not edit the room at all, which gives 403. In a room of their own they
    // still may not use a cover that someone else uploaded, and that is a 400 about the value.
    assert.equal((await update(id, { cover_url: cover }, other)).status, 403);
    assert.equal((await create({ cover_url: cover }, other)).status, 400);
    assert.equal((await update(id, { title: '  ' })).status, 400);

    await goLive(app, seller, id);
    // The date is valid and in the future, so the 409 comes from the room being live. The title
    // can still be changed in that state.
    const late = await update(id, { scheduled_at: '2027-01-06T11:00:00Z' });
    assert.equal(late.status, 409);
    assert.equal((await update(id, { title: '방송 중 제목' })).status, 200);
  });

  test('"end" ends a waiting and a scheduled room of the seller', async () => {
    // The empty body makes a waiting room and the one with a time a scheduled room; both go
    // straight to ended without having been live.
    for (const body of [{}, { scheduled_at: '2027-01-05T11:00:00Z' }]) {
      const id = ((await create(body)).json.room as RoomJson).id;
      const ended = await call(app, 'POST', R, 'end', { token: seller.token, body: { id } });
      assert.equal(ended.status, 200);
      assert.equal((ended.json.room as RoomJson).status, 'ended');
    }
  });
});

describe('reminders', () => {
  let app: FastifyInstance;
  const clock = new FakeClock(Date.parse('2027-01-04T09:00:00Z'));
  let seller: TestUser;
  let buyer: TestUser;
  let otherBuyer: TestUser;
  before(async () => {
    // A limit of two is small enough for the last test to reach with three rooms.
    app = await makeApp({ remindersPerUser: 2 }, { clock: clock.now });
    [seller, buyer, otherBuyer] = await Promise.all([
      registerUser(app, 'seller'),
      registerUser(app, 'buyer'),
      registerUser(app, 'buyer'),
    ]);
  });
  after(() => app.close());

  const remind = (what: 'remind' | 'unremind', roomId: number, who: TestUser) =>
    call(app, 'POST', R, what, { token: who.token, body: { room_id: roomId } });
  // Without a user the token is undefined and the list is read as an anonymous visitor.
  const listed = async (who?: TestUser) =>
    (await call(app, 'GET', R, 'list', { token: who?.token })).json.rooms as RoomJson[];

  test('a buyer who asked sees the room marked once it has gone live; nobody else does', async () => {
    const id = await createRoom(app, seller, '알림 방송');
    const asked = await remind('remind', id, buyer);
    assert.equal(asked.status, 200);
    assert.equal((asked.json.room as RoomJson).reminded, true);
    // Asking twice keeps one reminder.
    assert.equal((await remind('remind', id, buyer)).status, 200);
    const got = await call(app, 'GET', R, 'get', { token: buyer.token, query: { id: String(id) } });
    // The reminder shows at once, but went_live stays false until the room is on air.
    assert.deepEqual(
      [(got.json.room as RoomJson).reminded, (got.json.room as RoomJson).went_live],
      [true, false],
    );

    clock.advance(60);
    await goLive(app, seller, id);
    const mine = (await listed(buyer)).find((r) => r.id === id)!;
    assert.deepEqual([mine.reminded, mine.went_live], [true, true]);
    // A signed-in buyer who did not ask and a visitor without an account both find the live room
    // in the list, with neither flag set.
    for (const who of [otherBuyer, undefined]) {
      const theirs = (await listed(who)).find((r) => r.id === id)!;
      assert.deepEqual([theirs.reminded, theirs.went_live], [false, false]);
    }
    // Once the room is live there is nothing left to wait for, hence 409. The seller gets 403 for
    // the same live room, so the refusal of the user comes before that of the room's state.
    assert.equal((await remind('remind', id, otherBuyer)).status, 409);
    assert.equal((await remind('remind', id, seller)).status, 403);

    // Taking a reminder back still works after the room went live.
    const dropped = await remind('unremind', id, buyer);
    assert.equal((dropped.json.room as RoomJson).reminded, false);
    assert.equal((await listed(buyer)).find((r) => r.id === id)!.reminded, false);
  });

  test('"upcoming": the caller\'s rooms gone live first, then the scheduled ones by time', async () => {
    // Counts from the app's clock, not the real one. The clock stands still while the rooms are
    // made, so their times lie exactly 1, 2, 3 and 48 hours from the same moment.
    const at = (hours: number) => new Date(clock.now() + hours * 3_600_000).toISOString();
    const make = async (title: string, body: Record<string, unknown>) =>
      (
        (
          await call(app, 'POST', R, 'create', {
            token: seller.token,
            body: { title, ...body },
          })
        ).json.room as RoomJson
      ).id;
    const later = await make('모레 방송', { scheduled_at: at(48) });
    const soon = await make('곧 방송', { scheduled_at: at(3) });
    const late = await make('늦는 방송', { scheduled_at: at(1) });
    await make('시간 없는 방송', {});
    const live = await make('알림 받은 방송', { scheduled_at: at(2) });
    await remind('remind', live, buyer);
    clock.advance(60);
    await goLive(app, seller, live);
    // The late show stays listed for the grace after its time, then drops out.
    clock.advance(3_600 + (limits.upcomingGraceMinutes - 1) * 60);
    // Rooms left by the other tests of this group can be in the answer too, so only the four
    // followed here are kept, in the order the server gave them.
    const upcoming = async (who?: TestUser) =>
      ((await call(app, 'GET', R, 'upcoming', { token: who?.token })).json.rooms as RoomJson[])
        .filter((r) => [later, soon, late, live].includes(r.id))
        .map((r) => [r.title, r.went_live]);
    assert.deepEqual(await upcoming(buyer), [
      ['알림 받은 방송', true],
      ['늦는 방송', false],
      ['곧 방송', false],
      ['모레 방송', false],
    ]);
    clock.advance(120);
    // Two minutes later the late show is past its grace. The visitor has no reminders, so the live
    // room is missing from this answer as well.
    assert.deepEqual(await upcoming(), [
      ['곧 방송', false],
      ['모레 방송', false],
    ]);
    await call(app, 'POST', R, 'end', { token: seller.token, body: { id: live } });
  });

  test('a user waits for a bounded number of rooms; an ended room frees its place', async () => {
    const rooms = [
      await createRoom(app, seller),
      await createRoom(app, seller),
      await createRoom(app, seller),
    ];
    // This buyer comes in without reminders, since the attempt in the first test was refused. Two
    // fill the limit and the third gets 409.
    assert.equal((await remind('remind', rooms[0], otherBuyer)).status, 200);
    assert.equal((await remind('remind', rooms[1], otherBuyer)).status, 200);
    const over = await remind('remind', rooms[2], otherBuyer);
    assert.deepEqual(
      [over.status, over.json.message],
      [409, '알림은 2개 방송까지 받을 수 있습니다'],
    );
    // Ending the first room removes its reminders, and the same request that was just refused goes
    // through.
    await call(app, 'POST', R, 'end', { token: seller.token, body: { id: rooms[0] } });
    assert.equal((await remind('remind', rooms[2], otherBuyer)).status, 200);
    const count = (await app.sorvela.db
      .prepare('SELECT COUNT(*) AS n FROM room_reminders WHERE room_id = ?')
      .get(rooms[0])) as { n: number };
    // Converted because database drivers differ in the type they return for a count.
    assert.equal(Number(count.n), 0);
  });
});

describe('the seller’s notice', () => {
  let app: FastifyInstance;
  before(async () => {
    app = await makeApp();
  });
  after(() => app.close());

  test('is set, shown on the room, bounded, cleared by null or blanks, and the seller’s alone', async () => {
    const [seller, buyer] = [await registerUser(app, 'seller'), await registerUser(app, 'buyer')];
    const id = await createRoom(app, seller);
    const set = (text: string | null, who = seller) =>
      call(app, 'POST', C, 'set_notice', { token: who.token, body: { room_id: id, text } });
    const res = await set(' 오늘 전 상품 무료배송 ');
    assert.equal(res.status, 200);
    // The text is stored without the blanks around it, and the reply and a later read show the
    // same value.
    assert.equal((res.json.room as RoomJson).notice, '오늘 전 상품 무료배송');
    const room = await call(app, 'GET', R, 'get', { query: { id: String(id) } });
    assert.equal((room.json.room as RoomJson).notice, '오늘 전 상품 무료배송');
    // One character over the limit of 100, which is also the number given in the message.
    const long = await set('가'.repeat(101));
    assert.deepEqual([long.status, long.json.message], [400, '공지는 100자 이하로 입력해주세요']);
    assert.equal((await set('나', buyer)).status, 403);
    // The last value is a zero-width space. JavaScript's trim does not remove it, yet a notice
    // made of nothing else would look empty, so it has to clear the notice too.
    for (const clear of [null, '  ', '\u200b']) {
      // Sets a notice again before each clearing; without it the second and third value would find
      // nothing to clear.
      await set('다시');
      assert.equal(((await set(clear)).json.room as RoomJson).notice, null, String(clear));
    }
  });
});

describe('the summary of a show', () => {
  let app: FastifyInstance;
  const clock = new FakeClock(Date.parse('2027-01-04T09:00:00Z'));
  before(async () => {
    app = await makeApp({}, { clock: clock.now });
  });
  after(() => app.close());

  test('duration from the first going live to the end, messages, orders and revenue per product', async () => {
    const [seller, buyer, other] = [
      await registerUser(app, 'seller'),
      await registerUser(app, 'buyer'),
      await registerUser(app, 'seller'),
    ];
    const id = await createRoom(app, seller);
    // Creates a product and attaches it to the room, since the summary lists the room's products.
    // The stock of 10 covers the purchases made below.
    const product = async (name: string, price: number) => {
      const res = await call(app, 'POST', '/api/products.php', 'create', {
        token: seller.token,
        body: { name, price, stock: 10 },
      });
      const pid = (res.json.product as { id: number }).id;
      await call(app, 'POST', R, 'attach_product', {
        token: seller.token,
        body: { room_id: id, product_id: pid },
      });
      return pid;
    };
    const [lip, cream, unsold] = [
      await product('립스틱', 10000),
      await product('크림', 25000),
      await product('안 팔린 것', 5000),
    ];
    const summary = async (who = seller) =>
      call(app, 'GET', R, 'summary', { token: who.token, query: { id: String(id) } });
    // A room that has not been live yet has a summary with a duration of 0, not an error.
    assert.equal(
      ((await summary()).json.summary as { duration_seconds: number }).duration_seconds,
      0,
    );

    await goLive(app, seller, id);
    for (const text of ['안녕하세요', '가격이요?']) {
      await call(app, 'POST', C, 'send', {
        token: buyer.token,
        body: { room_id: id, message: text },
      });
    }
    for (const pid of [lip, lip, cream]) {
      await call(app, 'POST', '/api/products.php', 'purchase', {
        token: buyer.token,
        body: { product_id: pid, room_id: id },
      });
    }
    // Thirty minutes on air, five between the two broadcasts and ten on air again make 45 minutes:
    // the break counts. The hour added after the end must not.
    clock.advance(30 * 60);
    await call(app, 'POST', R, 'end_broadcast', { token: seller.token, body: { room_id: id } });
    clock.advance(5 * 60);
    await goLive(app, seller, id);
    clock.advance(10 * 60);
    await call(app, 'POST', R, 'end', { token: seller.token, body: { id } });
    clock.advance(3600);

    const res = await summary();
    assert.equal(res.status, 200);
    const s = res.json.summary as Record<string, unknown>;
    // Two purchases at 10,000 and one at 25,000 are three orders worth 45,000.
    assert.deepEqual([s.duration_seconds, s.messages, s.orders, s.revenue], [45 * 60, 2, 3, 45000]);
    // The product nobody bought is still listed, with zeros.
    assert.deepEqual(s.products, [
      { product_id: lip, name: '립스틱', orders: 2, revenue: 20000 },
      { product_id: cream, name: '크림', orders: 1, revenue: 25000 },
      { product_id: unsold, name: '안 팔린 것', orders: 0, revenue: 0 },
    ]);
    // Being a seller is not enough: the summary belongs to the seller of the room.
    assert.equal((await summary(other)).status, 403);
  });
});

describe('the upcoming shows', () => {
  let app: FastifyInstance;
  const clock = new FakeClock(Date.parse('2027-01-04T09:00:00Z'));
  before(async () => {
    // Raised so that creating one room more than the list holds does not run into the limit on new
    // rooms.
    app = await makeApp({ roomCreatesPerWindow: 100 }, { clock: clock.now });
  });
  after(() => app.close());

  test('"upcoming" holds at most its bound of shows to come, the earliest ones', async () => {
    const sellers = [await registerUser(app, 'seller'), await registerUser(app, 'seller')];
    const made: number[] = [];
    // Goes one past the bound, each show an hour after the one before, with the two sellers taking
    // turns: odd hours go to the second, even hours to the first.
    for (let hour = 1; hour <= limits.upcomingRooms + 1; hour++) {
      const res = await call(app, 'POST', R, 'create', {
        token: sellers[hour % 2].token,
        body: {
          title: `${hour}시간 뒤 방송`,
          scheduled_at: new Date(clock.now() + hour * 3_600_000).toISOString(),
        },
      });
      assert.equal(res.status, 200, String(res.json.message));
      made.push((res.json.room as RoomJson).id);
    }
    const rooms = (await call(app, 'GET', R, 'upcoming')).json.rooms as RoomJson[];
    assert.equal(rooms.length, limits.upcomingRooms);
    const times = rooms.map((r) => r.scheduled_at!);
    // These are UTC times of one fixed form, so sorting them as text also sorts them by time.
    assert.deepEqual(times, [...times].sort());
    // The last room made has the latest start, so it is the one that must be left out. The length
    // alone would not show which show was dropped.
    assert.ok(!rooms.some((r) => r.id === made.at(-1)), 'the latest show is past the bound');
  });
});
