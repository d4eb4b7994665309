/*
 * Checks polls that the server holds open until there is news: what wakes them, what must not, and
 * what lets them go. Most tests start a poll without awaiting it, wait until the server counts it
 * as held, cause an event, and only then await the answer. Holds of 600 seconds against a
 * 60-second test limit mean that an answer cannot come from the bound running out. The first suite
 * mostly shares one app and its count of held polls, so a test must leave none behind. The last
 * suite repeats the wake-up between two backends joined by Redis.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { hasRedis, startRedis, waitUntil, type RedisProcess } from '@sorvela/proc';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../src/config.js';
import {
  buildWorld,
  call,
  createRoom,
  makeApp,
  registerUser,
  storeConfig,
  type TestUser,
  type World,
} from './helpers.js';

const CHAT = '/api/chat.php';
const V = '/api/video.php';

/**
 * Bounds far longer than any test: a held poll that answers at all was woken (or let go), not
 * timed out. Set straight into the config, past what the environment settings allow.
 */
const LONG: Partial<Config> = {
  chatPollHoldMs: 600_000,
  statusPollHoldMs: 600_000,
  signalPollHoldMs: 600_000,
};
/** Well inside the long bounds: a poll that is never woken fails its test. */
const WITHIN = { timeout: 60_000 };

/**
 * Returns the pending reply without waiting, so a test can act while the poll is held. Without a
 * token the poll is anonymous.
 */
const pollChat = (app: FastifyInstance, roomId: number, lastId: number, token?: string) =>
  call(app, 'GET', CHAT, 'messages', {
    token,
    query: { room_id: String(roomId), last_id: String(lastId) },
  });

const send = (app: FastifyInstance, user: TestUser, roomId: number, message: string) =>
  call(app, 'POST', CHAT, 'send', { token: user.token, body: { room_id: roomId, message } });

const texts = (reply: { json: Record<string, unknown> }) =>
  (reply.json.messages as { message: string }[]).map((m) => m.message);

/** The id of the room's newest message (the room's start writes one). */
const newestOf = async (app: FastifyInstance, roomId: number) =>
  ((await pollChat(app, roomId, 0)).json.messages as { id: number }[]).at(-1)?.id ?? 0;

/**
 * Starting a request does not mean that the server holds it yet. Tests wait here before they cause
 * the event, otherwise the poll might find the news on arrival and never be held. The count must
 * match exactly, so a poll left over from elsewhere fails it too.
 */
const held = (app: FastifyInstance, n: number) =>
  waitUntil(() => app.sorvela.heldPolls.size === n, { what: `${n} held polls` });

describe('held polls in one process', WITHIN, () => {
  let app: FastifyInstance;
  let seller: TestUser;
  let buyer: TestUser;
  before(async () => {
    app = await makeApp(LONG);
    seller = await registerUser(app, 'seller');
    buyer = await registerUser(app, 'buyer');
  });
  after(() => app.close());

  test('a chat poll with nothing new waits for the next message of its room', async () => {
    const roomId = await createRoom(app, seller);
    const otherRoom = await createRoom(app, seller);
    const first = (await send(app, buyer, roomId, '첫 메시지')).json.chat_message as { id: number };

    // The cursor is the newest message of the room, so there is nothing to answer with and the
    // poll has to wait.
    const waiting = pollChat(app, roomId, first.id, buyer.token);
    const elsewhere = pollChat(app, otherRoom, 0);
    await held(app, 2);
    // A message in another room wakes nobody here.
    await send(app, buyer, otherRoom, '다른 방');
    assert.deepEqual(texts(await elsewhere), ['다른 방']);
    // The other room's poll has left the count and this one is still in it, so the message woke
    // only its own room.
    assert.equal(app.sorvela.heldPolls.size, 1);

    await send(app, buyer, roomId, '두 번째');
    const answer = await waiting;
    assert.equal(answer.status, 200);
    assert.deepEqual(texts(answer), ['두 번째']);
    // A poll that has something new is answered without waiting.
    assert.deepEqual(texts(await pollChat(app, roomId, first.id)), ['두 번째']);
  });

  test("after the seller deletes a message, a poll at the answer's last_id waits for the next one", async () => {
    const roomId = await createRoom(app, seller);
    const first = (await send(app, buyer, roomId, '하나')).json.chat_message as { id: number };
    const second = (await send(app, buyer, roomId, '둘')).json.chat_message as { id: number };
    const removed = await call(app, 'POST', CHAT, 'delete', {
      token: seller.token,
      body: { message_id: first.id },
    });
    assert.equal(removed.status, 200);
    // The viewer's cursor is below the deletion's record: told at once, with where to go on.
    const told = await pollChat(app, roomId, second.id, buyer.token);
    // The deletion reaches the viewer as an id in deleted_ids and not as a message.
    assert.deepEqual(told.json.deleted_ids, [first.id]);
    const cursor = told.json.last_id as number;
    // The deletion's record has an id of its own after the messages. If the two messages were 1
    // and 2, the cursor would be at least 3, and polling from it does not report the deletion
    // again.
    assert.ok(cursor > second.id);
    // So does a first poll, whose backlog ends before the record.
    assert.equal((await pollChat(app, roomId, 0)).json.last_id, cursor);

    // Polling from second.id would be answered at once with the same deletion; only the returned
    // cursor gives a poll that waits.
    const waiting = pollChat(app, roomId, cursor, buyer.token);
    await held(app, 1);
    await send(app, buyer, roomId, '셋');
    const answer = await waiting;
    assert.deepEqual(texts(answer), ['셋']);
    assert.deepEqual(answer.json.deleted_ids, []);
    // This answer carries a message and no deletion, and it comes without a last_id.
    assert.equal(answer.json.last_id, undefined);
  });

  test('a status poll waits while the request waits and answers when the seller does', async () => {
    const w = await buildWorld(app);
    const pending = await call(app, 'POST', V, 'request_consultation', {
      token: w.otherBuyer.token,
      body: { room_id: w.roomId },
    });
    const id = (pending.json.session as { id: number }).id;
    // Takes the id as a parameter because the test polls two consultations: one already accepted
    // and one still waiting.
    const status = (token: string, which: number) =>
      call(app, 'GET', V, 'consultation_status', { token, query: { id: String(which) } });

    // Already answered: nothing to wait for.
    const accepted = await status(w.buyer.token, w.consultationId);
    assert.equal((accepted.json.consultation as { status: string }).status, 'accepted');
    // The accepted consultation was answered straight away and left nothing held, so the next
    // count of 1 can only be the waiting one.
    assert.equal(app.sorvela.heldPolls.size, 0);

    const waiting = status(w.otherBuyer.token, id);
    await held(app, 1);
    // The poll uses the id from the request above and the rejection uses the world's
    // pendingSessionId; the test passes only if both lead to the same consultation.
    await call(app, 'POST', V, 'reject_consultation', {
      token: w.seller.token,
      body: { session_id: w.pendingSessionId },
    });
    assert.equal(((await waiting).json.consultation as { status: string }).status, 'rejected');
  });

  test('a signal poll waits for the other end, and an ended call lets it go', async () => {
    const w = await buildWorld(app);
    const poll = (who: TestUser) =>
      call(app, 'GET', V, 'poll_signals', {
        token: who.token,
        query: { session_id: w.sessionId },
      });
    // Turns true as soon as the buyer's poll settles, which lets the test check later that it has
    // not. finally passes the reply through unchanged.
    let answered = false;
    const buyerPoll = poll(w.buyer).finally(() => (answered = true));
    await held(app, 1);
    // The buyer's own signal is for the seller: the buyer's poll keeps waiting.
    await call(app, 'POST', V, 'signal', {
      token: w.buyer.token,
      body: { session_id: w.sessionId, type: 'answer', payload: { type: 'answer', sdp: 'a' } },
    });
    // The buyer's signal is already stored for the seller, so this poll is answered without being
    // held.
    const sellerGot = await poll(w.seller);
    assert.deepEqual(
      (sellerGot.json.signals as { type: string }[]).map((s) => s.type),
      ['answer'],
    );
    await held(app, 1);
    // The count alone could be another poll's; the flag shows that the buyer's own poll has not
    // been answered.
    assert.equal(answered, false);

    await call(app, 'POST', V, 'end_session', {
      token: w.seller.token,
      body: { session_id: w.sessionId },
    });
    // An ended call has no signals to deliver, so the status is what tells the poller why it was
    // let go.
    const ended = await buyerPoll;
    assert.deepEqual([ended.json.status, ended.json.signals], ['ended', []]);
  });

  test('past the cap a poll is answered at once, and a client that leaves frees its slot', async () => {
    // A separate app with a total cap of 2. The cap per client is set to 100 because both requests
    // come from one address and must not meet that limit first.
    const capped = await makeApp({ ...LONG, heldPollsMax: 2, heldPollsPerClient: 100 });
    try {
      const owner = await registerUser(capped, 'seller');
      const roomId = await createRoom(capped, owner);
      // A real port is needed here: the test has to break a client's connection, which an injected
      // request does not have.
      const origin = await capped.listen({ host: '127.0.0.1', port: 0 });
      const url = `${origin}${CHAT}?action=messages&room_id=${roomId}&last_id=0`;
      // Destroying a request that has no response yet emits an error on it, and without a handler
      // that error would end the process.
      const requests = [1, 2].map(() => http.get(url).on('error', () => undefined));
      await held(capped, 2);
      const third = await fetch(url);
      // The hold is 600 seconds, so an empty answer here means that the poll was turned away from
      // holding and not that it ran out.
      assert.equal(third.status, 200);
      assert.deepEqual(((await third.json()) as { messages: unknown[] }).messages, []);
      assert.equal(capped.sorvela.heldPolls.size, 2, 'the first two still wait');

      requests[0].destroy();
      // The server notices the closed connection a little later. The next poll must wait for that,
      // or it would find the cap still reached and be answered empty.
      await held(capped, 1);
      const again = pollChat(capped, roomId, 0);
      await held(capped, 2);
      // With the other client gone too, the one poll left is the one the message below has to
      // wake.
      requests[1].destroy();
      await held(capped, 1);
      await send(capped, await registerUser(capped, 'buyer'), roomId, '안녕');
      assert.deepEqual(texts(await again), ['안녕']);
    } finally {
      await capped.close();
    }
  });

  test('one client holds two polls at most, whichever rooms they are for', async () => {
    // These rooms are created but not started, so they have no messages and a poll from 0 has
    // nothing to answer with.
    const rooms = await Promise.all([1, 2, 3].map(() => createRoom(app, seller)));
    const other = await registerUser(app, 'buyer');
    const two = rooms.slice(0, 2).map((roomId) => pollChat(app, roomId, 0, buyer.token));
    await held(app, 2);
    // A third tab of the same browser gets its answer at once; someone else still waits.
    assert.deepEqual(texts(await pollChat(app, rooms[2], 0, buyer.token)), []);
    const theirs = pollChat(app, rooms[2], 0, other.token);
    // Two for the buyer and one for the other user: the limit is counted per client, so the
    // buyer's full share does not block anyone else.
    await held(app, 3);
    for (const roomId of rooms) await send(app, seller, roomId, '공지');
    for (const reply of [...(await Promise.all(two)), await theirs]) {
      assert.deepEqual(texts(reply), ['공지']);
    }
  });

  test('closing the server answers its held polls with their empty reply', async () => {
    const closing = await makeApp(LONG);
    const owner = await registerUser(closing, 'seller');
    const roomId = await createRoom(closing, owner);
    const origin = await closing.listen({ host: '127.0.0.1', port: 0 });
    const polls = [1, 2].map(() =>
      fetch(`${origin}${CHAT}?action=messages&room_id=${roomId}&last_id=0`),
    );
    await held(closing, 2);
    // The replies are read after the close, so it must answer the held polls itself. Otherwise the
    // clients would be left with broken connections or a long wait.
    await closing.close();
    for (const res of await Promise.all(polls)) {
      assert.equal(res.status, 200);
      assert.deepEqual(((await res.json()) as { messages: unknown[] }).messages, []);
    }
  });

  test('draining answers held polls now, holds no more, closes each connection and is not ready', async () => {
    const draining = await makeApp(LONG);
    const owner = await registerUser(draining, 'seller');
    const roomId = await createRoom(draining, owner);
    const origin = await draining.listen({ host: '127.0.0.1', port: 0 });
    const url = `${CHAT}?action=messages&room_id=${roomId}&last_id=0`;
    const first = fetch(`${origin}${url}`);
    await held(draining, 1);
    // The first poll must already be held at this point, since the test is about letting a waiting
    // poll go.
    draining.drain();
    assert.equal((await first).status, 200);
    // The same URL that was held a moment ago is now answered at once. The close header tells the
    // client not to reuse the connection.
    const later = await draining.inject({ url });
    assert.equal(later.statusCode, 200);
    assert.equal(later.headers.connection, 'close');
    assert.equal(draining.sorvela.heldPolls.size, 0);
    // The server still answers requests while it drains; the 503 is only on the readiness check,
    // with draining set to say why.
    const ready = await draining.inject({ url: '/readyz' });
    assert.equal(ready.statusCode, 503);
    assert.equal(ready.json().draining, true);
    await draining.close();
  });
});

// The opposite of the long holds above: at 200 milliseconds nothing wakes the polls, so the
// answers come from the bound itself.
test('a held poll answers empty once its bound has passed', async () => {
  const app = await makeApp({ chatPollHoldMs: 200, statusPollHoldMs: 200, signalPollHoldMs: 200 });
  try {
    const w = await buildWorld(app);
    // The chat poll starts from the newest message. From 0 it would get the message written at the
    // room's start and return at once.
    const replies = await Promise.all([
      pollChat(app, w.roomId, await newestOf(app, w.roomId)),
      call(app, 'GET', V, 'poll_signals', {
        token: w.buyer.token,
        query: { session_id: w.sessionId },
      }),
    ]);
    // Each reply has either messages or signals, so the fallback lets one comparison cover both
    // kinds.
    assert.deepEqual(
      replies.map((r) => [r.status, r.json.messages ?? r.json.signals]),
      [
        [200, []],
        [200, []],
      ],
    );
    assert.equal(app.sorvela.heldPolls.size, 0);
  } finally {
    await app.close();
  }
});

// Two backends over one database and one Redis stand for two processes behind the balancer.
describe(
  'held polls across two backends',
  {
    ...WITHIN,
    skip: !hasRedis && 'redis-server is not installed',
  },
  () => {
    let redis: RedisProcess;
    let dir: string;
    let a: FastifyInstance;
    let b: FastifyInstance;
    let w: World;
    before(async () => {
      redis = await startRedis();
      dir = mkdtempSync(path.join(tmpdir(), 'sorvela-held-'));
      // Both backends get this one object, so they share the database and Redis. storeConfig is
      // spread last and its values win over the SQLite path.
      const settings = {
        ...LONG,
        redisUrl: redis.url,
        database: path.join(dir, 'db.sqlite'),
        ...storeConfig(),
      };
      a = await makeApp(settings);
      b = await makeApp(settings);
      // Built through the first backend only. The second can use its rooms and tokens because they
      // are read from the shared database.
      w = await buildWorld(a);
    });
    after(async () => {
      await a?.close();
      await b?.close();
      await redis?.stop();
      rmSync(dir, { recursive: true, force: true });
    });

    test('a message sent on one wakes a chat poll held on the other', async () => {
      const waiting = pollChat(b, w.roomId, await newestOf(b, w.roomId), w.buyer.token);
      // The count is taken on the second backend, since each app counts its own held polls. Only
      // then does the first backend send.
      await held(b, 1);
      await send(a, w.buyer, w.roomId, '저쪽에서 보냄');
      assert.deepEqual(texts(await waiting), ['저쪽에서 보냄']);
    });

    test('a signal posted on one wakes the poll held on the other', async () => {
      const waiting = call(b, 'GET', V, 'poll_signals', {
        token: w.buyer.token,
        query: { session_id: w.sessionId },
      });
      await held(b, 1);
      // Kept in a variable so that the payload can be compared as a whole after its way through
      // the other backend.
      const offer = { type: 'offer', sdp: 'v=0' };
      await call(a, 'POST', V, 'signal', {
        token: w.seller.token,
        body: { session_id: w.sessionId, type: 'offer', payload: offer },
      });
      const got = (await waiting).json.signals as { type: string; payload: unknown }[];
      assert.deepEqual(
        got.map((s) => [s.type, s.payload]),
        [['offer', offer]],
      );
    });
  },
);
