/*
 * Checks that stopping a broadcast takes its stream off the web at once, however the URL is
 * spelled, and that its files are then deleted. One app serves a temporary folder where the tests
 * write the playlist and segment themselves, in place of a media server. Each stop test puts a
 * second seller's stream beside the stopped one, to show that the cleanup leaves it alone.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { waitUntil } from '@sorvela/proc';
import {
  call,
  createRoom,
  goLive,
  makeApp,
  mediaHook,
  registerUser,
  type TestUser,
} from './helpers.js';

const R = '/api/rooms.php';

/** Every way a client might spell one file of a stream. */
function spellings(name: string): string[] {
  // Writes the first letter as its percent code: "room" becomes "%72oom", the same path once
  // decoded.
  const encoded = `%${name.charCodeAt(0).toString(16)}${name.slice(1)}`;
  // The order matters: the test below takes the first four as spellings that do answer while the
  // stream is live.
  return [
    `/hls/${name}.m3u8`,
    `/hls/${name}-3.ts`,
    `/hls/${encoded}.m3u8`,
    `/hls/${encoded}-3.ts`,
    `/hls/${name}%2em3u8`,
    `/hls/${name}-3%2Ets`,
    `/hls//${name}.m3u8`,
    `/hls//${name}-3.ts`,
    `//hls/${name}-3.ts`,
    `/hls/./${name}.m3u8`,
    `/hls/x/../${name}-3.ts`,
    `/hls/x/%2e%2e/${name}-3.ts`,
  ];
}

describe("a stopped stream's files", () => {
  let root: string;
  let hlsDir: string;
  let app: FastifyInstance;
  let seller: TestUser;
  before(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'sorvela-hls-'));
    hlsDir = path.join(root, 'hls');
    mkdirSync(hlsDir);
    app = await makeApp({ hlsDir });
    seller = await registerUser(app, 'seller');
  });
  after(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  const status = async (url: string) => (await app.inject({ url })).statusCode;
  const writeStream = (name: string) => {
    writeFileSync(path.join(hlsDir, `${name}.m3u8`), '#EXTM3U\n');
    writeFileSync(path.join(hlsDir, `${name}-3.ts`), 'segment');
  };
  const filesOf = (name: string) => readdirSync(hlsDir).filter((f) => f.startsWith(name));

  for (const stop of ['end_broadcast', 'end'] as const) {
    test(`are served under no spelling after "${stop}", and removed`, async () => {
      const id = await createRoom(app, seller);
      const { name, key } = await goLive(app, seller, id);
      writeStream(name);
      // It has to be another seller, since goLive ends a push the same seller still holds in
      // another room.
      const neighbour = await registerUser(app, 'seller');
      const other = await createRoom(app, neighbour);
      const live = await goLive(app, neighbour, other);
      writeStream(live.name);
      // Without these 200s, the 404s after the stop could come from files that were never served.
      for (const url of spellings(name).slice(0, 4)) assert.equal(await status(url), 200, url);

      const body = stop === 'end' ? { id } : { room_id: id };
      assert.equal((await call(app, 'POST', R, stop, { token: seller.token, body })).status, 200);
      // Asked before the wait for deletion, so a file still on disk must already answer 404.
      const after = await Promise.all(spellings(name).map(async (url) => [url, await status(url)]));
      assert.deepEqual(
        after.filter(([, s]) => s !== 404),
        [],
      );
      await waitUntil(() => filesOf(name).length === 0, { what: 'the live files to go' });
      // A fragment the media server writes as the push closes goes when its leaving is heard.
      writeStream(name);
      // The client id differs from the one goLive published with, and the hook's status is not
      // checked.
      await mediaHook(app, 'on_publish_done', { name, key, clientid: 'late' });
      await waitUntil(() => filesOf(name).length === 0, { what: 'the late files to go' });
      // Another room's stream is untouched.
      assert.equal(filesOf(live.name).length, 2);
      assert.equal(await status(`/hls/${live.name}.m3u8`), 200);
    });
  }

  test('nothing but streams are served from the live folder', async () => {
    writeFileSync(path.join(hlsDir, 'notes.txt'), 'not a stream');
    for (const url of ['/hls/notes.txt', '/hls/', '/hls/%6eotes.txt']) {
      assert.equal(await status(url), 404, url);
    }
    // The file is still there, so its 404 came from what it is, not from its absence.
    assert.ok(existsSync(path.join(hlsDir, 'notes.txt')));
  });
});
