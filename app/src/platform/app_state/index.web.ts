/*
 * Reports the page's visibility changes as app presence; subscribing alone doesn't call the
 * listener with the current state.
 */
import type { AppLifecycle, AppPresence } from './types';

// A hidden tab is the browser's background.
export const appLifecycle = {
  subscribe(listener: (presence: AppPresence) => void): () => void {
    // Without a document there is nothing to watch, so unsubscribing does nothing.
    if (typeof document === 'undefined') return () => {};
    const onChange = () =>
      listener(document.visibilityState === 'hidden' ? 'background' : 'active');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
} satisfies AppLifecycle;
