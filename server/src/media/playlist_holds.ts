/**
 * Blocking playlist reload: a player that names the next segment it waits for (`_HLS_msn`) gets
 * the live playlist the moment that segment is listed, instead of finding out on its next timed
 * reload (on average half a segment later). One look at the file per stream with waiters, every
 * `pollMs`, whatever the number of waiters; at most `max` held at once in this process.
 */
import { readFile } from 'node:fs/promises';

/** The sequence number of a live playlist's last segment; undefined without a segment. */
export function lastSequence(playlist: string): number | undefined {
  const first = Number(/^#EXT-X-MEDIA-SEQUENCE:(\d+)/m.exec(playlist)?.[1] ?? 0);
  const count = playlist.match(/^#EXTINF:/gm)?.length ?? 0;
  return count === 0 ? undefined : first + count - 1;
}

interface Waiter {
  msn: number;
  resolve: () => void;
}

interface Watched {
  waiters: Set<Waiter>;
  timer: ReturnType<typeof setInterval>;
}

export class PlaylistHolds {
  private readonly _files = new Map<string, Watched>();
  private _held = 0;

  constructor(
    private readonly _max: number,
    private readonly _pollMs = 50,
  ) {}

  /** Whether any request is ever held (a bound of 0 holds none, and none is promised). */
  get enabled(): boolean {
    return this._max > 0;
  }

  /** Requests held now. */
  get held(): number {
    return this._held;
  }

  /**
   * Resolves once the playlist at `file` lists segment `msn`, after `timeoutMs`, or at once when
   * the bound is reached; the caller then reads and serves the playlist as it is.
   */
  until(file: string, msn: number, timeoutMs: number): Promise<void> {
    if (this._held >= this._max) return Promise.resolve();
    this._held++;
    return new Promise<void>((resolve) => {
      let watched = this._files.get(file);
      if (watched === undefined) {
        const created: Watched = {
          waiters: new Set(),
          timer: setInterval(() => void this._look(file, created), this._pollMs),
        };
        created.timer.unref();
        this._files.set(file, created);
        watched = created;
      }
      const waiters = watched.waiters;
      const timeout = setTimeout(() => waiter.resolve(), timeoutMs);
      const waiter: Waiter = {
        msn,
        resolve: () => {
          if (!waiters.delete(waiter)) return;
          clearTimeout(timeout);
          this._held--;
          this._release(file);
          resolve();
        },
      };
      waiters.add(waiter);
    });
  }

  /** Answers every held request at once (shutting down). */
  releaseAll(): void {
    for (const watched of [...this._files.values()]) {
      for (const waiter of [...watched.waiters]) waiter.resolve();
    }
  }

  private async _look(file: string, watched: Watched): Promise<void> {
    let last: number | undefined;
    try {
      last = lastSequence(await readFile(file, 'utf8'));
    } catch {
      // Not there (yet, or any more): the waiters' time bounds them.
      return;
    }
    if (last === undefined) return;
    for (const waiter of [...watched.waiters]) if (last >= waiter.msn) waiter.resolve();
  }

  private _release(file: string): void {
    const watched = this._files.get(file);
    if (watched === undefined || watched.waiters.size > 0) return;
    clearInterval(watched.timer);
    this._files.delete(file);
  }
}
