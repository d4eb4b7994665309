/*
 * Checks what ends the wait of a held playlist request: its segment being listed, its time bound,
 * a full set of holds, or `releaseAll`. Each test rewrites a real playlist file in a temporary
 * directory and follows the count in `held`.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { PlaylistHolds } from '../src/media/playlist_holds.js';

/**
 * A playlist of one segment, whose sequence number is `last`: `playlist(42)` lists just
 * `live-42.ts`.
 */
const playlist = (last: number) =>
  `#EXTM3U\n#EXT-X-MEDIA-SEQUENCE:${last}\n#EXTINF:1.000,\nlive-${last}.ts\n`;

test('blocking reloads: no more held than the bound, each answered once its segment is listed', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'sorvela-holds-'));
  const file = path.join(dir, 'live.m3u8');
  writeFileSync(file, playlist(41));
  const holds = new PlaylistHolds(2, 5);
  try {
    const answered: string[] = [];
    const ask = (name: string, msn: number) =>
      holds.until(file, msn, 60_000).then(() => answered.push(name));
    const held = [ask('first', 42), ask('second', 43)];
    // Past the bound: answered at once, and not counted.
    await ask('third', 42);
    // The file still ends at 41, so the third request was answered without its segment.
    assert.deepEqual(answered, ['third']);
    assert.equal(holds.held, 2);
    writeFileSync(file, playlist(42));
    // Segment 42 releases the first request, while the second goes on waiting for 43.
    await held[0];
    assert.deepEqual(answered, ['third', 'first']);
    // A place freed is taken again.
    const fourth = ask('fourth', 43);
    assert.equal(holds.held, 2);
    writeFileSync(file, playlist(43));
    await Promise.all([held[1], fourth]);
    assert.equal(holds.held, 0);
  } finally {
    holds.releaseAll();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a held reload is answered at its time bound, and all at once on shutdown', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'sorvela-holds-'));
  const file = path.join(dir, 'live.m3u8');
  writeFileSync(file, playlist(41));
  const holds = new PlaylistHolds(10, 5);
  try {
    // Segment 42 is not written here, so the time bound ends the wait, and it resolves instead of
    // rejecting.
    await holds.until(file, 42, 20);
    assert.equal(holds.held, 0);
    const waiting = [holds.until(file, 42, 60_000), holds.until(file, 43, 60_000)];
    // Nothing is awaited in between, so `until` must count a hold as soon as it is called.
    assert.equal(holds.held, 2);
    holds.releaseAll();
    await Promise.all(waiting);
    assert.equal(holds.held, 0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
