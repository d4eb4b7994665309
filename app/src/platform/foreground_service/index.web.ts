import type { CallForeground } from './types';

// A browser tab keeps its camera and microphone in the background: there is nothing to start.
export const callForeground = {
  async start(): Promise<void> {},
  async stop(): Promise<void> {},
} satisfies CallForeground;
