import { type MediaPermission, type MediaPermissions, PermissionRefused } from './types';

/** Grants everything unless `refuse` says otherwise; records each request and settings visit. */
export class FakeMediaPermissions implements MediaPermissions {
  readonly log: string[] = [];
  /** Refused permissions, and whether the system would ask again. */
  refuse: { permissions: MediaPermission[]; canAskAgain: boolean } | undefined;

  async request(permissions: readonly MediaPermission[]): Promise<void> {
    this.log.push(`request:${permissions.join(',')}`);
    const refused = this.refuse?.permissions.filter((p) => permissions.includes(p)) ?? [];
    if (refused.length > 0) {
      throw new PermissionRefused(
        `Permission refused: ${refused.join(', ')}`,
        refused,
        this.refuse?.canAskAgain ?? true,
      );
    }
  }

  async openAppSettings(): Promise<void> {
    this.log.push('openAppSettings');
  }
}
