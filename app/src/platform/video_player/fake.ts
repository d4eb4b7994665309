/*
 * Plays no media: state changes only when `play`, `pause`, `seek` or one of the test's own
 * controls is called, and listeners run synchronously inside that call. Changes of playing state
 * and position reach the progress listeners, while interruptions and the aspect ratio have
 * listeners of their own. The factory keeps each player it makes, so a test can drive one that the
 * code under test created.
 */
import { createElement } from 'react';
import { View } from 'react-native';

import {
  clampPosition,
  defaultAspectRatio,
  type PlaybackMode,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoViewProps,
} from './types';

/** A player whose initialisation the test completes or fails by hand. */
export class FakeVideoPlayer implements VideoPlayer {
  aspectRatio = defaultAspectRatio;
  playCount = 0;
  playing = false;
  initializeCount = 0;
  released = false;
  private settle: { resolve: () => void; reject: (e: Error) => void } | undefined;
  position = 0;
  duration = 0;
  readonly seeks: number[] = [];
  interrupted = false;
  private readonly interruptionListeners = new Set<() => void>();
  private readonly listeners = new Set<() => void>();
  private readonly progressListeners = new Set<() => void>();

  constructor(
    readonly url: string,
    readonly mode: PlaybackMode = 'live',
  ) {}

  initialize(): Promise<void> {
    this.initializeCount++;
    // Only the latest call's callbacks are kept: a second `initialize` before the first has
    // settled leaves the first promise pending for good.
    return new Promise<void>((resolve, reject) => (this.settle = { resolve, reject }));
  }

  /** Lets the pending `initialize` resolve, optionally with the stream's aspect ratio. */
  completeInitialization(aspectRatio?: number): void {
    if (aspectRatio !== undefined) {
      this.aspectRatio = aspectRatio;
      for (const listener of [...this.listeners]) listener();
    }
    this.settle?.resolve();
  }

  failInitialization(error: Error): void {
    this.settle?.reject(error);
  }

  play(): void {
    this.playCount++;
    // Cleared without telling the interruption listeners; only `interrupt` and
    // `resumeFromInterruption` notify them.
    this.interrupted = false;
    this.setPlaying(true);
  }

  pause(): void {
    this.interrupted = false;
    this.setPlaying(false);
  }

  /** The system pauses a playing player (a call took the sound), as the native player reports it. */
  interrupt(): void {
    if (!this.playing) return;
    // Progress listeners run inside this call, while `interrupted` is still false; the
    // interruption listeners below see both fields updated.
    this.setPlaying(false);
    this.interrupted = true;
    for (const listener of [...this.interruptionListeners]) listener();
  }

  /** The system plays the interrupted player again (the sound came back). */
  resumeFromInterruption(): void {
    if (!this.interrupted) return;
    this.interrupted = false;
    this.setPlaying(true);
    for (const listener of [...this.interruptionListeners]) listener();
  }

  addInterruptionListener(listener: () => void): () => void {
    this.interruptionListeners.add(listener);
    return () => this.interruptionListeners.delete(listener);
  }

  private setPlaying(playing: boolean): void {
    // Two `play` calls in a row raise `playCount` to 2 but notify the progress listeners once.
    if (this.playing === playing) return;
    this.playing = playing;
    for (const listener of [...this.progressListeners]) listener();
  }

  addAspectRatioListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  seek(seconds: number): void {
    // Logs the position as requested; `position` itself gets the clamped value.
    this.seeks.push(seconds);
    this.progress(clampPosition(seconds, this.duration));
  }

  /** Moves playback as the real player would report it. */
  progress(position: number, duration = this.duration): void {
    this.position = position;
    this.duration = duration;
    for (const listener of [...this.progressListeners]) listener();
  }

  addProgressListener(listener: () => void): () => void {
    this.progressListeners.add(listener);
    return () => this.progressListeners.delete(listener);
  }

  release(): void {
    // Only sets the flag: listeners stay registered and a pending `initialize` stays unsettled.
    this.released = true;
  }
}

export class FakeVideoPlayerFactory implements VideoPlayerFactory {
  readonly created: FakeVideoPlayer[] = [];

  create = (url: string, mode?: PlaybackMode): FakeVideoPlayer => {
    const player = new FakeVideoPlayer(url, mode);
    this.created.push(player);
    return player;
  };

  /** Players created and not yet released. */
  get open(): FakeVideoPlayer[] {
    return this.created.filter((p) => !p.released);
  }

  /**
   * The hint carries the URL, so a test can tell which player a rendered view was given.
   */
  VideoView = ({ player, style, testID }: VideoViewProps) =>
    createElement(View, { style, testID: testID ?? 'video_view', accessibilityHint: player.url });
}
