import type { ErrorHooks, ErrorSink } from './types';

export * from './platform_callbacks';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
type RnErrorUtils = {
  getGlobalHandler(): GlobalHandler | undefined;
  setGlobalHandler(handler: GlobalHandler): void;
};
type Hermes = {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
    onHandled: (id: number) => void;
  }): void;
};

export const errorHooks = {
  installUncaughtHandler(sink: ErrorSink) {
    const runtime = globalThis as { ErrorUtils?: RnErrorUtils; HermesInternal?: Hermes };
    // Errors thrown from timers, events and native calls reach React Native's global handler.
    const utils = runtime.ErrorUtils;
    const previous = utils?.getGlobalHandler();
    utils?.setGlobalHandler((error) => {
      sink(error);
      // The default handler shows the red box in development; in a release build it ends the
      // process, which the app must survive, so it only runs in development.
      if (__DEV__) previous?.(error, false);
    });
    // Hermes tracks rejected promises nobody handled; this replaces React Native's own tracker,
    // which only warns in development.
    runtime.HermesInternal?.enablePromiseRejectionTracker?.({
      allRejections: true,
      onUnhandled: (_id, error) => sink(error),
      onHandled: () => {},
    });
    return () => {
      if (previous) utils?.setGlobalHandler(previous);
    };
  },
} satisfies ErrorHooks;
