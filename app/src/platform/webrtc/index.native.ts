import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { createElement } from 'react';
import { DeviceEventEmitter, type EmitterSubscription, PermissionsAndroid } from 'react-native';
import InCallManager from 'react-native-incall-manager';
import {
  mediaDevices,
  MediaStream as NativeMediaStream,
  MediaStreamTrack as NativeMediaStreamTrack,
  RTCIceCandidate,
  RTCPeerConnection,
  RTCSessionDescription,
  RTCView,
} from 'react-native-webrtc';

import { appLifecycle } from '../app_state';
import type { AppPresence } from '../app_state/types';
import { debugConsole } from '../debug_console';
import { callForeground } from '../foreground_service';
import { platformCallback } from '../error_hooks';
import { mediaPermissions } from '../permissions';
import { askQuietly } from '../permissions/system_dialog';
import { iceCandidateOf, StreamHolder, WrappedCallStream } from './media_stream_adapter';
import type {
  CallStream,
  CallTrack,
  CallVideoViewProps,
  CaptureConstraints,
  IceCandidate,
  PeerConnection,
  PeerConnectionConfig,
  SessionDescription,
  VideoRenderer,
  WebRtc,
} from './types';

/** A stream the other end sent; the peer connection owns its native side. */
class RemoteCallStream extends WrappedCallStream<NativeMediaStream> {
  dispose(): void {}
}

/**
 * The camera and microphone of this phone. In react-native-webrtc a track's `stop()` only marks
 * it ended: the camera keeps running until the track is released, so `dispose` releases the
 * tracks and then the stream.
 *
 * Android takes the camera away from an app in the background. A video track that is on when
 * the app leaves is turned off (which stops the capture cleanly) and on again when it returns;
 * the microphone is left alone. A permission dialog over the app is not a departure (the app
 * state adapter leaves it out), so it does not turn the camera off and on mid-call.
 */
class LocalCallStream extends WrappedCallStream<NativeMediaStream> {
  private unsubscribe: (() => void) | undefined;
  private readonly pausedTracks = new Set<NativeMediaStreamTrack>();
  private disposed = false;

  constructor(media: NativeMediaStream) {
    super(media);
    holdForeground(media.getVideoTracks().length > 0);
    this.unsubscribe = appLifecycle.subscribe((presence) => this.onPresence(presence));
  }

  private onPresence(state: AppPresence): void {
    if (this.disposed) return;
    if (state === 'background') {
      for (const track of this.media.getVideoTracks()) {
        if (!track.enabled || track.readyState === 'ended') continue;
        track.enabled = false;
        this.pausedTracks.add(track);
      }
    } else if (state === 'active') {
      for (const track of this.pausedTracks) {
        if (track.readyState !== 'ended') track.enabled = true;
      }
      this.pausedTracks.clear();
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.pausedTracks.clear();
    this.media.release(true);
    releaseForeground();
  }
}

// Android 11 and later give an app in the background silence from the microphone (14 and
// later may freeze it) unless a foreground service of that type runs: one runs, with its
// ongoing notification, while any capture of a call is open.
let capturing = 0;

function holdForeground(camera: boolean): void {
  capturing += 1;
  if (capturing > 1) return;
  callForeground
    .start({ camera })
    .catch((e: unknown) => debugConsole.print(`Foreground service error: ${String(e)}`));
}

function releaseForeground(): void {
  if (capturing === 0) return;
  capturing -= 1;
  if (capturing > 0) return;
  callForeground
    .stop()
    .catch((e: unknown) => debugConsole.print(`Foreground service error: ${String(e)}`));
}

function mediaOf(stream: CallStream): NativeMediaStream {
  if (!(stream instanceof LocalCallStream || stream instanceof RemoteCallStream)) {
    throw new Error('Not a react-native-webrtc stream');
  }
  return stream.media;
}

// A tag of our own, so the call's wake lock is not confused with the broadcast's.
const keepAwakeTag = 'sorvela-call';

/**
 * The phone in call mode while a peer connection is open: the screen stays on and the call's
 * sound goes to the loudspeaker, as a video call expects. InCallManager routes automatically, so
 * a wired or Bluetooth headset that is (or gets) connected takes over, and the speaker comes back
 * when it goes.
 */
class CallMode {
  private open = 0;
  private routeEvents: EmitterSubscription | undefined;

  start(): void {
    this.open += 1;
    if (this.open > 1) return;
    this.routeEvents = DeviceEventEmitter.addListener(
      'onAudioDeviceChanged',
      platformCallback((event: { selectedAudioDevice?: unknown }) => {
        debugConsole.print(`Call audio route: ${String(event?.selectedAudioDevice)}`);
      }),
    );
    InCallManager.start({ media: 'video', auto: true });
    activateKeepAwakeAsync(keepAwakeTag).catch((e: unknown) =>
      debugConsole.print(`Wake lock error: ${String(e)}`),
    );
  }

  stop(): void {
    if (this.open === 0) return;
    this.open -= 1;
    if (this.open > 0) return;
    this.routeEvents?.remove();
    this.routeEvents = undefined;
    InCallManager.stop();
    deactivateKeepAwake(keepAwakeTag).catch((e: unknown) =>
      debugConsole.print(`Wake lock error: ${String(e)}`),
    );
  }
}

const callMode = new CallMode();

/** The library rejects with plain objects ({ name, message }); give them an Error's text form. */
function asError(e: unknown): unknown {
  if (e instanceof Error || typeof e !== 'object' || e === null) return e;
  const { name, message } = e as { name?: unknown; message?: unknown };
  const error = new Error(typeof message === 'string' ? message : 'Media error');
  if (typeof name === 'string') error.name = name;
  return error;
}

class NativePeerConnection implements PeerConnection {
  onTrack?: (streams: CallStream[]) => void;
  onIceCandidate?: (candidate: IceCandidate) => void;
  onIceConnectionStateChange?: (state: string) => void;

  private readonly unlisten: (() => void)[] = [];
  private closed = false;

  constructor(private readonly pc: RTCPeerConnection) {
    // The library dispatches these from native events; an error in one is a platform error.
    const onTrack = platformCallback((event: { streams?: readonly NativeMediaStream[] }) => {
      this.onTrack?.((event.streams ?? []).map((s) => new RemoteCallStream(s)));
    });
    const onIceCandidate = platformCallback(
      (event: { candidate?: Parameters<typeof iceCandidateOf>[0] }) => {
        const candidate = iceCandidateOf(event.candidate);
        if (candidate) this.onIceCandidate?.(candidate);
      },
    );
    const onIceState = platformCallback(() => {
      this.onIceConnectionStateChange?.(pc.iceConnectionState);
    });
    pc.addEventListener('track', onTrack);
    pc.addEventListener('icecandidate', onIceCandidate);
    pc.addEventListener('iceconnectionstatechange', onIceState);
    this.unlisten.push(
      () => pc.removeEventListener('track', onTrack),
      () => pc.removeEventListener('icecandidate', onIceCandidate),
      () => pc.removeEventListener('iceconnectionstatechange', onIceState),
    );
    callMode.start();
  }

  addTrack(track: CallTrack, stream: CallStream): void {
    this.pc.addTrack(track as NativeMediaStreamTrack, mediaOf(stream));
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(new RTCSessionDescription(description));
  }

  async createOffer(): Promise<SessionDescription> {
    const offer = (await this.pc.createOffer({})) as { sdp?: string };
    return { type: 'offer', sdp: offer.sdp ?? '' };
  }

  async createAnswer(): Promise<SessionDescription> {
    const answer = (await this.pc.createAnswer()) as { sdp?: string };
    return { type: 'answer', sdp: answer.sdp ?? '' };
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    return this.pc.setLocalDescription(new RTCSessionDescription(description));
  }

  addIceCandidate(candidate: IceCandidate): Promise<void> {
    return this.pc.addIceCandidate(new RTCIceCandidate(candidate));
  }

  /** The library turns the running capture around, so the sender keeps its track. */
  async switchCamera(
    stream: CallStream,
    facingMode: CaptureConstraints['video']['facingMode'],
  ): Promise<void> {
    const [track] = mediaOf(stream).getVideoTracks();
    if (track === undefined) return;
    try {
      // Constraints left out fall back to their defaults, so the capture's own go along.
      await track.applyConstraints({ ...track.getConstraints(), facingMode });
    } catch (e) {
      throw asError(e);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const unlisten of this.unlisten.splice(0)) unlisten();
    try {
      this.pc.close();
    } finally {
      callMode.stop();
    }
  }
}

function NativeVideoView({ stream, mirror, objectFit, testID }: CallVideoViewProps) {
  if (!stream) return null;
  return createElement(RTCView, {
    streamURL: mediaOf(stream).toURL(),
    mirror: mirror ?? false,
    objectFit: objectFit ?? 'cover',
    // The local preview sits above the remote video.
    zOrder: mirror ? 1 : 0,
    style: { width: '100%', height: '100%' },
    testID,
  });
}

export const webRtc = {
  async getUserMedia(constraints: CaptureConstraints): Promise<CallStream> {
    // Asked here rather than by the library, which quietly drops whichever of the two was
    // refused and cannot tell a refusal for good from one that may be asked again.
    await mediaPermissions.request(['camera', 'microphone']);
    // Android 12 and later route to a Bluetooth headset only with this permission. It is asked,
    // and answered, before the camera starts and before the call's audio routing begins, which
    // picks its device once at its start. Refused, it costs only the headset: the call goes on
    // through the speaker.
    await askQuietly(PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT, 31, 'Bluetooth');
    try {
      // The library's types know no audio processing keys; it hands audio constraints to the
      // native side unchanged, where echo cancellation and the rest are on by default anyway.
      const media = await mediaDevices.getUserMedia(
        constraints as unknown as Parameters<typeof mediaDevices.getUserMedia>[0],
      );
      if (media.getAudioTracks().length === 0 || media.getVideoTracks().length === 0) {
        for (const track of media.getTracks()) track.stop();
        media.release(true);
        throw Object.assign(new Error('Permission denied.'), { name: 'NotAllowedError' });
      }
      return new LocalCallStream(media);
    } catch (e) {
      throw asError(e);
    }
  },

  async createPeerConnection(config: PeerConnectionConfig): Promise<PeerConnection> {
    return new NativePeerConnection(new RTCPeerConnection(config));
  },

  createRenderer(): VideoRenderer {
    return new StreamHolder();
  },

  VideoView: NativeVideoView,
} satisfies WebRtc;
