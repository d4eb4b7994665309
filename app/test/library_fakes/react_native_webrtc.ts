// react-native-webrtc as its sources behave, for the adapter's tests: `stop()` only marks a track
// ended (the camera keeps running), `release()` frees the native track, a stream's
// `release(true)` releases its tracks first, and a peer connection is an event target. Calls
// that reach the native side land in `log`.

export const log: string[] = [];
export const pcs: RTCPeerConnection[] = [];
/** The kinds of track the next capture returns (the library drops refused ones). */
export const capture = { kinds: ['audio', 'video'] };

export class MediaStreamTrack {
  readyState = 'live';
  private _enabled = true;
  readonly id: string;
  readonly kind: string;

  constructor(kind: string) {
    this.id = kind;
    this.kind = kind;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  set enabled(on: boolean) {
    if (on === this._enabled) return;
    this._enabled = on;
    if (this.readyState !== 'ended') log.push(`${this.id}.enabled=${on}`);
  }

  stop(): void {
    this.enabled = false;
    this.readyState = 'ended';
  }

  release(): void {
    log.push(`${this.id}.release`);
  }

  /** What the capture asked for; `applyConstraints` replaces all of it. */
  constraints: Record<string, unknown> = { width: 640, height: 480, facingMode: 'user' };

  getConstraints(): Record<string, unknown> {
    return { ...this.constraints };
  }

  async applyConstraints(constraints: Record<string, unknown>): Promise<void> {
    this.constraints = constraints;
    log.push(`${this.id}.applyConstraints(${JSON.stringify(constraints)})`);
  }
}

export class MediaStream {
  readonly tracks: MediaStreamTrack[];

  constructor(tracks: MediaStreamTrack[]) {
    this.tracks = tracks;
  }

  getTracks(): MediaStreamTrack[] {
    return [...this.tracks];
  }

  getAudioTracks(): MediaStreamTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }

  getVideoTracks(): MediaStreamTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }

  toURL(): string {
    return 'stream-tag';
  }

  release(releaseTracks = true): void {
    if (releaseTracks) for (const track of this.tracks) track.release();
    log.push(`stream.release(${releaseTracks})`);
  }
}

type Listener = (event: unknown) => void;

export class RTCPeerConnection {
  iceConnectionState = 'new';
  readonly listeners = new Map<string, Set<Listener>>();

  constructor(readonly config: unknown) {
    pcs.push(this);
  }

  addEventListener(type: string, listener: Listener): void {
    const set = this.listeners.get(type) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(type, set);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  /** What the library does when the native side reports an event. */
  dispatch(type: string, event: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  async createOffer(): Promise<{ type: string; sdp: string }> {
    log.push('pc.createOffer');
    return { type: 'offer', sdp: 'native-offer' };
  }

  close(): void {
    log.push('pc.close');
  }
}

export class RTCSessionDescription {}
export class RTCIceCandidate {}
export const RTCView = () => null;

export const mediaDevices = {
  getUserMedia: jest.fn(async () => {
    log.push('getUserMedia');
    return new MediaStream(capture.kinds.map((kind) => new MediaStreamTrack(kind)));
  }),
};

/** Back to a fresh library between tests. */
export function reset(): void {
  log.length = 0;
  pcs.length = 0;
  capture.kinds = ['audio', 'video'];
}
