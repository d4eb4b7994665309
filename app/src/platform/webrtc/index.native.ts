import { createElement } from 'react';
import {
  mediaDevices,
  MediaStream as NativeMediaStream,
  MediaStreamTrack as NativeMediaStreamTrack,
  RTCIceCandidate,
  RTCPeerConnection,
  RTCSessionDescription,
  RTCView,
} from 'react-native-webrtc';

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

class NativeCallStream extends WrappedCallStream<NativeMediaStream> {
  dispose(): void {
    // Tracks are stopped by the caller; this frees the native stream object itself.
    this.media.release(false);
  }
}

function mediaOf(stream: CallStream): NativeMediaStream {
  if (!(stream instanceof NativeCallStream)) throw new Error('Not a react-native-webrtc stream');
  return stream.media;
}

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

  constructor(private readonly _pc: RTCPeerConnection) {
    _pc.addEventListener('track', (event) => {
      this.onTrack?.((event.streams ?? []).map((s) => new NativeCallStream(s)));
    });
    _pc.addEventListener('icecandidate', (event) => {
      const candidate = iceCandidateOf(event.candidate);
      if (candidate) this.onIceCandidate?.(candidate);
    });
    _pc.addEventListener('iceconnectionstatechange', () => {
      this.onIceConnectionStateChange?.(_pc.iceConnectionState);
    });
  }

  addTrack(track: CallTrack, stream: CallStream): void {
    this._pc.addTrack(track as NativeMediaStreamTrack, mediaOf(stream));
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this._pc.setRemoteDescription(new RTCSessionDescription(description));
  }

  async createAnswer(): Promise<SessionDescription> {
    const answer = (await this._pc.createAnswer()) as { sdp?: string };
    return { type: 'answer', sdp: answer.sdp ?? '' };
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    return this._pc.setLocalDescription(new RTCSessionDescription(description));
  }

  addIceCandidate(candidate: IceCandidate): Promise<void> {
    return this._pc.addIceCandidate(new RTCIceCandidate(candidate));
  }

  async close(): Promise<void> {
    this._pc.close();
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
    try {
      // The library asks for the camera and microphone permissions itself, and quietly drops
      // whichever of the two was refused; a call needs both.
      // The library's types know no audio processing keys; it hands audio constraints to the
      // native side unchanged, where echo cancellation and the rest are on by default anyway.
      const media = await mediaDevices.getUserMedia(
        constraints as unknown as Parameters<typeof mediaDevices.getUserMedia>[0],
      );
      if (media.getAudioTracks().length === 0 || media.getVideoTracks().length === 0) {
        for (const track of media.getTracks()) track.stop();
        media.release(false);
        throw Object.assign(new Error('Permission denied.'), { name: 'NotAllowedError' });
      }
      return new NativeCallStream(media);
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
