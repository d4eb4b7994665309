/*
 * Pins down the life cycle of `Store`: subscribing and leaving drive it from new to active to
 * stopped, and only an active store notifies. `Probe` logs the start and stop hooks and exposes
 * the protected `update` through `set`.
 */
import { Store } from './store';

class Probe extends Store {
  log: string[] = [];
  value = 0;

  protected override start(): void {
    this.log.push('start');
  }

  protected override stop(): void {
    this.log.push('stop');
  }

  set(value: number): void {
    this.update(() => (this.value = value));
  }
}

describe('Store', () => {
  it('starts with its first subscriber and stops with its last, once each', () => {
    const store = new Probe();
    const leaveA = store.subscribe(() => {});
    const leaveB = store.subscribe(() => {});
    expect(store.log).toEqual(['start']);
    leaveA();
    // Leaving twice must not count for B: the second call finds its listener already gone and
    // returns early.
    leaveA();
    expect(store.isActive).toBe(true);
    leaveB();
    expect(store.log).toEqual(['start', 'stop']);
    expect(store.isActive).toBe(false);
    // A stopped store stays stopped: a late subscriber does not bring it back.
    store.subscribe(() => {})();
    expect(store.log).toEqual(['start', 'stop']);
  });

  it('notifies each subscriber once per update, and nobody before start or after stop', () => {
    const store = new Probe();
    let heard = 0;
    // No subscriber yet, so the value changes but the version stays 0; `set(2)` then moves it to
    // 1.
    store.set(1);
    const leave = store.subscribe(() => heard++);
    const before = store.getSnapshot();
    store.set(2);
    expect(heard).toBe(1);
    expect(store.getSnapshot()).not.toBe(before);
    leave();
    store.set(3);
    expect(heard).toBe(1);
    // The change itself still lands: a late reply only redraws nothing.
    expect(store.value).toBe(3);
  });
});
