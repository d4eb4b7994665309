/*
 * Keeps limits, waits, slots, claims and viewer counts in Redis, so that several processes act on
 * the same numbers. redisState opens two connections, passes the command one to the small classes
 * above it and uses the other to hear notices. Steps that read and then write run as Lua scripts,
 * which Redis executes without interleaving other commands. Slots and viewers also keep state in
 * the process: one timer renews the slots held here, another sends sightings in batches and brings
 * counts back. Closing stops those timers before it ends the connections.
 */
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { ViewerTracker } from '../viewers.js';
import type {
  Backoff,
  BackoffSettings,
  Claims,
  Limiter,
  LimiterSettings,
  Notice,
  Presence,
  SharedState,
  SlotRefusal,
  Slots,
  SlotSettings,
} from './shared_state.js';

const PREFIX = 'sv:';
const NOTICES = `${PREFIX}notices`;
/** How often sightings go to Redis and the counts of the rooms being listed come back. */
const PRESENCE_PERIOD_MS = 250;
/** Sightings held before a flush is due at once. */
const PRESENCE_PENDING_MAX = 10_000;
/** A slot's lease: its process renews it while the slot is held, so a dead process's slots free themselves. */
const SLOT_LEASE_MS = 30_000;

// Fixed windows: the first count of a window sets its expiry.
const FAIL = `local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;
/**
 * Refuses without counting once the window is used up: with a limit of 3, three calls return 1 and
 * the fourth returns 0, leaving the count and its expiry alone.
 */
const TAKE = `local n = tonumber(redis.call('GET', KEYS[1]) or '0')
if n >= tonumber(ARGV[2]) then return 0 end
if redis.call('INCR', KEYS[1]) == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return 1`;
// A backoff entry lives for the window after its last attempt.
const ATTEMPT = `redis.call('HINCRBY', KEYS[1], 'f', 1)
redis.call('HSET', KEYS[1], 't', ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1`;
/**
 * The count is not taken below 0, and a missing entry is not created. Neither the last attempt's
 * time nor the expiry changes.
 */
const FORGIVE = `local f = tonumber(redis.call('HGET', KEYS[1], 'f') or '0')
if f > 0 then redis.call('HINCRBY', KEYS[1], 'f', -1) end
return 1`;

// Slots: one sorted set for all and one per owner, members scored by their lease's end on Redis's
// own clock (processes on several machines need not agree on the time).
const SLOT_TAKE = `local t = redis.call('TIME')
local now = t[1] * 1000 + math.floor(t[2] / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now)
if redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[3]) then return 'owner' end
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then return 'full' end
for i = 1, 2 do
  redis.call('ZADD', KEYS[i], now + tonumber(ARGV[4]), ARGV[1])
  redis.call('PEXPIRE', KEYS[i], ARGV[4])
end
return ''`;
/**
 * KEYS come in pairs, the shared set and the owner's, and the holders start at ARGV[2]: i = 1
 * reads ARGV[2], i = 3 reads ARGV[3]. XX only updates members still present, so a renewal cannot
 * bring back a slot that was released or swept out.
 */
const SLOT_RENEW = `local t = redis.call('TIME')
local until_ = t[1] * 1000 + math.floor(t[2] / 1000) + tonumber(ARGV[1])
for i = 1, #KEYS, 2 do
  redis.call('ZADD', KEYS[i], 'XX', until_, ARGV[(i + 1) / 2 + 1])
  redis.call('ZADD', KEYS[i + 1], 'XX', until_, ARGV[(i + 1) / 2 + 1])
  redis.call('PEXPIRE', KEYS[i], ARGV[1])
  redis.call('PEXPIRE', KEYS[i + 1], ARGV[1])
end
return 1`;

class RedisSlots implements Slots {
  /** The slots this process holds: holder to owner, renewed while held. */
  private readonly _held = new Map<string, number>();
  private readonly _timer: NodeJS.Timeout;

  constructor(
    private readonly _redis: Redis,
    private readonly _prefix: string,
    private readonly _s: SlotSettings,
    private readonly _onError: (e: unknown) => void,
    private readonly _leaseMs = SLOT_LEASE_MS,
  ) {
    // Three renewals fit in one lease: 30,000 ms gives one every 10,000 ms, so a failed round can
    // be made up before the lease runs out.
    this._timer = setInterval(() => void this.renew(), Math.floor(_leaseMs / 3));
    this._timer.unref();
  }

  private _keys(owner: number): [string, string] {
    return [`${this._prefix}all`, `${this._prefix}owner:${owner}`];
  }

  async take(owner: number, holder: string): Promise<SlotRefusal | undefined> {
    const refusal = (await this._redis.eval(
      SLOT_TAKE,
      2,
      ...this._keys(owner),
      holder,
      this._s.max,
      this._s.maxPerOwner,
      this._leaseMs,
    )) as string;
    if (refusal === 'owner' || refusal === 'full') return refusal;
    // Only a granted slot is remembered here; a refused one must not be renewed.
    this._held.set(holder, owner);
    return undefined;
  }

  async release(owner: number, holder: string): Promise<void> {
    // Dropped locally first, so renewals stop for it even if the call to Redis fails; the lease
    // then frees the slot.
    this._held.delete(holder);
    const [all, mine] = this._keys(owner);
    await this._redis.pipeline().zrem(all, holder).zrem(mine, holder).exec();
  }

  async renew(): Promise<void> {
    if (this._held.size === 0) return;
    const keys: string[] = [];
    const holders: string[] = [];
    for (const [holder, owner] of this._held) {
      keys.push(...this._keys(owner));
      holders.push(holder);
    }
    try {
      await this._redis.eval(SLOT_RENEW, keys.length, ...keys, this._leaseMs, ...holders);
    } catch (e) {
      // Reported rather than thrown, since the timer discards the promise and a rejection would go
      // unhandled. The next round tries again.
      this._onError(e);
    }
  }

  stop(): void {
    clearInterval(this._timer);
  }
}

class RedisClaims implements Claims {
  constructor(
    private readonly _redis: Redis,
    private readonly _prefix: string,
    private readonly _ttlMs: number,
  ) {}

  async claim(roomId: number, client: string): Promise<void> {
    await this._redis.set(`${this._prefix}${roomId}:${client}`, '1', 'PX', this._ttlMs);
  }

  async forget(roomId: number, client: string): Promise<void> {
    await this._redis.del(`${this._prefix}${roomId}:${client}`);
  }

  async recent(roomId: number, client: string): Promise<boolean> {
    return (await this._redis.exists(`${this._prefix}${roomId}:${client}`)) === 1;
  }
}

class RedisLimiter implements Limiter {
  constructor(
    private readonly _redis: Redis,
    private readonly _prefix: string,
    private readonly _s: LimiterSettings,
  ) {}

  /**
   * A missing key counts as 0. Blocking begins when the count reaches the limit: with a limit of
   * 5, after the fifth failure.
   */
  async isBlocked(key: string): Promise<boolean> {
    return Number((await this._redis.get(this._prefix + key)) ?? 0) >= this._s.limit;
  }

  async fail(key: string): Promise<void> {
    await this._redis.eval(FAIL, 1, this._prefix + key, this._s.windowMs);
  }

  async take(key: string): Promise<boolean> {
    const took = await this._redis.eval(
      TAKE,
      1,
      this._prefix + key,
      this._s.windowMs,
      this._s.limit,
    );
    return took === 1;
  }

  async clear(key: string): Promise<void> {
    await this._redis.del(this._prefix + key);
  }
}

class RedisBackoff implements Backoff {
  constructor(
    private readonly _redis: Redis,
    private readonly _prefix: string,
    private readonly _s: BackoffSettings,
    private readonly _clock: () => number,
  ) {}

  async waitMs(key: string): Promise<number> {
    const [f, t] = await this._redis.hmget(this._prefix + key, 'f', 't');
    const failures = Number(f ?? 0);
    const lastAt = Number(t ?? 0);
    const now = this._clock();
    if (failures < this._s.limit || now - lastAt >= this._s.windowMs) return 0;
    // The wait is firstWaitMs on reaching the limit and doubles with each further failure: with
    // limit 5, firstWaitMs 1000 and maxWaitMs 60000, 5 failures give 1000, 8 give 8000, and 11
    // give 60000 instead of 64000.
    const wait = Math.min(this._s.maxWaitMs, this._s.firstWaitMs * 2 ** (failures - this._s.limit));
    // The wait runs from the last attempt, so time already passed is taken off; without the floor
    // of 0 a finished wait would come out negative.
    return Math.max(0, lastAt + wait - now);
  }

  async attempt(key: string): Promise<void> {
    await this._redis.eval(ATTEMPT, 1, this._prefix + key, this._clock(), this._s.windowMs);
  }

  async forgive(key: string): Promise<void> {
    await this._redis.eval(FORGIVE, 1, this._prefix + key);
  }
}

/**
 * Viewers in one sorted set per room (member: the viewer, score: when last seen), so every
 * process counts the same people. A poll never waits for Redis: sightings are sent in batches,
 * and the rooms this process is asked to count are counted in the same round trip; between two
 * rounds a count is the larger of the shared one and this process's own.
 */
class RedisPresence implements Presence {
  private readonly _local: ViewerTracker;
  private _pending = new Map<number, Map<string, number>>();
  private _pendingSize = 0;
  private _gone: [number, string][] = [];
  private readonly _counts = new Map<number, { count: number; askedAt: number }>();
  private _flushing = false;
  private readonly _timer: NodeJS.Timeout;

  constructor(
    private readonly _redis: Redis,
    private readonly _windowMs: number,
    private readonly _clock: () => number,
    private readonly _onError: (e: unknown) => void,
  ) {
    this._local = new ViewerTracker(_windowMs, _clock);
    this._timer = setInterval(() => void this.flush(), PRESENCE_PERIOD_MS);
    this._timer.unref();
  }

  seen(roomId: number, viewer: string): void {
    this._local.seen(roomId, viewer);
    let room = this._pending.get(roomId);
    if (room === undefined) {
      room = new Map();
      this._pending.set(roomId, room);
    }
    // Counts distinct viewers per room, not polls: a repeated sighting only replaces the time
    // held.
    if (!room.has(viewer)) this._pendingSize++;
    room.set(viewer, this._clock());
    if (this._pendingSize >= PRESENCE_PENDING_MAX) void this.flush();
  }

  forget(roomId: number, viewer: string): void {
    this._local.forget(roomId, viewer);
    if (this._pending.get(roomId)?.delete(viewer) === true) this._pendingSize--;
    // Past the cap the removal is not sent, and the viewer leaves the shared count when the window
    // expires instead.
    if (this._gone.length < PRESENCE_PENDING_MAX) this._gone.push([roomId, viewer]);
  }

  count(roomId: number): number {
    const own = this._local.count(roomId);
    const shared = this._counts.get(roomId);
    // The first question about a room can only be answered from this process; the entry made here
    // has the next flush fetch the shared count.
    if (shared === undefined) {
      this._counts.set(roomId, { count: own, askedAt: this._clock() });
      return own;
    }
    shared.askedAt = this._clock();
    return Math.max(shared.count, own);
  }

  /** Sends the sightings held and refreshes the counts asked for lately. */
  async flush(): Promise<void> {
    if (this._flushing) return;
    this._flushing = true;
    // Swapped out before the await, so sightings that arrive during the round trip collect in
    // fresh containers for the next round.
    const pending = this._pending;
    const gone = this._gone;
    this._pending = new Map();
    this._pendingSize = 0;
    this._gone = [];
    try {
      const now = this._clock();
      const batch = this._redis.pipeline();
      for (const [roomId, viewers] of pending) {
        const key = `${PREFIX}viewers:${roomId}`;
        const args: (string | number)[] = [];
        for (const [viewer, at] of viewers) args.push(at, viewer);
        batch.zadd(key, ...args);
        // Lets the set of a room nobody polls any more disappear by itself, after its last
        // sighting has left the window.
        batch.pexpire(key, this._windowMs * 2);
      }
      for (const [roomId, viewer] of gone) batch.zrem(`${PREFIX}viewers:${roomId}`, viewer);
      const asked: number[] = [];
      for (const [roomId, c] of this._counts) {
        // A room not asked about for longer than a window is no longer counted; count() registers
        // it again when needed.
        if (now - c.askedAt > this._windowMs) {
          this._counts.delete(roomId);
          continue;
        }
        const key = `${PREFIX}viewers:${roomId}`;
        batch.zremrangebyscore(key, '-inf', now - this._windowMs);
        batch.zcard(key);
        asked.push(roomId);
      }
      if (batch.length === 0) return;
      const results = (await batch.exec()) ?? [];
      // The counting commands come last, two per room, so their results are the tail: with 3
      // earlier commands and 2 rooms the slice starts at 3, and the zcard answers sit at its
      // indexes 1 and 3.
      const cards = results.slice(results.length - asked.length * 2);
      asked.forEach((roomId, i) => {
        const [err, n] = cards[i * 2 + 1];
        const c = this._counts.get(roomId);
        // If the command failed, the previous count stays until a later round succeeds.
        if (err === null && c !== undefined) c.count = Number(n);
      });
    } catch (e) {
      this._onError(e);
    } finally {
      this._flushing = false;
    }
  }

  stop(): void {
    clearInterval(this._timer);
  }
}

/** Shared state in the Redis at `url`, with a connection for commands and one for notices. */
export async function redisState(
  url: string,
  viewerWindowMs: number,
  clock: () => number,
  log: (line: string) => void,
): Promise<SharedState> {
  const options = { lazyConnect: true, maxRetriesPerRequest: 2, enableAutoPipelining: true };
  const redis = new Redis(url, options);
  // A connection that has subscribed cannot send ordinary commands, so notices get one of their
  // own.
  const listener = new Redis(url, { ...options, enableAutoPipelining: false });
  const onError = (e: unknown) =>
    log(`error shared state: ${e instanceof Error ? e.message : String(e)}`);
  redis.on('error', onError);
  listener.on('error', onError);
  await Promise.all([redis.connect(), listener.connect()]);
  const me = randomUUID();
  const handlers: ((notice: Notice) => void)[] = [];
  listener.on('message', (_channel: string, message: string) => {
    let parsed: Notice & { from?: string };
    try {
      parsed = JSON.parse(message) as Notice & { from?: string };
    } catch {
      return;
    }
    // Redis delivers a notice to its sender's subscription too; handlers are meant to hear the
    // other processes only.
    if (parsed.from === me) return;
    for (const handler of handlers) handler(parsed);
  });
  await listener.subscribe(NOTICES);
  const presence = new RedisPresence(redis, viewerWindowMs, clock, onError);
  const slots: RedisSlots[] = [];
  return {
    kind: 'redis',
    limiter: (name, s) => new RedisLimiter(redis, `${PREFIX}limit:${name}:`, s),
    backoff: (name, s) => new RedisBackoff(redis, `${PREFIX}wait:${name}:`, s, clock),
    presence,
    slots: (name, s) => {
      const made = new RedisSlots(redis, `${PREFIX}slots:${name}:`, s, onError);
      slots.push(made);
      return made;
    },
    claims: (name, ttlMs) => new RedisClaims(redis, `${PREFIX}claim:${name}:`, ttlMs),
    notify: async (notice) => {
      await redis.publish(NOTICES, JSON.stringify({ ...notice, from: me }));
    },
    onNotice: (handler) => {
      handlers.push(handler);
    },
    close: async () => {
      presence.stop();
      for (const s of slots) s.stop();
      // Sends the sightings still held, so it has to come before quit ends the command connection.
      await presence.flush();
      listener.disconnect();
      await redis.quit();
    },
  };
}
