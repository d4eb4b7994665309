import type { CallForeground } from './types';

/** Records what was started and stopped; `running` is what a phone would show. */
export class FakeCallForeground implements CallForeground {
  readonly log: string[] = [];
  running: { camera: boolean } | undefined;

  async start(options: { camera: boolean }): Promise<void> {
    this.log.push(`start${options.camera ? ':camera' : ''}`);
    this.running = options;
  }

  async stop(): Promise<void> {
    this.log.push('stop');
    this.running = undefined;
  }
}
