/*
 * Drives chat deletion, mutes, reports and seller blocks through the HTTP API of an app from
 * makeApp, and compares some replies with the app's own stores. The tests in the group share one
 * app, one fake clock, three users and a room, and they run in order, so messages, reports and
 * clock moves carry over from one to the next. A test that needs exact counts or lists therefore
 * makes its own room, and often its own users. The last test stands apart and starts its app on a
 * SQLite file with an older table layout.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { limits } from '@sorvela/contract';
import { ChatTail } from '../src/chat_cache.js';
import { chatJson } from '../src/http/present.js';
import {
  call,
  createRoom,
  FakeClock,
  goLive,
  makeApp,
  messagesPart,
  registerUser,
  sqliteOnly,
  type TestUser,
} from './helpers.js';

const CHAT = '/api/chat.php';
const AUTH = '/api/auth.php';

/**
 * A poll from a cursor that is already at the newest row carries no last_id, which is why that
 * field is optional here.
 */
interface Poll {
  messages: { id: number; message: string }[];
  deleted_ids: number[];
  last_id?: number;
}

/**
 * Checks the status itself, so callers only look at the content. The cast is unchecked: a reply of
 * another shape shows up in the caller's assertions, not here.
 */
async function poll(app: FastifyInstance, roomId: number, lastId: number, token?: string) {
  const res = await call(app, 'GET', CHAT, 'messages', {
    token,
    query: { room_id: String(roomId), last_id: String(lastId) },
  });
  assert.equal(res.status, 200);
  return messagesPart(res.json) as unknown as Poll;
}

/**
 * Returns the whole response without judging its status, so that tests of mutes can expect a
 * refusal. Use sent when the message has to get through.
 */
async function say(app: FastifyInstance, who: TestUser, roomId: number, message: string) {
  const res = await call(app, 'POST', CHAT, 'send', {
    token: who.token,
    body: { room_id: roomId, message },
  });
  return res;
}

/**
 * Sends through say, insists on a 200 and hands back the new message's id. The reply body is the
 * failure text, so a refused send shows its reason.
 */
async function sent(app: FastifyInstance, who: TestUser, roomId: number, message: string) {
  const res = await say(app, who, roomId, message);
  assert.equal(res.status, 200, JSON.stringify(res.json));
  return (res.json.chat_message as { id: number }).id;
}

/**
 * The status is left to the caller, because some tests expect a refusal here.
 */
const remove = (app: FastifyInstance, seller: TestUser, messageId: number) =>
  call(app, 'POST', CHAT, 'delete', { token: seller.token, body: { message_id: messageId } });

describe('chat moderation', () => {
  const clock = new FakeClock();
  let app: FastifyInstance;
  let seller: TestUser;
  let buyer: TestUser;
  let other: TestUser;
  let roomId: number;
  before(async () => {
    // The limits are small so that a few calls reach them: the fourth report in a window, the
    // third block by one user and the second muted user in a room are the first to be refused.
    // Server time comes from the fake clock, so only clock.advance lets a mute or a report window
    // run out.
    app = await makeApp(
      {
        reportsPerWindow: 3,
        reportWindowSeconds: 600,
        blocksPerUser: 2,
        chatMutesPerRoom: 1,
        // Its users post faster than the send limit lets a person, and the clock barely moves.
        chatSendsPerWindow: 10_000,
      },
      { clock: clock.now },
    );
    [seller, buyer, other] = [
      await registerUser(app, 'seller'),
      await registerUser(app, 'buyer'),
      await registerUser(app, 'buyer'),
    ];
    roomId = await createRoom(app, seller);
  });
  after(() => app.close());

  test('a deleted message never comes back, whatever the cursor, and every cursor hears of it', async () => {
    const ids = [];
    // Each send is awaited before the next, so ids rise in sending order; the expected lists below
    // filter by id and depend on that.
    for (let i = 0; i < 5; i++) ids.push(await sent(app, buyer, roomId, `m${i}`));
    const gone = ids[2];
    // Cursors before the message, at it and past it, each asked once before the deletion so
    // their answers sit in the reply cache and the tail.
    const cursors = [0, ids[0], ids[1], gone, ids[3], ids[4]];
    for (const c of cursors) await poll(app, roomId, c);

    assert.equal((await remove(app, seller, gone)).status, 200);
    assert.equal((await remove(app, seller, gone)).status, 200, 'deleting twice is fine');
    // The record of the deletion is the room's newest row, past every message shown.
    const record = await app.sorvela.chat.newestId(roomId);
    assert.ok(record > ids[4]);
    for (const c of cursors) {
      const reply = await poll(app, roomId, c);
      const shown = reply.messages.map((m) => m.id);
      assert.ok(!shown.includes(gone), `cursor ${c}`);
      // Suppose the five ids are 1 to 5, message 3 is deleted and its record is row 6. Cursor 2
      // then gets messages 4 and 5, deleted_ids [3] and last_id 6. Cursor 5 gets no messages but
      // still deleted_ids [3] and last_id 6, while cursor 0 gets 1, 2, 4 and 5 and no deleted ids.
      assert.deepEqual(
        shown,
        ids.filter((id) => id > c && id !== gone),
      );
      // A first poll has nothing to take back; every other cursor is told, once per deletion.
      assert.deepEqual(reply.deleted_ids, c === 0 ? [] : [gone], `cursor ${c}`);
      // Each answer accounts for the hidden record, so a cursor moved there has nothing new.
      assert.equal(reply.last_id, record, `cursor ${c}`);
    }
    // The strict comparison also proves that last_id is absent here, not merely unchanged.
    assert.deepEqual(await poll(app, roomId, record), { messages: [], deleted_ids: [] });

    // Once a later message moves a client's cursor on, the deletion is behind it; an old
    // cursor still hears of it, and nothing ever sends the message again.
    const later = await sent(app, other, roomId, 'later');
    const atLater = await poll(app, roomId, later);
    assert.deepEqual(atLater, { messages: [], deleted_ids: [] });
    // This cursor lies below the deletion's record, so it hears of the deletion again, however
    // many newer messages have followed.
    const fromStart = await poll(app, roomId, ids[0]);
    assert.deepEqual(
      fromStart.messages.map((m) => m.id),
      [ids[1], ids[3], ids[4], later],
    );
    assert.deepEqual(fromStart.deleted_ids, [gone]);
    const backlog = await poll(app, roomId, 0);
    assert.ok(!backlog.messages.some((m) => m.id === gone));

    // Only a message still there can be reported.
    const report = await call(app, 'POST', CHAT, 'report', {
      token: other.token,
      body: { message_id: gone, reason: '기타' },
    });
    assert.equal(report.status, 404);
  });

  test('the chat tail agrees with the database while messages are deleted', async () => {
    const room = await createRoom(app, seller, '삭제');
    const { chat } = app.sorvela;
    // Shadows the imported limits within this test. 1 << 30 is 1 GiB, far more than these short
    // messages need, so the byte limit does not decide what a tail holds.
    const limits = (maxBytes: number) => ({
      maxBytes,
      maxRooms: 10,
      idleMs: 60_000,
      now: Date.now,
    });
    // Two tails with different settings answer the same questions, so a result that depends on how
    // much a tail keeps shows up as a difference from the database.
    const tails = [new ChatTail(chat, limits(1 << 30), 4), new ChatTail(chat, limits(1 << 30))];
    const written: number[] = [];
    for (let round = 0; round < 8; round++) {
      // Rounds add one, two, then three messages in turn, 15 over the eight rounds, so deletions
      // mix with batches of different sizes.
      for (let i = 0; i <= round % 3; i++) written.push(await sent(app, buyer, room, `r${round}`));
      // The newest, one in the middle, and one older than a small tail keeps.
      const target = [written.at(-1)!, written.at(-3), written[0]][round % 3];
      if (target !== undefined) await remove(app, seller, target);
      // Read after the deletion, because deleting adds a row of its own; a value taken earlier
      // would ask the tails about a room state that is already past.
      const newest = await chat.newestId(room);
      // Covers every cursor from a first poll up to one past the newest row, so the caught-up case
      // and a cursor ahead of the room are compared too.
      for (let lastId = 0; lastId <= newest + 1; lastId++) {
        // The tail hands out messages as JSON strings, so the database rows go through chatJson
        // and JSON.stringify first. Even a different key order would then fail the comparison.
        const truth = (await chat.after(room, lastId, 200)).map((r) => JSON.stringify(chatJson(r)));
        for (const tail of tails) {
          const got = await tail.after(room, lastId, newest, 200);
          assert.deepEqual(got, truth, `round ${round} cursor ${lastId}`);
        }
      }
    }
  });

  test('only the room seller deletes and mutes there; a mute runs out after ten minutes', async () => {
    const otherRoom = await createRoom(app, seller, '다른 방');
    const theirs = await registerUser(app, 'seller');
    const theirRoom = await createRoom(app, theirs, '남의 방');
    const m = await sent(app, buyer, theirRoom, 'hi');
    const refused = await remove(app, seller, m);
    assert.deepEqual(refused.json, { message: '내 방송의 메시지만 삭제할 수 있습니다' });
    assert.equal(refused.status, 403);
    const mute = (room: number, userId: number, who = seller) =>
      call(app, 'POST', CHAT, 'mute', {
        token: who.token,
        body: { room_id: room, user_id: userId },
      });
    assert.equal((await mute(theirRoom, buyer.id)).status, 403);
    // Here the seller owns the room, so the refusal is about the target: a seller cannot mute
    // their own account, and gets 400 where a foreign room gives 403.
    assert.equal((await mute(roomId, seller.id)).status, 400);

    const muted = await mute(roomId, buyer.id);
    assert.equal(muted.status, 200);
    assert.equal(muted.json.muted_until, new Date(clock.ms + 10 * 60_000).toISOString());
    // The seconds add up, since each case moves the same clock further: 0, then 541, then 600
    // after the mute. At 541 there are 59 seconds left, which the message rounds up to 1 minute.
    // At exactly 600 the mute is over and the message goes through.
    const cases: [seconds: number, status: number, message?: string][] = [
      [0, 403, '채팅이 금지되었습니다. 10분 후 다시 시도해주세요'],
      [9 * 60 + 1, 403, '채팅이 금지되었습니다. 1분 후 다시 시도해주세요'],
      [59, 200],
    ];
    for (const [seconds, status, message] of cases) {
      clock.advance(seconds);
      const res = await say(app, buyer, roomId, '말할래요');
      assert.equal(res.status, status, `${seconds}`);
      if (message !== undefined) assert.equal(res.json.message, message);
    }
    // Only that room: the same buyer talks elsewhere while muted here.
    await mute(roomId, buyer.id);
    assert.equal((await say(app, buyer, otherRoom, '여기는 돼요')).status, 200);

    // A room holds a bounded number of running mutes; ones that ran out make room again.
    const third = await registerUser(app, 'buyer');
    // The buyer's running mute fills the single place this room has, so a second user is refused.
    const full = await mute(roomId, third.id);
    assert.equal(full.status, 429);
    assert.equal(typeof full.json.message, 'string');
    // Muting the same user again reuses their place, so a full room does not refuse it.
    assert.equal((await mute(roomId, buyer.id)).status, 200, 'renewing a running mute');
    clock.advance(10 * 60);
    assert.equal((await mute(roomId, third.id)).status, 200);
    // Lets the last mute run out, so the shared room is left without a running one.
    clock.advance(10 * 60);
  });

  test('one report per user per message, counted per room for its seller until dismissed', async () => {
    const room = await createRoom(app, seller, '신고');
    const m = await sent(app, other, room, '광고입니다');
    const report = (who: TestUser, messageId: number, reason = '스팸/광고') =>
      call(app, 'POST', CHAT, 'report', {
        token: who.token,
        body: { message_id: messageId, reason },
      });
    const counts = async () =>
      (await call(app, 'GET', CHAT, 'report_counts', { token: seller.token })).json.rooms as {
        room_id: number;
        open_reports: number;
      }[];
    // The rows run in order and depend on each other: the second is a conflict only because the
    // first was recorded. The seller may report in their own room, but the writer may not report
    // their own message.
    const cases: [TestUser, number, string][] = [
      [buyer, 200, ''],
      [buyer, 409, '이미 신고한 메시지입니다'],
      [seller, 200, ''],
      [other, 403, '내 메시지는 신고할 수 없습니다'],
    ];
    for (const [who, status, message] of cases) {
      const res = await report(who, m);
      assert.equal(res.status, status);
      if (message !== '') assert.equal(res.json.message, message);
    }
    assert.equal((await report(buyer, m, '아무 이유')).status, 400);
    // Two open reports remain, one from the buyer and one from the seller. The repeated one, the
    // writer's own and the one with an unlisted reason added nothing.
    assert.ok((await counts()).some((c) => c.room_id === room && c.open_reports === 2));

    // Before dismissing, the seller sees what was reported: each message once, newest first,
    // with its writer, its reports and their reasons, also when it was already deleted.
    const later = await sent(app, other, room, '두 번째 광고');
    assert.equal((await report(buyer, later, '욕설/혐오')).status, 200);
    assert.equal((await report(seller, later, '스팸/광고')).status, 200);
    assert.equal(
      (
        await call(app, 'POST', CHAT, 'delete', {
          token: seller.token,
          body: { message_id: later },
        })
      ).status,
      200,
    );
    const shown = await call(app, 'GET', CHAT, 'open_reports', {
      token: seller.token,
      query: { room_id: String(room) },
    });
    // Reasons are listed once each: the older message has two reports with the same reason and
    // shows it once beside a count of 2. For the newer one, the reason filed second comes first,
    // so the list does not follow filing order.
    assert.deepEqual(
      (shown.json.messages as Record<string, unknown>[]).map((r) => [
        r.message_id,
        r.user_id,
        r.message,
        r.deleted,
        r.reports,
        r.reasons,
      ]),
      [
        [later, other.id, '두 번째 광고', true, 2, ['스팸/광고', '욕설/혐오']],
        [m, other.id, '광고입니다', false, 2, ['스팸/광고']],
      ],
    );
    const other_seller = await registerUser(app, 'seller');
    const peek = await call(app, 'GET', CHAT, 'open_reports', {
      token: other_seller.token,
      query: { room_id: String(room) },
    });
    assert.equal(peek.status, 403);

    const dismiss = (who: TestUser) =>
      call(app, 'POST', CHAT, 'dismiss_reports', { token: who.token, body: { room_id: room } });
    const theirs = await registerUser(app, 'seller');
    assert.equal((await dismiss(theirs)).status, 403);
    // The four are two reports on each of the two messages; those on the deleted message count as
    // well.
    assert.deepEqual((await dismiss(seller)).json, { success: true, dismissed: 4 });
    const after = await call(app, 'GET', CHAT, 'open_reports', {
      token: seller.token,
      query: { room_id: String(room) },
    });
    assert.deepEqual(after.json.messages, []);
    // Once dismissed, the room drops out of the counts altogether instead of staying with a zero.
    assert.ok(!(await counts()).some((c) => c.room_id === room));
    // Dismissing closes a report but does not forget who made it, so the same user cannot report
    // the message again.
    assert.equal((await report(buyer, m)).status, 409, 'a dismissed report still counts as made');

    // The server writes system lines itself; nobody reports those.
    const notice = await app.sorvela.chat.system(room, '공지', new Date().toISOString());
    assert.equal((await report(buyer, notice.id)).status, 400);
  });

  test('a look at the open reports shows a bounded number of messages, the newest', async () => {
    const room = await createRoom(app, seller, '신고 많은 방');
    // All the rows share one timestamp, so time alone cannot give the newest-first order expected
    // below.
    const at = new Date().toISOString();
    const { chat, moderation } = app.sorvela;
    const ids: number[] = [];
    // The <= writes one message more than the answer may show. Messages and reports go straight
    // into the stores, because over HTTP one buyer would be stopped after three reports in the
    // window.
    for (let i = 0; i <= limits.reportedMessagesShown; i++) {
      const row = await chat.add(room, other.id, other.nickname, `광고 ${i}`, 'message', at);
      await moderation.addReport(row.id, room, buyer.id, '기타', at);
      ids.push(row.id);
    }
    const shown = await call(app, 'GET', CHAT, 'open_reports', {
      token: seller.token,
      query: { room_id: String(room) },
    });
    const got = (shown.json.messages as { message_id: number }[]).map((r) => r.message_id);
    // With a bound of 3, ids 1 to 4 would be written and [4, 3, 2] expected: the oldest is left
    // out and the rest are reversed.
    assert.deepEqual(got, ids.slice(1).reverse());
  });

  test('reports from one user are bounded per window', async () => {
    // A fresh user starts with an empty window, so reports made by the shared buyers in earlier
    // tests cannot use up this allowance.
    const reporter = await registerUser(app, 'buyer');
    const room = await createRoom(app, seller, '많은 신고');
    const ids = [];
    for (let i = 0; i < 5; i++) ids.push(await sent(app, other, room, `스팸 ${i}`));
    const report = (id: number) =>
      call(app, 'POST', CHAT, 'report', {
        token: reporter.token,
        body: { message_id: id, reason: '스팸/광고' },
      });
    for (const id of ids.slice(0, 3)) assert.equal((await report(id)).status, 200);
    const over = await report(ids[3]);
    assert.equal(over.status, 429);
    assert.equal(over.json.message, '신고가 너무 많습니다. 잠시 후 다시 시도해주세요');
    // One second more than the 600-second window. The same message is then accepted with 200 and
    // not refused as a duplicate, which shows that the report turned away with 429 was never
    // recorded.
    clock.advance(601);
    assert.equal((await report(ids[3])).status, 200);
  });

  test("a seller's block bars the buyer from chat in the seller's rooms, and only there", async () => {
    // These names shadow the shared users, so the block below does not touch anyone the other
    // tests rely on.
    const seller = await registerUser(app, 'seller');
    const other = await registerUser(app, 'seller');
    const [mine, theirs] = [await createRoom(app, seller), await createRoom(app, other)];
    await goLive(app, seller, mine);
    await goLive(app, other, theirs);
    const buyer = await registerUser(app, 'buyer');
    const send = (roomId: number) =>
      call(app, 'POST', '/api/chat.php', 'send', {
        token: buyer.token,
        body: { room_id: roomId, message: '안녕하세요' },
      });
    // A send before the block proves that the buyer could chat here, so the later refusal can only
    // come from the block.
    assert.equal((await send(mine)).status, 200);
    const block = (action: string) =>
      call(app, 'POST', AUTH, action, { token: seller.token, body: { user_id: buyer.id } });
    assert.equal((await block('block')).status, 200);
    const refused = await send(mine);
    assert.deepEqual(
      [refused.status, refused.json.message],
      [403, '판매자가 차단하여 이 방송에서 채팅할 수 없습니다'],
    );
    assert.equal((await send(theirs)).status, 200);
    assert.equal((await block('unblock')).status, 200);
    assert.equal((await send(mine)).status, 200);
  });

  test('a block is account-wide: listed with nicknames, refuses a consultation, bounded, undone', async () => {
    const blocker = await registerUser(app, 'seller');
    const live = await createRoom(app, blocker, '상담 방');
    await goLive(app, blocker, live);
    const [a, b, c] = [
      await registerUser(app, 'buyer', '차단될사람'),
      await registerUser(app, 'buyer'),
      await registerUser(app, 'buyer'),
    ];
    const act = (action: string, userId: number) =>
      call(app, 'POST', AUTH, action, { token: blocker.token, body: { user_id: userId } });
    const ask = (who: TestUser) =>
      call(app, 'POST', '/api/video.php', 'request_consultation', {
        token: who.token,
        body: { room_id: live },
      });
    const list = async () =>
      (await call(app, 'GET', AUTH, 'blocks', { token: blocker.token })).json.blocks as {
        user_id: number;
        nickname: string;
      }[];

    assert.equal((await act('block', a.id)).status, 200);
    assert.equal((await act('block', a.id)).status, 200, 'blocking twice is once');
    // Puts the two blocks at different times. The list is expected with the newer one first, and
    // equal times would not settle that order.
    clock.advance(1);
    assert.equal((await act('block', b.id)).status, 200);
    // The limit is two blocks. The repeated block of the first buyer took no second place, or the
    // one before this would already have been refused.
    const full = await act('block', c.id);
    assert.equal(full.status, 409);
    assert.equal(full.json.message, '차단은 2명까지 할 수 있습니다');
    assert.deepEqual(
      (await list()).map((x) => [x.user_id, x.nickname]),
      [
        [b.id, b.nickname],
        [a.id, '차단될사람'],
      ],
    );

    const refused = await ask(a);
    assert.equal(refused.status, 403);
    assert.equal(refused.json.message, '이 판매자에게 상담을 요청할 수 없습니다');
    // The third buyer can still ask, so the block refused at the limit left no trace.
    assert.equal((await ask(c)).status, 200);
    // The block is the blocker's alone: the blocked buyer's own list is empty.
    const theirs = await call(app, 'GET', AUTH, 'blocks', { token: a.token });
    assert.deepEqual(theirs.json.blocks, []);

    assert.equal((await act('unblock', a.id)).status, 200);
    assert.deepEqual(
      (await list()).map((x) => x.user_id),
      [b.id],
    );
    assert.equal((await ask(a)).status, 200);
  });
});

test(
  'a database from before moderation opens with its chat and can delete from it',
  sqliteOnly('an older SQLite file gains its columns on open; PostgreSQL has migrations'),
  async () => {
    const database = path.join(mkdtempSync(path.join(tmpdir(), 'sorvela-old-')), 'old.db');
    // The file is made with the bare driver and closed before the app opens it, so the app finds a
    // finished database whose chat table has only these columns.
    const old = new Database(database);
    old.exec(`CREATE TABLE chat_messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT, room_id INTEGER NOT NULL, user_id INTEGER NOT NULL,
      user_nickname TEXT NOT NULL, message TEXT NOT NULL,
      type TEXT NOT NULL CHECK (type IN ('message', 'system', 'purchase')), created_at TEXT NOT NULL)`);
    old.close();
    const app = await makeApp({ database });
    try {
      const seller = await registerUser(app, 'seller');
      const buyer = await registerUser(app, 'buyer');
      const room = await createRoom(app, seller);
      const [first, second] = [
        await sent(app, buyer, room, '1'),
        await sent(app, buyer, room, '2'),
      ];
      assert.equal((await remove(app, seller, second)).status, 200);
      // The cursor stands at the first message, so the reply holds no message, only the deleted id
      // and the deletion's own row as last_id. Deletion thus works the same on the upgraded table.
      assert.deepEqual(await poll(app, room, first), {
        messages: [],
        deleted_ids: [second],
        last_id: await app.sorvela.chat.newestId(room),
      });
    } finally {
      await app.close();
    }
  },
);
