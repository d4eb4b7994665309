/*
 * An in-memory publisher and its factory, with no camera, socket or native view behind them. The
 * publishing operations share one path, `run`: log the call, wait if it is held, then throw an
 * armed error or apply the effect. Events travel the other way, from `emit*` into the callbacks of
 * the options the publisher was created with. The factory keeps what it created, so a test can
 * reach the publisher that the code using the factory was given.
 */
import { createElement } from 'react';
import { View } from 'react-native';

import type {
  PreviewViewProps,
  PublisherOptions,
  RtmpPublisher,
  RtmpPublisherFactory,
} from './types';

type Operation = 'initialize' | 'startStreaming' | 'stopStreaming' | 'setMuted' | 'switchCamera';

/**
 * An in-memory publisher. Every call lands in `log`; `failNext[op]` makes the next call of that
 * operation reject; `hold(op)` keeps the next call pending until the returned function runs.
 * `emit*` fire the events a real publisher would, unless the publisher was released.
 */
export class FakeRtmpPublisher implements RtmpPublisher {
  readonly log: string[] = [];
  readonly failNext: Partial<Record<Operation, unknown>> = {};
  muted = false;
  stopsInBackground = true;
  camera: 'back' | 'front';
  released = false;
  private readonly gates = new Map<Operation, Promise<void>>();

  constructor(readonly options: PublisherOptions) {
    this.camera = options.video.camera;
  }

  /**
   * A promise runs its executor at once, so `open` is set before the returned function can be
   * called. There is one gate for each operation: a second hold before the call replaces the
   * first.
   */
  hold(operation: Operation): () => void {
    let open!: () => void;
    this.gates.set(operation, new Promise<void>((resolve) => (open = resolve)));
    return () => open();
  }

  private async run(operation: Operation, entry: string, effect?: () => void): Promise<void> {
    // Logged before the gate, so a held or failing call still shows in `log`.
    this.log.push(entry);
    const gate = this.gates.get(operation);
    if (gate) {
      // Taken out before the wait: a second call of the same operation goes through while the
      // first is still held.
      this.gates.delete(operation);
      await gate;
    }
    // Looked up after the gate, so a failure can still be armed while the call is held. `in` tests
    // for the key, which lets even `undefined` be thrown.
    if (operation in this.failNext) {
      const error = this.failNext[operation];
      delete this.failNext[operation];
      throw error;
    }
    // Reached only on success: a failed `setMuted` leaves `muted` as it was.
    effect?.();
  }

  initialize(): Promise<void> {
    return this.run('initialize', 'initialize');
  }

  startStreaming(serverUrl: string, streamKey: string): Promise<void> {
    return this.run('startStreaming', `start:${serverUrl}:${streamKey}`);
  }

  stopStreaming(): Promise<void> {
    return this.run('stopStreaming', 'stop');
  }

  setMuted(muted: boolean): Promise<void> {
    return this.run('setMuted', `muted:${muted}`, () => (this.muted = muted));
  }

  switchCamera(): Promise<void> {
    return this.run('switchCamera', 'switchCamera', () => {
      this.camera = this.camera === 'back' ? 'front' : 'back';
    });
  }

  /**
   * Goes past `run`, so it can be neither held nor made to fail, and each call is logged.
   */
  async release(): Promise<void> {
    this.log.push('release');
    this.released = true;
  }

  readonly PreviewView = ({ testID }: PreviewViewProps) =>
    createElement(View, { testID: testID ?? 'publisher_preview' });

  emitConnected(): void {
    if (!this.released) this.options.events.onConnectionSuccess();
  }

  emitConnectionFailed(message: string): void {
    if (!this.released) this.options.events.onConnectionFailed(message);
  }

  emitDisconnected(): void {
    if (!this.released) this.options.events.onDisconnect();
  }

  emitError(error: unknown): void {
    if (!this.released) this.options.events.onError(error);
  }
}

export class FakeRtmpPublisherFactory implements RtmpPublisherFactory {
  readonly created: FakeRtmpPublisher[] = [];
  /** Runs on each new publisher before it is handed out (to arm failures or holds). */
  prepare: ((publisher: FakeRtmpPublisher) => void) | undefined;

  create(options: PublisherOptions): FakeRtmpPublisher {
    const publisher = new FakeRtmpPublisher(options);
    this.prepare?.(publisher);
    this.created.push(publisher);
    return publisher;
  }

  /** The one publisher created so far. */
  get publisher(): FakeRtmpPublisher {
    // Throws for none as well as for several, so an unexpected second publisher fails the test
    // here.
    const [only] = this.created;
    if (!only || this.created.length > 1) {
      throw new Error(`expected one publisher, got ${this.created.length}`);
    }
    return only;
  }
}
