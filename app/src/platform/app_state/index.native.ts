import { AppState } from 'react-native';

import { platformCallback } from '../error_hooks';
import type { AppLifecycle, AppPresence } from './types';

// Android reports "background" when the activity pauses (another app, the home key, the screen
// locking); "inactive" is iOS's passing state and changes nothing here.
export const appLifecycle = {
  subscribe(listener: (presence: AppPresence) => void): () => void {
    const subscription = AppState.addEventListener(
      'change',
      platformCallback((state: string) => {
        if (state === 'active' || state === 'background') listener(state);
      }),
    );
    return () => subscription.remove();
  },
} satisfies AppLifecycle;
