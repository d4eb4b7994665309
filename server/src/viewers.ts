import { createHash, randomUUID } from 'node:crypto';

/** One room's viewers: when each was last seen, and every sighting in the order it happened. */
class RoomViewers {
  readonly lastSeen = new Map<string, number>();
  private _who: string[] = [];
  private _at: number[] = [];
  private _head = 0;

  see(viewer: string, now: number): void {
    this.lastSeen.set(viewer, now);
    this._who.push(viewer);
    this._at.push(now);
  }

  /** Drops everyone not seen after `cutoff`: walks only the sightings that expired since last time. */
  prune(cutoff: number): void {
    let head = this._head;
    while (head < this._at.length && this._at[head] <= cutoff) {
      const viewer = this._who[head];
      // A later sighting of the same viewer keeps them.
      if (this.lastSeen.get(viewer) === this._at[head]) this.lastSeen.delete(viewer);
      head++;
    }
    if (head > 1024 && head * 2 > this._at.length) {
      this._who = this._who.slice(head);
      this._at = this._at.slice(head);
      head = 0;
    }
    this._head = head;
  }
}

/**
 * Who is watching each room: everyone who polled its chat within the window. Kept in memory
 * only; a restart forgets viewers for at most one window.
 *
 * Sightings are queued in time order, so pruning stops at the first fresh one. (Deleting and
 * setting Map entries to keep the map itself in order left deleted slots at its front that every
 * walk had to step over, several microseconds a poll with thousands of viewers.)
 */
export class ViewerTracker {
  private readonly _rooms = new Map<number, RoomViewers>();

  constructor(
    private readonly _windowMs: number,
    private readonly _now: () => number,
  ) {}

  seen(roomId: number, viewer: string): void {
    let room = this._rooms.get(roomId);
    if (room === undefined) {
      room = new RoomViewers();
      this._rooms.set(roomId, room);
    }
    const now = this._now();
    room.see(viewer, now);
    // Pruning here too keeps a room nobody lists from growing without bound.
    room.prune(now - this._windowMs);
  }

  /** Forgets one identity, when a viewer turns out to be someone already counted. */
  forget(roomId: number, viewer: string): void {
    this._rooms.get(roomId)?.lastSeen.delete(viewer);
  }

  count(roomId: number): number {
    const room = this._rooms.get(roomId);
    if (room === undefined) return 0;
    room.prune(this._now() - this._windowMs);
    if (room.lastSeen.size === 0) this._rooms.delete(roomId);
    return room.lastSeen.size;
  }
}

const COOKIE = 'sv_viewer';
const COOKIE_VALUE = /(?:^|;\s*)sv_viewer=([0-9a-f-]{36})(?:;|$)/;

/**
 * A signed-out viewer is known by a random cookie. Its very first poll carries no cookie yet and
 * is counted by address and browser instead; when the cookie comes back, that stand-in identity
 * is dropped so the viewer is not counted twice. The stand-in is a digest of the two, so a huge
 * User-Agent header costs no more to keep than a short one, and so any backend can name it: the
 * cookie may come back to another process than the one that set it, which drops the stand-in the
 * first time it meets that cookie.
 */
export class AnonymousViewers {
  private readonly _standIns = new Map<string, string>();
  /** Cookies this process has already met, so it drops a stand-in only once per viewer. */
  private readonly _known = new Set<string>();

  constructor(private readonly _maxPending: number) {}

  identify(
    cookieHeader: string | undefined,
    address: string,
    userAgent: string | undefined,
  ): { id: string; setCookie?: string; replaces?: string } {
    const m = cookieHeader === undefined ? null : COOKIE_VALUE.exec(cookieHeader);
    if (m !== null) {
      const value = m[1];
      const id = `c:${value}`;
      const own = this._standIns.get(value);
      if (own !== undefined) {
        this._standIns.delete(value);
        this.remember(value);
        return { id, replaces: own };
      }
      if (this._known.has(value)) return { id };
      this.remember(value);
      return { id, replaces: standInOf(address, userAgent) };
    }
    // randomUUID draws from a pooled buffer: cheap enough for every signed-out poll.
    const value = randomUUID();
    if (this._standIns.size >= this._maxPending) this._standIns.clear();
    const standIn = standInOf(address, userAgent);
    this._standIns.set(value, standIn);
    return {
      id: standIn,
      setCookie: `${COOKIE}=${value}; Path=/api/; Max-Age=2592000; HttpOnly; SameSite=Lax`,
    };
  }

  private remember(value: string): void {
    // Bounded like the stand-ins: once forgotten, a cookie only drops its stand-in once more.
    if (this._known.size >= this._maxPending) this._known.clear();
    this._known.add(value);
  }
}

function standInOf(address: string, userAgent: string | undefined): string {
  return `a:${createHash('sha256')
    .update(address)
    .update('\n')
    .update(userAgent ?? '')
    .digest('base64url')}`;
}
