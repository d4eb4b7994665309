/*
 * Imitates capture, peer connections, renderers and the video view with plain objects that touch
 * no device or network. One log array runs from `FakeWebRtc` to the streams and peer connections
 * it makes, and from a stream to its tracks, so a test can check the order of calls across
 * objects. The objects made are also kept in arrays for inspection. Events go the other way: a
 * test calls an `emit*` method, which runs whatever handler the code under test has assigned.
 */
import { createElement } from 'react';
import { View } from 'react-native';

import type {
  CallStream,
  CallVideoViewProps,
  CaptureConstraints,
  IceCandidate,
  PeerConnection,
  PeerConnectionConfig,
  SessionDescription,
  VideoRenderer,
  WebRtc,
} from './types';

export class FakeTrack {
  enabled = true;
  stopped = false;

  constructor(
    readonly kind: 'audio' | 'video',
    private readonly log: string[],
  ) {}

  stop(): void {
    this.stopped = true;
    this.log.push(`stop:${this.kind}`);
  }
}

export class FakeStream implements CallStream {
  disposed = false;
  readonly audio: FakeTrack[];
  readonly video: FakeTrack[];

  constructor(
    private readonly log: string[],
    kinds: ('audio' | 'video')[] = ['video', 'audio'],
  ) {
    // The same track objects sit in `all` and in the list for their kind, so a change to `enabled`
    // or `stopped` shows through either.
    const tracks = kinds.map((kind) => new FakeTrack(kind, log));
    this.audio = tracks.filter((t) => t.kind === 'audio');
    this.video = tracks.filter((t) => t.kind === 'video');
    this.all = tracks;
  }

  private readonly all: FakeTrack[];

  getTracks(): FakeTrack[] {
    // A copy, so a caller that edits the returned array leaves the stream's own list as it was.
    return [...this.all];
  }

  getAudioTracks(): FakeTrack[] {
    return [...this.audio];
  }

  getVideoTracks(): FakeTrack[] {
    return [...this.video];
  }

  /**
   * Leaves the tracks alone: their `stopped` stays false unless `stop()` is called on them, so a
   * test can tell stopping from disposing.
   */
  dispose(): void {
    this.disposed = true;
    this.log.push('dispose:stream');
  }
}

/** Records every call in `log` (shared with its `FakeWebRtc`); `fail*` make the next call throw. */
export class FakePeerConnection implements PeerConnection {
  onTrack?: (streams: CallStream[]) => void;
  onIceCandidate?: (candidate: IceCandidate) => void;
  onIceConnectionStateChange?: (state: string) => void;

  remoteDescription: SessionDescription | undefined;
  localDescription: SessionDescription | undefined;
  readonly candidates: IceCandidate[] = [];
  closed = false;
  /**
   * Stays set after it is thrown, so later calls reject as well until a test puts it back to
   * undefined.
   */
  failAddIceCandidate: Error | undefined;
  failSwitchCamera: Error | undefined;

  constructor(
    readonly config: PeerConnectionConfig,
    private readonly log: string[],
  ) {}

  addTrack(track: FakeTrack, _stream: CallStream): void {
    this.log.push(`addTrack:${track.kind}`);
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this.log.push(`setRemote:${description.type}:${description.sdp}`);
    this.remoteDescription = description;
  }

  async createOffer(): Promise<SessionDescription> {
    this.log.push('createOffer');
    // The number is the log's length after this call's own entry. With four entries before it, the
    // result is `offer-5`; as the log grows with each call, two offers differ.
    return { type: 'offer', sdp: `offer-${this.log.length}` };
  }

  async createAnswer(): Promise<SessionDescription> {
    // Needs `setRemoteDescription` with an offer first, and throws before logging, so a refused
    // answer leaves no entry. A remote sdp of `offer-5` gives `answer-to-offer-5`.
    if (this.remoteDescription?.type !== 'offer') throw new Error('No remote offer');
    this.log.push('createAnswer');
    return { type: 'answer', sdp: `answer-to-${this.remoteDescription.sdp}` };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.log.push(`setLocal:${description.type}`);
    this.localDescription = description;
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    // Thrown before the log and `candidates` are touched, so both hold accepted candidates only.
    if (this.failAddIceCandidate) throw this.failAddIceCandidate;
    this.log.push(`addIce:${candidate.candidate}`);
    this.candidates.push(candidate);
  }

  async switchCamera(
    _stream: CallStream,
    facingMode: CaptureConstraints['video']['facingMode'],
  ): Promise<void> {
    if (this.failSwitchCamera) throw this.failSwitchCamera;
    this.log.push(`switchCamera:${facingMode}`);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.log.push('close');
  }

  emitTrack(streams: CallStream[]): void {
    this.onTrack?.(streams);
  }

  emitIceCandidate(candidate: IceCandidate): void {
    this.onIceCandidate?.(candidate);
  }

  emitIceState(state: string): void {
    this.onIceConnectionStateChange?.(state);
  }
}

export class FakeRenderer implements VideoRenderer {
  srcObject: CallStream | undefined;
  initialized = false;
  disposed = false;

  async initialize(): Promise<void> {
    this.initialized = true;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.srcObject = undefined;
  }
}

function FakeVideoView({ stream, mirror, testID }: CallVideoViewProps) {
  // Puts the props into a label a test can query: a mirrored view with a stream reads `stream
  // mirrored`, a plain one without reads `empty`.
  return createElement(View, {
    testID,
    accessibilityLabel: `${stream ? 'stream' : 'empty'}${mirror ? ' mirrored' : ''}`,
  });
}

/**
 * An in-memory WebRTC for unit tests. `userMediaError` makes capture fail; `holdUserMedia` and
 * `holdPeerConnection` keep those steps pending until the returned function is called.
 */
export class FakeWebRtc implements WebRtc {
  readonly log: string[] = [];
  readonly captures: CaptureConstraints[] = [];
  readonly streams: FakeStream[] = [];
  readonly peerConnections: FakePeerConnection[] = [];
  readonly renderers: FakeRenderer[] = [];
  userMediaError: unknown;
  private userMediaGate: Promise<void> | undefined;
  private peerConnectionGate: Promise<void> | undefined;

  readonly VideoView = FakeVideoView;

  get peerConnection(): FakePeerConnection | undefined {
    // The newest one, or undefined before the first has been created.
    return this.peerConnections.at(-1);
  }

  get stream(): FakeStream | undefined {
    return this.streams.at(-1);
  }

  holdUserMedia(): () => void {
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before it is returned. A later
    // hold replaces the gate for new calls only; a call already waiting keeps the promise it began
    // with.
    this.userMediaGate = new Promise((resolve) => (release = resolve));
    return release;
  }

  holdPeerConnection(): () => void {
    let release!: () => void;
    this.peerConnectionGate = new Promise((resolve) => (release = resolve));
    return release;
  }

  async getUserMedia(constraints: CaptureConstraints): Promise<FakeStream> {
    // Recorded before the gate, so a test can see that capture was asked for while it is still
    // held.
    this.captures.push(constraints);
    this.log.push('getUserMedia');
    await this.userMediaGate;
    // Read after the gate, so an error set during the hold still takes effect. A failed capture
    // adds nothing to `streams`.
    if (this.userMediaError !== undefined) throw this.userMediaError;
    const stream = new FakeStream(this.log);
    this.streams.push(stream);
    return stream;
  }

  async createPeerConnection(config: PeerConnectionConfig): Promise<FakePeerConnection> {
    this.log.push('createPeerConnection');
    await this.peerConnectionGate;
    const pc = new FakePeerConnection(config, this.log);
    this.peerConnections.push(pc);
    return pc;
  }

  createRenderer(): FakeRenderer {
    const renderer = new FakeRenderer();
    this.renderers.push(renderer);
    return renderer;
  }
}

/**
 * `satisfies` checks the interface, while the declared return type keeps the log, gates and arrays
 * visible to tests.
 */
export const createFakeWebRtc = (): FakeWebRtc => new FakeWebRtc() satisfies WebRtc;
