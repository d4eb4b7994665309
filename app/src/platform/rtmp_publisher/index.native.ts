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
  private _camera: CameraFacing;
  private readonly _sampleRate: LibrarySampleRate;
  private _muted = false;
  private _released = false;
  private _permitted = false;
  private _pushing = false;
  private _view: ApiVideoLiveStreamMethods | null = null;
  _revision = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _options: PublisherOptions) {
    this._camera = _options.video.camera;
    this._sampleRate = librarySampleRate(_options.audio.sampleRate);
  }

  private _changed(): void {
    this._revision += 1;
    for (const listener of [...this._listeners]) listener();
  }

  readonly subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** A library event handler: dropped once released; an error in it is a platform error. */
  private _deliver<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
    return platformCallback((...args: A) => {
      if (!this._released) handler(...args);
    });
  }

  async initialize(): Promise<void> {
    if (this._released) throw new Error('Publisher already released');
    await mediaPermissions.request(['camera', 'microphone']);
    if (this._released) return;
    this._permitted = true;
    this._changed();
  }

  async startStreaming(serverUrl: string, streamKey: string): Promise<void> {
    const view = this._view;
    if (this._released) throw new Error('Publisher already released');
    if (!view) throw new Error('Camera preview is not shown');
    this._pushing = true;
    try {
      await view.startStreaming(streamKey, serverUrl);
    } catch (e) {
      this._pushing = false;
      throw asError(e);
    }
  }

  async stopStreaming(): Promise<void> {
    this._pushing = false;
    this._view?.stopStreaming();
  }

  async setMuted(muted: boolean): Promise<void> {
    this._muted = muted;
    this._changed();
  }

  async switchCamera(): Promise<void> {
    if (this._pushing) throw new CameraSwitchRefused();
    this._camera = this._camera === 'back' ? 'front' : 'back';
    this._changed();
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._view?.stopStreaming();
    this._released = true;
    this._pushing = false;
    // The preview unmounts the library's view, which closes camera and microphone.
    this._changed();
  }

  readonly PreviewView = (props: PreviewViewProps) =>
    createElement(NativePreview, { publisher: this, ...props });

  /** The library view's props as they stand; undefined before permission and once released. */
  _viewProps(): ComponentProps<typeof ApiVideoLiveStreamView> | undefined {
    if (this._released || !this._permitted) return undefined;
    const { audio, video, events } = this._options;
    return {
      ref: (view: ApiVideoLiveStreamMethods | null) => {
        this._view = view;
      },
      style: StyleSheet.absoluteFill,
      camera: this._camera,
      isMuted: this._muted,
      enablePinchedZoom: false,
      video: {
        bitrate: video.bitrate,
        fps: video.fps,
        resolution: { width: video.width, height: video.height },
        // One keyframe a second: the viewers' HLS segments are one second long.
        gopDuration: 1,
      },
      audio: { bitrate: audio.bitrate, sampleRate: this._sampleRate, isStereo: audio.stereo },
      onConnectionSuccess: this._deliver(() => events.onConnectionSuccess()),
      onConnectionFailed: this._deliver((code: string) => {
        this._pushing = false;
        events.onConnectionFailed(code);
      }),
      onDisconnect: this._deliver(() => {
        this._pushing = false;
        events.onDisconnect();
      }),
      onPermissionsDenied: this._deliver((permissions: string[]) =>
        events.onError(new Error(`Permission refused: ${permissions.join(', ')}`)),
      ),
    };
  }
}

function NativePreview({
  publisher,
  testID,
}: PreviewViewProps & { publisher: NativeRtmpPublisher }) {
  useSyncExternalStore(publisher.subscribe, () => publisher._revision);
  const props = publisher._viewProps();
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
