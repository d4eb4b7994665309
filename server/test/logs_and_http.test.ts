/*
 * Tests the app's HTTP surface in four groups: the endpoint that stores client reports, the limits
 * on those reports, response formats and headers together with the files served, and the bound on
 * open connections. Each group builds its own app. The first three share theirs among their tests,
 * so rows, captured log lines, clock time and the playlist file carry over from one test to the
 * next. Requests go in through inject without a network, except where the header size and
 * connection bounds need a real server listening on a local port.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { testConfig } from '../src/config.js';
import { redactSecrets } from '../src/http/redact.js';
import { appPolicy } from '../src/http/security_headers.js';
import { withBlockingReload, withLiveStart } from '../src/media/live_playlist.js';
import { call, createRoom, dumpDatabase, FakeClock, makeApp, registerUser } from './helpers.js';

const LOGS = '/api/logs.php';

describe('diagnostics endpoint', () => {
  let app: FastifyInstance;
  // The app's log callback appends here for the whole group. Tests search everything collected so
  // far, except the request log test, which empties it first.
  const lines: string[] = [];
  before(async () => {
    app = await makeApp({ logRequests: true }, { log: (l) => lines.push(l) });
  });
  after(() => app.close());

  test('an error report is stored with its reporter', async () => {
    const u = await registerUser(app, 'buyer');
    const res = await call(app, 'POST', LOGS, 'report_error', {
      token: u.token,
      body: {
        level: 'critical',
        category: 'flutter_error',
        message: '화면 오류',
        details: null,
        device_info: 'android 14',
        app_version: '1.0.0',
      },
    });
    assert.equal(res.status, 200);
    const row = await app.sorvela.db
      .prepare('SELECT * FROM error_logs WHERE id = ?')
      .get(res.json.id);
    // The id and time vary by run, so both sides hold them as undefined: the strict comparison
    // treats a missing key and an undefined one as different.
    assert.deepEqual(
      { ...(row as object), created_at: undefined, id: undefined },
      {
        id: undefined,
        user_id: u.id,
        level: 'critical',
        category: 'flutter_error',
        message: '화면 오류',
        details: null,
        device_info: 'android 14',
        app_version: '1.0.0',
        created_at: undefined,
      },
    );
  });

  test('a stream key sent in the clear is neither stored nor logged', async () => {
    const secret = 'Zq3xv9YtQm2Lr8Kp4Wn6Hs1Dj5Fg7Bc0Vx2Nm4Ty6Ua';
    const key = `room-7?key=${secret}`;
    const u = await registerUser(app, 'seller');
    const roomId = await createRoom(app, u);
    const res = await call(app, 'POST', LOGS, 'broadcast_log', {
      token: u.token,
      body: {
        room_id: roomId,
        action: 'stream_start',
        status: 'failure',
        message: `connect failed for rtmp://127.0.0.1/live/${key}`,
        rtmp_url: `rtmp://127.0.0.1/live/${key}`,
        stream_key: key,
        duration_seconds: null,
      },
    });
    assert.equal(res.status, 200);
    assert.ok(!(await dumpDatabase(app)).includes(secret));
    assert.ok(!lines.join('\n').includes(secret));
    const row = await app.sorvela.db
      .prepare<[unknown], { had_stream_key: number; message: string }>(
        'SELECT had_stream_key, message FROM broadcast_logs WHERE id = ?',
      )
      .get(res.json.id);
    // The row records that a key was sent, as 1, without the key; the message keeps a marker where
    // the key stood.
    assert.equal(row!.had_stream_key, 1);
    assert.match(row!.message, /key=\[redacted\]/);
  });

  test('keys are caught URL-encoded, glued to other text, and in every stored field', async () => {
    // Short keys (a configured demo key) are only recognisable by what precedes them; our
    // 43-character secrets also by their length, whatever they are glued to.
    const short = 'sh0rtKey9x';
    const long = 'Zq3xv9YtQm2Lr8Kp4Wn6Hs1Dj5Fg7Bc0Vx2Nm4Ty6Ub';
    // The first form is URL-encoded once and the second twice: %253D decodes to %3D and only then
    // to the equals sign that follows "key". The others put a key behind a name, inside JSON,
    // after a bearer prefix, or directly against other letters.
    const forms = [
      `rtmp%3A%2F%2Fh%2Flive%2Froom-1%3Fkey%3D${short}%26x%3D1`,
      `url=rtmp%253A%252F%252Fh%252Froom-1%253Fkey%253D${short}`,
      `stream_key=${short}`,
      `{"stream_key":"${short}"}`,
      `Authorization: Bearer%20${short}`,
      `token${long}x`,
      `at room-1?key=${long}, then`,
    ];
    const u = await registerUser(app, 'seller');
    const roomId = await createRoom(app, u);
    for (const form of forms) {
      // The form goes into each field but level, cut to 100, 200 or 50 characters in three of
      // them. The first form's key ends at character 49, so even the shortest field still carries
      // it whole.
      const report = await call(app, 'POST', LOGS, 'report_error', {
        token: u.token,
        body: {
          level: 'error',
          category: form.slice(0, 100),
          message: form,
          details: form,
          device_info: form.slice(0, 200),
          app_version: form.slice(0, 50),
        },
      });
      assert.equal(report.status, 200, form);
      const event = await call(app, 'POST', LOGS, 'broadcast_log', {
        token: u.token,
        body: {
          room_id: roomId,
          action: form.slice(0, 50),
          status: 'failure',
          message: form,
          rtmp_url: form,
          stream_key: null,
        },
      });
      assert.equal(event.status, 200, form);
    }
    const stored = await dumpDatabase(app);
    for (const secret of [short, long]) {
      assert.ok(!stored.includes(secret), `${secret} stored`);
      assert.ok(!lines.join('\n').includes(secret), `${secret} logged`);
    }
    // Redacting twice changes nothing.
    for (const form of forms) {
      // The marker left by the first pass must not itself look like a key to the second.
      assert.equal(redactSecrets(redactSecrets(form)), redactSecrets(form), form);
    }
  });

  test('reports with the wrong shape are refused', async () => {
    // The dump sorts tables by name and rows by their first column, so two dumps can be compared
    // as strings; equality shows that the refused bodies left no row behind.
    const before = await dumpDatabase(app);
    const bodies = [
      {},
      { level: 'error', category: 'x' },
      { level: 'error', category: 'x', message: 5 },
      { level: 'error', category: 'x', message: 'm', details: 'd'.repeat(40_000) },
      { level: 'error', category: 'x', message: 'm', unknown: 1 },
    ];
    for (const body of bodies) {
      const res = await call(app, 'POST', LOGS, 'report_error', { body });
      assert.equal(res.status, 400, JSON.stringify(body).slice(0, 80));
    }
    assert.equal(await dumpDatabase(app), before);
  });

  test('the request log has one JSON line per request and no secrets', async () => {
    const u = await registerUser(app, 'buyer');
    // Emptied in place because the log callback holds this same array; the line for the
    // registration above would otherwise be counted.
    lines.length = 0;
    await call(app, 'GET', '/api/auth.php', 'me', {
      token: u.token,
      query: { key: 'hook-secret' },
    });
    await call(app, 'POST', '/api/auth.php', 'login', {
      body: { username: u.username, password: u.password },
    });
    // JSON.parse throws on a line that is not JSON, so this also checks the format of each.
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    assert.equal(entries.length, 2, lines.join('\n'));
    assert.deepEqual(
      entries.map(({ msg, level, method, path, action, status }) => ({
        msg,
        level,
        method,
        path,
        action,
        status,
      })),
      [
        {
          msg: 'request',
          level: 30,
          method: 'GET',
          path: '/api/auth.php',
          action: 'me',
          status: 200,
        },
        {
          msg: 'request',
          level: 30,
          method: 'POST',
          path: '/api/auth.php',
          action: 'login',
          status: 200,
        },
      ],
    );
    assert.equal(typeof entries[0].ms, 'number');
    for (const secret of [u.token, u.password, 'hook-secret']) {
      assert.ok(!lines.join('\n').includes(secret));
    }
  });
});

describe('diagnostics a caller cannot pile up', () => {
  // Time moves only when a test advances it, so a window cannot end halfway through a test on a
  // slow machine.
  const clock = new FakeClock();
  let app: FastifyInstance;
  before(async () => {
    app = await makeApp(
      {
        logReportsPerCaller: 3,
        logReportsPerAddress: 5,
        logWindowSeconds: 60,
        logReportMaxBytes: 1024,
        logMaxRows: 4,
      },
      { clock: clock.now },
    );
  });
  after(() => app.close());

  const report = (remoteAddress: string, token?: string, fields: object = {}) =>
    call(app, 'POST', LOGS, 'report_error', {
      remoteAddress,
      token,
      body: { level: 'error', category: 'c', message: 'm', ...fields },
    });
  // Sends one after another, waiting for each, so the position of a 429 in the list tells which
  // request hit the limit.
  const statuses = async (n: number, send: () => Promise<{ status: number }>) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push((await send()).status);
    return out;
  };

  test('reports are limited per address and per signed-in caller until the window ends', async () => {
    const u = await registerUser(app, 'buyer');
    // Without a token the address limit of 5 applies and the sixth is refused; the caller limit of
    // 3 does not hold back unsigned reports.
    assert.deepEqual(await statuses(6, () => report('10.1.0.1')), [200, 200, 200, 200, 200, 429]);
    const refused = await report('10.1.0.1');
    assert.match(String(refused.json.message), /보고가 너무 많습니다/);
    // One account is limited across addresses.
    assert.deepEqual(await statuses(2, () => report('10.1.0.2', u.token)), [200, 200]);
    // The two reports from the other address count here too: the third passes and the fourth is
    // over the limit of 3, though this address has had only two.
    assert.deepEqual(await statuses(2, () => report('10.1.0.3', u.token)), [200, 429]);
    assert.equal((await report('10.1.0.3')).status, 200);
    // One second past the 60-second window, which frees both the address and the account.
    clock.advance(61);
    assert.equal((await report('10.1.0.1')).status, 200);
    assert.equal((await report('10.1.0.2', u.token)).status, 200);
  });

  test('a stored report is cut to its byte cap and the table keeps only its newest rows', async () => {
    // Ends the windows left by the test before, as both share the app and its clock.
    clock.advance(61);
    const ids: number[] = [];
    // Each report comes from its own address, so six pass without meeting the limit of five.
    for (let i = 0; i < 6; i++) {
      // Far over the cap: the message alone is 4,000 characters, 12,000 bytes in UTF-8, and the
      // details are 30,000 more. Both are still accepted, then cut.
      const res = await report(`10.2.0.${i}`, undefined, {
        message: '오류'.repeat(2000),
        // Not one long word: a run of 43 or more such characters is redacted as a possible secret.
        details: 'd.'.repeat(15_000),
        device_info: 'android 14',
      });
      assert.equal(res.status, 200);
      ids.push(res.json.id as number);
    }
    // Sizes are taken in bytes, not characters: SQLite's length counts bytes for a BLOB, and
    // PostgreSQL has octet_length. Joining a null would make the whole size null, so each joined
    // field needs a value, device_info included.
    const rows = await app.sorvela.db
      .prepare<[], { id: number; size: number; message: string; details: string }>({
        sqlite: `SELECT id, message, details, length(CAST(level || category || message ||
            details || device_info AS BLOB)) AS size FROM error_logs ORDER BY id`,
        postgres: `SELECT id, message, details, octet_length(level || category || message ||
            details || device_info) AS size FROM error_logs ORDER BY id`,
      })
      .all();
    assert.deepEqual(
      rows.map((r) => r.id),
      ids.slice(-4),
    );
    for (const row of rows) {
      assert.ok(row.size <= 1024, `${row.size} bytes`);
      // The cut may fall between the two letters of a pair but not inside a letter's three bytes,
      // and an ellipsis marks it; the 1024 bytes above include that mark.
      assert.match(row.message, /^(오류)+오?…$/);
      assert.match(row.details, /^(d\.)+d?…$/);
    }
  });

  test("a room's broadcast log comes only from its seller, and is bounded too", async () => {
    const seller = await registerUser(app, 'seller');
    const other = await registerUser(app, 'seller');
    const roomId = await createRoom(app, seller);
    const event = (token: string | undefined) =>
      call(app, 'POST', LOGS, 'broadcast_log', {
        token,
        remoteAddress: '10.3.0.1',
        body: { room_id: roomId, action: 'stream_start', status: 'success', message: 'm' },
      });
    // The refusals come first and must not use up the seller's own allowance, which the run of
    // four below shows: three pass and the fourth is refused.
    const refused = await event(other.token);
    assert.equal(refused.status, 403);
    assert.equal(refused.json.message, '내 방송의 기록만 남길 수 있습니다');
    assert.equal((await event(undefined)).status, 401);
    assert.deepEqual(await statuses(4, () => event(seller.token)), [200, 200, 200, 429]);
    const rows = await app.sorvela.db
      .prepare<[number], { user_id: number }>(
        'SELECT user_id FROM broadcast_logs WHERE room_id = ?',
      )
      .all(roomId);
    assert.deepEqual(
      rows.map((r) => r.user_id),
      [seller.id, seller.id, seller.id],
    );
  });
});

describe('envelope and files', () => {
  let app: FastifyInstance;
  let hlsDir: string;
  before(async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'sorvela-http-'));
    const webRoot = path.join(root, 'web');
    hlsDir = path.join(root, 'hls');
    mkdirSync(webRoot);
    writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(webRoot, 'app.js'), 'void 0;');
    // Lies next to the two served folders, one step up from hlsDir, for the path escape tried in
    // the last test.
    writeFileSync(path.join(root, 'secret.txt'), 'outside');
    app = await makeApp({ webRoot, hlsDir });
    // Written after makeApp because nothing here creates the folder: it has to exist once the app
    // is built, or this write would throw.
    writeFileSync(path.join(hlsDir, 'demo-live.m3u8'), '#EXTM3U\n');
    writeFileSync(path.join(hlsDir, 'demo-live-0.ts'), 'segment');
  });
  after(() => app.close());

  test('malformed requests get a 4xx with a message, never a 500', async () => {
    // Each case is a label, a request and the status expected. The oversized body is otherwise
    // well-formed JSON, so its size is what earns the 413.
    const cases: [string, InjectOptions, number][] = [
      [
        'broken JSON',
        {
          method: 'POST',
          url: '/api/auth.php?action=login',
          headers: { 'content-type': 'application/json' },
          payload: '{"a":',
        },
        400,
      ],
      [
        'JSON list',
        {
          method: 'POST',
          url: '/api/auth.php?action=login',
          headers: { 'content-type': 'application/json' },
          payload: '[1,2]',
        },
        400,
      ],
      [
        'empty body',
        {
          method: 'POST',
          url: '/api/auth.php?action=login',
          headers: { 'content-type': 'application/json' },
          payload: '',
        },
        400,
      ],
      [
        'proto poisoning',
        {
          method: 'POST',
          url: '/api/auth.php?action=login',
          headers: { 'content-type': 'application/json' },
          payload: '{"__proto__":{"x":1}}',
        },
        400,
      ],
      [
        'oversized body',
        {
          method: 'POST',
          url: '/api/auth.php?action=login',
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ username: 'a'.repeat(100_000), password: 'b' }),
        },
        413,
      ],
      [
        'plain text body',
        {
          method: 'POST',
          url: '/api/auth.php?action=login',
          headers: { 'content-type': 'text/plain' },
          payload: 'hello',
        },
        415,
      ],
      [
        'XML body',
        {
          method: 'POST',
          url: '/api/auth.php?action=login',
          headers: { 'content-type': 'application/xml' },
          payload: '<a/>',
        },
        415,
      ],
      ['no action', { method: 'GET', url: '/api/auth.php' }, 400],
      ['unknown action', { method: 'GET', url: '/api/auth.php?action=drop_tables' }, 400],
      ['action twice', { method: 'GET', url: '/api/auth.php?action=me&action=me' }, 400],
      ['wrong method', { method: 'GET', url: '/api/auth.php?action=login' }, 405],
      ['unknown endpoint', { method: 'GET', url: '/api/admin.php?action=list' }, 404],
    ];
    for (const [label, req, status] of cases) {
      const res = await app.inject(req);
      assert.equal(res.statusCode, status, label);
      // Reading the body with json() throws when the answer is not JSON, so a plain-text error
      // page fails here too.
      assert.equal(typeof res.json().message, 'string', label);
    }
  });

  test('the API takes JSON only: what a cross-site form can send is refused, hooks take forms', async () => {
    // The same four fields registerUser sends, so the content type is what differs from a request
    // that works.
    const account = {
      username: 'form_user',
      password: 'form-pass-1',
      nickname: '폼',
      role: 'buyer',
    };
    // The three types an HTML form can send to another site without the browser asking first. The
    // plain text one holds real JSON, so the body must be judged by its declared type, not by
    // whether it parses.
    const bodies: [string, string][] = [
      ['application/x-www-form-urlencoded', new URLSearchParams(account).toString()],
      ['text/plain', JSON.stringify(account)],
      [
        'multipart/form-data; boundary=x',
        `--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--x--`,
      ],
    ];
    for (const [type, payload] of bodies) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth.php?action=register',
        headers: { 'content-type': type },
        payload,
      });
      assert.equal(res.statusCode, 415, type);
      assert.equal(res.json().message, '지원하지 않는 요청 형식입니다', type);
    }
    // The status alone would not show that the request was refused before an account was made.
    assert.equal(await app.sorvela.users.byUsername('form_user'), undefined);
    // The media server's hook still reads its form (and refuses an unknown stream).
    const hook = await app.inject({
      method: 'POST',
      url: '/media/on_publish',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'call=publish&app=live&name=nobody&key=x',
    });
    assert.equal(hook.statusCode, 403);
  });

  test('what the router and the HTTP parser refuse is Korean JSON too', async () => {
    // Each has a percent sign not followed by two hex digits: letters outside the range, one digit
    // missing, or none at all.
    for (const url of ['/api/%zz', '/hls/%E0%A4%A.m3u8', '/%']) {
      const res = await app.inject({ url });
      assert.equal(res.statusCode, 400, url);
      assert.equal(res.json().message, '요청 주소 형식이 올바르지 않습니다', url);
    }
    // Going through inject skips Node's HTTP parser, where oversized headers are refused, so this
    // part needs a real socket. Port 0 takes any free one, and the 20,000 characters sent next
    // exceed Node's default header limit of 16 KiB.
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    const big = await fetch(`${origin}/api/rooms.php?action=list`, {
      headers: { 'x-filler': 'a'.repeat(20_000) },
    });
    assert.equal(big.status, 431);
    assert.match(big.headers.get('content-type') ?? '', /^application\/json/);
    assert.deepEqual(await big.json(), { message: '요청 헤더가 너무 큽니다' });
  });

  test("documents carry the app's security headers; API answers the short list", async () => {
    const documents: [string, InjectOptions][] = [
      ['the app', { url: '/' }],
      ["one of the app's routes", { url: '/room/3', headers: { accept: 'text/html' } }],
      ['a script of the web build', { url: '/app.js' }],
      ['an unknown API', { url: '/api/admin.php' }],
      ['a playlist', { url: '/hls/demo-live.m3u8' }],
      ['a missing segment', { url: '/hls/gone.ts' }],
      ['a placeholder picture', { url: '/static/img/lip.svg' }],
    ];
    for (const [what, req] of documents) {
      const res = await app.inject(req);
      const csp = String(res.headers['content-security-policy']);
      // The semicolon after script-src 'self' is part of the match: it fails if another script
      // source is added behind it.
      for (const directive of [
        "frame-ancestors 'none'",
        "script-src 'self';",
        "object-src 'none'",
      ]) {
        assert.ok(csp.includes(directive), `${what}: ${directive} in ${csp}`);
      }
      // That directive would make browsers fetch over HTTPS what the app loads over plain HTTP,
      // which breaks on a server without TLS.
      assert.ok(!csp.includes('upgrade-insecure-requests'), what);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', what);
      assert.equal(res.headers['x-frame-options'], 'DENY', what);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', what);
    }
    const apiAnswers: [string, InjectOptions][] = [
      ['an API answer', { url: '/api/rooms.php?action=list' }],
      ['a chat poll', { url: '/api/chat.php?action=messages&room_id=1' }],
      ['an API refusal', { method: 'POST', url: '/api/auth.php?action=me' }],
      ['an unknown action', { url: '/api/rooms.php?action=nope' }],
    ];
    for (const [what, req] of apiAnswers) {
      const res = await app.inject(req);
      assert.match(String(res.headers['content-type']), /^application\/json/, what);
      assert.equal(res.headers['content-security-policy'], "frame-ancestors 'none'", what);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', what);
      assert.equal(res.headers['cross-origin-resource-policy'], 'same-origin', what);
      for (const documentOnly of ['x-frame-options', 'referrer-policy', 'x-dns-prefetch-control']) {
        assert.equal(res.headers[documentOnly], undefined, `${what}: ${documentOnly}`);
      }
    }
    // HLS stays playable from other origins, as its CORS headers promise.
    const playlist = await app.inject({ url: '/hls/demo-live.m3u8' });
    assert.equal(playlist.headers['cross-origin-resource-policy'], 'cross-origin');
    const api = await app.inject({ url: '/api/rooms.php?action=list' });
    assert.equal(api.headers['cross-origin-resource-policy'], 'same-origin');
    // A CDN in front of the video and pictures is allowed where the app loads them.
    const policy = appPolicy(testConfig({ hlsBase: 'https://cdn.example/hls' }));
    // The configured base carries the path /hls, but its origin is what both lists are searched
    // for. A media element loads under media-src, while a script that fetches playlists and
    // segments itself falls under connect-src.
    assert.ok(policy['media-src'].includes('https://cdn.example'));
    assert.ok(policy['connect-src'].includes('https://cdn.example'));
  });

  test('a live playlist left empty or cut off (a full disk) answers 503 until it is whole again', async () => {
    const file = path.join(hlsDir, 'demo-live.m3u8');
    const whole = '#EXTM3U\n#EXT-X-MEDIA-SEQUENCE:3\n#EXTINF:1.0,\ndemo-live-3.ts\n';
    try {
      // Empty, cut inside a tag, and cut inside the header line. None ends with a newline, while
      // the header-only file the other tests use does and is served with 200.
      for (const broken of ['', '#EXTM3U\n#EXT-X-MEDIA-SEQ', '#EXT']) {
        writeFileSync(file, broken);
        const res = await app.inject({ url: '/hls/demo-live.m3u8' });
        assert.equal(res.statusCode, 503, JSON.stringify(broken));
        assert.equal(res.headers['cache-control'], 'no-store');
        // No Latin letters at all, so the message cannot carry the file's name or an English
        // system error.
        assert.match(res.json().message, /^[^A-Za-z]*$/);
      }
      writeFileSync(file, whole);
      const res = await app.inject({ url: '/hls/demo-live.m3u8' });
      assert.equal(res.statusCode, 200);
      assert.equal(res.body, withBlockingReload(withLiveStart(whole)));
    } finally {
      // The next test reads this same file and expects 200, so it is put back even when an
      // assertion fails.
      writeFileSync(file, '#EXTM3U\n');
    }
  });

  test('the web app at / with its own routes, HLS with no-cache and CORS', async () => {
    const index = await app.inject({ url: '/' });
    assert.equal(index.statusCode, 200);
    assert.match(index.body, /<title>app<\/title>/);
    // No file in the web folder matches /room/3; asked for as HTML, it gets the index page, so a
    // link deep into the app still opens it.
    const deep = await app.inject({ url: '/room/3', headers: { accept: 'text/html' } });
    assert.match(deep.body, /<title>app<\/title>/);
    const playlist = await app.inject({ url: '/hls/demo-live.m3u8' });
    assert.equal(playlist.statusCode, 200);
    assert.equal(playlist.headers['content-type'], 'application/vnd.apple.mpegurl');
    assert.equal(playlist.headers['cache-control'], 'no-cache');
    assert.equal(playlist.headers['access-control-allow-origin'], '*');
    const segment = await app.inject({ url: '/hls/demo-live-0.ts' });
    assert.equal(segment.headers['content-type'], 'video/mp2t');
    // The %2f is an encoded slash: once decoded, the path leads from hlsDir up to secret.txt,
    // whose content is the word looked for below.
    const escape = await app.inject({ url: '/hls/..%2fsecret.txt' });
    assert.equal(escape.statusCode, 404);
    assert.ok(!escape.body.includes('outside'));
  });
});

describe('connections a caller can hold', () => {
  /** A keep-alive connection that asks once: its first bytes back, or null if closed unanswered. */
  function ask(port: number): { socket: net.Socket; answer: Promise<string | null> } {
    const socket = net.connect(port, '127.0.0.1');
    // Whichever event comes first settles the answer; later ones change nothing, so the close of
    // an answered connection does not turn it into null.
    const answer = new Promise<string | null>((resolve) => {
      socket.once('data', (chunk) => resolve(chunk.toString('latin1')));
      socket.once('close', () => resolve(null));
      // A reset counts as closed unanswered. Without this listener the socket's error event would
      // be thrown and fail the run.
      socket.once('error', () => resolve(null));
    });
    // HTTP/1.1 keeps a connection open unless told otherwise, and no Connection header is sent, so
    // the place stays taken after the answer.
    socket.on('connect', () =>
      socket.write('GET /api/rooms.php?action=list HTTP/1.1\r\nHost: test\r\n\r\n'),
    );
    return { socket, answer };
  }

  async function openConnections(app: FastifyInstance): Promise<number> {
    return new Promise((resolve, reject) =>
      app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
    );
  }

  test('past the bound a connection is closed unanswered and logged, and a freed place is served', async () => {
    const lines: string[] = [];
    const app = await makeApp(
      { httpMaxConnections: 3 },
      { log: (l) => lines.push(l), dropReportMs: 50 },
    );
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as net.AddressInfo;
      const held = [ask(port), ask(port), ask(port)];
      // Waiting for all three answers makes sure the places are taken before the fourth connects.
      for (const { answer } of held) assert.match((await answer) ?? '', /^HTTP\/1\.1 200/);

      const fourth = ask(port);
      assert.equal(await fourth.answer, null);
      // The three answered connections stay open (keep-alive) and still count.
      assert.equal(await openConnections(app), 3);
      const logged =
        /^connections closed unanswered: 1 in 0\.05 s, past HTTP_MAX_CONNECTIONS \(3\)$/;
      const seen = () =>
        lines.some((l) => {
          const entry = JSON.parse(l) as { msg: string; level: number };
          return logged.test(entry.msg) && entry.level === 30;
        });
      // The report comes some time after the closing, so it is polled for, for about 5 seconds at
      // most; the assertion then shows the collected lines.
      const until = Date.now() + 5000;
      while (!seen() && Date.now() < until) {
        await new Promise((r) => setTimeout(r, 10));
      }
      assert.ok(seen(), lines.join('\n'));

      held[0].socket.destroy();
      // The server learns of the destroyed socket a little later. Connecting before its count
      // falls to 2 would meet the bound of 3 again.
      while ((await openConnections(app)) > 2) await new Promise((r) => setImmediate(r));
      const next = ask(port);
      assert.match((await next.answer) ?? '', /^HTTP\/1\.1 200/);
      for (const c of [...held, next]) c.socket.destroy();
    } finally {
      await app.close();
    }
  });
});
