import { randomBytes } from 'node:crypto';
import { digest, newSecret } from './auth/tokens.js';
import type { Db } from './db/database.js';
import { nowIso } from './db/database.js';
import { wait, when, type Maybe } from './db/flow.js';
import type { ChatRepo } from './repos/chat.js';
import type { RoomRepo, RoomRow } from './repos/rooms.js';

export const BROADCAST_STARTED = '방송이 시작되었습니다';
export const BROADCAST_ENDED = '방송이 종료되었습니다';

/** Longest wait between two looks for idle rooms; short graces are looked at more often. */
const MAX_SWEEP_MS = 5_000;
const MIN_SWEEP_MS = 250;

/**
 * A room's broadcast going live and back to waiting. A start only hands the seller a key: the room
 * is live once the media server accepts a publish with it, so rooms nobody broadcasts never crowd
 * the live ones. It goes back to waiting when the seller stops or nobody has published for too long.
 */
export class Broadcasts {
  /** Issues a seller's broadcast key (a fresh one on every start): the public name and secret. */
  readonly start: (room: RoomRow) => Maybe<{ streamName: string; secret: string }>;
  /** Back to waiting with the key retired; false when the room was not live. */
  readonly stop: (roomId: number) => Maybe<boolean>;
  /** A publish accepted with the room's key: the room is live; false when it already was. */
  readonly resume: (roomId: number) => Maybe<boolean>;
  /**
   * Puts every watched room that has had no publisher for the whole grace back to waiting; their
   * ids. The key stays valid, so a seller who goes live late still gets on air.
   */
  readonly sweepIdle: () => Maybe<number[]>;

  constructor(
    db: Db,
    rooms: RoomRepo,
    chat: ChatRepo,
    clock: () => number,
    readonly graceMs: number,
  ) {
    const now = () => nowIso(clock());
    this.start = (room: RoomRow) => {
      const secret = newSecret();
      // The public name appears in viewer URLs; the secret never does.
      const streamName = room.stream_name ?? `room-${room.id}-${randomBytes(4).toString('hex')}`;
      return when(rooms.issueKey(room.id, streamName, digest(secret)), () => ({
        streamName,
        secret,
      }));
    };

    this.stop = db.transaction(function* (roomId: number) {
      yield* wait(rooms.retireKey(roomId));
      if (!(yield* wait(rooms.stopBroadcast(roomId)))) return false;
      yield* wait(chat.system(roomId, BROADCAST_ENDED, now()));
      return true;
    });

    this.resume = db.transaction(function* (roomId: number) {
      if (!(yield* wait(rooms.resume(roomId, now())))) return false;
      yield* wait(chat.system(roomId, BROADCAST_STARTED, now()));
      return true;
    });

    this.sweepIdle = db.transaction(function* () {
      const paused: number[] = [];
      for (const roomId of yield* wait(rooms.idleSince(nowIso(clock() - graceMs)))) {
        if (!(yield* wait(rooms.pauseIdle(roomId)))) continue;
        yield* wait(chat.system(roomId, BROADCAST_ENDED, now()));
        paused.push(roomId);
      }
      return paused;
    });
  }
}

/**
 * Looks for idle rooms every few seconds; the returned function stops it. The timer never keeps
 * the process alive, and a failed look is retried on the next tick.
 */
export function startIdleSweep(
  broadcasts: Broadcasts,
  onError: (e: unknown) => void,
  periodMs = Math.min(MAX_SWEEP_MS, Math.max(MIN_SWEEP_MS, Math.floor(broadcasts.graceMs / 3))),
  onPaused: (roomIds: number[]) => void = () => undefined,
): () => void {
  const timer = setInterval(() => {
    try {
      const swept = when(broadcasts.sweepIdle(), (ids) => {
        if (ids.length > 0) onPaused(ids);
      });
      if (swept instanceof Promise) swept.catch(onError);
    } catch (e) {
      onError(e);
    }
  }, periodMs);
  timer.unref();
  return () => clearInterval(timer);
}
