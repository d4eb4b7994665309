import {
  createVideoPlayer,
  VideoView as ExpoVideoView,
  type VideoPlayer as ExpoVideoPlayer,
} from 'expo-video';
import { createElement } from 'react';

import { platformCallback } from '../error_hooks';

import {
  clampPosition,
  defaultAspectRatio,
  type PlaybackMode,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoViewProps,
} from './types';

/** How often a replay's position is reported while it plays. */
export const progressIntervalSeconds = 0.5;

// How close to its end a stopped replay counts as finished (the reported time can stop short).
const endToleranceSeconds = 0.25;

class PlayerReleased extends Error {
  constructor() {
    super('the player was released before it was ready');
    this.name = 'PlayerReleased';
  }
}

/** ExoPlayer through expo-video; it plays HLS playlists by their .m3u8 address. */
class NativeVideoPlayer implements VideoPlayer {
  readonly expoPlayer: ExpoVideoPlayer;
  private currentAspectRatio = defaultAspectRatio;
  private isReleased = false;
  private readonly listeners = new Set<() => void>();
  private readonly progressListeners = new Set<() => void>();
  private readonly subscriptions: { remove(): void }[] = [];
  private abortInit: (() => void) | undefined;
  private reachedEnd = false;
  /** `play` was asked for and not `pause` since. */
  private wanted = false;
  private isInterrupted = false;
  private readonly interruptionListeners = new Set<() => void>();

  constructor(
    readonly url: string,
    readonly mode: PlaybackMode = 'live',
  ) {
    this.expoPlayer = createVideoPlayer({ uri: url });
    if (mode === 'replay') {
      // The seek bar follows playback; the player reports its time only when asked to.
      this.expoPlayer.timeUpdateEventInterval = progressIntervalSeconds;
      const moved = platformCallback(() => {
        for (const listener of [...this.progressListeners]) listener();
      });
      this.subscriptions.push(
        this.expoPlayer.addListener('timeUpdate', moved),
        this.expoPlayer.addListener('sourceLoad', moved),
        this.expoPlayer.addListener('playingChange', moved),
        this.expoPlayer.addListener(
          'playToEnd',
          platformCallback(() => {
            this.reachedEnd = true;
          }),
        ),
      );
    }
    this.subscriptions.push(
      // expo-video pauses the player itself when the audio focus is lost (a call, another app's
      // sound) and when the app leaves the screen, and tells only that it stopped playing. A
      // stop while playing was asked for and the stream is ready is that pause: buffering
      // reports "loading", the end of a stream "idle", and a replay's end its own event.
      this.expoPlayer.addListener(
        'playingChange',
        platformCallback(({ isPlaying }) => {
          if (this.isReleased) return;
          if (!isPlaying && this.wanted && !this.isInterrupted) {
            if (this.expoPlayer.status !== 'readyToPlay' || this.atEnd) return;
            this.setInterrupted(true);
          } else if (isPlaying && this.isInterrupted) {
            this.setInterrupted(false);
          }
        }),
      ),
      this.expoPlayer.addListener(
        'videoTrackChange',
        platformCallback(({ videoTrack }) => {
          const size = videoTrack?.size;
          if (!size || size.width <= 0 || size.height <= 0) return;
          this.currentAspectRatio = size.width / size.height;
          for (const listener of [...this.listeners]) listener();
        }),
      ),
    );
  }

  get interrupted(): boolean {
    return this.isInterrupted;
  }

  private setInterrupted(interrupted: boolean): void {
    this.isInterrupted = interrupted;
    for (const listener of [...this.interruptionListeners]) listener();
  }

  addInterruptionListener(listener: () => void): () => void {
    this.interruptionListeners.add(listener);
    return () => this.interruptionListeners.delete(listener);
  }

  get aspectRatio(): number {
    return this.currentAspectRatio;
  }

  get released(): boolean {
    return this.isReleased;
  }

  initialize(): Promise<void> {
    if (this.isReleased) return Promise.reject(new PlayerReleased());
    return new Promise<void>((resolve, reject) => {
      if (this.expoPlayer.status === 'readyToPlay') return resolve();
      const subscription = this.expoPlayer.addListener(
        'statusChange',
        platformCallback(({ status, error }) => {
          if (status === 'readyToPlay') {
            subscription.remove();
            resolve();
          } else if (status === 'error') {
            subscription.remove();
            reject(new Error(error?.message ?? 'the stream could not be played'));
          }
        }),
      );
      this.subscriptions.push(subscription);
      this.abortInit = () => reject(new PlayerReleased());
    });
  }

  play(): void {
    if (this.isReleased) return;
    // ExoPlayer stays in its ended state on play; a replay starts over, as a browser's does.
    if (this.atEnd) this.expoPlayer.currentTime = 0;
    this.reachedEnd = false;
    this.wanted = true;
    this.isInterrupted = false;
    this.expoPlayer.play();
  }

  private get atEnd(): boolean {
    if (this.mode !== 'replay') return false;
    const duration = this.duration;
    return this.reachedEnd || (duration > 0 && this.position >= duration - endToleranceSeconds);
  }

  pause(): void {
    if (this.isReleased) return;
    this.wanted = false;
    this.isInterrupted = false;
    this.expoPlayer.pause();
  }

  get playing(): boolean {
    return !this.isReleased && this.expoPlayer.playing;
  }

  get position(): number {
    return this.isReleased ? 0 : this.expoPlayer.currentTime;
  }

  get duration(): number {
    if (this.isReleased || this.mode !== 'replay') return 0;
    const d = this.expoPlayer.duration;
    return Number.isFinite(d) && d > 0 ? d : 0;
  }

  seek(seconds: number): void {
    if (this.isReleased) return;
    this.reachedEnd = false;
    this.expoPlayer.currentTime = clampPosition(seconds, this.duration);
    for (const listener of [...this.progressListeners]) listener();
  }

  addProgressListener(listener: () => void): () => void {
    this.progressListeners.add(listener);
    return () => this.progressListeners.delete(listener);
  }

  addAspectRatioListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  release(): void {
    if (this.isReleased) return;
    this.isReleased = true;
    for (const subscription of this.subscriptions.splice(0)) subscription.remove();
    this.listeners.clear();
    this.progressListeners.clear();
    this.interruptionListeners.clear();
    this.abortInit?.();
    this.expoPlayer.release();
  }
}

function NativeVideoView({ player, style, testID }: VideoViewProps) {
  // The check also narrows the type: expoPlayer is not part of the shared interface.
  if (!(player instanceof NativeVideoPlayer)) {
    throw new TypeError('VideoView was given a player from another implementation');
  }
  return createElement(ExpoVideoView, {
    player: player.expoPlayer,
    nativeControls: false,
    contentFit: 'contain',
    style,
    testID,
  });
}

export const videoPlayers = {
  create: (url: string, mode?: PlaybackMode) => new NativeVideoPlayer(url, mode),
  VideoView: NativeVideoView,
} satisfies VideoPlayerFactory;
