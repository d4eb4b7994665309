/*
 * Checks the media server from its configuration text up to a running process. The first suite
 * calls nginxConfig alone and matches the text it returns, along with values it must refuse. The
 * second runs one media server whose hooks point to a small HTTP double, serves its HLS folder,
 * and pushes streams with right and wrong keys. Those tests share the folder, the recorded hook
 * calls and the log, and their order matters: the log test reads what the pushes before it left
 * behind.
 */
import assert from 'node:assert/strict';
import { readFile, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  freePort,
  startMediaServer,
  startTestPush,
  waitUntil,
  type MediaServer,
} from '@sorvela/proc';
import { nginxConfig } from '../src/media/nginx_rtmp.js';
import { countFrames, openTempDir, probe, serveFolder } from './media_helpers.js';

/**
 * Both the key the double accepts and the text the log is searched for, so the log test looks for
 * a key that was really sent.
 */
const SECRET = 'right-secret-4f9c';

/** Stands in for the backend's publish check: one room, one key. */
async function publishCheck(): Promise<{
  url: string;
  calls: Record<string, string>[];
  close(): Promise<void>;
}> {
  const calls: Record<string, string>[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    req.on('end', () => {
      const form = Object.fromEntries(new URLSearchParams(body));
      // Recorded before the verdict, so refused publishes are listed too. The form is spread last,
      // so a field named path would replace the request's path.
      calls.push({ path: req.url ?? '', ...form });
      const ok = req.url === '/check' && form.name === 'room-7' && form.key === SECRET;
      // /done gets 204 whatever it carries; /check needs both the name and the key. room-8 with
      // the right key therefore gets 403.
      res.statusCode = req.url === '/done' || ok ? 204 : 403;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('nginx configuration', () => {
  // A set of values that is accepted as it stands. The tests spread it and change what they are
  // about, so a refusal comes from the changed value.
  const base = {
    rtmpPort: 1935,
    hlsDir: '/srv/hls',
    workDir: '/srv/nginx',
    publishCheckUrl: 'http://127.0.0.1:8080/media/on_publish',
  };

  it('listens on loopback only and checks every publisher', () => {
    const conf = nginxConfig(base);
    // The m flag with ^ and $ pins a whole line, so a listen directive without the loopback
    // address would not match.
    assert.match(conf, /^\s*listen 127\.0\.0\.1:1935;$/m);
    assert.match(conf, /^\s*on_publish http:\/\/127\.0\.0\.1:8080\/media\/on_publish;$/m);
    assert.match(conf, /^\s*hls_path \/srv\/hls;$/m);
    assert.match(conf, /^\s*hls_fragment 1s;$/m);
    // A single process: no worker to outlive it.
    assert.match(conf, /^master_process off;$/m);
    assert.doesNotMatch(conf, /^(user|worker_processes) /m);
    // The info level would log each publish's query, where the key travels.
    assert.match(conf, /^error_log \S+ warn;$/m);
  });

  it('puts the hook secret into both hook URLs, and no message shows it', () => {
    const conf = nginxConfig({
      ...base,
      publishDoneUrl: 'http://127.0.0.1:8080/media/on_publish_done',
      hookSecret: 'hook-secret-0123456789',
    });
    assert.match(conf, /^\s*on_publish \S+\/on_publish\?secret=hook-secret-0123456789;$/m);
    assert.match(
      conf,
      /^\s*on_publish_done \S+\/on_publish_done\?secret=hook-secret-0123456789;$/m,
    );
    // The predicate returns false, and so fails the test, when the error repeats the value. As the
    // first value is the word "short", a message saying "too short" would fail as well.
    for (const hookSecret of ['short', 'hook-secret; on_play x', 'hook secret 0123456789']) {
      assert.throws(
        () => nginxConfig({ ...base, hookSecret }),
        (e: Error) => !e.message.includes(hookSecret),
      );
    }
  });

  it('offers stat and control on loopback, to callers with the hook secret only', () => {
    assert.doesNotMatch(nginxConfig(base), /^http \{/m);
    const conf = nginxConfig({ ...base, controlPort: 1936, hookSecret: 'hook-secret-0123456789' });
    // Cutting the text at the http block keeps the RTMP listen line out of the matches below.
    // Inside this test the name hides the imported http module.
    const http = conf.slice(conf.indexOf('\nhttp {'));
    assert.match(http, /^\s*listen 127\.0\.0\.1:1936;$/m);
    assert.match(http, /^\s*rtmp_stat all;$/m);
    assert.match(http, /^\s*rtmp_control all;$/m);
    const guards = http.match(
      /if \(\$http_x_media_secret != "hook-secret-0123456789"\) \{ return 403; \}/g,
    );
    // One guard each for stat and control; a single guard would leave one of them open to callers
    // without the header.
    assert.equal(guards?.length, 2);
  });

  it('refuses values that would change the configuration', () => {
    const cases: [string, Partial<typeof base>][] = [
      ['relative path', { hlsDir: 'data/hls' }],
      ['directive break in a path', { hlsDir: '/srv/hls; rtmp_auto_push on' }],
      ['block in a path', { workDir: '/srv/{x}' }],
      ['https hook', { publishCheckUrl: 'https://127.0.0.1/check' }],
      ['not a URL', { publishCheckUrl: 'check' }],
      ['directive break in a URL', { publishCheckUrl: 'http://127.0.0.1/a;b' }],
      ['port out of range', { rtmpPort: 70000 }],
    ];
    // The label is the assertion's message, so a failure tells which value was let through.
    for (const [label, change] of cases) {
      assert.throws(() => nginxConfig({ ...base, ...change }), Error, label);
    }
  });
});

describe('media server', { timeout: 90000 }, () => {
  let root: string;
  let hlsDir: string;
  let hook: Awaited<ReturnType<typeof publishCheck>>;
  let media: MediaServer;
  let files: Awaited<ReturnType<typeof serveFolder>>;

  before(async () => {
    root = await openTempDir('sorvela-media-');
    hlsDir = path.join(root, 'hls');
    // The double starts first, because its port is part of the hook URLs given to the media
    // server.
    hook = await publishCheck();
    media = await startMediaServer({
      rtmpPort: await freePort(),
      hlsDir,
      workDir: path.join(root, 'nginx'),
      publishCheckUrl: `${hook.url}/check`,
      publishDoneUrl: `${hook.url}/done`,
    });
    files = await serveFolder(hlsDir);
  });

  after(async () => {
    // The media server stops before the double closes, so a hook call made while it stops still
    // finds a listener. The optional calls cover a before hook that failed partway.
    await files?.close();
    await media?.stop();
    await hook?.close();
    await rm(root, { recursive: true, force: true });
  });

  it('turns a push with the right key into HLS that plays over HTTP', async () => {
    // The key travels in the query of the stream name; the double sees it as the form field key,
    // beside name.
    const push = startTestPush({ rtmpUrl: media.rtmpUrl, streamKey: `room-7?key=${SECRET}` });
    try {
      await push.publishing;
      const playlist = path.join(hlsDir, 'room-7.m3u8');
      await waitUntil(() => stat(playlist), { timeoutMs: 15000 });
      const url = `${files.origin}/room-7.m3u8`;
      const video = (await probe(url)).find((s) => s.codec_type === 'video');
      assert.deepEqual([video?.width, video?.height], [1280, 720]);
      assert.ok((await countFrames(url, 1)) >= 25);
    } finally {
      // Stopping in finally keeps a failed assertion from leaving a publisher on room-7 for the
      // next test. It also comes before the wait below, since the done hook follows the end of a
      // publish.
      await push.stop();
    }
    const check = hook.calls.find((c) => c.path === '/check' && c.key === SECRET);
    assert.equal(check?.name, 'room-7');
    await waitUntil(() => hook.calls.some((c) => c.path === '/done' && c.name === 'room-7'), {
      timeoutMs: 5000,
    });
  });

  it('refuses a push whose key the check rejects, and writes nothing for it', async () => {
    const wrongKey = 'room-7?key=guessed-secret';
    const push = startTestPush({ rtmpUrl: media.rtmpUrl, streamKey: wrongKey });
    // The object form compares name and refusal on the error, so a push that failed for another
    // reason does not pass.
    await assert.rejects(push.publishing, { name: 'Error', refusal: 'refused' });
    const exit = await push.exited;
    assert.notEqual(exit.code, 0);
    assert.ok(!push.stderrTail().includes('guessed-secret'), push.stderrTail());
    // The reverse case: a valid key under the wrong name. It shows that the two are checked
    // together.
    const wrongName = startTestPush({ rtmpUrl: media.rtmpUrl, streamKey: `room-8?key=${SECRET}` });
    await assert.rejects(wrongName.publishing);
    // stat rejects for a missing file. room-8 is used because an earlier test already wrote a
    // playlist for room-7.
    await assert.rejects(stat(path.join(hlsDir, 'room-8.m3u8')));
  });

  it('keeps stream keys out of its own log', async () => {
    const log = await readFile(path.join(root, 'nginx', 'error.log'), 'utf8');
    // Without any hook call the log would have had no key to leak, and the next check would pass
    // for nothing. This makes the test depend on the pushes before it.
    assert.ok(hook.calls.length > 0);
    assert.ok(!log.includes(SECRET) && !log.includes('guessed-secret'), log);
  });

  it('fails to start, instead of hanging, when its port is taken', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as { port: number };
    try {
      // A work folder of its own keeps this attempt away from the running server's files. The s
      // flag lets .* cross line breaks, as the reason may stand on a later line of the output.
      await assert.rejects(
        startMediaServer({
          rtmpPort: port,
          hlsDir,
          workDir: path.join(root, 'nginx-busy'),
          publishCheckUrl: `${hook.url}/check`,
        }),
        /nginx ended at start-up: .*(bind|in use)/s,
      );
    } finally {
      blocker.close();
    }
  });
});
