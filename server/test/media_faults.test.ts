/*
 * Runs the backend against a live nginx-rtmp on loopback and checks that a room's publisher slot
 * comes back into line with what the media server really has. Each suite builds its own pipeline
 * in a temporary folder and drives it with API calls, direct calls on `app.sorvela` and test
 * pushes. The reconcile period sets the suites apart: at 300 ms the periodic check clears a stale
 * slot, while 600,000 ms is longer than the suite's 120 s timeout, so a refused publish has to do
 * it. Teardown stops the media server before the backend and removes the folder last.
 */
import assert from 'node:assert/strict';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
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
import {
  call,
  createRoom,
  registerUser,
  startBroadcast,
  storeConfig,
  type TestUser,
} from './helpers.js';
import { openTempDir } from './media_helpers.js';

/** The backend listening on loopback, with nginx-rtmp and its control interface next to it. */
async function pipeline(root: string, mediaReconcileMs: number) {
  const hlsDir = path.join(root, 'hls');
  // Picked before anything starts because each side needs the other's address: the config names
  // the RTMP and control ports, and nginx is given the backend's hook URLs.
  const [port, rtmpPort, controlPort] = [await freePort(), await freePort(), await freePort()];
  const origin = `http://127.0.0.1:${port}`;
  const config = testConfig({
    ...storeConfig(),
    hlsDir,
    publicOrigin: origin,
    rtmpUrl: `rtmp://127.0.0.1:${rtmpPort}/live`,
    mediaControlUrl: `http://127.0.0.1:${controlPort}`,
    mediaReconcileMs,
  });
  const app = await buildApp(config, { log: () => undefined });
  // Listening comes before the media server starts, so its publish hooks have a backend to reach
  // from the first push on.
  await app.listen({ host: '127.0.0.1', port });
  const media = await startMediaServer({
    rtmpPort,
    hlsDir,
    workDir: path.join(root, 'nginx'),
    publishCheckUrl: `${origin}/media/on_publish`,
    publishDoneUrl: `${origin}/media/on_publish_done`,
    hookSecret: config.mediaHookSecret,
    controlPort,
  });
  const seller = await registerUser(app, 'seller');
  return { app, media, hlsDir, seller, controlUrl: config.mediaControlUrl! };
}

const ROOMS = '/api/rooms.php';

/**
 * Reads the slot from the room store: null means that nobody holds it. A room that is not found
 * makes the read throw instead of passing for a free slot.
 */
async function publisherOf(app: FastifyInstance, roomId: number): Promise<string | null> {
  return (await app.sorvela.rooms.byId(roomId))!.publisher_client;
}

describe('media faults heal', { timeout: 120_000 }, () => {
  let root: string;
  let app: FastifyInstance;
  let media: MediaServer;
  let hlsDir: string;
  let seller: TestUser;
  let controlUrl: string;
  // Collects what `push` starts, so teardown also stops the pushes of a test that failed halfway.
  const pushes: TestPush[] = [];
  before(async () => {
    root = await openTempDir('sorvela-faults-');
    // The outer parentheses make this an assignment to the suite's variables; without them the
    // brace would open a block.
    ({ app, media, hlsDir, seller, controlUrl } = await pipeline(root, 300));
  });
  after(async () => {
    await Promise.all(pushes.map((p) => p.stop()));
    // The optional calls cover a `before` that failed partway and left these unset.
    await media?.stop();
    await app?.close();
    await rm(root, { recursive: true, force: true });
  });

  const push = (streamKey: string) => {
    const p = startTestPush({ rtmpUrl: media.rtmpUrl, streamKey });
    pushes.push(p);
    return p;
  };
  const hls = (name: string) =>
    app.inject({ method: 'GET', url: `/hls/${name}.m3u8` }).then((r) => r.statusCode);

  it('the control interface answers only with the hook secret', async () => {
    for (const path of ['/stat', '/control/drop/publisher?app=live&name=x']) {
      assert.equal((await fetch(`${controlUrl}${path}`)).status, 403, path);
    }
    // The backend's own query must still be answered, or an interface that refuses everybody would
    // pass the loop above.
    assert.notEqual(await app.sorvela.media.publishers(), undefined);
  });

  for (const act of ['end_broadcast', 'end'] as const) {
    it(`"${act}" drops the publisher and stops serving the room's HLS`, async () => {
      const id = await createRoom(app, seller);
      const { streamKey, name } = await startBroadcast(app, seller, id);
      const phone = push(streamKey);
      await phone.publishing;
      // A playlist appears some time after publishing begins, once there is a segment to list, so
      // its file is polled for.
      await waitUntil(() => stat(path.join(hlsDir, `${name}.m3u8`)), { timeoutMs: 15_000 });
      assert.equal(await hls(name), 200);
      // The check leaves a publisher the media server really has alone.
      assert.deepEqual(await app.sorvela.publisherCheck.reconcile(), []);
      assert.notEqual(await publisherOf(app, id), null);

      // The two actions name the room differently: `id` for "end", `room_id` for "end_broadcast".
      const body = act === 'end' ? { id } : { room_id: id };
      assert.equal(
        (await call(app, 'POST', ROOMS, act, { token: seller.token, body })).status,
        200,
      );
      let ended = false;
      // Turns the promise into a flag the wait can poll, so a push that is not dropped fails after
      // 15 s with a clear message.
      void phone.exited.then(() => (ended = true));
      await waitUntil(() => ended, { timeoutMs: 15_000, what: 'the push to end' });
      assert.equal(await hls(name), 404);
      // If no publisher list comes back, the optional call gives undefined, which is not false, so
      // a missing answer cannot pass as "dropped".
      assert.equal((await app.sorvela.media.publishers())?.has(name), false);
    });
  }

  it('a slot whose "publish done" was lost is freed within moments', async () => {
    const id = await createRoom(app, seller);
    const { streamKey } = await startBroadcast(app, seller, id);
    // As if the publisher had left while the backend was down.
    assert.equal(await app.sorvela.rooms.claimPublisher(id, 'gone-client'), true);
    // No push is running here, so the periodic check has to clear the slot; 10 s leaves room for
    // about 33 rounds of 300 ms.
    await waitUntil(async () => (await publisherOf(app, id)) === null, { timeoutMs: 10_000 });
    const phone = push(streamKey);
    await phone.publishing;
    assert.notEqual(await publisherOf(app, id), null);
  });
});

describe('a refused publish asks the media server', { timeout: 120_000 }, () => {
  let root: string;
  let app: FastifyInstance;
  let media: MediaServer;
  let seller: TestUser;
  before(async () => {
    root = await openTempDir('sorvela-faults-refused-');
    // Hardly ever on a timer: the refused publish alone must set the slot free.
    ({ app, media, seller } = await pipeline(root, 600_000));
  });
  after(async () => {
    await media?.stop();
    await app?.close();
    await rm(root, { recursive: true, force: true });
  });

  it('takes the slot of a publisher the media server does not have', async () => {
    const id = await createRoom(app, seller);
    const { streamKey } = await startBroadcast(app, seller, id);
    assert.equal(await app.sorvela.rooms.claimPublisher(id, 'gone-client'), true);
    const phone = startTestPush({ rtmpUrl: media.rtmpUrl, streamKey });
    try {
      // This resolves although the slot was taken when the push began.
      await phone.publishing;
      assert.notEqual(await publisherOf(app, id), 'gone-client');
      // A second publisher on the same stream is still refused: the first one is really there.
      const second = startTestPush({ rtmpUrl: media.rtmpUrl, streamKey });
      await assert.rejects(second.publishing);
    } finally {
      // This suite keeps no list of pushes, so the test has to stop its own even when an assertion
      // fails.
      await phone.stop();
    }
  });
});
