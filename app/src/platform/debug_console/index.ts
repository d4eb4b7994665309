import type { DebugConsole } from './types';

// React Native forwards console output to Logcat and Metro; the browser shows it in its devtools.
export const debugConsole = {
  print(line: string): void {
    console.log(line);
  },
} satisfies DebugConsole;
