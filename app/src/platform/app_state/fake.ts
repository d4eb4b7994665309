import type { AppLifecycle, AppPresence } from './types';

/** `move` sends the app to the background or brings it back, as the system would. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(presence: AppPresence) => void>();

  subscribe(listener: (presence: AppPresence) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  move(presence: AppPresence): void {
    for (const listener of [...this._listeners]) listener(presence);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
