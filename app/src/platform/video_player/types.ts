import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A live stream follows its newest media; a replay is a finished video played from its start. */
export type PlaybackMode = 'live' | 'replay';

/**
 * One network stream player. The screen that creates it owns it and must `release` it; a player
 * never outlives its screen.
 */
export interface VideoPlayer {
  readonly url: string;
  /** Starts loading; resolves once the stream can be shown, rejects when it cannot be loaded. */
  initialize(): Promise<void>;
  /** Starts playback (muted when the platform refuses sound without a user gesture). */
  play(): void;
  /** Holds the picture where it is; `play` goes on from there. */
  pause(): void;
  /** Whether the video is playing now (false before it starts, while paused and at its end). */
  readonly playing: boolean;
  /** Width ÷ height of the picture; 16/9 until the stream tells. */
  readonly aspectRatio: number;
  /** Calls `listener` whenever `aspectRatio` changes; returns the unsubscribe. */
  addAspectRatioListener(listener: () => void): () => void;
  /** Seconds played from the start of the video. */
  readonly position: number;
  /** Seconds the whole video lasts; 0 while unknown, and for a live stream. */
  readonly duration: number;
  /** Moves playback to `seconds` from the start, kept within the video. */
  seek(seconds: number): void;
  /** Calls `listener` when `position`, `duration` or `playing` change; returns the unsubscribe. */
  addProgressListener(listener: () => void): () => void;
  /**
   * The system paused playback on its own: another app or a call took the sound (Android's
   * audio focus), or the app went to the background. It stays true until `play` or `pause`, or
   * until the system plays it again itself.
   */
  readonly interrupted: boolean;
  /** Calls `listener` when the system pauses or resumes playback; returns the unsubscribe. */
  addInterruptionListener(listener: () => void): () => void;
  /** Stops playback and frees the decoder and the connection. Safe to call twice. */
  release(): void;
  readonly released: boolean;
}

export interface VideoViewProps {
  player: VideoPlayer;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface VideoPlayerFactory {
  /** A player for an absolute network URL (an HLS playlist in practice); live by default. */
  create(url: string, mode?: PlaybackMode): VideoPlayer;
  /** Renders a player made by this factory inside the layout. */
  VideoView: ComponentType<VideoViewProps>;
  /**
   * Fetches the player's code ahead, and with a URL the stream's playlist, for a player created
   * for it shortly after; absent where there is nothing to fetch ahead.
   */
  warm?(url?: string): void;
}

export const defaultAspectRatio = 16 / 9;

/** `seconds` within 0 .. `duration` (or from 0 on while the duration is unknown). */
export function clampPosition(seconds: number, duration: number): number {
  if (!Number.isFinite(seconds) || seconds < 0) return 0;
  return duration > 0 ? Math.min(seconds, duration) : seconds;
}
