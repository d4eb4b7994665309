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
    return this.count(key) >= this._limit;
  }

  /** What `key` has counted in its current window. */
  count(key: string): number {
    const w = this._windows.get(key);
    if (w === undefined) return 0;
    if (w.resetAt <= this._now()) {
      this._windows.delete(key);
      return 0;
    }
    return w.count;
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
