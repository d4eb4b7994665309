/*
 * Checks how a live HLS playlist is rewritten on its way out and how a reload that asks for a
 * coming segment is held. The first test calls the rewriting function on strings; the other two
 * write files to a temporary folder, as a media server would, and read them back through the app.
 * Both of these close their apps before deleting the folder.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { withBlockingReload, withLiveStart } from '../src/media/live_playlist.js';
import { makeApp } from './helpers.js';

// As nginx-rtmp writes a live playlist.
const LIVE = `#EXTM3U
#EXT-X-VERSION:3
#EXT-X-MEDIA-SEQUENCE:41
#EXT-X-TARGETDURATION:2
#EXTINF:1.000,
demo-live-41.ts
#EXTINF:1.000,
demo-live-42.ts
`;

describe('the live playlist', () => {
  test('names a start just over a target duration before its end; finished or marked ones stay', () => {
    // The offset is 1.2 target durations back from the end: a target of 2 gives -2.4, and 1, also
    // expected when the playlist names none, gives -1.2.
    const start = (target: number) =>
      `#EXT-X-START:TIME-OFFSET=-${(1.2 * target).toFixed(1)},PRECISE=YES`;
    const cases: [string, string, string][] = [
      ['a live playlist', LIVE, LIVE.replace('#EXTM3U\n', `#EXTM3U\n${start(2)}\n`)],
      [
        'no target duration yet',
        '#EXTM3U\n#EXTINF:1.000,\na-1.ts\n',
        `#EXTM3U\n${start(1)}\n#EXTINF:1.000,\na-1.ts\n`,
      ],
      [
        'CRLF lines',
        '#EXTM3U\r\n#EXT-X-TARGETDURATION:1\r\n',
        `#EXTM3U\r\n${start(1)}\r\n#EXT-X-TARGETDURATION:1\r\n`,
      ],
      ['only the header line', '#EXTM3U', `#EXTM3U\n${start(1)}\n`],
      ['a finished playlist', `${LIVE}#EXT-X-ENDLIST\n`, `${LIVE}#EXT-X-ENDLIST\n`],
      [
        'one that says where to start',
        LIVE.replace('#EXT-X-VERSION:3', '#EXT-X-START:TIME-OFFSET=-1.0'),
        LIVE.replace('#EXT-X-VERSION:3', '#EXT-X-START:TIME-OFFSET=-1.0'),
      ],
      ['not a playlist', 'hello', 'hello'],
    ];
    for (const [name, input, expected] of cases) {
      assert.equal(withLiveStart(input), expected, name);
      // A second pass meets the start tag added by the first and must not add another.
      assert.equal(withLiveStart(withLiveStart(input)), expected, `${name}, twice`);
    }
  });

  test('is served with the start tag, its segments as they are', async () => {
    const hlsDir = mkdtempSync(path.join(tmpdir(), 'sorvela-hls-'));
    const app = await makeApp({ hlsDir });
    try {
      writeFileSync(path.join(hlsDir, 'demo-live.m3u8'), LIVE);
      writeFileSync(path.join(hlsDir, 'demo-live-41.ts'), 'segment');
      const playlist = await app.inject({ url: '/hls/demo-live.m3u8' });
      assert.equal(playlist.statusCode, 200);
      assert.equal(playlist.headers['content-type'], 'application/vnd.apple.mpegurl');
      assert.equal(playlist.headers['cache-control'], 'no-cache');
      // The start tag goes in first, then the blocking reload line; the match below checks that
      // line without relying on the helper.
      assert.equal(playlist.body, withBlockingReload(withLiveStart(LIVE)));
      assert.match(playlist.body, /^#EXT-X-SERVER-CONTROL:CAN-BLOCK-RELOAD=YES$/m);
      // The length must be that of the rewritten text in bytes, not of the shorter file on disk,
      // or the client would get a cut body.
      assert.equal(Number(playlist.headers['content-length']), Buffer.byteLength(playlist.body));
      const segment = await app.inject({ url: '/hls/demo-live-41.ts' });
      assert.equal(segment.body, 'segment');
    } finally {
      await app.close();
      rmSync(hlsDir, { recursive: true, force: true });
    }
  });

  test('a reload naming the next segment is held until it is listed, within its bounds', async () => {
    const hlsDir = mkdtempSync(path.join(tmpdir(), 'sorvela-hls-'));
    // Both apps read one folder and differ in hlsHoldsMax alone, so a difference in timing comes
    // from that bound.
    const apps = {
      held: await makeApp({ hlsDir }),
      unheld: await makeApp({ hlsDir, hlsHoldsMax: 0 }),
    };
    const file = path.join(hlsDir, 'demo-live.m3u8');
    const next = `${LIVE}#EXTINF:1.000,\ndemo-live-43.ts\n`;
    const ask = async (app: typeof apps.held, msn: number) => {
      const t0 = performance.now();
      const res = await app.inject({ url: `/hls/demo-live.m3u8?_HLS_msn=${msn}` });
      return { ms: performance.now() - t0, listsNext: res.body.includes('demo-live-43.ts') };
    };
    try {
      writeFileSync(file, LIVE);
      // Listed already, or too far ahead to be held: at once, as it is.
      for (const msn of [42, 45]) {
        const { ms, listsNext } = await ask(apps.held, msn);
        assert.ok(ms < 1000 && !listsNext, `msn ${msn}: ${ms} ms`);
      }
      // Not awaited yet: the request must be waiting while the other app is asked and the file is
      // rewritten.
      const held = ask(apps.held, 43);
      const unheld = await ask(apps.unheld, 43);
      assert.ok(unheld.ms < 1000 && !unheld.listsNext, 'past the bound: at once');
      await new Promise((r) => setTimeout(r, 300));
      writeFileSync(file, next);
      const answer = await held;
      assert.ok(answer.listsNext, 'answered with the segment it waited for');
      // The new segment is written about 300 ms or more after the question, so an answer well
      // under that cannot have waited for it.
      assert.ok(answer.ms >= 250 && answer.ms < 2000, `${answer.ms} ms`);
    } finally {
      await apps.held.close();
      await apps.unheld.close();
      rmSync(hlsDir, { recursive: true, force: true });
    }
  });
});
