import type { ComponentType } from 'react';

export type CameraFacing = 'back' | 'front';

export interface AudioConfig {
  /** bit/s */
  bitrate: number;
  stereo: boolean;
  /** Hz */
  sampleRate: number;
  echoCancellation: boolean;
  noiseSuppression: boolean;
}

export interface VideoConfig {
  /** bit/s */
  bitrate: number;
  width: number;
  height: number;
  fps: number;
  /** The camera the preview starts with. */
  camera: CameraFacing;
}

/** What the publisher reports while it pushes; delivered on the UI thread. */
export interface PublisherEvents {
  /** The media server accepted the push. */
  onConnectionSuccess(): void;
  /** The push could not be set up; `message` says why. */
  onConnectionFailed(message: string): void;
  /** A push that was connected has ended. */
  onDisconnect(): void;
  /** Anything else that went wrong with the camera, the microphone or the push. */
  onError(error: unknown): void;
}

/**
 * Browsers cannot speak RTMP: the browser publisher hands its recording to the backend over a
 * WebSocket, and the backend pushes it on. The phone pushes by itself and ignores this.
 */
export interface BrowserIngest {
  /** ws:// or wss:// address of the backend's ingest route. */
  url: string;
  /** The room being broadcast; the backend checks that the signed-in user is its seller. */
  roomId: number;
  /** The session token, read when a push starts; it travels inside the socket, never in a URL. */
  token(): string | undefined;
}

export interface PublisherOptions {
  audio: AudioConfig;
  video: VideoConfig;
  events: PublisherEvents;
  ingest?: BrowserIngest;
}

export interface PreviewViewProps {
  testID?: string;
}

/** One broadcast's camera, microphone and RTMP push. */
export interface RtmpPublisher {
  /** Applies the configuration and starts the preview; fails when camera or microphone is refused. */
  initialize(): Promise<void>;
  /** Asks for the push to start; the outcome arrives later as an event. */
  startStreaming(serverUrl: string, streamKey: string): Promise<void>;
  stopStreaming(): Promise<void>;
  setMuted(muted: boolean): Promise<void>;
  /**
   * From the back camera to the front one, or back again. A publisher that cannot switch during
   * a push rejects with `CameraSwitchRefused` from the start of the push until it has ended.
   */
  switchCamera(): Promise<void>;
  /** Ends event delivery and frees camera and microphone; the publisher is not used again. */
  release(): Promise<void>;
  /** The live camera picture, filling its parent and cropped to cover it. */
  readonly PreviewView: ComponentType<PreviewViewProps>;
  /** Whether the push stops when the app leaves the foreground (a phone's camera is taken away). */
  readonly stopsInBackground: boolean;
}

/** `switchCamera` during a push, where the publisher cannot change cameras safely. */
export class CameraSwitchRefused extends Error {
  constructor() {
    super('The camera cannot be switched while streaming');
    this.name = 'CameraSwitchRefused';
  }
}

export interface RtmpPublisherFactory {
  create(options: PublisherOptions): RtmpPublisher;
}
