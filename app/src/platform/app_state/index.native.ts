import { AppState } from 'react-native';

import { platformCallback } from '../error_hooks';
import { permissionDialogFilter } from '../permissions/system_dialog';
import type { AppLifecycle, AppPresence } from './types';

// Android reports "background" when the activity pauses (another app, the home key, the screen
// locking, a permission dialog: the last is left out); "inactive" is iOS's passing state and
// changes nothing here.
export const appLifecycle = {
  subscribe(listener: (presence: AppPresence) => void): () => void {
    const fromPermissionDialog = permissionDialogFilter();
    const subscription = AppState.addEventListener(
      'change',
      platformCallback((state: string) => {
        if (state !== 'active' && state !== 'background') return;
        if (!fromPermissionDialog(state)) listener(state);
      }),
    );
    return () => subscription.remove();
  },
} satisfies AppLifecycle;
