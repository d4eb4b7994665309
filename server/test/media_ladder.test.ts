/*
 * Tests the rendition ladder at two levels. The first suite gives a Ladder a fake spawn function,
 * so its bound, its ffmpeg arguments and its bookkeeping after an exit are checked without running
 * a process. The second starts the app and a media server that hold each other's URLs, pushes a
 * test stream, and follows it from the publish to the master playlist, to each variant, and to the
 * removal of its files once the room ends.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import type { ChildProcess } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import {
  freePort,
  startMediaServer,
  startTestPush,
  waitUntil,
  type MediaServer,
  type TestPush,
} from '@sorvela/proc';
import { buildApp } from '../src/app.js';
import { testConfig } from '../src/config.js';
import { Ladder, type Spawn } from '../src/media/ladder.js';
import type { ExitInfo, ManagedProcess } from '../src/media/managed_process.js';
import { call, registerUser, startBroadcast, storeConfig, createRoom } from './helpers.js';
import { openTempDir } from './media_helpers.js';

/**
 * A promisified execFile rejects on a nonzero exit code or a timeout, so a failing ffprobe fails
 * the test that awaits it.
 */
const run = promisify(execFile);

/** A process double: it runs until stopped, or until the test ends it. */
function fakeSpawn() {
  // Holds one entry per spawn call, in call order. A refused start must add nothing, so the length
  // also counts the processes launched.
  const started: { args: readonly string[]; end: (code: number) => void; stopped: boolean }[] = [];
  const spawn: Spawn = (_command, args) => {
    let resolve!: (info: ExitInfo) => void;
    // A promise runs its executor at once, so resolve is set before end or stop can be called.
    const exited = new Promise<ExitInfo>((r) => (resolve = r));
    const entry = { args, end: (code: number) => resolve({ code, signal: null }), stopped: false };
    started.push(entry);
    // Turns true in a microtask after exited resolves, not in the same step. The getter below
    // reads it on each access; a plain property would stay at the false it was built with.
    let done = false;
    void exited.then(() => (done = true));
    const proc: ManagedProcess = {
      child: new EventEmitter() as ChildProcess,
      pid: started.length,
      exited,
      get hasExited() {
        return done;
      },
      stderrTail: () => 'input gone',
      // A promise settles once, so a stop after end leaves the first exit code in place and
      // returns the same promise.
      stop() {
        entry.stopped = true;
        resolve({ code: null, signal: 'SIGTERM' });
        return exited;
      },
    };
    return proc;
  };
  return { spawn, started };
}

describe('the rendition ladder', () => {
  it('runs one ffmpeg per stream, never more streams than its bound, and frees a place when one ends', async () => {
    const { spawn, started } = fakeSpawn();
    const log: string[] = [];
    const ladder = new Ladder(
      { maxStreams: 2, threads: 1, videoKbps: 500 },
      'rtmp://127.0.0.1:1935/live/',
      '/hls',
      (line) => log.push(line),
      spawn,
    );
    assert.equal(ladder.start('a'), true);
    assert.equal(ladder.start('a'), false, 'a stream has one ladder');
    assert.equal(ladder.start('b'), true);
    assert.equal(ladder.start('c'), false, 'past the bound');
    assert.deepEqual([started.length, ladder.size], [2, 2]);
    assert.match(log.join('\n'), /c plays its source alone/);
    // Its input, its outputs and its thread bound, as ffmpeg is told them.
    const args = started[0].args;
    // An option's value is the argument after its flag. A missing flag gives index -1, so args[0]
    // would be compared instead.
    assert.equal(args[args.indexOf('-i') + 1], 'rtmp://127.0.0.1:1935/live/a');
    assert.equal(args[args.indexOf('-threads:v:1') + 1], '1');
    assert.equal(args.at(-1), '/hls/a.%v.m3u8');

    started[0].end(1);
    // end only resolves a promise, and the reactions to it run as microtasks. setImmediate fires
    // after those have drained, so the ladder has had its turn to drop the stream.
    await new Promise((r) => setImmediate(r));
    assert.equal(ladder.has('a'), false, 'ended on its own');
    assert.match(log.join('\n'), /ladder of a ended \(1\): input gone/);
    assert.equal(ladder.start('c'), true);
    // The indexes below follow launch order: a is 0, b is 1, and c is 2, because its first,
    // refused start left no entry.
    await ladder.stop('b');
    assert.equal(started[1].stopped, true);
    await ladder.stopAll();
    assert.deepEqual([ladder.size, started[2].stopped], [0, true]);
  });
});

describe('a live push through the media server', { timeout: 120000 }, () => {
  let root: string;
  let media: MediaServer;
  let app: FastifyInstance;
  let origin: string;
  let hlsDir: string;
  // Each push goes in here as soon as it starts, so the after hook can stop it even when an
  // assertion fails midway.
  const pushes: TestPush[] = [];

  before(async () => {
    root = await openTempDir('sorvela-ladder-');
    hlsDir = path.join(root, 'hls');
    // The ports are picked before anything listens, because the app's config names the media
    // server's ports and the media server's hooks name the app's.
    const port = await freePort();
    const rtmpPort = await freePort();
    const controlPort = await freePort();
    origin = `http://127.0.0.1:${port}`;
    app = await buildApp(
      testConfig({
        ...storeConfig(),
        hlsDir,
        replayDir: path.join(root, 'replays'),
        rtmpUrl: `rtmp://127.0.0.1:${rtmpPort}/live`,
        publicOrigin: origin,
        mediaControlUrl: `http://127.0.0.1:${controlPort}`,
        ladderMaxStreams: 1,
      }),
      { log: () => undefined },
    );
    // The app listens first, since the media server's hooks call this origin. The hook secret is
    // then read from the built app's config, so both sides hold the same one.
    await app.listen({ host: '127.0.0.1', port });
    media = await startMediaServer({
      rtmpPort,
      hlsDir,
      replayDir: path.join(root, 'replays'),
      workDir: path.join(root, 'nginx'),
      publishCheckUrl: `${origin}/media/on_publish`,
      publishDoneUrl: `${origin}/media/on_publish_done`,
      hookSecret: app.sorvela.config.mediaHookSecret,
      controlPort,
    });
  });

  after(async () => {
    // Pushes stop while both servers still run, and a failed stop does not keep the rest from
    // being cleaned up. The optional calls cover a before hook that failed partway.
    for (const push of pushes) await push.stop().catch(() => undefined);
    await media?.stop();
    await app?.close();
    await run('rm', ['-rf', root]);
  });

  it("gets a 360p rendition beside its source in the room's playlist, and loses both when it ends", async () => {
    const seller = await registerUser(app, 'seller');
    const id = await createRoom(app, seller, '화질 방송');
    const { name, streamKey } = await startBroadcast(app, seller, id);
    const push = startTestPush({ rtmpUrl: media.rtmpUrl, streamKey });
    pushes.push(push);
    await push.publishing;
    const url = `${origin}/hls/${name}.m3u8`;
    let master = '';
    // The assignment sits inside the condition, so master ends up holding the very text that
    // passed it.
    await waitUntil(
      async () => (master = await (await fetch(url)).text()).includes('#EXT-X-STREAM-INF'),
      { timeoutMs: 30000, what: 'the master playlist' },
    );
    // Matches only where BANDWIDTH is the last attribute of its line, with the URI on the next
    // one: BANDWIDTH=800000 followed by x.360p.m3u8 gives 800000 and that name.
    const variants = [...master.matchAll(/BANDWIDTH=(\d+)\n(\S+)/g)].map((m) => ({
      bandwidth: Number(m[1]),
      uri: m[2],
    }));
    assert.deepEqual(
      variants.map((v) => v.uri),
      [`${name}.360p.m3u8`, `${name}.src.m3u8`],
      'the low one first',
    );
    assert.ok(variants[0].bandwidth < variants[1].bandwidth / 2, master);
    assert.ok(variants[0].bandwidth < 1_000_000, master);
    // Each variant plays on its own; the low one is 360 lines high, the source as it was sent.
    const heights: number[] = [];
    for (const v of variants) {
      const { stdout } = await run(
        'ffprobe',
        [
          '-v',
          'error',
          '-select_streams',
          'v:0',
          '-show_entries',
          'stream=height',
          '-of',
          'csv=p=0',
          new URL(v.uri, url).href,
        ],
        { timeout: 30000 },
      );
      // Only the first output line counts, so a height printed more than once still gives one
      // number.
      heights.push(Number(stdout.trim().split('\n')[0]));
      const text = await (await fetch(new URL(v.uri, url))).text();
      assert.match(text, /^#EXT-X-START:TIME-OFFSET=/m, 'players start near the live edge');
    }
    assert.deepEqual(heights, [360, 720]);

    assert.equal(
      (await call(app, 'POST', '/api/rooms.php', 'end', { token: seller.token, body: { id } }))
        .status,
      200,
    );
    // The files may outlast the response, so the folder is polled. every() is also true for an
    // empty folder.
    await waitUntil(async () => (await readdir(hlsDir)).every((f) => !f.startsWith(name)), {
      timeoutMs: 10000,
      what: "the stream's files to go",
    });
    // With no ladder at all this would be undefined, which strict equality does not take for 0.
    assert.equal(app.sorvela.media.ladder?.size, 0);
  });
});
