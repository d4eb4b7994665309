import { useState, useSyncExternalStore } from 'react';

/**
 * The logic of one screen, or of a view that runs on its own inside one (the call): its fields,
 * its operations and everything it owns (timers, players, connections). Views read the public
 * fields through `useStore`; operations change them through `update`, which notifies once.
 *
 * The first subscriber starts the store (the screen is shown) and the last one leaving stops it;
 * a store is started once and stopped once. After `stop` an update still changes the fields but
 * notifies nobody, so a late reply never redraws a screen that is gone.
 */
export abstract class Store {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private phase: 'new' | 'active' | 'stopped' = 'new';

  /** Whether the screen is shown: started and not yet stopped. */
  get isActive(): boolean {
    return this.phase === 'active';
  }

  /** For `useSyncExternalStore`: returns the way to unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.phase === 'new') {
      this.phase = 'active';
      this.start();
    }
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      if (this.phase !== 'active') return;
      this.phase = 'stopped';
      this.stop();
    };
  };

  /** For `useSyncExternalStore`: changes with every notifying update. */
  readonly getSnapshot = (): number => this.version;

  /** Runs `change`, then tells the subscribers once, while the store is active. */
  protected update(change?: () => void): void {
    change?.();
    if (this.phase !== 'active') return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Called once, when the first subscriber arrives. */
  protected start(): void {}

  /** Releases what the store owns; called once, when the last subscriber leaves. */
  protected stop(): void {}
}

/** Creates the store once per mounted component and redraws it on every update. */
export function useStore<S extends Store>(create: () => S): S {
  const [store] = useState(create);
  useSyncExternalStore(store.subscribe, store.getSnapshot);
  return store;
}
