/*
 * Follows a video consultation through the HTTP API: a buyer asks in a live room, the seller
 * accepts, both exchange signalling messages, and the session ends. The tests share one app and
 * one fake clock, and each registers its own users or builds its own world, so queues and inboxes
 * don't mix. Messages go in through signal and come out through poll, which consumes what it
 * returns. Much of the checking is about that queue: delivery once, to the other party, within
 * limits, and even after the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  buildWorld,
  call,
  createRoom,
  FakeClock,
  goLive,
  makeApp,
  registerUser,
  type World,
} from './helpers.js';

const V = '/api/video.php';

/**
 * The shape poll_signals returns; payload arrives as a parsed object, not as JSON text.
 */
interface Signal {
  id: number;
  type: string;
  payload: Record<string, unknown>;
}

describe('consultations and signalling', () => {
  // Shared by the whole suite, so time moved forward in one test stays moved for those after it.
  const clock = new FakeClock();
  let app: FastifyInstance;
  before(async () => {
    app = await makeApp({ consultationRequestTimeoutSeconds: 600 }, { clock: clock.now });
  });
  after(() => app.close());

  // Hands back the raw reply, because several tests expect a refusal; poll below insists on 200
  // itself.
  const signal = (w: World, token: string, type: string, payload: object) =>
    call(app, 'POST', V, 'signal', { token, body: { session_id: w.sessionId, type, payload } });
  const poll = async (w: World, token: string) => {
    const res = await call(app, 'GET', V, 'poll_signals', {
      token,
      query: { session_id: w.sessionId },
    });
    assert.equal(res.status, 200);
    return res.json.signals as Signal[];
  };

  test('a request waits, shows in the seller inbox, and its status turns accepted', async () => {
    const seller = await registerUser(app, 'seller', '뷰티하나');
    const buyer = await registerUser(app, 'buyer', '하늘');
    const roomId = await createRoom(app, seller, '립 라이브');
    const notLive = await call(app, 'POST', V, 'request_consultation', {
      token: buyer.token,
      body: { room_id: roomId },
    });
    // The room exists but is not live yet, and that alone makes the request a conflict: the same
    // request goes through after goLive.
    assert.equal(notLive.status, 409);
    await goLive(app, seller, roomId);
    const ask = () =>
      call(app, 'POST', V, 'request_consultation', {
        token: buyer.token,
        body: { room_id: roomId },
      });
    // A consultation has two identifiers: the numeric id is used to ask for its status, the string
    // session_id to accept, reject, signal or end it.
    const first = (await ask()).json.session as { id: number; session_id: string };
    const again = (await ask()).json.session as { id: number };
    assert.equal(again.id, first.id, 'one waiting request per buyer and room');

    const inbox = await call(app, 'GET', V, 'pending_consultations', { token: seller.token });
    const rows = inbox.json.consultations as Record<string, unknown>[];
    assert.equal(rows.length, 1);
    // Picks out the compared fields, so the row may carry others, such as the created_at checked
    // next.
    assert.deepEqual(
      {
        session_id: rows[0].session_id,
        room_id: rows[0].room_id,
        buyer_name: rows[0].buyer_name,
        room_title: rows[0].room_title,
      },
      {
        session_id: first.session_id,
        room_id: roomId,
        buyer_name: '하늘',
        room_title: '립 라이브',
      },
    );
    assert.ok(!Number.isNaN(Date.parse(rows[0].created_at as string)));

    const status = async () =>
      (
        await call(app, 'GET', V, 'consultation_status', {
          token: buyer.token,
          query: { id: String(first.id) },
        })
      ).json.consultation as { status: string; session_id: string };
    assert.equal((await status()).status, 'waiting');
    await call(app, 'POST', V, 'accept_consultation', {
      token: seller.token,
      body: { session_id: first.session_id },
    });
    const accepted = await status();
    assert.equal(accepted.status, 'accepted');
    assert.equal(accepted.session_id, first.session_id);
    const twice = await call(app, 'POST', V, 'reject_consultation', {
      token: seller.token,
      body: { session_id: first.session_id },
    });
    // The first decision stands: an accepted request can no longer be rejected.
    assert.equal(twice.status, 409);
    const sessions = await call(app, 'GET', V, 'my_sessions', { token: seller.token });
    assert.deepEqual(
      (sessions.json.sessions as { session_id: string }[]).map((s) => s.session_id),
      [first.session_id],
    );
    // Accepting takes the request out of the inbox, and the comparison covers the whole reply, so
    // no other field may appear beside the empty list.
    assert.deepEqual(
      (await call(app, 'GET', V, 'pending_consultations', { token: seller.token })).json,
      {
        consultations: [],
      },
    );
  });

  test('an unanswered request expires', async () => {
    const w = await buildWorld(app);
    // 11 * 60 = 660 seconds, past the 600 this suite's app allows a request to wait.
    clock.advance(11 * 60);
    const res = await call(app, 'POST', V, 'accept_consultation', {
      token: w.seller.token,
      body: { session_id: w.pendingSessionId },
    });
    // The accept comes before the inbox is read, so the refusal cannot depend on that read having
    // expired the request first.
    assert.equal(res.status, 409);
    const inbox = await call(app, 'GET', V, 'pending_consultations', { token: w.seller.token });
    assert.deepEqual(inbox.json.consultations, []);
  });

  test('each message reaches the other party exactly once, oldest first, never its sender', async () => {
    const w = await buildWorld(app);
    // The buyer's second sign-in polls alongside the first: the same party twice over.
    const again = await call(app, 'POST', '/api/auth.php', 'login', {
      body: { username: w.buyer.username, password: w.buyer.password },
    });
    const buyerTokens = [w.buyer.token, again.json.token as string];

    const sent: number[] = [];
    const received: Signal[] = [];
    // 30 rounds of 3 make 90 messages, below the 200 at which the queue test is refused, so no
    // post here fails for lack of room.
    for (let round = 0; round < 30; round++) {
      const posts = Array.from({ length: 3 }, (_, i) =>
        signal(w, w.seller.token, i === 0 && round === 0 ? 'offer' : 'ice_candidate', {
          round,
          i,
          candidate: { candidate: `candidate:${round}-${i}`, sdpMid: '0', sdpMLineIndex: 0 },
        }),
      );
      const polls = buyerTokens.map((t) => poll(w, t));
      // Posts and polls are already in flight together when this waits, so reads race with writes
      // and with each other. A read that isn't atomic could hand one message to both sign-ins.
      const [postReplies, pollReplies] = await Promise.all([
        Promise.all(posts),
        Promise.all(polls),
      ]);
      for (const p of postReplies) {
        assert.equal(p.status, 200);
        sent.push(p.json.id as number);
      }
      for (const batch of pollReplies) received.push(...batch);
    }
    // Collects whatever was posted after the last round's polls had read. These run one after the
    // other, since nothing is left to race with.
    for (const t of buyerTokens) received.push(...(await poll(w, t)));

    const ids = received.map((s) => s.id);
    // Duplicates are looked for first; the comparison below then finds lost messages. It sorts
    // with a numeric comparator because the default order is textual and puts 10 before 9.
    assert.equal(new Set(ids).size, ids.length, 'a message came twice');
    assert.deepEqual(
      [...ids].sort((a, b) => a - b),
      [...sent].sort((a, b) => a - b),
    );
    assert.equal(received.find((s) => s.type === 'offer')?.payload.i, 0);
    assert.equal(typeof received[0].payload, 'object');

    // The answer goes to the seller only; the buyer never gets its own message back.
    const answer = await signal(w, w.buyer.token, 'answer', { type: 'answer', sdp: 'v=0 answer' });
    assert.equal(answer.status, 200);
    assert.deepEqual(await poll(w, w.buyer.token), []);
    const toSeller = await poll(w, w.seller.token);
    assert.deepEqual(
      toSeller.map((s) => [s.type, s.payload]),
      [['answer', { type: 'answer', sdp: 'v=0 answer' }]],
    );
    // The previous poll consumed the answer, so a second one finds nothing.
    assert.deepEqual(await poll(w, w.seller.token), []);
  });

  test('signalling is bounded in size and in queue length', async () => {
    const w = await buildWorld(app);
    // The sdp alone is 40,960 characters, and the 413 comes from its size, not from the session's
    // state.
    const big = await signal(w, w.seller.token, 'offer', { sdp: 'a'.repeat(40 * 1024) });
    assert.ok(big.status === 413, `status ${big.status}`);
    // Nobody polls during the loop, so all 200 messages stay queued and the next one is refused.
    for (let i = 0; i < 200; i++) {
      assert.equal((await signal(w, w.seller.token, 'ice_candidate', { i })).status, 200);
    }
    const over = await signal(w, w.seller.token, 'ice_candidate', { i: 200 });
    assert.equal(over.status, 429);
    // Once the buyer has read them, the seller may send again.
    assert.equal((await poll(w, w.buyer.token)).length, 100);
    // That poll returned 100 of the 200 waiting messages, a full batch and not the whole queue.
    // The 100 left leave room for this one.
    assert.equal((await signal(w, w.seller.token, 'ice_candidate', { i: 201 })).status, 200);
  });

  test('after end_session no one may signal, and ending twice is fine', async () => {
    const w = await buildWorld(app);
    await signal(w, w.seller.token, 'end_call', {});
    // The buyer ends the call twice, then the seller ends it again. All three get the same success
    // reply, so a client may repeat the request or cross with the other party.
    for (const token of [w.buyer.token, w.buyer.token, w.seller.token]) {
      const res = await call(app, 'POST', V, 'end_session', {
        token,
        body: { session_id: w.sessionId },
      });
      assert.deepEqual(res, { status: 200, json: { success: true, status: 'ended' } });
    }
    // The end message posted before the end is still delivered.
    assert.deepEqual(
      (await poll(w, w.buyer.token)).map((s) => s.type),
      ['end_call'],
    );
    // Ending closes the session for new messages only; the poll just above still answered 200.
    assert.equal((await signal(w, w.buyer.token, 'answer', { sdp: 'x' })).status, 409);
    // A rejected or still waiting request has no call to signal on.
    const waiting = await call(app, 'POST', V, 'signal', {
      token: w.otherBuyer.token,
      body: { session_id: w.pendingSessionId, type: 'answer', payload: {} },
    });
    assert.equal(waiting.status, 409);
  });
});
