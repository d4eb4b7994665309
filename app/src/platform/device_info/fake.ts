import type { DeviceInfo, OsDescription } from './types';

export class FakeDeviceInfo implements DeviceInfo {
  constructor(public description: OsDescription | undefined = { name: 'android', version: '14' }) {}

  os(): OsDescription | undefined {
    return this.description;
  }
}
