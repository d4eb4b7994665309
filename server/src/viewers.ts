import { randomUUID } from 'node:crypto';

/**
 * Who is watching each room: everyone who polled its chat within the window. Kept in memory
 * only; a restart forgets viewers for at most one window.
 *
 * Each room's map is kept in last-seen order (an entry is deleted and set again on each poll),
 * so expired viewers are always at its front and pruning stops at the first fresh one.
 */
export class ViewerTracker {
  private readonly _rooms = new Map<number, { seen: Map<string, number>; prunedAt: number }>();

  constructor(
    private readonly _windowMs: number,
    private readonly _now: () => number,
  ) {}

  seen(roomId: number, viewer: string): void {
    const now = this._now();
    let room = this._rooms.get(roomId);
    if (room === undefined) {
      room = { seen: new Map(), prunedAt: now };
      this._rooms.set(roomId, room);
    }
    room.seen.delete(viewer);
    room.seen.set(viewer, now);
    // Pruning here too keeps a room nobody lists from growing without bound; a tenth of the
    // window apart is enough for that, and spares every poll a walk over the map's front.
    if (now - room.prunedAt >= this._windowMs / 10) this._prune(room, now);
  }

  private _prune(room: { seen: Map<string, number>; prunedAt: number }, now: number): void {
    room.prunedAt = now;
    const cutoff = now - this._windowMs;
    for (const [viewer, at] of room.seen) {
      if (at > cutoff) break;
      room.seen.delete(viewer);
    }
  }

  /** Forgets one identity, when a viewer turns out to be someone already counted. */
  forget(roomId: number, viewer: string): void {
    this._rooms.get(roomId)?.seen.delete(viewer);
  }

  count(roomId: number): number {
    const room = this._rooms.get(roomId);
    if (room === undefined) return 0;
    this._prune(room, this._now());
    if (room.seen.size === 0) this._rooms.delete(roomId);
    return room.seen.size;
  }
}

const COOKIE = 'sv_viewer';
const COOKIE_VALUE = /(?:^|;\s*)sv_viewer=([0-9a-f-]{36})(?:;|$)/;

/**
 * A signed-out viewer is known by a random cookie. Its very first poll carries no cookie yet and
 * is counted by address and browser instead; when the cookie comes back, that stand-in identity
 * is dropped so the viewer is not counted twice.
 */
export class AnonymousViewers {
  private readonly _standIns = new Map<string, string>();

  constructor(private readonly _maxPending = 50_000) {}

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
    const standIn = `a:${address}|${userAgent ?? ''}`;
    this._standIns.set(value, standIn);
    return {
      id: standIn,
      setCookie: `${COOKIE}=${value}; Path=/api/; Max-Age=2592000; HttpOnly; SameSite=Lax`,
    };
  }
}
