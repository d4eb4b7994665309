import {
  ApiVideoLiveStreamView,
  type ApiVideoLiveStreamMethods,
} from '@api.video/react-native-livestream';
import { type ComponentProps, createElement, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { platformCallback } from '../error_hooks';
import { mediaPermissions } from '../permissions';

import {
  CameraSwitchRefused,
  type CameraFacing,
  type PreviewViewProps,
  type PublisherOptions,
  type RtmpPublisher,
  type RtmpPublisherFactory,
} from './types';

export { CameraSwitchRefused } from './types';

const librarySampleRates = [5500, 11025, 22050, 44100] as const;
type LibrarySampleRate = (typeof librarySampleRates)[number];

function librarySampleRate(rate: number): LibrarySampleRate {
  const supported = librarySampleRates.find((r) => r === rate);
  if (supported === undefined) throw new Error(`Unsupported audio sample rate: ${rate}`);
  return supported;
}

/** A text for whatever the library rejects with (it rejects with plain strings). */
function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

/**
 * Over @api.video/react-native-livestream. The library is a view: its camera, mute state and
 * configuration are props, and pushing is a method of the mounted view. This object keeps those
 * props, and its `PreviewView` renders the library's view with them and lends us its methods.
 * The library offers no switch for echo cancellation or noise suppression; Android's own audio
 * path decides those.
 *
 * The library's view asks for camera and microphone by itself as soon as it mounts, with its own
 * English dialog when refused: the preview therefore mounts only once `initialize` has the
 * permissions. Changing the camera during a push makes the library report errors, so a switch
 * is refused from the start of a push until it has ended.
 */
class NativeRtmpPublisher implements RtmpPublisher {
  readonly stopsInBackground = true;
  private camera: CameraFacing;
  private readonly sampleRate: LibrarySampleRate;
  private muted = false;
  private released = false;
  private permitted = false;
  private pushing = false;
  private view: ApiVideoLiveStreamMethods | null = null;
  revision = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: PublisherOptions) {
    this.camera = options.video.camera;
    this.sampleRate = librarySampleRate(options.audio.sampleRate);
  }

  private changed(): void {
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A library event handler: dropped once released; an error in it is a platform error. */
  private deliver<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
    return platformCallback((...args: A) => {
      if (!this.released) handler(...args);
    });
  }

  async initialize(): Promise<void> {
    if (this.released) throw new Error('Publisher already released');
    await mediaPermissions.request(['camera', 'microphone']);
    if (this.released) return;
    this.permitted = true;
    this.changed();
  }

  async startStreaming(serverUrl: string, streamKey: string): Promise<void> {
    const view = this.view;
    if (this.released) throw new Error('Publisher already released');
    if (!view) throw new Error('Camera preview is not shown');
    this.pushing = true;
    try {
      await view.startStreaming(streamKey, serverUrl);
    } catch (e) {
      this.pushing = false;
      throw asError(e);
    }
  }

  async stopStreaming(): Promise<void> {
    this.pushing = false;
    this.view?.stopStreaming();
  }

  async setMuted(muted: boolean): Promise<void> {
    this.muted = muted;
    this.changed();
  }

  async switchCamera(): Promise<void> {
    if (this.pushing) throw new CameraSwitchRefused();
    this.camera = this.camera === 'back' ? 'front' : 'back';
    this.changed();
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.view?.stopStreaming();
    this.released = true;
    this.pushing = false;
    // The preview unmounts the library's view, which closes camera and microphone.
    this.changed();
  }

  readonly PreviewView = (props: PreviewViewProps) =>
    createElement(NativePreview, { publisher: this, ...props });

  /** The library view's props as they stand; undefined before permission and once released. */
  viewProps(): ComponentProps<typeof ApiVideoLiveStreamView> | undefined {
    if (this.released || !this.permitted) return undefined;
    const { audio, video, events } = this.options;
    return {
      ref: (view: ApiVideoLiveStreamMethods | null) => {
        this.view = view;
      },
      style: StyleSheet.absoluteFill,
      camera: this.camera,
      isMuted: this.muted,
      enablePinchedZoom: false,
      video: {
        bitrate: video.bitrate,
        fps: video.fps,
        resolution: { width: video.width, height: video.height },
        // One keyframe a second: the viewers' HLS segments are one second long.
        gopDuration: 1,
      },
      audio: { bitrate: audio.bitrate, sampleRate: this.sampleRate, isStereo: audio.stereo },
      onConnectionSuccess: this.deliver(() => events.onConnectionSuccess()),
      onConnectionFailed: this.deliver((code: string) => {
        this.pushing = false;
        events.onConnectionFailed(code);
      }),
      onDisconnect: this.deliver(() => {
        this.pushing = false;
        events.onDisconnect();
      }),
      onPermissionsDenied: this.deliver((permissions: string[]) =>
        events.onError(new Error(`Permission refused: ${permissions.join(', ')}`)),
      ),
    };
  }
}

function NativePreview({
  publisher,
  testID,
}: PreviewViewProps & { publisher: NativeRtmpPublisher }) {
  useSyncExternalStore(publisher.subscribe, () => publisher.revision);
  const props = publisher.viewProps();
  if (!props) return null;
  // The library's view takes no test id; the frame around it carries one.
  return createElement(
    View,
    { testID, style: StyleSheet.absoluteFill },
    createElement(ApiVideoLiveStreamView, props),
  );
}

export const rtmpPublishers = {
  create(options: PublisherOptions): RtmpPublisher {
    return new NativeRtmpPublisher(options);
  },
} satisfies RtmpPublisherFactory;
