import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { chatJson } from '../src/http/present.js';
import { ChatTail } from '../src/routes/chat.js';
import { createRoom, makeApp, registerUser } from './helpers.js';

describe('recent chat kept in memory', () => {
  let app: FastifyInstance;
  before(async () => {
    app = await makeApp();
  });
  after(() => app.close());

  test('answers every cursor like the database while two rooms interleave and the tail trims', async () => {
    const seller = await registerUser(app, 'seller');
    const rooms = [await createRoom(app, seller, 'A'), await createRoom(app, seller, 'B')];
    const { chat } = app.sorvela;
    // Small enough that writing trims it and old cursors fall behind it.
    const tail = new ChatTail(chat, 5);
    const truth = (roomId: number, lastId: number, limit: number) =>
      chat.after(roomId, lastId, limit).map((r) => JSON.stringify(chatJson(r)));

    for (let round = 0; round < 12; round++) {
      // Bursts of different sizes: some fit in the tail, one outruns it.
      const burst = round === 7 ? 9 : (round % 3) + 1;
      for (let i = 0; i < burst; i++) {
        chat.add(
          rooms[i % 2],
          seller.id,
          seller.nickname,
          `r${round} #${i} 😀`,
          'message',
          '2026-03-01T09:00:00.000Z',
        );
      }
      for (const roomId of rooms) {
        const newest = chat.newestId(roomId);
        const ids = [0, ...chat.after(roomId, 0, 1000).map((r) => r.id)];
        for (const lastId of [...ids, newest + 1, ids[1] - 1]) {
          for (const limit of [2, 200]) {
            const got = tail.after(roomId, lastId, newest, limit);
            // Behind the tail it defers to the database; otherwise it must agree with it.
            if (got === undefined) {
              assert.ok(ids.indexOf(lastId) < ids.length - 5, `room ${roomId} cursor ${lastId}`);
            } else {
              assert.deepEqual(
                got,
                truth(roomId, lastId, limit),
                `room ${roomId} cursor ${lastId}`,
              );
            }
          }
        }
      }
    }
  });
});
