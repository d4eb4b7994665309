/*
 * Tests the one-slot playlist prefetch and the hls.js loader that draws on it, with `fetch`
 * replaced. The first group passes in its own clock values to reach the fresh and stale cases; the
 * second holds the fetch open so that an abort or a destroy can fall before the answer. The held
 * playlist is module state that is not reset between tests, so the times and hand-overs have to
 * keep one test's leftover out of the next.
 */
import type Hls from 'hls.js';

import {
  playlistKeptMs,
  prefetchingPlaylistLoader,
  prefetchPlaylist,
  takePlaylist,
} from './playlist_prefetch';

const url = 'http://media.test/hls/room7.m3u8';

describe('a playlist fetched ahead', () => {
  let fetched: string[];
  beforeEach(() => {
    fetched = [];
    global.fetch = jest.fn(async (input: RequestInfo | URL) => {
      fetched.push(String(input));
      return String(input).includes('missing')
        ? ({ ok: false } as Response)
        : ({ ok: true, text: async () => '#EXTM3U' } as Response);
    }) as typeof fetch;
  });

  // The stale row asks at 2001 ms, one past the limit; at exactly 2000 the playlist would still be
  // handed over.
  it.each<[string, number, string, boolean]>([
    ['is handed to a player for the same stream once', 0, url, true],
    ['is not handed to a player for another stream', 0, 'http://media.test/hls/other.m3u8', false],
    ['is not handed over once stale', playlistKeptMs + 1, url, false],
  ])('%s', async (_name, later, asked, handed) => {
    prefetchPlaylist(url, 1000);
    const taken = takePlaylist(asked, 1000 + later);
    expect(taken !== undefined).toBe(handed);
    if (taken) await expect(taken).resolves.toBe('#EXTM3U');
    // Handed over once at most; the one left behind goes stale by itself.
    expect(takePlaylist(url, 1000 + later + playlistKeptMs + 1)).toBeUndefined();
  });

  it('is asked for once while fresh, and a refusal hands over nothing to play', async () => {
    // Far from the 1000 used above: a playlist left in the slot would otherwise still count as
    // fresh, and the fetch expected here would not happen.
    const at = 1_000_000;
    prefetchPlaylist(url, at);
    prefetchPlaylist(url, at + 10);
    expect(fetched).toEqual([url]);
    const missing = 'http://media.test/hls/missing.m3u8';
    prefetchPlaylist(missing, at + 20);
    // A refused fetch still hands over a promise, but one that resolves to undefined. That is how
    // the loader learns it must ask the server itself.
    await expect(takePlaylist(missing, at + 20)).resolves.toBeUndefined();
  });
});

describe("the player's playlist loader", () => {
  type Callbacks = { onSuccess: jest.Mock };
  // hls.js's own loader as far as this one relies on it: single use, its abort marks nothing
  // while it has no request of its own, and destroy drops its stats.
  class BaseLoader {
    stats: { aborted: boolean; loaded: number; total: number; loading: Record<string, number> } = {
      aborted: false,
      loaded: 0,
      total: 0,
      loading: { start: 0, first: 0, end: 0 },
    };
    requested: string[] = [];
    load(context: { url: string }) {
      this.requested.push(context.url);
    }
    abort() {}
    destroy() {
      // Once destroyed, `this.stats` is unusable, so code that resumes after the wait must check
      // for cancellation first.
      (this as { stats: unknown }).stats = null;
    }
  }
  // `DefaultConfig.loader` is the one part of hls.js the function reads, so this small object can
  // replace the library.
  const Loader = prefetchingPlaylistLoader({
    DefaultConfig: { loader: BaseLoader },
  } as unknown as typeof Hls).pLoader as unknown as new () => BaseLoader & {
    load(context: { url: string }, config: object, callbacks: Callbacks): void;
  };

  let answer: (text: string | undefined) => void;
  beforeEach(() => {
    global.fetch = jest.fn(
      () =>
        new Promise<Response>((resolve) => {
          // Leaves the fetch open until the test calls `answer`; undefined stands for a refused
          // request.
          answer = (text) =>
            resolve({ ok: text !== undefined, text: async () => text } as Response);
        }),
    ) as typeof fetch;
  });

  it.each<[string, (loader: BaseLoader) => void, string | undefined, boolean, string[]]>([
    ['answers from the fetch ahead', () => {}, '#EXTM3U', true, []],
    ['asks itself when the fetch ahead failed', () => {}, undefined, false, [url]],
    ['answers nothing once aborted while the fetch waits', (l) => l.abort(), '#EXTM3U', false, []],
    ['answers nothing once destroyed while it waits', (l) => l.destroy(), '#EXTM3U', false, []],
    ['asks nothing once aborted and the fetch failed', (l) => l.abort(), undefined, false, []],
  ])('%s', async (_name, meanwhile, text, answered, requested) => {
    prefetchPlaylist(url);
    // A new loader for each row, because its cancelled mark is never cleared.
    const loader = new Loader();
    const callbacks = { onSuccess: jest.fn() };
    loader.load({ url }, {}, callbacks);
    meanwhile(loader);
    answer(text);
    // Lets the chain of promise callbacks behind the fetch run out, so that the checks for no
    // answer and no request are not made too early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(callbacks.onSuccess).toHaveBeenCalledTimes(answered ? 1 : 0);
    if (answered) expect(callbacks.onSuccess.mock.calls[0][0]).toMatchObject({ data: text });
    expect(loader.requested).toEqual(requested);
  });
});
