import type { ErrorHooks, ErrorSink } from './types';

export * from './platform_callbacks';

export const errorHooks = {
  // `target` is the window; tests hand in their own.
  installUncaughtHandler(sink: ErrorSink, target: EventTarget = globalThis) {
    const onError = (event: Event) => {
      const { error, message } = event as ErrorEvent;
      sink(error ?? message);
      // The hook prints its own line; the browser's "Uncaught ..." would be the same error again.
      event.preventDefault();
    };
    const onRejection = (event: Event) => {
      sink((event as PromiseRejectionEvent).reason);
      event.preventDefault();
    };
    target.addEventListener('error', onError);
    target.addEventListener('unhandledrejection', onRejection);
    return () => {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
    };
  },
} satisfies ErrorHooks;
