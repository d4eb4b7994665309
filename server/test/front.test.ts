/*
 * Puts a real nginx front before one listening backend and checks that what nginx answers itself
 * agrees with the backend's rules. The setup builds one temporary tree that both processes share:
 * the tests write stream and replay files into it, change a room's state through the backend, then
 * ask for the files through the front. The backend and the front get the same secret, which the
 * address test depends on. The app, the seller and the failed-login count are shared by the tests,
 * so each one creates its own room.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { freePort, startHttpFront, waitUntil, type HttpFront } from '@sorvela/proc';
import { call, createRoom, goLive, makeApp, registerUser, type TestUser } from './helpers.js';

const R = '/api/rooms.php';
const FRONT_SECRET = 'cluster-front-secret';

/**
 * execFileSync throws when the binary cannot be started or exits with a failure, so either case
 * reads as not installed. The describe options call this while the suite is being registered,
 * before any hook runs.
 */
function hasNginx(): boolean {
  try {
    execFileSync('nginx', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

// The cluster's nginx front before one backend: what it serves itself must follow the backend's rules.
describe('through the HTTP front', { skip: !hasNginx() && 'nginx is not installed' }, () => {
  let root: string;
  let hlsDir: string;
  let replayDir: string;
  let app: FastifyInstance;
  let front: HttpFront;
  let seller: TestUser;
  let backendOrigin: string;
  before(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'sorvela-front-'));
    hlsDir = path.join(root, 'hls');
    replayDir = path.join(root, 'replays');
    const webRoot = path.join(root, 'web');
    for (const dir of [hlsDir, replayDir, webRoot]) mkdirSync(dir);
    // nginx's workers run unprivileged and read these folders.
    for (const dir of [root, hlsDir, replayDir, webRoot]) chmodSync(dir, 0o755);
    app = await makeApp({
      hlsDir,
      replayDir,
      trustProxy: '127.0.0.1',
      trustProxySecret: FRONT_SECRET,
      loginMaxFailuresPerAddress: 3,
    });
    // The backend must be listening on a known port first, because the front is given that port as
    // its only backend.
    const port = await freePort();
    await app.listen({ host: '127.0.0.1', port });
    front = await startHttpFront({
      port: await freePort(),
      backends: [port],
      webRoot,
      hlsDir,
      dir: path.join(root, 'front'),
      frontSecret: FRONT_SECRET,
    });
    // Requests to this origin reach the backend without passing through nginx, so they carry no
    // front secret.
    backendOrigin = `http://127.0.0.1:${port}`;
    seller = await registerUser(app, 'seller');
  });
  // The optional calls cover a setup that failed halfway. The tree goes last, once neither server
  // uses it.
  after(async () => {
    await front?.stop();
    await app?.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The URL is joined as text, and fetch leaves doubled slashes and percent escapes in the path as
  // they are, so nginx receives each spelling exactly as written.
  const status = async (url: string) => (await fetch(`${front.origin}${url}`)).status;
  // Creates the missing parent folders too, such as a replay's own folder. The modes let nginx's
  // unprivileged workers enter the folders and read the file.
  const write = (file: string, text: string) => {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o755 });
    writeFileSync(file, text, { mode: 0o644 });
  };

  test("a stopped stream's segments are gone under every spelling", async () => {
    const id = await createRoom(app, seller);
    const { name } = await goLive(app, seller, id);
    write(path.join(hlsDir, `${name}.m3u8`), '#EXTM3U\n');
    write(path.join(hlsDir, `${name}-3.ts`), 'segment');
    // Both files must answer 200 first, otherwise the 404s after the stream ends would prove
    // nothing.
    assert.equal(await status(`/hls/${name}-3.ts`), 200);
    assert.equal(await status(`/hls/${name}.m3u8`), 200);

    await call(app, 'POST', R, 'end_broadcast', { token: seller.token, body: { room_id: id } });
    // Escapes only the first character: a name starting with "a" (code 97, hex 61) gives "%61" and
    // then the rest, which decodes to the same file name.
    const encoded = `%${name.charCodeAt(0).toString(16)}${name.slice(1)}`;
    const urls = [
      `/hls/${name}-3.ts`,
      `/hls/${name}.m3u8`,
      `/hls/${encoded}-3.ts`,
      `/hls/${encoded}.m3u8`,
      `/hls/${name}%2em3u8`,
      `/hls//${name}-3.ts`,
      `//hls/${name}-3.ts`,
    ];
    // Asks for all the spellings again on each try and needs them all to be 404 in the same round,
    // since the front may take a moment to stop serving.
    await waitUntil(async () => (await Promise.all(urls.map(status))).every((s) => s === 404), {
      what: 'every spelling to answer 404',
    });
  });

  test('a recording is served only once it is a ready replay', async () => {
    const id = await createRoom(app, seller);
    const { name } = await goLive(app, seller, id);
    write(path.join(replayDir, name, '0.ts'), 'segment 0');
    write(path.join(replayDir, name, 'index.m3u8'), '#EXTM3U\n');
    const files = [`/hls/replays/${name}/0.ts`, `/hls/replays/${name}/index.m3u8`];
    // The statuses are collected in three stages (live, ended, ready) and compared once at the
    // end, so a failure shows all the stages together.
    const live = await Promise.all(files.map(status));
    await call(app, 'POST', R, 'end', { token: seller.token, body: { id } });
    const ended = await Promise.all(files.map(status));
    write(path.join(replayDir, name, 'vod.m3u8'), '#EXTM3U\n#EXT-X-ENDLIST\n');
    // Sets the column directly instead of waiting for a replay to be made. The playlist is already
    // on disk, so from here the room's status is what decides.
    await app.sorvela.db.prepare("UPDATE rooms SET replay_status = 'ready' WHERE id = ?").run(id);
    // The order of the answers is vod.m3u8, 0.ts, index.m3u8, which is how [200, 200, 404] has to
    // be read.
    const ready = await Promise.all([`/hls/replays/${name}/vod.m3u8`, ...files].map(status));
    assert.deepEqual(
      { live, ended, ready },
      {
        live: [404, 404],
        ended: [404, 404],
        // The recording's own playlist is never served; the replay's and its segments are.
        ready: [200, 200, 404],
      },
    );
  });

  test("a caller at a backend's port cannot name another address", async () => {
    const login = (origin: string, forwarded: string) =>
      fetch(`${origin}/api/auth.php?action=login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
        body: JSON.stringify({ username: 'nobody_here', password: 'wrong' }),
      }).then((r) => r.status);
    const direct: number[] = [];
    // Each try claims a new address. With a limit of 3, tries 0 to 2 fail as wrong logins and try
    // 3 is refused, so all four were counted for one address.
    for (let i = 0; i < 4; i++) direct.push(await login(backendOrigin, `10.9.0.${i}`));
    assert.deepEqual(direct, [401, 401, 401, 429]);
    // Through the front the caller is who the front says: this machine, already past its limit.
    assert.equal(await login(front.origin, '10.9.1.1'), 429);
  });

  test('what nginx answers itself: no type sniffing, Korean JSON, no version', async () => {
    write(path.join(root, 'web', '_expo', 'static', 'js', 'app.0123.js'), 'console.log(1);');
    const id = await createRoom(app, seller);
    const { name } = await goLive(app, seller, id);
    write(path.join(hlsDir, `${name}-7.ts`), 'segment');
    for (const url of ['/_expo/static/js/app.0123.js', `/hls/${name}-7.ts`]) {
      const res = await fetch(`${front.origin}${url}`);
      assert.equal(res.status, 200, url);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', url);
    }
    // Both requests start while this array is being built; the loop below only awaits them. The
    // large body is 17 MiB, or 17,825,792 bytes.
    const refusals: [string, Promise<Response>, number, string][] = [
      [
        'a file it does not have',
        fetch(`${front.origin}/hls/${name}-99.ts`),
        404,
        '찾을 수 없습니다',
      ],
      [
        'a body past its limit',
        fetch(`${front.origin}/api/chat.php?action=send`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: 'x'.repeat(17 * 1024 * 1024),
        }),
        413,
        '요청이 너무 큽니다',
      ],
    ];
    for (const [what, answer, status, message] of refusals) {
      const res = await answer;
      assert.equal(res.status, status, what);
      assert.match(res.headers.get('content-type') ?? '', /^application\/json/, what);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', what);
      assert.deepEqual(await res.json(), { message }, what);
      // An exact match, so a version after the name would fail here.
      assert.equal(res.headers.get('server'), 'nginx', what);
    }
    // A request nginx cannot take: two Host headers.
    const raw = await new Promise<string>((resolve, reject) => {
      // A raw socket is used because fetch cannot send two Host headers. The port is a string at
      // run time, which connect accepts; the cast only satisfies the types.
      const socket = connect(new URL(front.origin).port as unknown as number, '127.0.0.1');
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString('utf8')));
      // The whole answer is known only when the server closes the connection, which the request
      // asks for with Connection: close.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
      socket.write('GET / HTTP/1.1\r\nHost: a\r\nHost: b\r\nConnection: close\r\n\r\n');
    });
    assert.match(raw, /^HTTP\/1\.1 400/);
    assert.ok(raw.includes('{"message":"잘못된 요청입니다"}'), raw);
    // The refused request is answered with an error body of its own, so the whole raw text,
    // headers and body, is searched for a version.
    assert.ok(!/nginx\//.test(raw), raw);
  });
});
