// expo-video's player for the adapter's tests: listeners per event, `emit` fires them as the
// native player would, and calls land in `log`.

type Listener = (payload: never) => void;

export class FakeExpoPlayer {
  status = 'loading';
  currentTime = 0;
  duration = 0;
  timeUpdateEventInterval = 0;
  playing = false;
  readonly listeners = new Map<string, Set<Listener>>();
  readonly log: string[] = [];

  constructor(readonly source: unknown) {}

  addListener(event: string, listener: Listener): { remove(): void } {
    // A set keeps one entry per function, so adding the same listener twice still fires it once.
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }

  emit(event: string, payload: unknown): void {
    // Loops over a copy, so listeners that add or remove listeners while running do not change who
    // gets this event.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (p: unknown) => void)(payload);
    }
  }

  listenerCount(): number {
    // Removed listeners leave empty sets behind, which add 0, so a total of 0 means every
    // subscription was undone.
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }

  play(): void {
    this.log.push('play');
  }

  pause(): void {
    this.log.push('pause');
  }

  release(): void {
    this.log.push('release');
  }
}

/**
 * Holds created players in order, the newest last; nothing here empties it between tests.
 */
export const players: FakeExpoPlayer[] = [];

export function createVideoPlayer(source: unknown): FakeExpoPlayer {
  const player = new FakeExpoPlayer(source);
  players.push(player);
  return player;
}

export const VideoView = () => null;
