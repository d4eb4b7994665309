import type { ErrorHooks, ErrorSink } from './types';

/** Keeps the sink so a test can raise an "uncaught" error by hand. */
export class FakeErrorHooks implements ErrorHooks {
  private sink: ErrorSink | undefined;

  installUncaughtHandler(sink: ErrorSink): () => void {
    this.sink = sink;
    return () => {
      this.sink = undefined;
    };
  }

  raise(error: unknown): void {
    this.sink?.(error);
  }
}
