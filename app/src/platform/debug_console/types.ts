/** The developers' console. Lines carry a fixed English prefix and never a secret. */
export interface DebugConsole {
  print(line: string): void;
}
