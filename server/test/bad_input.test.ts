/*
 * Sends malformed requests to the API and expects each to be refused with a 4xx status and a JSON
 * message, leaving the database as it was. Tables of valid requests are the starting point:
 * brokenBodies derives the bad bodies from POSTS, and the query test derives bad URLs from GETS.
 * All tests share one app and one world built in before. The nesting test also sends signals that
 * are accepted, so each sweep takes its own dump right before it starts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildWorld, dumpDatabase, makeApp, type World } from './helpers.js';

/**
 * The names double as keys of World, so w[caller].token finds the token to send.
 */
type Caller = 'buyer' | 'seller';

interface PostCase {
  endpoint: string;
  action: string;
  caller: Caller;
  /**
   * A function because the table is built when the module loads, while the ids and credentials it
   * needs exist only after buildWorld has run.
   */
  body: (w: World) => Record<string, unknown>;
  /** Keys that may be left out or be null. */
  optional?: string[];
  /** Keys that take long text (a stack trace), so LONG is valid for them. */
  roomy?: string[];
}

// Valid bodies that would each change the database; the sweep breaks one thing at a time.
const POSTS: PostCase[] = [
  {
    endpoint: '/api/auth.php',
    action: 'register',
    caller: 'buyer',
    body: () => ({
      username: 'sweep_user',
      password: 'secret12',
      nickname: '스윕',
      role: 'buyer',
      email: 'a@b.co',
    }),
    optional: ['email'],
  },
  {
    endpoint: '/api/auth.php',
    action: 'login',
    caller: 'buyer',
    body: (w) => ({ username: w.buyer.username, password: w.buyer.password }),
  },
  {
    endpoint: '/api/rooms.php',
    action: 'create',
    caller: 'seller',
    body: () => ({ title: '제목', description: '설명' }),
    optional: ['description'],
  },
  { endpoint: '/api/rooms.php', action: 'end', caller: 'seller', body: (w) => ({ id: w.roomId }) },
  {
    endpoint: '/api/chat.php',
    action: 'report',
    caller: 'buyer',
    body: (w) => ({ message_id: w.messageId, reason: '욕설/혐오' }),
  },
  {
    endpoint: '/api/chat.php',
    action: 'delete',
    caller: 'seller',
    body: (w) => ({ message_id: w.messageId }),
  },
  {
    endpoint: '/api/chat.php',
    action: 'mute',
    caller: 'seller',
    body: (w) => ({ room_id: w.roomId, user_id: w.otherBuyer.id }),
  },
  {
    endpoint: '/api/auth.php',
    action: 'block',
    caller: 'buyer',
    body: (w) => ({ user_id: w.otherBuyer.id }),
  },
  {
    endpoint: '/api/rooms.php',
    action: 'start_broadcast',
    caller: 'seller',
    body: (w) => ({ room_id: w.roomId }),
  },
  {
    endpoint: '/api/rooms.php',
    action: 'end_broadcast',
    caller: 'seller',
    body: (w) => ({ room_id: w.roomId }),
  },
  {
    endpoint: '/api/products.php',
    action: 'purchase',
    caller: 'buyer',
    body: (w) => ({ product_id: w.productId }),
  },
  {
    endpoint: '/api/products.php',
    action: 'create',
    caller: 'seller',
    body: () => ({ name: '크림', description: '설명', price: 10000, sale_price: 9000, stock: 3 }),
    optional: ['description', 'sale_price'],
  },
  {
    endpoint: '/api/products.php',
    action: 'update',
    caller: 'seller',
    // Only id is required. A body that lacks one of the other keys is still a valid partial
    // update, so listing them as optional keeps the sweep from expecting a refusal.
    body: (w) => ({ id: w.productId, name: '크림', price: 10000, sale_price: 9000, stock: 3 }),
    optional: ['name', 'price', 'sale_price', 'stock'],
  },
  {
    endpoint: '/api/products.php',
    action: 'delete',
    caller: 'seller',
    body: (w) => ({ id: w.productId }),
  },
  {
    endpoint: '/api/rooms.php',
    action: 'detach_product',
    caller: 'seller',
    body: (w) => ({ room_id: w.roomId, product_id: w.productId }),
  },
  {
    endpoint: '/api/rooms.php',
    action: 'update',
    caller: 'seller',
    body: (w) => ({ id: w.roomId, title: '제목', description: '설명' }),
    optional: ['title', 'description'],
  },
  {
    endpoint: '/api/rooms.php',
    action: 'unremind',
    caller: 'buyer',
    body: (w) => ({ room_id: w.roomId }),
  },
  {
    endpoint: '/api/chat.php',
    action: 'set_notice',
    caller: 'seller',
    body: (w) => ({ room_id: w.roomId, text: '공지' }),
    // Null takes the notice away (the world's room has none).
    optional: ['text'],
  },
  {
    endpoint: '/api/chat.php',
    action: 'send',
    caller: 'buyer',
    body: (w) => ({ room_id: w.roomId, message: '안녕' }),
  },
  {
    endpoint: '/api/video.php',
    action: 'request_consultation',
    caller: 'buyer',
    body: (w) => ({ room_id: w.roomId, question: '질문' }),
    optional: ['question'],
  },
  {
    endpoint: '/api/video.php',
    action: 'accept_consultation',
    caller: 'seller',
    // Accepting and rejecting use the world's pending session, while signal and end_session use
    // its other one. Each body must be valid for its action, or a refusal would say nothing about
    // the part that was broken.
    body: (w) => ({ session_id: w.pendingSessionId }),
  },
  {
    endpoint: '/api/video.php',
    action: 'reject_consultation',
    caller: 'seller',
    body: (w) => ({ session_id: w.pendingSessionId }),
  },
  {
    endpoint: '/api/video.php',
    action: 'signal',
    caller: 'buyer',
    // The one body with an object as a value, which is why brokenBodies checks for objects before
    // it tries {} as a wrong value.
    body: (w) => ({ session_id: w.sessionId, type: 'answer', payload: { sdp: 'v=0' } }),
  },
  {
    endpoint: '/api/video.php',
    action: 'end_session',
    caller: 'buyer',
    body: (w) => ({ session_id: w.sessionId }),
  },
  {
    endpoint: '/api/logs.php',
    action: 'report_error',
    caller: 'buyer',
    body: () => ({
      level: 'error',
      category: 'c',
      message: 'm',
      details: 'd',
      device_info: 'android 14',
      app_version: '1.0.0',
    }),
    optional: ['details', 'device_info', 'app_version'],
    roomy: ['details'],
  },
  {
    endpoint: '/api/logs.php',
    action: 'broadcast_log',
    caller: 'seller',
    body: (w) => ({
      room_id: w.roomId,
      action: 'stream_start',
      status: 'success',
      message: 'm',
      rtmp_url: 'rtmp://x/live',
      stream_key: '****',
      duration_seconds: 3,
    }),
    optional: ['rtmp_url', 'stream_key', 'duration_seconds'],
  },
];

// Endpoint, action, caller, a valid query, the keys that may be left out.
const GETS: [string, string, Caller, Record<string, string>, string[]][] = [
  ['/api/rooms.php', 'get', 'buyer', { id: '1' }, []],
  ['/api/rooms.php', 'summary', 'seller', { id: '1' }, []],
  ['/api/chat.php', 'open_reports', 'seller', { room_id: '1' }, []],
  ['/api/products.php', 'my_orders', 'buyer', { before: '1' }, ['before']],
  ['/api/chat.php', 'messages', 'buyer', { room_id: '1', last_id: '0' }, ['last_id']],
  ['/api/video.php', 'consultation_status', 'buyer', { id: '1' }, []],
  ['/api/video.php', 'poll_signals', 'buyer', { session_id: 'abc' }, []],
];

/**
 * 100,000 ASCII characters, meant to be too much even for keys that take long text.
 */
const HUGE = 'x'.repeat(100_000);
/**
 * 20,000 syllables take 60,000 bytes in UTF-8, so this is smaller than HUGE both in characters and
 * in bytes.
 */
const LONG = '가'.repeat(20_000);
/**
 * Builds the text directly: nested(3) gives [[[1]]].
 */
const nested = (levels: number, inner = '1') => '['.repeat(levels) + inner + ']'.repeat(levels);

/** Every way the sweep breaks a valid body. */
function brokenBodies(
  valid: Record<string, unknown>,
  optional: string[],
  roomy: string[],
): [string, string][] {
  // These cases break the body as a whole: text that does not parse, JSON that is not an object,
  // no keys, an unknown key and too much data. The loop below then breaks one key at a time.
  const out: [string, string][] = [
    ['not JSON', '{"oops":'],
    ['a list', '[]'],
    ['a string', '"text"'],
    ['a number', '7'],
    ['null', 'null'],
    ['an empty object', '{}'],
    ['an extra key', JSON.stringify({ ...valid, is_admin: true })],
    ['a huge body', JSON.stringify({ ...valid, padding: HUGE })],
  ];
  for (const [key, value] of Object.entries(valid)) {
    // Copies the body without the current key. The underscore takes the removed value, which is
    // not needed.
    const { [key]: _, ...missing } = valid;
    if (!optional.includes(key)) out.push([`without ${key}`, JSON.stringify(missing)]);
    // Wrong for every type of value the tables use. The list around the valid value catches loose
    // conversion, since String(['a']) is 'a' and Number([5]) is 5.
    const wrong: unknown[] = [1.5, true, [], [value], -1];
    if (typeof value !== 'object') wrong.push({});
    // Swaps the type: strings get a number, everything else gets text.
    wrong.push(typeof value === 'string' ? 12345 : 'not a number!');
    // LONG is valid for roomy keys, so those are tried with HUGE alone.
    if (typeof value === 'string') wrong.push(...(roomy.includes(key) ? [HUGE] : [LONG, HUGE]));
    // Null is allowed for optional keys and would not be refused there.
    if (!optional.includes(key)) wrong.push(null);
    for (const bad of wrong) {
      if (typeof value === 'number' && bad === -1 && key === 'duration_seconds') continue;
      // The value is cut to 20 characters in the label, or HUGE would fill the report of a failed
      // case.
      out.push([
        `${key} = ${JSON.stringify(bad)?.slice(0, 20)}`,
        JSON.stringify({ ...valid, [key]: bad }),
      ]);
    }
    // Puts 0 in the key's place and then swaps that 0 for the nested text, so {"id":0} becomes
    // {"id":[[...1...]]}. $1 puts back the comma or brace that followed. Only the first match is
    // replaced, so no earlier key of a valid body may hold 0 itself.
    const deep = JSON.stringify({ ...valid, [key]: 0 }).replace(/:0([,}])/, `:${nested(5000)}$1`);
    out.push([`${key} nested 5,000 deep`, deep]);
  }
  return out;
}

describe('bad input', () => {
  let app: FastifyInstance;
  let w: World;
  before(async () => {
    app = await makeApp();
    w = await buildWorld(app);
  });
  after(() => app.close());

  // The upper bound matters: a 500 would mean the input got as far as an unhandled error.
  // JSON.parse throws when the answer is not JSON, which fails the test as well.
  function expectRefused(status: number, body: string, label: string) {
    assert.ok(status >= 400 && status < 500, `${label}: status ${status}`);
    const json = JSON.parse(body) as { message?: unknown };
    assert.equal(typeof json.message, 'string', label);
  }

  test('broken bodies on every action are refused and change nothing', async () => {
    // One dump covers the whole sweep. If the last comparison fails, some request was refused but
    // still wrote something, or was not the no-op its status claimed.
    const before = await dumpDatabase(app);
    for (const c of POSTS) {
      for (const [label, payload] of brokenBodies(c.body(w), c.optional ?? [], c.roomy ?? [])) {
        // Uses inject directly because the payload is raw text that need not be JSON. The content
        // type therefore has to be set by hand.
        const res = await app.inject({
          method: 'POST',
          url: `${c.endpoint}?action=${c.action}`,
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${w[c.caller].token}`,
          },
          payload,
        });
        expectRefused(res.statusCode, res.body, `${c.action}: ${label}`);
      }
    }
    assert.equal(await dumpDatabase(app), before);
  });

  test('JSON nested past the limit is refused with 400 in Korean; brackets in strings do not count', async () => {
    // The payload goes in as raw text, so the depth that arrives is exactly the depth written.
    const signal = (payload: string) =>
      app.inject({
        method: 'POST',
        url: '/api/video.php?action=signal',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${w.buyer.token}` },
        payload: `{"session_id":"${w.sessionId}","type":"candidate","payload":${payload}}`,
      });
    // The body itself is the first level, the payload object the second.
    for (const levels of [5000, 31]) {
      const res = await signal(`{"a":${nested(levels)}}`);
      assert.equal(res.statusCode, 400, `${levels} levels`);
      assert.equal(res.json().message, '요청 JSON의 중첩이 너무 깊습니다');
    }
    // 30 lists and the two objects around them make 32 levels, which pass. With 31 lists it is 33
    // and refused, so these two cases pin the limit from both sides.
    assert.equal((await signal(`{"a":${nested(30)}}`)).statusCode, 200);
    // Each string holds more brackets than the limit of 32 levels. In b every bracket follows an
    // escaped backslash and an escaped quote, so a scanner that misreads escapes would think the
    // string had ended and start counting.
    const bracketsInText = JSON.stringify({ a: '['.repeat(100), b: '\\"['.repeat(50) });
    assert.equal((await signal(bracketsInText)).statusCode, 200);
  });

  test('broken queries, unknown actions and wrong methods are refused', async () => {
    const before = await dumpDatabase(app);
    const urls: [string, Caller][] = [];
    for (const [endpoint, action, caller, query, optional] of GETS) {
      for (const key of Object.keys(query)) {
        for (const bad of ['', 'abc', '-1', '1.5', '1e3', '9'.repeat(40), '%00', 'a b']) {
          // The later key wins, so bad replaces the valid value. URLSearchParams encodes the
          // percent sign, so '%00' arrives as those three characters and not as a null byte.
          const q = new URLSearchParams({ action, ...query, [key]: bad });
          urls.push([`${endpoint}?${q}`, caller]);
        }
        const { [key]: _, ...rest } = query;
        if (!optional.includes(key)) {
          urls.push([`${endpoint}?${new URLSearchParams({ action, ...rest })}`, caller]);
        }
        // The valid query with the key given a second time, as in id=1&id=2. The server must
        // refuse this and not pick one of the two.
        urls.push([`${endpoint}?${new URLSearchParams({ action, ...query })}&${key}=2`, caller]);
      }
    }
    for (const endpoint of ['auth', 'rooms', 'products', 'chat', 'video', 'logs']) {
      // __proto__ and constructor can be found on every ordinary object, so looking an action up
      // in one without an own-key check would return something for them.
      for (const action of ['', 'DROP TABLE users', '__proto__', 'constructor', 'x'.repeat(5000)]) {
        urls.push([`/api/${endpoint}.php?action=${encodeURIComponent(action)}`, 'seller']);
      }
    }
    for (const [url, caller] of urls) {
      // Both methods are tried on every URL. For those made from GETS the POST is also the wrong
      // method, and for the unknown actions neither method may find a handler.
      for (const method of ['GET', 'POST'] as const) {
        const res = await app.inject({
          method,
          url,
          headers: {
            authorization: `Bearer ${w[caller].token}`,
            'content-type': 'application/json',
          },
          payload: method === 'POST' ? '{}' : undefined,
        });
        expectRefused(res.statusCode, res.body, `${method} ${url.slice(0, 80)}`);
      }
    }
    assert.equal(await dumpDatabase(app), before);
  });
});
