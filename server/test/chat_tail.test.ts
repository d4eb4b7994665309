import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { chatJson } from '../src/http/present.js';
import { ChatTail } from '../src/chat_cache.js';
import { call, createRoom, FakeClock, makeApp, registerUser } from './helpers.js';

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
    const limits = (maxBytes: number) => ({ maxBytes, idleMs: 60_000, now: Date.now });
    const tails: [ChatTail, number][] = [
      [new ChatTail(chat, limits(1 << 30), 5), 5],
      [new ChatTail(chat, limits(4000)), 2],
    ];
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
          `r${round} #${i} 😀`,
          'message',
          '2026-03-01T09:00:00.000Z',
        );
      }
      for (const roomId of rooms) {
        const newest = await chat.newestId(roomId);
        const ids = [0, ...(await chat.after(roomId, 0, 1000)).map((r) => r.id)];
        // Besides every id: past the newest, and just before the oldest (once there is one).
        const cursors = [...ids, newest + 1, ...(ids.length > 1 ? [ids[1] - 1] : [])];
        for (const lastId of cursors) {
          for (const [tail, kept] of tails) {
            for (const limit of [2, 200]) {
              const got = await tail.after(roomId, lastId, newest, limit);
              const label = `room ${roomId} cursor ${lastId} keeping ${kept}`;
              // Behind the tail it defers to the database; otherwise it must agree with it.
              if (got === undefined) assert.ok(ids.indexOf(lastId) < ids.length - kept, label);
              else assert.deepEqual(got, await truth(roomId, lastId, limit), label);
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
        answered += JSON.stringify(res.json).length;
        assert.ok(chatCaches.replies.bytes <= MIB, `replies ${chatCaches.replies.bytes}`);
        assert.ok(chatCaches.tail.bytes <= MIB, `tail ${chatCaches.tail.bytes}`);
      }
    }
    // Without a budget every one of those answers would still be held.
    assert.ok(answered > 40 * MIB, `${answered}`);
    assert.ok(chatCaches.replies.bytes > MIB / 2 && chatCaches.tail.bytes > MIB / 2);

    clock.advance(30);
    await poll(rooms[0].id, rooms[0].ids[0]);
    clock.advance(31);
    chatCaches.sweep();
    const kept = [chatCaches.replies.bytes, chatCaches.tail.bytes];
    assert.ok(kept[0] > 0 && kept[0] <= MIB / 4 && kept[1] > 0 && kept[1] <= MIB / 4, `${kept}`);
    clock.advance(61);
    chatCaches.sweep();
    assert.deepEqual([chatCaches.replies.bytes, chatCaches.tail.bytes], [0, 0]);
  });
});
