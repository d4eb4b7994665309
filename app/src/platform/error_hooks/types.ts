export type ErrorSink = (error: unknown) => void;

export interface ErrorHooks {
  /**
   * Sends every error that nothing else caught (thrown from a timer, an event or a native call, or
   * a rejected promise nobody handled) to `sink`, once each. Returns the uninstall.
   */
  installUncaughtHandler(sink: ErrorSink): () => void;
}
