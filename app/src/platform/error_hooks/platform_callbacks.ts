// Adapters run the callbacks they hand to native libraries (player status, peer connection
// events, publisher events) through here, so an error inside one is reported and counts as
// handled instead of tearing down the library's event dispatch.

type PlatformErrorHandler = (error: unknown) => boolean;

let handler: PlatformErrorHandler | undefined;

/** Installed once at start-up; returns true when the error is handled. */
export function setPlatformErrorHandler(next: PlatformErrorHandler | undefined): void {
  handler = next;
}

/** Hands an error from a platform callback to the handler; rethrows it when none takes it. */
export function reportPlatformError(error: unknown): void {
  if (handler?.(error) !== true) throw error;
}

/** Runs `fn` now; a throw or a rejected promise from it goes to `reportPlatformError`. */
export function runPlatformCallback(fn: () => unknown): void {
  try {
    const result = fn();
    if (result instanceof Promise) result.catch(reportPlatformError);
  } catch (e) {
    reportPlatformError(e);
  }
}

/** `fn` wrapped for use as a platform event listener. */
export function platformCallback<Args extends unknown[]>(
  fn: (...args: Args) => unknown,
): (...args: Args) => void {
  return (...args) => runPlatformCallback(() => fn(...args));
}
