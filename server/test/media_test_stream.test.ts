/*
 * Runs the demo stream in temporary folders and checks what it writes, what it serves over HTTP
 * and what it leaves after a stop. The tests share one root but each uses its own subfolder, so
 * files from one never count in another.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startTestStream, waitUntil } from '@sorvela/proc';
import { openTempDir, probe, serveFolder } from './media_helpers.js';

describe('demo test stream', { timeout: 60000 }, () => {
  let root: string;
  before(async () => {
    root = await openTempDir('sorvela-teststream-');
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('writes a live 720p30 HLS stream with 1-second segments that plays over HTTP', async () => {
    const hlsDir = path.join(root, 'hls');
    const stream = await startTestStream({ hlsDir, name: 'demo-live' });
    const http = await serveFolder(hlsDir);
    try {
      // A few segments, so the segment length shows.
      const playlist = await waitUntil(
        async () => {
          // Gives false until three segments are listed, then the text itself, which waitUntil
          // hands back as its result.
          const text = await readFile(stream.playlistPath, 'utf8');
          return (text.match(/#EXTINF:/g)?.length ?? 0) >= 3 && text;
        },
        { timeoutMs: 15000, what: 'three segments' },
      );
      // This tag marks a finished playlist; a live one must not carry it.
      assert.doesNotMatch(playlist, /#EXT-X-ENDLIST/);
      const durations = [...playlist.matchAll(/#EXTINF:([\d.]+)/g)].map((m) => Number(m[1]));
      assert.ok(durations.length >= 2, playlist);
      // The last listed segment is not held to the length. The others must be within 0.05 s of one
      // second: 1.04 passes, 1.06 does not.
      for (const d of durations.slice(0, -1)) assert.ok(Math.abs(d - 1) < 0.05, playlist);

      const streams = await probe(`${http.origin}/demo-live.m3u8`);
      const video = streams.find((s) => s.codec_type === 'video');
      const audio = streams.find((s) => s.codec_type === 'audio');
      assert.deepEqual(
        [video?.codec_name, video?.width, video?.height, video?.avg_frame_rate],
        ['h264', 1280, 720, '30/1'],
      );
      // ffprobe reports the sample rate as a string and the channel count as a number, and the
      // strict comparison tells them apart.
      assert.deepEqual(
        [audio?.codec_name, audio?.sample_rate, audio?.channels],
        ['aac', '44100', 2],
      );
    } finally {
      await http.close();
      await stream.stop();
    }
    // Stopping takes the stream off the folder, so no player finds a dead playlist.
    assert.deepEqual(await readdir(hlsDir), []);
  });

  it('clears files left by an earlier run before it starts', async () => {
    const hlsDir = path.join(root, 'stale');
    await mkdir(hlsDir, { recursive: true });
    // The old sequence number differs from 0, so the check below can tell a new playlist from this
    // one.
    await writeFile(path.join(hlsDir, 'demo-live.m3u8'), '#EXTM3U\n#EXT-X-MEDIA-SEQUENCE:99\n');
    await writeFile(path.join(hlsDir, 'demo-live-99.ts'), 'old');
    // Belongs to another stream name, to show that the clearing goes by name and does not empty
    // the folder.
    await writeFile(path.join(hlsDir, 'other-1.ts'), 'someone else');
    const stream = await startTestStream({ hlsDir, name: 'demo-live' });
    try {
      assert.match(await readFile(stream.playlistPath, 'utf8'), /#EXT-X-MEDIA-SEQUENCE:0\b/);
      const files = await readdir(hlsDir);
      assert.ok(!files.includes('demo-live-99.ts'), files.join());
      assert.ok(files.includes('other-1.ts'), files.join());
    } finally {
      await stream.stop();
    }
  });

  it('refuses names that are not a plain file name', async () => {
    for (const name of ['../escape', 'a/b', '', 'x y', '.hidden']) {
      // Matching the message keeps a failure with another cause, such as a folder problem, from
      // passing as a refusal.
      await assert.rejects(
        startTestStream({ hlsDir: path.join(root, 'bad'), name }),
        /stream name/,
      );
    }
  });
});
