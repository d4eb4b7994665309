import type { Maybe } from '../db/flow.js';
import { FailureLimiter } from '../auth/rate_limit.js';
import { ViewerTracker } from '../viewers.js';

/** Counts uses or failures per key in fixed windows (see FailureLimiter). */
export interface Limiter {
  isBlocked(key: string): Maybe<boolean>;
  /** What `key` has counted in its current window (0 when it has none). */
  count(key: string): Maybe<number>;
  fail(key: string): Maybe<void>;
  /** Counts one use of `key` unless its window is used up; false when it is. */
  take(key: string): Maybe<boolean>;
  clear(key: string): Maybe<void>;
}

/** Who polled each room's chat within the viewer window. Never waits: polls call it. */
export interface Presence {
  seen(roomId: number, viewer: string): void;
  forget(roomId: number, viewer: string): void;
  count(roomId: number): number;
}

/** Why no slot was free: the owner holds its share, or every slot is taken. */
export type SlotRefusal = 'owner' | 'full';

export interface SlotSettings {
  max: number;
  maxPerOwner: number;
}

/** Slots held from a start to its end: at most `max` in all and `maxPerOwner` per owner. */
export interface Slots {
  /** Takes a slot for `owner`, held by `holder` (unique to it), or says why none is free. */
  take(owner: number, holder: string): Maybe<SlotRefusal | undefined>;
  release(owner: number, holder: string): Maybe<void>;
}

/**
 * Short-lived marks of a client about to hold a room's publishing slot, so a check of the slots
 * running meanwhile, in any process, leaves that holder alone while the mark lasts.
 */
export interface Claims {
  claim(roomId: number, client: string): Maybe<void>;
  forget(roomId: number, client: string): Maybe<void>;
  /** Whether `client` claimed the room within the mark's lifetime. */
  recent(roomId: number, client: string): Maybe<boolean>;
}

/**
 * What one process tells the others: a room has a new message or a new state (status, pin,
 * notice), a session has ended, a
 * consultation changed state, a signal waits for one end of a consultation.
 */
export type Notice =
  | { kind: 'chat'; roomId: number }
  | { kind: 'room'; roomId: number }
  | { kind: 'session'; hash: string }
  | { kind: 'consultation'; id: number }
  | { kind: 'signal'; id: number; to: 'buyer' | 'seller' };

export interface LimiterSettings {
  limit: number;
  windowMs: number;
  maxKeys?: number;
}

/**
 * The state every backend process must agree on. One process keeps it in memory; several share
 * it through Redis (REDIS_URL).
 */
export interface SharedState {
  readonly kind: 'local' | 'redis';
  /**
   * Whether the processes agree right now: always with one process; with Redis, false while it
   * is out of reach, when limits, presence and slots are this process's own and no notices pass.
   */
  isShared(): boolean;
  /** `handler` hears each change of `isShared`. */
  onShared(handler: (shared: boolean) => void): void;
  /** `name` tells the limiters apart where they are shared. */
  limiter(name: string, settings: LimiterSettings): Limiter;
  readonly presence: Presence;
  slots(name: string, settings: SlotSettings): Slots;
  /** `ttlMs`: how long a claim keeps its holder safe. */
  claims(name: string, ttlMs: number): Claims;
  /** Tells the other processes; settles once the notice is handed on. */
  notify(notice: Notice): Maybe<void>;
  /** `handler` hears the notices of the other processes. */
  onNotice(handler: (notice: Notice) => void): void;
  /** Resolves once the store answers (Redis's PING); at once in memory. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** One process: everything in memory, nobody to tell. */
export function localState(viewerWindowMs: number, clock: () => number): SharedState {
  return {
    kind: 'local',
    isShared: () => true,
    onShared: () => undefined,
    limiter: (_name, s) => new FailureLimiter(s.limit, s.windowMs, clock, s.maxKeys),
    presence: new ViewerTracker(viewerWindowMs, clock),
    slots: (_name, s) => localSlots(s),
    claims: (_name, ttlMs) => new LocalClaims(ttlMs),
    notify: () => undefined,
    onNotice: () => undefined,
    ping: () => Promise.resolve(),
    close: () => Promise.resolve(),
  };
}

/** Slots counted in this process alone. */
export function localSlots(settings: SlotSettings): Slots {
  return new LocalSlots(settings);
}

class LocalSlots implements Slots {
  private _total = 0;
  private readonly _perOwner = new Map<number, number>();

  constructor(private readonly _s: SlotSettings) {}

  take(owner: number): SlotRefusal | undefined {
    const mine = this._perOwner.get(owner) ?? 0;
    if (mine >= this._s.maxPerOwner) return 'owner';
    if (this._total >= this._s.max) return 'full';
    this._total++;
    this._perOwner.set(owner, mine + 1);
    return undefined;
  }

  release(owner: number): void {
    const mine = this._perOwner.get(owner) ?? 0;
    if (mine <= 1) this._perOwner.delete(owner);
    else this._perOwner.set(owner, mine - 1);
    this._total--;
  }
}

class LocalClaims implements Claims {
  /** When each room and client pair claimed, oldest first. */
  private readonly _at = new Map<string, number>();

  constructor(private readonly _ttlMs: number) {}

  claim(roomId: number, client: string): void {
    const now = performance.now();
    for (const [key, at] of this._at) {
      if (now - at < this._ttlMs) break;
      this._at.delete(key);
    }
    const key = `${roomId} ${client}`;
    this._at.delete(key);
    this._at.set(key, now);
  }

  forget(roomId: number, client: string): void {
    this._at.delete(`${roomId} ${client}`);
  }

  recent(roomId: number, client: string): boolean {
    const at = this._at.get(`${roomId} ${client}`);
    return at !== undefined && performance.now() - at < this._ttlMs;
  }
}
