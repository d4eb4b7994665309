import { playlistKeptMs, prefetchPlaylist, takePlaylist } from './playlist_prefetch';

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
    const at = 1_000_000;
    prefetchPlaylist(url, at);
    prefetchPlaylist(url, at + 10);
    expect(fetched).toEqual([url]);
    const missing = 'http://media.test/hls/missing.m3u8';
    prefetchPlaylist(missing, at + 20);
    await expect(takePlaylist(missing, at + 20)).resolves.toBeUndefined();
  });
});
