/*
 * Holds the in-memory chat caches to what the database would answer, while messages arrive, rooms
 * fall out of memory and a message is deleted. Direct use of `ChatTail` is compared with
 * `ChatRepo.after`; polls over HTTP are compared with message lists the tests keep as they write.
 * Other checks watch the caches from the side: their byte counts, the rooms they hold, and how
 * often the repository or database is read. Order matters, because a poll can warm a cache or mark
 * a room as recently used, and later assertions depend on that state.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { chatJson } from '../src/http/present.js';
import { ChatTail } from '../src/chat_cache.js';
import type { Db } from '../src/db/database.js';
import { run } from '../src/db/flow.js';
import { ChatRepo } from '../src/repos/chat.js';
import { call, createRoom, FakeClock, makeApp, messagesPart, registerUser } from './helpers.js';

describe('recent chat kept in memory', () => {
  let app: FastifyInstance;
  before(async () => {
    app = await makeApp();
  });
  after(() => app.close());

  test('answers every cursor like the database while two rooms interleave and the tail trims by count or bytes', async () => {
    const seller = await registerUser(app, 'seller');
    const rooms = [await createRoom(app, seller, 'A'), await createRoom(app, seller, 'B')];
    const { chat } = app.sorvela;
    // Small enough that writing trims them and old cursors fall behind: one keeps 5 messages a
    // room, the other a quarter of 4,000 bytes a room (at least the newest two of these).
    const limits = (maxBytes: number) => ({
      maxBytes,
      maxRooms: 10,
      idleMs: 60_000,
      now: Date.now,
    });
    // The number beside each tail is only for the failure label. Both tails live through all 12
    // rounds, so a later round meets what earlier reads and trims left behind.
    const tails: [ChatTail, number][] = [
      [new ChatTail(chat, limits(1 << 30), 5), 5],
      [new ChatTail(chat, limits(4000)), 2],
    ];
    // `ChatTail.after` gives each message as JSON text, so the rows are serialized the same way
    // and the comparison covers escaping too.
    const truth = async (roomId: number, lastId: number, limit: number) =>
      (await chat.after(roomId, lastId, limit)).map((r) => JSON.stringify(chatJson(r)));

    for (let round = 0; round < 12; round++) {
      // Bursts of different sizes: some fit in the tail, one outruns it.
      const burst = round === 7 ? 9 : (round % 3) + 1;
      for (let i = 0; i < burst; i++) {
        await chat.add(
          rooms[i % 2],
          seller.id,
          seller.nickname,
          `r${round} #${i} 😀 "\\\u0001\n\t</p>`,
          'message',
          '2026-03-01T09:00:00.000Z',
        );
      }
      for (const roomId of rooms) {
        const newest = await chat.newestId(roomId);
        // The loop writes 31 messages in total, so a limit of 1000 never cuts this list. In round
        // 0 the burst is 1 and goes to the first room, so the second has none from the loop yet.
        const ids = [0, ...(await chat.after(roomId, 0, 1000)).map((r) => r.id)];
        // Besides every id: past the newest, and just before the oldest (once there is one).
        const cursors = [...ids, newest + 1, ...(ids.length > 1 ? [ids[1] - 1] : [])];
        for (const lastId of cursors) {
          for (const [tail, kept] of tails) {
            // A limit of 2 cuts the longer answers, while 200 exceeds either room's history here,
            // so both cut and complete pages are compared.
            for (const limit of [2, 200]) {
              const got = await tail.after(roomId, lastId, newest, limit);
              const label = `room ${roomId} cursor ${lastId} keeping ${kept}`;
              assert.deepEqual(got, await truth(roomId, lastId, limit), label);
            }
          }
        }
      }
    }
  });
});

describe('chat caches with many rooms and cursors', () => {
  const MIB = 1024 * 1024;
  const clock = new FakeClock();
  let app: FastifyInstance;
  before(async () => {
    app = await makeApp(
      {
        chatReplyCacheBytes: MIB,
        chatTailBytes: MIB,
        chatCacheIdleSeconds: 60,
        // One seller makes all the rooms here.
        openRoomsPerSeller: 100,
        roomCreatesPerWindow: 100,
      },
      { clock: clock.now },
    );
  });
  after(() => app.close());

  test('stay within their byte budgets, answer like the database, and drop rooms nobody polls', async () => {
    const seller = await registerUser(app, 'seller');
    const { chat, chatCaches } = app.sorvela;
    // Long messages that JSON escaping makes three times longer still.
    const text = '"\u0001\\'.repeat(166);
    // Each text is 498 characters: a quote, a control character and a backslash, 166 times.
    // Escaped, they take 2 + 6 + 2 characters, so one text comes to 1,660 in JSON.
    const rooms: { id: number; ids: number[] }[] = [];
    for (let r = 0; r < 40; r++) {
      const id = await createRoom(app, seller, `방 ${r}`);
      const ids = [];
      for (let i = 0; i < 60; i++) {
        ids.push(
          (
            await chat.add(
              id,
              seller.id,
              seller.nickname,
              text,
              'message',
              '2026-03-01T09:00:00.000Z',
            )
          ).id,
        );
      }
      rooms.push({ id, ids });
    }
    const poll = (roomId: number, lastId: number) =>
      call(app, 'GET', '/api/chat.php', 'messages', {
        token: seller.token,
        query: { room_id: String(roomId), last_id: String(lastId) },
      });

    let answered = 0;
    for (const room of rooms) {
      for (const lastId of room.ids.slice(0, 32)) {
        const res = await poll(room.id, lastId);
        const ids = (res.json.messages as { id: number }[]).map((m) => m.id);
        assert.deepEqual(
          ids,
          room.ids.filter((id) => id > lastId),
        );
        // One room's 32 answers carry 1,392 messages, and 40 rooms' carry 55,680; at 1,660
        // characters of text each that is about 92 million, well over the 40 MiB asserted below.
        answered += JSON.stringify(res.json).length;
        assert.ok(chatCaches.replies.bytes <= MIB, `replies ${chatCaches.replies.bytes}`);
        assert.ok(chatCaches.tail.bytes <= MIB, `tail ${chatCaches.tail.bytes}`);
      }
    }
    // Without a budget every one of those answers would still be held.
    assert.ok(answered > 40 * MIB, `${answered}`);
    // The lower bound shows the budgets were really filled; caches that held nothing would pass
    // the upper bounds.
    assert.ok(chatCaches.replies.bytes > MIB / 2 && chatCaches.tail.bytes > MIB / 2);

    clock.advance(30);
    // Only this room is touched at 30 seconds. At the sweep it has been idle for 31 and survives,
    // while the others have been idle for 61, past the limit of 60.
    await poll(rooms[0].id, rooms[0].ids[0]);
    clock.advance(31);
    chatCaches.sweep();
    const kept = [chatCaches.replies.bytes, chatCaches.tail.bytes];
    assert.ok(kept[0] > 0 && kept[0] <= MIB / 4 && kept[1] > 0 && kept[1] <= MIB / 4, `${kept}`);
    clock.advance(61);
    chatCaches.sweep();
    // Exactly zero: bytes not given back when a room is dropped would show here.
    assert.deepEqual([chatCaches.replies.bytes, chatCaches.tail.bytes], [0, 0]);
  });
});

/** One room's messages as the poll shows them, kept here as they are written. */
type Shown = { id: number } & Record<string, unknown>;

/**
 * Writes through the repository, one message at a time, so the rows are added in the order of
 * `texts`. The returned rows let a test build its expected answers without asking the database
 * again.
 */
async function addMessages(
  app: FastifyInstance,
  roomId: number,
  texts: string[],
): Promise<Shown[]> {
  const shown: Shown[] = [];
  for (const text of texts) {
    const row = await app.sorvela.chat.add(
      roomId,
      7,
      '시청자',
      text,
      'message',
      '2026-03-01T09:00:00.000Z',
    );
    shown.push(chatJson(row) as unknown as Shown);
  }
  return shown;
}

/** Calls to the chat's range read of a page, counted from here on. */
function countReads(app: FastifyInstance): { n: number } {
  const { chat } = app.sorvela;
  // Bound before the method is replaced: it is called below without its object, and the wrapper
  // must reach the original. The counter object is shared with the caller, who sets `n` back to 0
  // to start a new count.
  const read = chat.serializedAfter.bind(chat);
  const count = { n: 0 };
  chat.serializedAfter = (...args) => {
    count.n++;
    return read(...args);
  };
  return count;
}

function poll(app: FastifyInstance, roomId: number, lastId: number) {
  return call(app, 'GET', '/api/chat.php', 'messages', {
    query: { room_id: String(roomId), last_id: String(lastId) },
  });
}

describe('chat caches keep the rooms polled last', () => {
  // Either bound alone: at most three rooms, or bytes for four or five of these rooms.
  const cases = [
    { bound: 'rooms', config: { chatCacheRooms: 3 }, atLeast: 3, atMost: 3 },
    {
      bound: 'bytes',
      config: { chatReplyCacheBytes: 40_000, chatTailBytes: 28_000 },
      atLeast: 3,
      atMost: 6,
    },
  ];
  for (const { bound, config, atLeast, atMost } of cases) {
    test(`bounded by ${bound}: the busy room stays, the others go least recently polled first`, async () => {
      const app = await makeApp({ ...config, openRoomsPerSeller: 100, roomCreatesPerWindow: 100 });
      try {
        const seller = await registerUser(app, 'seller');
        const hot = await createRoom(app, seller, '인기 방송');
        const hotShown = await addMessages(app, hot, ['시작']);
        const cold: { id: number; shown: Shown[] }[] = [];
        for (let r = 0; r < 10; r++) {
          const id = await createRoom(app, seller, `방 ${r}`);
          cold.push({ id, shown: await addMessages(app, id, Array(4).fill('가'.repeat(600))) });
        }
        const { replies, tail } = app.sorvela.chatCaches;
        const order: number[] = [];
        // Keeps `order` from least to most recently polled: with [1, 2, 3], using 1 gives [2, 3,
        // 1]. For a new room `indexOf` gives -1, which `>>> 0` turns into an index past the end,
        // and the delete count is 0, so nothing is removed before the push.
        const used = (roomId: number) => {
          order.splice(order.indexOf(roomId) >>> 0, order.includes(roomId) ? 1 : 0);
          order.push(roomId);
        };
        // After three rounds the order is cold 0, cold 1, hot, cold 2, so a bound of three rooms
        // must hold cold 1, hot and cold 2. Polling the busy room each round is what keeps it from
        // becoming the oldest.
        for (const [r, room] of cold.entries()) {
          // The busy room has a new message every round; its viewer asks for it.
          const cursor = hotShown.at(-1)!.id;
          hotShown.push(...(await addMessages(app, hot, [`${r}번째`])));
          assert.deepEqual((await poll(app, hot, cursor)).json.messages, hotShown.slice(-1));
          used(hot);
          assert.deepEqual((await poll(app, room.id, 1)).json.messages, room.shown);
          used(room.id);
          for (const [name, cache] of [
            ['replies', replies],
            ['tail', tail],
          ] as const) {
            const held = cache.rooms();
            const label = `${name} after round ${r}: ${held.join(',')} of ${order.join(',')}`;
            // Only the least recently polled went, and never more than the bound asks.
            assert.deepEqual(held, order.slice(-held.length), label);
            // After round 0 only two rooms have been polled, so the minimum cannot exceed that.
            assert.ok(held.length >= Math.min(order.length, atLeast), label);
            assert.ok(held.length <= atMost, label);
            assert.ok(held.includes(hot), label);
          }
          assert.ok(replies.bytes <= (config.chatReplyCacheBytes ?? Infinity));
          assert.ok(tail.bytes <= (config.chatTailBytes ?? Infinity));
        }
      } finally {
        await app.close();
      }
    });
  }
});

describe('a cursor far behind the recent messages', () => {
  const PAGE = 200;
  let app: FastifyInstance;
  before(async () => {
    app = await makeApp({ chatCacheRooms: 2 });
  });
  after(() => app.close());

  test('costs one read of its page, answered like the database across new messages, eviction and a deletion', async () => {
    const seller = await registerUser(app, 'seller');
    const roomId = await createRoom(app, seller);
    const others = [
      await createRoom(app, seller, '다른 방 1'),
      await createRoom(app, seller, '다른 방 2'),
    ];
    const shown = await addMessages(
      app,
      roomId,
      Array.from({ length: 230 }, (_, i) => `메시지 ${i} "따옴표" \\ 😀`),
    );
    const id = (i: number) => shown[i].id;
    const deletions: { record: number; message: number }[] = [];
    // Models the endpoint from `shown` and `deletions`. Cursor 0 gets the latest 50 messages and
    // no deletions; any other gets up to 200 later ones and the deletions recorded after it.
    // `last_id` appears only when the page is not full and a newer row exists: with the last
    // message at 500 and a deletion recorded at 501, a short page carries 501, so the viewer's
    // cursor can pass the hidden row.
    const expected = (lastId: number) => {
      const messages =
        lastId === 0 ? shown.slice(-50) : shown.filter((m) => m.id > lastId).slice(0, PAGE);
      // An answer that is not cut short accounts for the hidden rows past its last message.
      const newest = Math.max(shown.at(-1)!.id, ...deletions.map((d) => d.record));
      const last = messages.at(-1)?.id ?? lastId;
      return {
        messages,
        deleted_ids:
          lastId === 0 ? [] : deletions.filter((d) => d.record > lastId).map((d) => d.message),
        ...(messages.length < PAGE && newest > last ? { last_id: newest } : {}),
      };
    };
    // A viewer five messages behind: the room's recent end is held from there on.
    await poll(app, roomId, id(224));
    // With 230 messages, these cursors have 229, 201, 200, 199 and 6 messages after them: two cut
    // pages, one exactly full, one just short, and one that starts a single message before the
    // held end.
    const behind = [id(0), id(28), id(29), id(30), id(223)];
    // The last cursor lies past the newest message and must get an empty page. Both lists keep ids
    // rather than indexes, since indexes shift once a message leaves `shown`.
    const held = [id(224), id(225), id(229), id(229) + 1000];
    const reads = countReads(app);
    const check = async (cursors: number[], label: string) => {
      for (const lastId of cursors) {
        const res = await poll(app, roomId, lastId);
        assert.deepEqual(messagesPart(res.json), expected(lastId), `${label}: cursor ${lastId}`);
      }
    };

    for (const lastId of behind) {
      reads.n = 0;
      await check([lastId, lastId], 'behind, asked twice');
      assert.equal(reads.n, 1, `cursor ${lastId}: one read, then the same answer again`);
    }
    reads.n = 0;
    await check([0, ...held], 'held');
    assert.equal(reads.n, 0, 'the backlog and the recent end need no range read');

    shown.push(...(await addMessages(app, roomId, ['새 메시지'])));
    reads.n = 0;
    // Full pages (200 messages after the cursor) do not change with a new message.
    await check([id(0), id(28), id(29)], 'full pages after a new message');
    assert.equal(reads.n, 0, 'full pages are kept across new messages');
    // The cursor at index 30 now has 200 messages after it instead of 199, so its earlier short
    // page must not be served again.
    await check([0, ...behind, ...held], 'after a new message');

    for (const other of others) await poll(app, other, 1);
    const { replies, tail } = app.sorvela.chatCaches;
    assert.ok(!replies.rooms().includes(roomId) && !tail.rooms().includes(roomId));
    // Asked twice over: the first pass starts with the room dropped and fills the caches, the
    // second meets what the first left.
    await check([0, ...behind, ...held, 0, ...behind, ...held], 'after the room was dropped');

    // The seller takes a message down: every page that held it changes, kept ones too.
    const gone = id(100);
    await app.sorvela.chat.remove(roomId, gone, seller.id, '2026-03-01T09:10:00.000Z');
    // A deletion leaves a record with a newer id of its own, and a viewer whose cursor is below
    // that id must be told which message went.
    deletions.push({ record: await app.sorvela.chat.newestId(roomId), message: gone });
    shown.splice(100, 1);
    await check([0, ...behind, ...held, 0, ...behind, ...held], 'after a deletion');
  });
});

describe('polls that miss together', () => {
  let app: FastifyInstance;
  before(async () => {
    app = await makeApp();
  });
  after(() => app.close());

  test("after another process's message, a busy room's polls share one read of its newest id and of the rows after its tail", async () => {
    const seller = await registerUser(app, 'seller');
    const roomId = await createRoom(app, seller);
    await addMessages(app, roomId, ['하나', '둘', '셋']);
    // This process's view of the database, answering a moment later like a network store does,
    // counting each statement it runs.
    const reads = new Map<string, number>();
    const real = app.sorvela.db;
    const later: Db = {
      kind: real.kind,
      prepare(sql) {
        const statement = real.prepare(sql);
        const text = typeof sql === 'string' ? sql : sql.postgres;
        // Counts a call as it is made, then waits 20 ms before running it, so polls started
        // together overlap while the first read is still pending.
        const slow =
          (f: (...args: unknown[]) => unknown) =>
          (...args: unknown[]) => {
            reads.set(text, (reads.get(text) ?? 0) + 1);
            return new Promise((resolve) => setTimeout(resolve, 20)).then(() => f(...args));
          };
        return {
          get: slow((...a) => statement.get(...a)),
          all: slow((...a) => statement.all(...a)),
          run: slow((...a) => statement.run(...a)),
        } as typeof statement;
      },
      transaction:
        (fn) =>
        (...args) =>
          run(fn(...args)) as never,
      afterCommit: (fn) => fn(),
      close: () => undefined,
    } as Db;
    const chat = new ChatRepo(later);
    const tail = new ChatTail(chat, {
      maxBytes: 1 << 20,
      maxRooms: 10,
      idleMs: 60_000,
      now: Date.now,
    });
    const first = await chat.newestId(roomId);
    // Warms the tail up to `first`, so that after the notice only the new row is left to read.
    await tail.after(roomId, first - 2, first, 200);

    // Written elsewhere: this process hears of it only by its notice.
    await addMessages(app, roomId, ['넷']);
    chat.changed(roomId);
    reads.clear();
    const cursors = Array.from({ length: 40 }, (_, i) => first - 2 + (i % 3));
    const answers = await Promise.all(
      cursors.map(async (lastId) => {
        const newest = await chat.newestId(roomId);
        return tail.after(roomId, lastId, newest, 200);
      }),
    );
    const truth = await app.sorvela.chat.after(roomId, first - 2, 200);
    cursors.forEach((lastId, i) => {
      const expected = truth.filter((r) => r.id > lastId).map((r) => JSON.stringify(chatJson(r)));
      assert.deepEqual(answers[i], expected, `cursor ${lastId}`);
    });
    // Eighty calls, two statements: the map has one entry per SQL text, so [1, 1] means one shared
    // read of the newest id and one of the rows.
    assert.deepEqual([...reads.values()], [1, 1], [...reads.keys()].join('\n'));
  });
});
