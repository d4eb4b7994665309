/*
 * Checks the access table against the contract and then against a running app. The first test
 * compares the two sets of actions without sending a request. The suite then shares one app: for
 * each table row it builds a fresh world per caller, sends the row's request under that caller's
 * token and compares the status with the entry at the same position in the row. A last test sends
 * ids that match nothing, under callers whose role lets them get as far as the lookup.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Endpoints } from '@sorvela/contract';
import type { FastifyInstance } from 'fastify';
import { A, C, CALLERS, R, ROWS, V, type Caller } from './action_table.js';
import { buildWorld, call, makeApp, type CallOptions, type World } from './helpers.js';

/**
 * The caller is picked so that neither sign-in nor role stops the request first: ending room
 * 999999 as a buyer would give 403, not 404. Where a request names two things, each gets its own
 * entry with the other one real, as with attach_product and mute. The ids must stay above any that
 * a test run creates.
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
  ['/api/products.php', 'update', 'POST', () => ({ body: { id: 999999, stock: 1 } }), 'seller'],
  ['/api/products.php', 'delete', 'POST', () => ({ body: { id: 999999 } }), 'seller'],
  [
    R,
    'attach_product',
    'POST',
    (w) => ({ body: { room_id: w.roomId, product_id: 999999 } }),
    'seller',
  ],
  [
    R,
    'attach_product',
    'POST',
    (w) => ({ body: { room_id: 999999, product_id: w.productId } }),
    'seller',
  ],
  [R, 'update', 'POST', () => ({ body: { id: 999999, title: '제목' } }), 'seller'],
  [R, 'summary', 'GET', () => ({ query: { id: '999999' } }), 'seller'],
  [R, 'remind', 'POST', () => ({ body: { room_id: 999999 } }), 'buyer'],
  [R, 'unremind', 'POST', () => ({ body: { room_id: 999999 } }), 'buyer'],
  [C, 'set_notice', 'POST', () => ({ body: { room_id: 999999, text: null } }), 'seller'],
  [C, 'heart', 'POST', () => ({ body: { room_id: 999999, count: 1 } }), 'buyer'],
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
  [C, 'open_reports', 'GET', () => ({ query: { room_id: '999999' } }), 'seller'],
  [A, 'block', 'POST', () => ({ body: { user_id: 999999 } }), 'buyer'],
];

test('every action of the contract has its row in the access table, under its own method', () => {
  // Each action becomes a string such as "POST /api/rooms.php end", so a row with the wrong method
  // fails both comparisons below.
  const inContract = Object.entries(Endpoints).flatMap(([endpoint, actions]) =>
    Object.entries(actions).map(([action, schema]) => `${schema.method} ${endpoint} ${action}`),
  );
  const inTable = ROWS.map((row) => `${row.method} ${row.endpoint} ${row.action}`);
  // Filtering instead of comparing whole lists makes a failure name the missing actions and leaves
  // row order free.
  assert.deepEqual(
    inContract.filter((a) => !inTable.includes(a)),
    [],
    'actions nobody checks',
  );
  assert.deepEqual(
    inTable.filter((a) => !inContract.includes(a)),
    [],
    'rows for no action',
  );
  // The two filters cannot notice a repeated row, since includes is satisfied by the first; the
  // set shrinks by one for each repeat.
  assert.equal(new Set(inTable).size, inTable.length, 'an action with two rows');
});

describe('who may do what', () => {
  // Assigned in the hook below; the loop over the rows runs earlier, while tests are being
  // registered, so just the test bodies may use it.
  let app: FastifyInstance;
  before(async () => {
    app = await makeApp();
  });
  after(() => app.close());

  // Caller names double as keys of the world; with undefined the request goes out signed out.
  const tokenOf = (w: World, c: Caller) => (c === 'none' ? undefined : w[c].token);

  for (const row of ROWS) {
    test(`${row.endpoint} ${row.action}`, async () => {
      // The index ties a caller to its status: for 'seller' i is 3, so expect[3] applies.
      for (const [i, caller] of CALLERS.entries()) {
        // Each caller gets a world of its own, so one caller's success cannot change another's answer.
        const w = await buildWorld(app);
        const res = await call(app, row.method, row.endpoint, row.action, {
          ...row.request(w),
          token: tokenOf(w, caller),
        });
        assert.equal(res.status, row.expect[i], `${caller}: ${JSON.stringify(res.json)}`);
        // Refusals must also carry a message in text, whatever their status.
        if (res.status >= 400) assert.equal(typeof res.json.message, 'string');
      }
      // A token that is not (or no longer) valid is refused wherever signing in is needed.
      const w = await buildWorld(app);
      const bad = await call(app, row.method, row.endpoint, row.action, {
        ...row.request(w),
        token: 'A'.repeat(43),
      });
      // Public actions expect 200 here, as a bad token counts like none; logout overrides its 401
      // with 200.
      assert.equal(bad.status, row.badToken ?? row.expect[0]);
    });
  }

  test('unknown ids are 404', async () => {
    // One world serves the whole list, because each request is expected to fail with 404.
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
