import type { Maybe } from '../db/flow.js';
import { FailureLimiter, GrowingWait } from '../auth/rate_limit.js';
import { ViewerTracker } from '../viewers.js';

/** Counts uses or failures per key in fixed windows (see FailureLimiter). */
export interface Limiter {
  isBlocked(key: string): Maybe<boolean>;
  fail(key: string): Maybe<void>;
  /** Counts one use of `key` unless its window is used up; false when it is. */
  take(key: string): Maybe<boolean>;
  clear(key: string): Maybe<void>;
}

/** A growing wait per key after repeated failures (see GrowingWait). */
export interface Backoff {
  waitMs(key: string): Maybe<number>;
  attempt(key: string): Maybe<void>;
  forgive(key: string): Maybe<void>;
}

/** Who polled each room's chat within the viewer window. Never waits: polls call it. */
export interface Presence {
  seen(roomId: number, viewer: string): void;
  forget(roomId: number, viewer: string): void;
  count(roomId: number): number;
}

/** What one process tells the others: a room has a new message, a session has ended. */
export type Notice = { kind: 'chat'; roomId: number } | { kind: 'session'; hash: string };

export interface LimiterSettings {
  limit: number;
  windowMs: number;
  maxKeys?: number;
}

export interface BackoffSettings extends LimiterSettings {
  firstWaitMs: number;
  maxWaitMs: number;
}

/**
 * The state every backend process must agree on. One process keeps it in memory; several share
 * it through Redis (REDIS_URL).
 */
export interface SharedState {
  readonly kind: 'local' | 'redis';
  /** `name` tells the limiters apart where they are shared. */
  limiter(name: string, settings: LimiterSettings): Limiter;
  backoff(name: string, settings: BackoffSettings): Backoff;
  readonly presence: Presence;
  /** Tells the other processes; settles once the notice is handed on. */
  notify(notice: Notice): Maybe<void>;
  /** `handler` hears the notices of the other processes. */
  onNotice(handler: (notice: Notice) => void): void;
  close(): Promise<void>;
}

/** One process: everything in memory, nobody to tell. */
export function localState(viewerWindowMs: number, clock: () => number): SharedState {
  return {
    kind: 'local',
    limiter: (_name, s) => new FailureLimiter(s.limit, s.windowMs, clock, s.maxKeys),
    backoff: (_name, s) =>
      new GrowingWait(s.limit, s.firstWaitMs, s.maxWaitMs, s.windowMs, clock, s.maxKeys),
    presence: new ViewerTracker(viewerWindowMs, clock),
    notify: () => undefined,
    onNotice: () => undefined,
    close: () => Promise.resolve(),
  };
}
