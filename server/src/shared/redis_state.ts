import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { FailureLimiter } from '../auth/rate_limit.js';
import type { Maybe } from '../db/flow.js';
import { ViewerTracker } from '../viewers.js';
import { localSlots, localState } from './shared_state.js';
import type {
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
const TAKE = `local n = tonumber(redis.call('GET', KEYS[1]) or '0')
if n >= tonumber(ARGV[2]) then return 0 end
if redis.call('INCR', KEYS[1]) == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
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
// Renewing also puts back what a restarted Redis lost: the slots this process holds.
const SLOT_RENEW = `local t = redis.call('TIME')
local until_ = t[1] * 1000 + math.floor(t[2] / 1000) + tonumber(ARGV[1])
for i = 1, #KEYS, 2 do
  redis.call('ZADD', KEYS[i], until_, ARGV[(i + 1) / 2 + 1])
  redis.call('ZADD', KEYS[i + 1], until_, ARGV[(i + 1) / 2 + 1])
  redis.call('PEXPIRE', KEYS[i], ARGV[1])
  redis.call('PEXPIRE', KEYS[i + 1], ARGV[1])
end
return 1`;

/**
 * The scripts, each defined on the connection once: ioredis sends a script's SHA1 (EVALSHA) and
 * the script itself only when Redis does not know it yet (first use, a restart, SCRIPT FLUSH).
 * A script without a key count takes it as its first argument.
 */
const SCRIPTS = {
  svFail: [FAIL, 1],
  svTake: [TAKE, 1],
  svSlotTake: [SLOT_TAKE, 2],
  svSlotRenew: [SLOT_RENEW, undefined],
} as const;
type ScriptName = keyof typeof SCRIPTS;

function defineScripts(redis: Redis): void {
  for (const [name, [lua, numberOfKeys]] of Object.entries(SCRIPTS)) {
    redis.defineCommand(name, { lua, numberOfKeys });
  }
}

function runScript(redis: Redis, name: ScriptName, ...args: (string | number)[]): Promise<unknown> {
  const commands = redis as unknown as Record<
    ScriptName,
    (...a: (string | number)[]) => Promise<unknown>
  >;
  return commands[name](...args);
}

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
    const refusal = (await runScript(
      this._redis,
      'svSlotTake',
      ...this._keys(owner),
      holder,
      this._s.max,
      this._s.maxPerOwner,
      this._leaseMs,
    )) as string;
    if (refusal === 'owner' || refusal === 'full') return refusal;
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
      await runScript(this._redis, 'svSlotRenew', keys.length, ...keys, this._leaseMs, ...holders);
    } catch (e) {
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

  async isBlocked(key: string): Promise<boolean> {
    return (await this.count(key)) >= this._s.limit;
  }

  async count(key: string): Promise<number> {
    return Number((await this._redis.get(this._prefix + key)) ?? 0);
  }

  async fail(key: string): Promise<void> {
    await runScript(this._redis, 'svFail', this._prefix + key, this._s.windowMs);
  }

  async take(key: string): Promise<boolean> {
    const took = await runScript(
      this._redis,
      'svTake',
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
    private readonly _link: Link,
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
    // Out of reach, the shared count only grows stale: this process counts its own viewers.
    if (!this._link.shared) return own;
    const shared = this._counts.get(roomId);
    if (shared === undefined) {
      this._counts.set(roomId, { count: own, askedAt: this._clock() });
      return own;
    }
    shared.askedAt = this._clock();
    return Math.max(shared.count, own);
  }

  /** Sends the sightings held and refreshes the counts asked for lately. */
  async flush(): Promise<void> {
    if (!this._link.shared) {
      // What was seen meanwhile is not sent later: each viewer is seen again within a poll.
      this._pending = new Map();
      this._pendingSize = 0;
      this._gone = [];
      this._counts.clear();
      return;
    }
    if (this._flushing) return;
    this._flushing = true;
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
        batch.pexpire(key, this._windowMs * 2);
      }
      for (const [roomId, viewer] of gone) batch.zrem(`${PREFIX}viewers:${roomId}`, viewer);
      const asked: number[] = [];
      for (const [roomId, c] of this._counts) {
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
      const cards = results.slice(results.length - asked.length * 2);
      asked.forEach((roomId, i) => {
        const [err, n] = cards[i * 2 + 1];
        const c = this._counts.get(roomId);
        if (err === null && c !== undefined) c.count = Number(n);
      });
    } catch (e) {
      this._link.down(e);
    } finally {
      this._flushing = false;
    }
  }

  stop(): void {
    clearInterval(this._timer);
  }
}

export interface RedisSettings {
  /** How long one command may take before Redis counts as out of reach (gone or stalled). */
  commandTimeoutMs: number;
  /** The longest wait between two attempts to reconnect. */
  reconnectMaxMs: number;
}

export const DEFAULT_REDIS_SETTINGS: RedisSettings = {
  commandTimeoutMs: 500,
  reconnectMaxMs: 5000,
};

/** How often Redis is asked whether it answers again while it is out of reach. */
const PROBE_MS = 1000;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Whether Redis answers. It goes down at the first failed command or lost connection, and up
 * again once both connections are back, the notice channel subscribed and a PING answered.
 */
class Link {
  shared = false;
  private readonly _handlers: ((shared: boolean) => void)[] = [];

  constructor(private readonly _log: (line: string) => void) {}

  onChange(handler: (shared: boolean) => void): void {
    this._handlers.push(handler);
  }

  private _wasUp = false;

  up(): void {
    if (this.shared) return;
    this.shared = true;
    this._log(
      this._wasUp
        ? 'shared state: Redis answers again; limits, presence and notices are shared again'
        : 'shared state: Redis connected',
    );
    this._wasUp = true;
    for (const h of this._handlers) h(true);
  }

  down(why: unknown): void {
    if (!this.shared) return;
    this.shared = false;
    this._log(
      `error shared state: Redis out of reach (${messageOf(why)}); limits, presence and ` +
        "notices are this process's own until it is back",
    );
    for (const h of this._handlers) h(false);
  }
}

/** `shared()` while Redis answers; `local()` while it does not, and when a command fails. */
function either<T>(link: Link, shared: () => Promise<T>, local: () => T): Maybe<T> {
  if (!link.shared) return local();
  return shared().catch((e: unknown) => {
    link.down(e);
    return local();
  });
}

class FallbackLimiter implements Limiter {
  constructor(
    private readonly _link: Link,
    private readonly _shared: RedisLimiter,
    private readonly _local: FailureLimiter,
  ) {}

  isBlocked(key: string): Maybe<boolean> {
    return either(
      this._link,
      () => this._shared.isBlocked(key),
      () => this._local.isBlocked(key),
    );
  }

  fail(key: string): Maybe<void> {
    return either(
      this._link,
      () => this._shared.fail(key),
      () => this._local.fail(key),
    );
  }

  take(key: string): Maybe<boolean> {
    return either(
      this._link,
      () => this._shared.take(key),
      () => this._local.take(key),
    );
  }

  count(key: string): Maybe<number> {
    return either(
      this._link,
      () => this._shared.count(key),
      () => this._local.count(key),
    );
  }

  clear(key: string): Maybe<void> {
    this._local.clear(key);
    return either(
      this._link,
      () => this._shared.clear(key),
      () => undefined,
    );
  }
}

class FallbackClaims implements Claims {
  constructor(
    private readonly _link: Link,
    private readonly _shared: RedisClaims,
    private readonly _local: Claims,
  ) {}

  claim(roomId: number, client: string): Maybe<void> {
    void this._local.claim(roomId, client);
    return either(
      this._link,
      () => this._shared.claim(roomId, client),
      () => undefined,
    );
  }

  forget(roomId: number, client: string): Maybe<void> {
    void this._local.forget(roomId, client);
    return either(
      this._link,
      () => this._shared.forget(roomId, client),
      () => undefined,
    );
  }

  recent(roomId: number, client: string): Maybe<boolean> {
    const local = () => this._local.recent(roomId, client) as boolean;
    return either(
      this._link,
      async () => local() || (await this._shared.recent(roomId, client)),
      local,
    );
  }
}

/** Slots taken while Redis was out of reach are this process's own, and given back there. */
class FallbackSlots implements Slots {
  private readonly _localHolders = new Set<string>();

  constructor(
    private readonly _link: Link,
    private readonly _shared: RedisSlots,
    private readonly _local: Slots,
  ) {}

  take(owner: number, holder: string): Maybe<SlotRefusal | undefined> {
    return either(
      this._link,
      () => this._shared.take(owner, holder),
      () => {
        const refusal = this._local.take(owner, holder) as SlotRefusal | undefined;
        if (refusal === undefined) this._localHolders.add(holder);
        return refusal;
      },
    );
  }

  release(owner: number, holder: string): Maybe<void> {
    if (this._localHolders.delete(holder)) return this._local.release(owner, holder);
    // A release Redis never hears of ends with the slot's lease.
    return either(
      this._link,
      () => this._shared.release(owner, holder),
      () => undefined,
    );
  }
}

/**
 * Shared state in the Redis at `url`, with a connection for commands and one for notices. Redis
 * holds no record: when it is out of reach, each part falls back to this process's own memory,
 * notices stop, and both connections keep trying to come back (waiting longer each time, up to
 * `reconnectMaxMs`); once back, the channel is subscribed again and sharing resumes.
 */
export async function redisState(
  url: string,
  viewerWindowMs: number,
  clock: () => number,
  log: (line: string) => void,
  settings: RedisSettings = DEFAULT_REDIS_SETTINGS,
): Promise<SharedState> {
  const options = {
    // A command fails at once while the connection is down, instead of waiting in a queue.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: settings.commandTimeoutMs,
    connectTimeout: Math.max(1000, settings.commandTimeoutMs * 2),
    autoResubscribe: false,
    enableAutoPipelining: true,
    retryStrategy: (times: number) =>
      Math.round(
        Math.min(settings.reconnectMaxMs, 100 * 2 ** Math.min(times, 10)) *
          (0.5 + Math.random() / 2),
      ),
  };
  const link = new Link(log);
  const redis = new Redis(url, options);
  defineScripts(redis);
  const listener = new Redis(url, { ...options, enableAutoPipelining: false });
  // Every failed reconnection is an error event: the link tells of the outage once instead.
  let lastError: unknown = 'no connection';
  const onError = (e: unknown) => {
    lastError = e;
    link.down(e);
  };
  redis.on('error', onError);
  listener.on('error', onError);
  let subscribed = false;
  for (const connection of [redis, listener]) {
    connection.on('close', () => {
      if (connection === listener) subscribed = false;
      link.down(lastError instanceof Error ? lastError : 'connection closed');
    });
  }
  listener.on('ready', () => {
    listener.subscribe(NOTICES).then(
      () => {
        subscribed = true;
        void probe();
      },
      (e: unknown) => onError(e),
    );
  });
  const me = randomUUID();
  const handlers: ((notice: Notice) => void)[] = [];
  listener.on('message', (_channel: string, message: string) => {
    let parsed: Notice & { from?: string };
    try {
      parsed = JSON.parse(message) as Notice & { from?: string };
    } catch {
      return;
    }
    if (parsed.from === me) return;
    for (const handler of handlers) handler(parsed);
  });

  let probing = false;
  async function probe(): Promise<void> {
    if (link.shared || probing || !subscribed || redis.status !== 'ready') return;
    probing = true;
    try {
      await redis.ping();
      if (subscribed) link.up();
    } catch (e) {
      lastError = e;
    } finally {
      probing = false;
    }
  }
  const prober = setInterval(() => void probe(), PROBE_MS);
  prober.unref();

  // Start shared when Redis answers soon; otherwise start on this process's own and catch up.
  const ready = new Promise<void>((resolve) => {
    link.onChange((shared) => shared && resolve());
    setTimeout(resolve, Math.max(2000, settings.commandTimeoutMs * 4)).unref();
  });
  await ready;
  if (!link.shared) {
    log(
      `error shared state: Redis out of reach at start (${messageOf(lastError)}); this process's own limits and presence until it answers`,
    );
  }

  const presence = new RedisPresence(redis, viewerWindowMs, clock, link);
  const slots: RedisSlots[] = [];
  return {
    kind: 'redis',
    isShared: () => link.shared,
    onShared: (handler) => link.onChange(handler),
    limiter: (name, s) =>
      new FallbackLimiter(
        link,
        new RedisLimiter(redis, `${PREFIX}limit:${name}:`, s),
        new FailureLimiter(s.limit, s.windowMs, clock, s.maxKeys),
      ),
    presence,
    slots: (name, s) => {
      const made = new RedisSlots(redis, `${PREFIX}slots:${name}:`, s, (e) => link.down(e));
      slots.push(made);
      return new FallbackSlots(link, made, localSlots(s));
    },
    claims: (name, ttlMs) =>
      new FallbackClaims(
        link,
        new RedisClaims(redis, `${PREFIX}claim:${name}:`, ttlMs),
        localState(viewerWindowMs, clock).claims(name, ttlMs),
      ),
    notify: (notice) => {
      // Nobody hears a notice while Redis is away: the others' polls answer at their bound.
      if (!link.shared) return undefined;
      return redis.publish(NOTICES, JSON.stringify({ ...notice, from: me })).then(
        () => undefined,
        (e: unknown) => link.down(e),
      );
    },
    onNotice: (handler) => {
      handlers.push(handler);
    },
    ping: async () => {
      await redis.ping();
    },
    close: async () => {
      clearInterval(prober);
      presence.stop();
      for (const s of slots) s.stop();
      if (link.shared) await presence.flush();
      listener.disconnect();
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
