import type { ErrorHooks, ErrorSink } from './types';

/** Keeps the sink so a test can raise an "uncaught" error by hand. */
export class FakeErrorHooks implements ErrorHooks {
  private _sink: ErrorSink | undefined;

  installUncaughtHandler(sink: ErrorSink): () => void {
    this._sink = sink;
    return () => {
      this._sink = undefined;
    };
  }

  raise(error: unknown): void {
    this._sink?.(error);
  }
}
