import type Hls from 'hls.js';
import type { HlsConfig, LoaderCallbacks, LoaderConfiguration, LoaderContext } from 'hls.js';

/** How long a playlist fetched ahead may stand in for the player's own first request. */
export const playlistKeptMs = 2000;

type Held = { url: string; at: number; text: Promise<string | undefined> };

// One playlist at most: the room whose card was pressed last.
let held: Held | undefined;

/**
 * Fetches a stream's playlist before its player exists (the room's card pressed and its room
 * read), for the player made for it within `playlistKeptMs` to start from.
 */
export function prefetchPlaylist(url: string, now = Date.now()): void {
  if (held && held.url === url && now - held.at <= playlistKeptMs) return;
  const text = fetch(url)
    .then((response) => (response.ok ? response.text() : undefined))
    .catch(() => undefined);
  held = { url, at: now, text };
}

/** The prefetched text of `url`, handed over once; none when there is no fresh one. */
export function takePlaylist(
  url: string,
  now = Date.now(),
): Promise<string | undefined> | undefined {
  const taken = held;
  if (!taken || taken.url !== url || now - taken.at > playlistKeptMs) return undefined;
  held = undefined;
  return taken.text;
}

/**
 * hls.js's own loader as the playlist loader, except that the first load of a playlist fetched
 * ahead is answered from that fetch; when it failed the loader asks the server itself. (Nothing
 * when this hls.js has no default loader to build on.)
 */
export function prefetchingPlaylistLoader(HlsJs: typeof Hls): Partial<HlsConfig> {
  const Base = HlsJs.DefaultConfig?.loader;
  if (!Base) return {};
  const pLoader = class PrefetchingPlaylistLoader extends Base {
    // The base loader marks an abort only on a request of its own: while the fetch ahead is
    // awaited there is none, so an abort or a destroy (the room left at once) is kept here.
    private cancelled = false;

    override abort(): void {
      this.cancelled = true;
      super.abort();
    }

    override destroy(): void {
      this.cancelled = true;
      super.destroy();
    }

    override load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      const early = takePlaylist(context.url);
      if (!early) {
        super.load(context, config, callbacks);
        return;
      }
      const stats = this.stats;
      stats.loading.start = performance.now();
      void early.then((text) => {
        if (this.cancelled || stats.aborted) return;
        if (text === undefined) {
          stats.loading.start = 0;
          super.load(context, config, callbacks);
          return;
        }
        const now = performance.now();
        stats.loading.first = now;
        stats.loading.end = now;
        stats.loaded = stats.total = text.length;
        callbacks.onSuccess({ url: context.url, data: text, code: 200 }, stats, context, null);
      });
    }
  } as unknown as HlsConfig['pLoader'];
  return { pLoader };
}
