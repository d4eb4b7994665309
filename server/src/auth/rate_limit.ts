interface Window {
  count: number;
  resetAt: number;
}

/**
 * Counts failures per key in fixed windows. Memory stays bounded: expired windows are swept,
 * and when the table is still full the oldest entries go first.
 */
export class FailureLimiter {
  private readonly _windows = new Map<string, Window>();

  constructor(
    private readonly _limit: number,
    private readonly _windowMs: number,
    private readonly _now: () => number,
    private readonly _maxKeys = 100_000,
  ) {}

  isBlocked(key: string): boolean {
    const w = this._windows.get(key);
    if (w === undefined) return false;
    if (w.resetAt <= this._now()) {
      this._windows.delete(key);
      return false;
    }
    return w.count >= this._limit;
  }

  fail(key: string): void {
    const now = this._now();
    const w = this._windows.get(key);
    if (w !== undefined && w.resetAt > now) {
      w.count += 1;
      return;
    }
    this._windows.delete(key);
    if (this._windows.size >= this._maxKeys) this._sweep(now);
    this._windows.set(key, { count: 1, resetAt: now + this._windowMs });
  }

  /** Counts one use of `key` unless its window is used up; false when it is. */
  take(key: string): boolean {
    if (this.isBlocked(key)) return false;
    this.fail(key);
    return true;
  }

  clear(key: string): void {
    this._windows.delete(key);
  }

  private _sweep(now: number): void {
    for (const [key, w] of this._windows) if (w.resetAt <= now) this._windows.delete(key);
    // Insertion order is creation order, so this drops the oldest windows.
    for (const key of this._windows.keys()) {
      if (this._windows.size < this._maxKeys) break;
      this._windows.delete(key);
    }
  }
}

interface Backoff {
  failures: number;
  lastAt: number;
}

/**
 * Slows down guessing at one key (an account) from any number of places without locking it:
 * past `limit` failures within the window each further attempt must wait, twice as long as the
 * one before, up to `maxWaitMs`. The owner is held up by at most that much, never shut out.
 * Attempts count as failures when they start and are forgiven when they succeed, so a burst of
 * concurrent guesses is slowed as much as a sequence.
 */
export class GrowingWait {
  private readonly _entries = new Map<string, Backoff>();

  constructor(
    private readonly _limit: number,
    private readonly _firstWaitMs: number,
    private readonly _maxWaitMs: number,
    private readonly _windowMs: number,
    private readonly _now: () => number,
    private readonly _maxKeys = 100_000,
  ) {}

  /** How long `key` must still wait before its next attempt; 0 when it may go ahead. */
  waitMs(key: string): number {
    const e = this._live(key, this._now());
    if (e === undefined || e.failures < this._limit) return 0;
    const wait = Math.min(this._maxWaitMs, this._firstWaitMs * 2 ** (e.failures - this._limit));
    return Math.max(0, e.lastAt + wait - this._now());
  }

  /** Counts an attempt that may go ahead (see `waitMs`) as a failure until `forgive`. */
  attempt(key: string): void {
    const now = this._now();
    const e = this._live(key, now);
    if (e !== undefined) {
      e.failures += 1;
      e.lastAt = now;
      return;
    }
    if (this._entries.size >= this._maxKeys) this._sweep(now);
    this._entries.set(key, { failures: 1, lastAt: now });
  }

  /** The attempt succeeded: it does not count. */
  forgive(key: string): void {
    const e = this._entries.get(key);
    if (e !== undefined && e.failures > 0) e.failures -= 1;
  }

  private _live(key: string, now: number): Backoff | undefined {
    const e = this._entries.get(key);
    if (e === undefined) return undefined;
    if (now - e.lastAt < this._windowMs) return e;
    this._entries.delete(key);
    return undefined;
  }

  private _sweep(now: number): void {
    for (const [key, e] of this._entries) {
      if (now - e.lastAt >= this._windowMs) this._entries.delete(key);
    }
    for (const key of this._entries.keys()) {
      if (this._entries.size < this._maxKeys) break;
      this._entries.delete(key);
    }
  }
}
