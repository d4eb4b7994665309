import type { AppLifecycle, AppPresence } from './types';

/** `move` sends the app to the background or brings it back, as the system would. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(presence: AppPresence) => void>();

  subscribe(listener: (presence: AppPresence) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  move(presence: AppPresence): void {
    for (const listener of [...this.listeners]) listener(presence);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
