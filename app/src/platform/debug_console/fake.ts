/*
 * Keeps printed lines in order, so a test can read them.
 */
import type { DebugConsole } from './types';

export class FakeDebugConsole implements DebugConsole {
  readonly lines: string[] = [];

  print(line: string): void {
    this.lines.push(line);
  }
}
