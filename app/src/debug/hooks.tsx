import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { runPlatformCallback } from '../platform/error_hooks';
import { pulseClockCount } from './pulse_clocks';

// What a browser journey or a benchmark reaches from the page, in builds with the debug hooks:
// `__sorvela.raise(kind)` raises each kind of error the error hooks catch, and
// `__sorvela_pulseClocks` reads how many room-card clocks run.
type DebugFault = 'uncaught' | 'rejection' | 'render' | 'platform';
let raiseRenderFault: (() => void) | undefined;

/** Mounted beside the page stack: throws while rendering once a render fault is raised. */
export function RenderFault() {
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    raiseRenderFault = () => setArmed(true);
    return () => {
      raiseRenderFault = undefined;
    };
  }, []);
  if (armed) throw new Error('Debug render error');
  return null;
}

function raise(kind: DebugFault): void {
  switch (kind) {
    case 'uncaught':
      setTimeout(() => {
        throw new Error('Debug uncaught error');
      }, 0);
      break;
    case 'rejection':
      void Promise.reject(new Error('Debug unhandled rejection'));
      break;
    case 'render':
      raiseRenderFault?.();
      break;
    case 'platform':
      setTimeout(() =>
        runPlatformCallback(() => {
          throw new Error('Debug platform error');
        }),
      );
      break;
  }
}

/** Puts the hooks on the page; nothing on the phone. */
export function exposeDebugHooks(): void {
  if (Platform.OS !== 'web') return;
  Object.assign(globalThis, { __sorvela: { raise } });
  Object.defineProperty(globalThis, '__sorvela_pulseClocks', {
    get: pulseClockCount,
    configurable: true,
  });
}
