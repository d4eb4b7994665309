import { debugConsole } from './platform/debug_console';
import { textOf, stackOf } from './services/errors';
import { appLog } from './services/log_service';

// The three ways an otherwise unhandled error reaches the backend. Each starts one report and
// returns at once; none of them can throw.

/** Uncaught errors: thrown from a callback, or a rejected promise nobody handled. */
export function reportUncaughtError(error: unknown): void {
  const text = textOf(error);
  debugConsole.print(`Uncaught error: ${text}`);
  void appLog().reportError('uncaught_error', stackOf(error), text, {
    level: 'critical',
  });
}

/** Errors React caught while rendering a page (the error boundaries). */
export function reportRenderError(error: unknown): void {
  void appLog().reportError('render_error', stackOf(error), textOf(error), {
    level: 'critical',
  });
}

/** Errors from platform callbacks (player, WebRTC, RTMP events); they count as handled. */
export function handlePlatformError(error: unknown): boolean {
  void appLog().reportError('platform_error', stackOf(error), textOf(error), {
    level: 'critical',
  });
  return true;
}
