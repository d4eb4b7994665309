import type { DeviceOrientation, ScreenControl } from './types';

/** Records what the app asked of the screen; `log` keeps the order of the calls. */
export class FakeScreenControl implements ScreenControl {
  keepAwake = false;
  orientations: readonly DeviceOrientation[] | undefined;
  readonly log: string[] = [];

  async setKeepAwake(on: boolean): Promise<void> {
    this.keepAwake = on;
    this.log.push(`keepAwake:${on ? 'on' : 'off'}`);
  }

  async setAllowedOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.orientations = [...orientations];
    this.log.push(`orientations:${orientations.join(',')}`);
  }
}
