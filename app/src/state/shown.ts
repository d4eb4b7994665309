import type { Store } from './store';

// For tests that drive a store without a view: `show` subscribes as a mounted view would,
// `hide` leaves as its unmount would.
const shown = new WeakMap<Store, () => void>();

export function show(store: Store, listener: () => void = () => {}): void {
  shown.set(store, store.subscribe(listener));
}

export function hide(store: Store): void {
  shown.get(store)?.();
  shown.delete(store);
}
