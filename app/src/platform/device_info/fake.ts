import type { DeviceInfo, OsDescription } from './types';

/** `null` stands for a platform that cannot tell its version. */
export class FakeDeviceInfo implements DeviceInfo {
  constructor(public description: OsDescription | null = { name: 'android', version: '14' }) {}

  os(): OsDescription | undefined {
    return this.description ?? undefined;
  }
}
