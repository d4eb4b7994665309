import type { Room } from '../models/room';
import type { ApiService } from './api_service';
import { RoomService } from './room_service';

/** How long a room asked for ahead of its screen stays for the screen to take. */
export const prefetchKeptMs = 3000;

type Held = { roomId: number; token: string | undefined; at: number; room: Promise<Room> };

/**
 * A room asked for before its screen opens (a card pressed, not yet released), so that the screen
 * finds its first answer on the way. The screen takes it once; anything older than
 * `prefetchKeptMs`, for another room or under another session is left alone and asked afresh.
 */
export class RoomPrefetch {
  private held: Held | undefined;

  constructor(
    private readonly api: ApiService,
    private readonly now: () => number = Date.now,
  ) {}

  /** Asks for the room unless a fresh request for it is already held; its answer or failure. */
  prefetch(roomId: number): Promise<Room> {
    const held = this.fresh(roomId);
    if (held) return held.room;
    const room = new RoomService(this.api).getRoom(roomId);
    // Nobody may ever take it: its failure must not go unhandled.
    room.catch(() => undefined);
    this.held = { roomId, token: this.api.token, at: this.now(), room };
    return room;
  }

  /** The held request for `roomId`, handed over once; none when there is no fresh one. */
  take(roomId: number): Promise<Room> | undefined {
    const held = this.fresh(roomId);
    if (!held) return undefined;
    this.held = undefined;
    return held.room;
  }

  private fresh(roomId: number): Held | undefined {
    const held = this.held;
    if (!held || held.roomId !== roomId || held.token !== this.api.token) return undefined;
    return this.now() - held.at <= prefetchKeptMs ? held : undefined;
  }
}

const prefetches = new WeakMap<ApiService, RoomPrefetch>();

/** The one prefetch over a request client (the app's: `appApi()`). */
export function roomPrefetchOf(api: ApiService): RoomPrefetch {
  let prefetch = prefetches.get(api);
  if (!prefetch) prefetches.set(api, (prefetch = new RoomPrefetch(api)));
  return prefetch;
}
