import { debugHooksOn } from './flag';

// How many room-card pulse clocks run right now; the grid should keep this near a screenful.
// Counted only where the debug hooks are (tests, the home-grid benchmark).
let running = 0;

export function pulseClockCount(): number {
  return running;
}

export function pulseClockStarted(): void {
  if (debugHooksOn) running++;
}

export function pulseClockStopped(): void {
  if (debugHooksOn) running--;
}
