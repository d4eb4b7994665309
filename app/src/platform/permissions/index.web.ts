import type { MediaPermissions } from './types';

export { PermissionRefused, refusedForGood } from './types';

export const mediaPermissions = {
  // The browser asks by itself when the page first captures, and keeps the answer per site.
  async request(): Promise<void> {},

  async openAppSettings(): Promise<void> {
    throw new Error('A browser has no app settings page');
  },
} satisfies MediaPermissions;
