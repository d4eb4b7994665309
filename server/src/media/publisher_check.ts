import type { Maybe } from '../db/flow.js';
import type { RoomRepo } from '../repos/rooms.js';
import type { Claims } from '../shared/shared_state.js';
import type { MediaControl } from './media_control.js';

/**
 * Keeps the rooms' publisher slots true to the media server's own view. A slot is freed by the
 * media server's "publish done" notice; when that notice is lost (its worker died, the backend
 * was down as the publisher left) the slot would hold a publisher that is gone, refusing every
 * new push. A slot whose holder the media server does not have is freed here, unless it was
 * taken too recently for the media server to show it yet.
 */
export class PublisherCheck {
  private _running: Promise<number[]> | undefined;

  constructor(
    private readonly _rooms: RoomRepo,
    private readonly _media: MediaControl,
    private readonly _now: () => string,
    /** Marks of publishes about to take a slot, seen by the checks of every process. */
    private readonly _claims: Claims,
  ) {}

  /** A publish about to take the room's slot, to be let in if it does. */
  claimed(roomId: number, client: string): Maybe<void> {
    return this._claims.claim(roomId, client);
  }

  /** A publish that did not get the slot: its mark goes, a holder's own mark stays. */
  forget(roomId: number, client: string): Maybe<void> {
    return this._claims.forget(roomId, client);
  }

  /** Frees the slots whose holder the media server does not have; the rooms freed. */
  reconcile(): Promise<number[]> {
    // Overlapping calls (the timer and a refused publish) share one look.
    this._running ??= this._reconcile().finally(() => (this._running = undefined));
    return this._running;
  }

  private async _reconcile(): Promise<number[]> {
    const view = await this._media.publishers();
    if (view === undefined) return [];
    const held = await this._rooms.withPublisher();
    const freed: number[] = [];
    for (const room of held) {
      if (view.get(room.streamName) === room.client) continue;
      if (await this._claims.recent(room.id, room.client)) continue;
      await this._rooms.releasePublisher(room.id, room.client, this._now());
      freed.push(room.id);
    }
    return freed;
  }
}

/** Reconciles every `periodMs`, first at once; the returned function stops it. */
export function startPublisherCheck(
  check: PublisherCheck,
  periodMs: number,
  onError: (e: unknown) => void,
): () => void {
  const run = () => void check.reconcile().catch(onError);
  run();
  const timer = setInterval(run, periodMs);
  timer.unref();
  return () => clearInterval(timer);
}
