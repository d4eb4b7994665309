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
 * User-Agent header costs no more to keep than a short one.
 */
export class AnonymousViewers {
  private readonly _standIns = new Map<string, string>();

  constructor(private readonly _maxPending: number) {}

  identify(
    cookieHeader: string | undefined,
    address: string,
    userAgent: string | undefined,
  ): { id: string; setCookie?: string; replaces?: string } {
    const m = cookieHeader === undefined ? null : COOKIE_VALUE.exec(cookieHeader);
    if (m !== null) {
      const id = `c:${m[1]}`;
      const replaces = this._standIns.get(m[1]);
      if (replaces !== undefined) this._standIns.delete(m[1]);
      return { id, replaces };
    }
    // randomUUID draws from a pooled buffer: cheap enough for every signed-out poll.
    const value = randomUUID();
    if (this._standIns.size >= this._maxPending) this._standIns.clear();
    const standIn = `a:${createHash('sha256')
      .update(address)
      .update('\n')
      .update(userAgent ?? '')
      .digest('base64url')}`;
    this._standIns.set(value, standIn);
    return {
      id: standIn,
      setCookie: `${COOKIE}=${value}; Path=/api/; Max-Age=2592000; HttpOnly; SameSite=Lax`,
    };
  }
}
