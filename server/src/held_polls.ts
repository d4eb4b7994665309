import type { FastifyReply } from 'fastify';
import type { Notice, SharedState } from './shared/shared_state.js';

/** Why a held poll stopped waiting. */
export type HoldEnd = 'woken' | 'timeout' | 'closing' | 'gone';

interface Waiter {
  end: (why: HoldEnd) => void;
}

/**
 * Polls that found nothing new, kept open until something arrives for their key, their time is
 * up, their client goes away or the server closes, whichever comes first. At most `max` wait at
 * once, and at most `perClient` for one client (a browser or an account); past either `hold`
 * declines and the poll is answered at once, as without holding.
 *
 * The per-client bound is for browsers: over HTTP/1.1 Chromium opens six connections per host,
 * shared by every tab of the origin, and the video segments come from the same host. A held
 * poll keeps its connection, so several room tabs could otherwise hold them all.
 */
export class HeldPolls {
  private readonly _waiting = new Map<string, Set<Waiter>>();
  private readonly _perClient = new Map<string, number>();
  private _size = 0;
  private _closing = false;

  constructor(
    readonly max: number,
    readonly perClient: number,
  ) {}

  /** Polls waiting now. */
  get size(): number {
    return this._size;
  }

  /**
   * Waits up to `ms` for `wake(key)`; undefined (answer at once) when holding is off, every slot
   * (in all or of `client`) is taken or the server is closing.
   */
  hold(key: string, ms: number, reply: FastifyReply, client: string): Promise<HoldEnd> | undefined {
    if (ms <= 0 || this._closing || this._size >= this.max) return undefined;
    const clientHolds = this._perClient.get(client) ?? 0;
    if (clientHolds >= this.perClient) return undefined;
    const res = reply.raw;
    // An answer already on its way, or a client already gone, has nothing to wait for.
    if (res.headersSent || res.destroyed) return undefined;
    this._perClient.set(client, clientHolds + 1);
    return new Promise<HoldEnd>((resolve) => {
      let set = this._waiting.get(key);
      if (set === undefined) {
        set = new Set();
        this._waiting.set(key, set);
      }
      const waiters = set;
      const onClose = () => waiter.end('gone');
      const timer = setTimeout(() => waiter.end('timeout'), ms);
      const waiter: Waiter = {
        end: (why) => {
          if (!waiters.delete(waiter)) return;
          // The server is closing: a connection kept alive after this answer would keep it
          // waiting for the keep-alive timeout.
          if (why === 'closing') void reply.header('connection', 'close');
          if (waiters.size === 0 && this._waiting.get(key) === waiters) this._waiting.delete(key);
          this._size--;
          const left = (this._perClient.get(client) ?? 1) - 1;
          if (left === 0) this._perClient.delete(client);
          else this._perClient.set(client, left);
          clearTimeout(timer);
          res.off('close', onClose);
          resolve(why);
        },
      };
      waiters.add(waiter);
      this._size++;
      res.on('close', onClose);
    });
  }

  /** Ends the wait of every poll held for `key`. */
  wake(key: string): void {
    const waiters = this._waiting.get(key);
    if (waiters === undefined) return;
    for (const w of [...waiters]) w.end('woken');
  }

  /** Lets every held poll answer now and holds no more (the server is shutting down). */
  close(): void {
    this._closing = true;
    for (const waiters of [...this._waiting.values()]) {
      for (const w of [...waiters]) w.end('closing');
    }
  }
}

export const chatKey = (roomId: number) => `chat:${roomId}`;
export const statusKey = (consultationId: number) => `status:${consultationId}`;
/** The signals waiting for `to` ("buyer" or "seller") in a consultation. */
export const signalsKey = (consultationId: number, to: string) => `signals:${consultationId}:${to}`;

/**
 * What wakes held polls: events of this process wake its own polls at once and are told to the
 * other processes, whose notices wake theirs.
 */
export class PollWakeups {
  constructor(
    private readonly _held: HeldPolls,
    private readonly _shared: SharedState,
  ) {}

  /** A room's chat has a new message (the message itself is told to others by the chat repo). */
  chat(roomId: number): void {
    this._held.wake(chatKey(roomId));
  }

  /** A consultation changed state: its status polls and both ends' signal polls answer. */
  consultation(id: number): void {
    this._wakeConsultation(id);
    void this._tell({ kind: 'consultation', id });
  }

  /** A signal for `to` was stored. */
  signal(id: number, to: 'buyer' | 'seller'): void {
    this._held.wake(signalsKey(id, to));
    void this._tell({ kind: 'signal', id, to });
  }

  /** A notice from another process. */
  heard(notice: Notice): void {
    if (notice.kind === 'consultation') this._wakeConsultation(notice.id);
    else if (notice.kind === 'signal') this._held.wake(signalsKey(notice.id, notice.to));
  }

  private _wakeConsultation(id: number): void {
    this._held.wake(statusKey(id));
    this._held.wake(signalsKey(id, 'buyer'));
    this._held.wake(signalsKey(id, 'seller'));
  }

  private async _tell(notice: Notice): Promise<void> {
    // Nobody else to tell in one process; a lost notice only costs the others their bound.
    if (this._shared.kind === 'local') return;
    try {
      await this._shared.notify(notice);
    } catch {
      // The other processes' polls answer at their bound instead.
    }
  }
}
