import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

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
  /** Width ÷ height of the picture; 16/9 until the stream tells. */
  readonly aspectRatio: number;
  /** Calls `listener` whenever `aspectRatio` changes; returns the unsubscribe. */
  addAspectRatioListener(listener: () => void): () => void;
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
  /** A player for an absolute network URL (an HLS playlist in practice). */
  create(url: string): VideoPlayer;
  /** Renders a player made by this factory inside the layout. */
  VideoView: ComponentType<VideoViewProps>;
}

export const defaultAspectRatio = 16 / 9;
