/*
 * Checks the status that each listed action gives to five kinds of caller, from signed out to a
 * seller who does not own the room. ROWS holds one request per action with its five expected
 * statuses, and a test is made from each row. Requests are built from a freshly made world, so
 * they can name that world's real ids. UNKNOWN lists requests naming things that do not exist, run
 * together in one test that expects 404. One app serves all the tests and is closed at the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildWorld, call, makeApp, type CallOptions, type World } from './helpers.js';

type Caller = 'none' | 'buyer' | 'otherBuyer' | 'seller' | 'otherSeller';
/**
 * The order is tied to Row.expect: the test indexes expect with the position in this list, so
 * reordering one without the other would compare the wrong callers.
 */
const CALLERS: Caller[] = ['none', 'buyer', 'otherBuyer', 'seller', 'otherSeller'];

interface Row {
  endpoint: string;
  action: string;
  method: 'GET' | 'POST';
  /**
   * A function rather than a value, because the ids exist only once a world is built. Each row is
   * run against six worlds, one per caller and one for the bad token.
   */
  request: (w: World) => Pick<CallOptions, 'body' | 'query'>;
  /** Expected status for none, buyer, other buyer, seller (the room's), other seller. */
  expect: [number, number, number, number, number];
}

const R = '/api/rooms.php';
const V = '/api/video.php';
const C = '/api/chat.php';
const A = '/api/auth.php';

// "buyer" owns the accepted consultation, "seller" owns the room; "otherBuyer" waits for an answer.
const ROWS: Row[] = [
  {
    endpoint: R,
    action: 'list',
    method: 'GET',
    request: () => ({}),
    expect: [200, 200, 200, 200, 200],
  },
  {
    endpoint: R,
    action: 'get',
    method: 'GET',
    request: (w) => ({ query: { id: String(w.roomId) } }),
    expect: [200, 200, 200, 200, 200],
  },
  {
    endpoint: R,
    action: 'my_rooms',
    method: 'GET',
    // No room is named, so the caller's role decides: both sellers get an answer and both buyers
    // get 403.
    request: () => ({}),
    expect: [401, 403, 403, 200, 200],
  },
  {
    endpoint: R,
    action: 'create',
    method: 'POST',
    request: () => ({ body: { title: '새 방송', description: '' } }),
    expect: [401, 403, 403, 200, 200],
  },
  {
    endpoint: R,
    action: 'end',
    method: 'POST',
    // The usual pattern for acting on a room: 401 when signed out, 403 for buyers, and 200 only
    // for the seller who owns it. The other seller gets 403.
    request: (w) => ({ body: { id: w.roomId } }),
    expect: [401, 403, 403, 200, 403],
  },
  {
    endpoint: R,
    action: 'start_broadcast',
    method: 'POST',
    request: (w) => ({ body: { room_id: w.roomId } }),
    expect: [401, 403, 403, 200, 403],
  },
  {
    endpoint: R,
    action: 'end_broadcast',
    method: 'POST',
    request: (w) => ({ body: { room_id: w.roomId } }),
    expect: [401, 403, 403, 200, 403],
  },
  {
    endpoint: R,
    action: 'pin_product',
    method: 'POST',
    request: (w) => ({ body: { room_id: w.roomId, product_id: w.productId } }),
    expect: [401, 403, 403, 200, 403],
  },
  {
    endpoint: R,
    action: 'delete_replay',
    method: 'POST',
    request: (w) => ({ body: { room_id: w.roomId } }),
    // The room's seller gets through, to a room that has no replay.
    expect: [401, 403, 403, 404, 403],
  },
  {
    endpoint: '/api/products.php',
    action: 'purchase',
    method: 'POST',
    request: (w) => ({ body: { product_id: w.productId } }),
    // A seller buying in their own room would announce a purchase nobody made.
    expect: [401, 200, 200, 403, 200],
  },
  {
    endpoint: '/api/chat.php',
    action: 'messages',
    method: 'GET',
    request: (w) => ({ query: { room_id: String(w.roomId), last_id: '0' } }),
    expect: [200, 200, 200, 200, 200],
  },
  {
    endpoint: '/api/chat.php',
    action: 'send',
    method: 'POST',
    // Being signed in is enough here, whatever the caller's role or room.
    request: (w) => ({ body: { room_id: w.roomId, message: '안녕하세요' } }),
    expect: [401, 200, 200, 200, 200],
  },
  {
    endpoint: V,
    action: 'request_consultation',
    method: 'POST',
    // Asking is for buyers, so the other seller is refused although the room is not theirs.
    request: (w) => ({ body: { room_id: w.roomId } }),
    expect: [401, 200, 200, 403, 403],
  },
  {
    endpoint: V,
    action: 'consultation_status',
    method: 'GET',
    // This is the accepted consultation that belongs to "buyer". Its status is for that buyer
    // alone: even the room's seller gets 403.
    request: (w) => ({ query: { id: String(w.consultationId) } }),
    expect: [401, 200, 403, 403, 403],
  },
  {
    endpoint: V,
    action: 'pending_consultations',
    method: 'GET',
    request: () => ({}),
    expect: [401, 403, 403, 200, 200],
  },
  {
    endpoint: V,
    action: 'my_sessions',
    method: 'GET',
    request: () => ({}),
    expect: [401, 403, 403, 200, 200],
  },
  {
    endpoint: V,
    action: 'accept_consultation',
    method: 'POST',
    // Uses the session still waiting for an answer, the one "otherBuyer" asked for. The asker
    // cannot accept it; only the room's seller can.
    request: (w) => ({ body: { session_id: w.pendingSessionId } }),
    expect: [401, 403, 403, 200, 403],
  },
  {
    endpoint: V,
    action: 'reject_consultation',
    method: 'POST',
    request: (w) => ({ body: { session_id: w.pendingSessionId } }),
    expect: [401, 403, 403, 200, 403],
  },
  {
    endpoint: V,
    action: 'signal',
    method: 'POST',
    // Both ends of the accepted consultation may signal, its buyer and the room's seller. The
    // other signed-in callers get 403.
    request: (w) => ({ body: { session_id: w.sessionId, type: 'offer', payload: { sdp: 'v=0' } } }),
    expect: [401, 200, 403, 200, 403],
  },
  {
    endpoint: V,
    action: 'poll_signals',
    method: 'GET',
    request: (w) => ({ query: { session_id: w.sessionId } }),
    expect: [401, 200, 403, 200, 403],
  },
  {
    endpoint: V,
    action: 'end_session',
    method: 'POST',
    request: (w) => ({ body: { session_id: w.sessionId } }),
    expect: [401, 200, 403, 200, 403],
  },
  // "otherBuyer" wrote the room's chat message.
  {
    endpoint: C,
    action: 'report',
    method: 'POST',
    // Authors cannot report their own message, hence 403 for "otherBuyer", while the other
    // signed-in callers can, the seller of another room included.
    request: (w) => ({ body: { message_id: w.messageId, reason: '스팸/광고' } }),
    expect: [401, 200, 403, 200, 200],
  },
  {
    endpoint: C,
    action: 'delete',
    method: 'POST',
    // Having written the message gives no right to delete it: "otherBuyer" gets 403 like the other
    // buyer.
    request: (w) => ({ body: { message_id: w.messageId } }),
    expect: [401, 403, 403, 200, 403],
  },
  {
    endpoint: C,
    action: 'mute',
    method: 'POST',
    request: (w) => ({ body: { room_id: w.roomId, user_id: w.otherBuyer.id } }),
    expect: [401, 403, 403, 200, 403],
  },
  {
    endpoint: C,
    action: 'report_counts',
    method: 'GET',
    request: () => ({}),
    expect: [401, 403, 403, 200, 200],
  },
  {
    endpoint: C,
    action: 'dismiss_reports',
    method: 'POST',
    request: (w) => ({ body: { room_id: w.roomId } }),
    expect: [401, 403, 403, 200, 403],
  },
  {
    endpoint: A,
    action: 'block',
    method: 'POST',
    request: (w) => ({ body: { user_id: w.otherBuyer.id } }),
    // Nobody blocks themselves.
    expect: [401, 200, 400, 200, 200],
  },
  {
    endpoint: A,
    action: 'unblock',
    method: 'POST',
    // Unlike block, this answers 200 even when "otherBuyer" names themselves.
    request: (w) => ({ body: { user_id: w.otherBuyer.id } }),
    expect: [401, 200, 200, 200, 200],
  },
  {
    endpoint: A,
    action: 'blocks',
    method: 'GET',
    request: () => ({}),
    expect: [401, 200, 200, 200, 200],
  },
  {
    endpoint: '/api/logs.php',
    action: 'report_error',
    method: 'POST',
    // Open to signed-out callers as well, unlike broadcast_log below, which names a room and
    // accepts only that room's seller.
    request: () => ({ body: { level: 'error', category: 'c', message: 'm' } }),
    expect: [200, 200, 200, 200, 200],
  },
  {
    endpoint: '/api/logs.php',
    action: 'broadcast_log',
    method: 'POST',
    request: (w) => ({
      body: { room_id: w.roomId, action: 'stream_start', status: 'success', message: 'm' },
    }),
    expect: [401, 403, 403, 200, 403],
  },
];

/**
 * Each tuple is endpoint, action, method, request and caller. The caller is one that ROWS shows
 * getting past the sign-in and role checks, so that the missing id decides the answer: end is sent
 * as "seller", because a buyer would get 403 whatever the id.
 */
const UNKNOWN: [
  string,
  string,
  'GET' | 'POST',
  (w: World) => Pick<CallOptions, 'body' | 'query'>,
  Caller,
][] = [
  [R, 'get', 'GET', () => ({ query: { id: '999999' } }), 'none'],
  [R, 'end', 'POST', () => ({ body: { id: 999999 } }), 'seller'],
  [R, 'start_broadcast', 'POST', () => ({ body: { room_id: 999999 } }), 'seller'],
  [R, 'pin_product', 'POST', () => ({ body: { room_id: 999999, product_id: null } }), 'seller'],
  [R, 'delete_replay', 'POST', () => ({ body: { room_id: 999999 } }), 'seller'],
  [
    '/api/logs.php',
    'broadcast_log',
    'POST',
    () => ({ body: { room_id: 999999, action: 'stream_start', status: 'success', message: 'm' } }),
    'seller',
  ],
  ['/api/products.php', 'purchase', 'POST', () => ({ body: { product_id: 999999 } }), 'buyer'],
  ['/api/chat.php', 'messages', 'GET', () => ({ query: { room_id: '999999' } }), 'none'],
  ['/api/chat.php', 'send', 'POST', () => ({ body: { room_id: 999999, message: 'hi' } }), 'buyer'],
  [V, 'request_consultation', 'POST', () => ({ body: { room_id: 999999 } }), 'buyer'],
  [V, 'consultation_status', 'GET', () => ({ query: { id: '999999' } }), 'buyer'],
  [V, 'accept_consultation', 'POST', () => ({ body: { session_id: 'no-such-session' } }), 'seller'],
  [V, 'poll_signals', 'GET', () => ({ query: { session_id: 'no-such-session' } }), 'buyer'],
  [C, 'report', 'POST', () => ({ body: { message_id: 999999, reason: '기타' } }), 'buyer'],
  [C, 'delete', 'POST', () => ({ body: { message_id: 999999 } }), 'seller'],
  [C, 'mute', 'POST', () => ({ body: { room_id: 999999, user_id: 1 } }), 'seller'],
  [C, 'mute', 'POST', (w) => ({ body: { room_id: w.roomId, user_id: 999999 } }), 'seller'],
  [C, 'dismiss_reports', 'POST', () => ({ body: { room_id: 999999 } }), 'seller'],
  [A, 'block', 'POST', () => ({ body: { user_id: 999999 } }), 'buyer'],
];

describe('who may do what', () => {
  let app: FastifyInstance;
  before(async () => {
    app = await makeApp();
  });
  after(() => app.close());

  // Undefined for "none", so that call goes out without a token; the other caller names are also
  // keys of the world.
  const tokenOf = (w: World, c: Caller) => (c === 'none' ? undefined : w[c].token);

  for (const row of ROWS) {
    test(`${row.endpoint} ${row.action}`, async () => {
      for (const [i, caller] of CALLERS.entries()) {
        // Each caller gets a world of its own, so one caller's success cannot change another's answer.
        const w = await buildWorld(app);
        const res = await call(app, row.method, row.endpoint, row.action, {
          ...row.request(w),
          token: tokenOf(w, caller),
        });
        // The text names the caller and shows the body, because one test covers five callers and
        // its title would not tell which of them failed.
        assert.equal(res.status, row.expect[i], `${caller}: ${JSON.stringify(res.json)}`);
        if (res.status >= 400) assert.equal(typeof res.json.message, 'string');
      }
      // A token that is not (or no longer) valid is refused wherever signing in is needed.
      const w = await buildWorld(app);
      const bad = await call(app, row.method, row.endpoint, row.action, {
        ...row.request(w),
        token: 'A'.repeat(43),
      });
      // A bad token must get the answer a signed-out caller gets: 401 for end, 200 for list.
      assert.equal(bad.status, row.expect[0] === 401 ? 401 : row.expect[0]);
    });
  }

  test('unknown ids are 404', async () => {
    // One world is enough for the whole list, as each request is expected to be refused and so
    // should change nothing for the next.
    const w = await buildWorld(app);
    for (const [endpoint, action, method, request, caller] of UNKNOWN) {
      const res = await call(app, method, endpoint, action, {
        ...request(w),
        token: tokenOf(w, caller),
      });
      assert.equal(res.status, 404, `${endpoint} ${action}`);
      assert.equal(typeof res.json.message, 'string');
    }
  });
});
