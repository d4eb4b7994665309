import type { ComponentType } from 'react';

/** One captured or received audio or video track. */
export interface CallTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

/** A camera/microphone stream, local or from the other end. */
export interface CallStream {
  getTracks(): CallTrack[];
  getAudioTracks(): CallTrack[];
  getVideoTracks(): CallTrack[];
  /** Releases the stream itself; its tracks must be stopped first for the camera to turn off. */
  dispose(): void;
}

export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface IceServer {
  urls: string;
}

export interface PeerConnectionConfig {
  iceServers: IceServer[];
}

export interface CaptureConstraints {
  audio: { echoCancellation: boolean; noiseSuppression: boolean; autoGainControl: boolean };
  video: {
    facingMode: 'user' | 'environment';
    width: { ideal: number };
    height: { ideal: number };
  };
}

export interface PeerConnectionHandlers {
  /** A remote track arrived, with the streams it belongs to (possibly none). */
  onTrack?: (streams: CallStream[]) => void;
  /** A local ICE candidate was found. End-of-candidates is not reported. */
  onIceCandidate?: (candidate: IceCandidate) => void;
  /** The ICE connection state changed: "checking", "connected", "disconnected", "failed", ... */
  onIceConnectionStateChange?: (state: string) => void;
}

export interface PeerConnection extends PeerConnectionHandlers {
  addTrack(track: CallTrack, stream: CallStream): void;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  /** The offering end's description; the answering end uses `createAnswer`. */
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  /**
   * Turns the camera of `stream`, whose tracks this connection sends, to the given side. The
   * stream keeps its identity, so a view drawing it goes on drawing the new picture.
   */
  switchCamera(
    stream: CallStream,
    facingMode: CaptureConstraints['video']['facingMode'],
  ): Promise<void>;
  close(): Promise<void>;
}

/** Holds the stream a `CallVideoView` draws. */
export interface VideoRenderer {
  initialize(): Promise<void>;
  srcObject: CallStream | undefined;
  dispose(): Promise<void>;
}

export interface CallVideoViewProps {
  renderer: VideoRenderer;
  /** The stream shown; passed separately so the view redraws when the source changes. */
  stream: CallStream | undefined;
  mirror?: boolean;
  objectFit?: 'cover' | 'contain';
  /** Local previews are muted so the user does not hear themselves. */
  muted?: boolean;
  testID?: string;
}

/** What the call view needs of the platform's WebRTC library. */
export interface WebRtc {
  getUserMedia(constraints: CaptureConstraints): Promise<CallStream>;
  createPeerConnection(config: PeerConnectionConfig): Promise<PeerConnection>;
  createRenderer(): VideoRenderer;
  VideoView: ComponentType<CallVideoViewProps>;
}
