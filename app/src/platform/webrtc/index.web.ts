/*
 * Runs calls on the browser's own WebRTC objects. Capture and incoming `track` events wrap each
 * `MediaStream` in a `BrowserCallStream`, and `mediaOf` unwraps it again wherever the browser
 * needs the real stream: adding a track, switching the camera or drawing the video. Browser events
 * are passed on through handler fields that are looked up when the event fires, so a handler may
 * be assigned after construction, but events that came earlier are not replayed.
 */
import { createElement, useEffect, useRef } from 'react';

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

class BrowserCallStream extends WrappedCallStream<MediaStream> {
  dispose(): void {
    // A browser stream has nothing to release beyond its tracks, which the caller stops.
  }
}

function mediaOf(stream: CallStream): MediaStream {
  // A `CallStream` from another implementation has no browser stream behind it, so it is refused
  // here and not passed on to the browser.
  if (!(stream instanceof BrowserCallStream)) throw new Error('Not a browser media stream');
  return stream.media;
}

class BrowserPeerConnection implements PeerConnection {
  onTrack?: (streams: CallStream[]) => void;
  onIceCandidate?: (candidate: IceCandidate) => void;
  onIceConnectionStateChange?: (state: string) => void;

  constructor(private readonly pc: RTCPeerConnection) {
    pc.addEventListener('track', (event) => {
      // Each event makes new wrappers, even for a stream already seen when its second track
      // arrives. Compare `media`, not the wrapper, to tell whether two are the same stream.
      this.onTrack?.(event.streams.map((s) => new BrowserCallStream(s)));
    });
    pc.addEventListener('icecandidate', (event) => {
      const candidate = iceCandidateOf(event.candidate);
      if (candidate) this.onIceCandidate?.(candidate);
    });
    pc.addEventListener('iceconnectionstatechange', () => {
      this.onIceConnectionStateChange?.(pc.iceConnectionState);
    });
  }

  addTrack(track: CallTrack, stream: CallStream): void {
    this.pc.addTrack(track as MediaStreamTrack, mediaOf(stream));
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(description);
  }

  async createOffer(): Promise<SessionDescription> {
    const offer = await this.pc.createOffer();
    return { type: 'offer', sdp: offer.sdp ?? '' };
  }

  async createAnswer(): Promise<SessionDescription> {
    const answer = await this.pc.createAnswer();
    return { type: 'answer', sdp: answer.sdp ?? '' };
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    return this.pc.setLocalDescription(description);
  }

  addIceCandidate(candidate: IceCandidate): Promise<void> {
    return this.pc.addIceCandidate(candidate);
  }

  /** A browser cannot turn a running track around: capture the other camera and swap it in. */
  async switchCamera(
    stream: CallStream,
    facingMode: CaptureConstraints['video']['facingMode'],
  ): Promise<void> {
    // Unwrapped before the camera is asked for, so a foreign stream fails without starting a
    // capture.
    const media = mediaOf(stream);
    const [old] = media.getVideoTracks();
    // Only video is requested, so the microphone track stays as it is. The size is `ideal`, which
    // lets a camera without 640 by 480 give its nearest match. If the capture is refused, the call
    // rejects here with the old track still in place.
    const captured = await mediaDevices().getUserMedia({
      video: {
        facingMode,
        width: { ideal: 640 },
        height: { ideal: 480 },
      },
    });
    const [track] = captured.getVideoTracks();
    if (track === undefined) return;
    // Carries over the on/off state: if the user had turned the picture off, the new camera must
    // not start sending it. Without an old track it starts enabled.
    track.enabled = old?.enabled ?? true;
    const sender = this.pc.getSenders().find((s) => s.track?.kind === 'video');
    // `replaceTrack` swaps the source on the existing sender, so no new offer and answer are
    // needed. With no video sender yet, this step is skipped and only the local stream changes.
    await sender?.replaceTrack(track);
    if (old) {
      media.removeTrack(old);
      // Stopped only after the sender has moved to the new track, so a rejected swap leaves the
      // old one running and still in the stream.
      old.stop();
    }
    // The same `MediaStream` object is kept, so a view already showing it picks up the new camera
    // without a new `srcObject`.
    media.addTrack(track);
  }

  async close(): Promise<void> {
    this.pc.close();
  }
}

function BrowserVideoView({ stream, mirror, objectFit, muted, testID }: CallVideoViewProps) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    // Null detaches the previous stream, so the element does not keep hold of it once the prop is
    // cleared.
    video.srcObject = stream ? mediaOf(stream) : null;
    if (!stream) return;
    video.play().catch((e: unknown) => {
      // Autoplay with sound can be refused without a recent user gesture; picture without
      // sound is better than a frozen first frame. Any other failure (a play cut short by the
      // stream's next track) is no reason to lose the sound: autoplay starts it once it can.
      if ((e as { name?: unknown } | null)?.name !== 'NotAllowedError') return;
      // Must come before the second `play()`, since browsers allow muted playback without a
      // gesture.
      video.muted = true;
      video.play().catch(() => undefined);
    });
  }, [stream]);
  return createElement('video', {
    ref,
    autoPlay: true,
    playsInline: true,
    muted: muted ?? false,
    'data-testid': testID,
    style: {
      width: '100%',
      height: '100%',
      objectFit: objectFit ?? 'cover',
      transform: mirror ? 'scaleX(-1)' : undefined,
      backgroundColor: '#000',
      display: 'block',
    },
  });
}

function mediaDevices(): MediaDevices {
  // `typeof` keeps this from throwing where there is no `navigator` at all, and browsers leave
  // `mediaDevices` undefined on insecure pages. Both cases end in the readable error below.
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!devices?.getUserMedia) {
    throw new Error('Camera capture is not available (the page needs a secure origin)');
  }
  return devices;
}

export const webRtc = {
  async getUserMedia(constraints: CaptureConstraints): Promise<CallStream> {
    return new BrowserCallStream(await mediaDevices().getUserMedia(constraints));
  },

  async createPeerConnection(config: PeerConnectionConfig): Promise<PeerConnection> {
    // `typeof` is needed because naming an undeclared global directly would throw a
    // ReferenceError. As the method is async, the caller sees a rejected promise.
    if (typeof RTCPeerConnection === 'undefined') throw new Error('WebRTC is not available');
    return new BrowserPeerConnection(new RTCPeerConnection(config));
  },

  createRenderer(): VideoRenderer {
    return new StreamHolder();
  },

  VideoView: BrowserVideoView,
} satisfies WebRtc;
