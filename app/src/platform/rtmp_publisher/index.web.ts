import type { IngestVideoCodec } from '@sorvela/contract/constants';
import { createElement, useEffect, useRef, useSyncExternalStore } from 'react';

import type {
  CameraFacing,
  PreviewViewProps,
  PublisherOptions,
  RtmpPublisher,
  RtmpPublisherFactory,
} from './types';

// MediaRecorder chunk length: short chunks keep the added delay small.
const timesliceMs = 100;

// A keyframe a second, which 1 s HLS segments need; left alone, Chromium makes one every ~5 s.
const keyFrameIntervalMs = 1000;

export { CameraSwitchRefused } from './types';

export interface RecordingFormat {
  mimeType: string;
  /** What the ingest is told the push carries. */
  videoCodec: IngestVideoCodec;
}

const h264: RecordingFormat = { mimeType: 'video/webm;codecs=h264,opus', videoCodec: 'h264' };
const fallbacks: RecordingFormat[] = [
  { mimeType: 'video/webm;codecs=vp8,opus', videoCodec: 'vp8' },
  { mimeType: 'video/webm;codecs=vp9,opus', videoCodec: 'vp9' },
];

/**
 * H.264 goes through the backend untouched, so it needs its keyframes from the recorder; where
 * the recorder cannot set their interval, VP8 or VP9 is recorded and the backend re-encodes it.
 */
export function recordingFormat(
  isSupported: (type: string) => boolean,
  setsKeyFrameInterval: boolean,
): RecordingFormat {
  const candidates = setsKeyFrameInterval ? [h264, ...fallbacks] : fallbacks;
  const found = candidates.find((format) => isSupported(format.mimeType));
  if (!found) throw new Error('This browser cannot record webm video');
  return found;
}

type RecorderOptions = MediaRecorderOptions & { videoKeyFrameIntervalDuration?: number };

/** A recorder skips options it does not know; one it knows is read while it is created. */
function recorderSetsKeyFrameInterval(stream: MediaStream): boolean {
  let read = false;
  const probe: RecorderOptions = {
    get videoKeyFrameIntervalDuration() {
      read = true;
      return keyFrameIntervalMs;
    },
  };
  try {
    new MediaRecorder(stream, probe);
  } catch {
    return false;
  }
  return read;
}

/** A server event on the ingest socket, decoded; undefined for anything unknown. */
export type IngestEvent =
  | { event: 'connected' }
  | { event: 'failed'; reason: string }
  | { event: 'disconnected' }
  | { event: 'error'; message: string };

export function parseIngestEvent(data: unknown): IngestEvent | undefined {
  if (typeof data !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const message = value as Record<string, unknown>;
  const text = (key: string, fallback: string) =>
    typeof message[key] === 'string' ? message[key] : fallback;
  switch (message.event) {
    case 'connected':
    case 'disconnected':
      return { event: message.event };
    case 'failed':
      return { event: 'failed', reason: text('reason', 'refused') };
    case 'error':
      return { event: 'error', message: text('message', 'ingest error') };
    default:
      return undefined;
  }
}

function mediaDevices(): MediaDevices {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!devices?.getUserMedia) {
    throw new Error('Camera capture is not available (the page needs a secure origin)');
  }
  return devices;
}

// How long a stopped push may take to wind down on the server before the socket is just closed.
const stopGraceMs = 5000;

type SessionEvents = {
  connected(): void;
  failed(reason: string): void;
  disconnected(): void;
  error(error: Error): void;
};

/**
 * One push: the socket to the backend's ingest and the recorder feeding it. The server answers
 * with JSON events; once it has accepted the publish, the end of the socket is a disconnection.
 */
class IngestSession {
  private recorder: MediaRecorder | undefined;
  private connected = false;
  private stopping = false;
  private over = false;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  private markEnded!: () => void;
  private readonly ended = new Promise<void>((resolve) => (this.markEnded = resolve));

  constructor(
    private readonly socket: WebSocket,
    private readonly events: SessionEvents,
  ) {}

  start(
    stream: MediaStream,
    options: PublisherOptions,
    hello: string,
    format: RecordingFormat,
  ): void {
    const socket = this.socket;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      if (this.over || this.stopping) return;
      socket.send(hello);
      // The server keeps what arrives before the publish is accepted, so record at once.
      const recorderOptions: RecorderOptions = {
        mimeType: format.mimeType,
        videoBitsPerSecond: options.video.bitrate,
        audioBitsPerSecond: options.audio.bitrate,
      };
      if (format.videoCodec === 'h264') {
        recorderOptions.videoKeyFrameIntervalDuration = keyFrameIntervalMs;
      }
      const recorder = new MediaRecorder(stream, recorderOptions);
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0 && socket.readyState === WebSocket.OPEN) socket.send(event.data);
      };
      recorder.onerror = () => this.events.error(new Error('Recording stopped unexpectedly'));
      this.recorder = recorder;
      recorder.start(timesliceMs);
    };
    socket.onmessage = (message) => {
      const event = parseIngestEvent(message.data);
      if (!event || this.over) return;
      switch (event.event) {
        case 'connected':
          if (this.stopping) return;
          this.connected = true;
          this.events.connected();
          break;
        case 'failed':
          this.end(this.stopping ? 'quiet' : { failed: event.reason });
          break;
        case 'disconnected':
          this.end('disconnected');
          break;
        case 'error':
          if (!this.stopping) this.events.error(new Error(event.message));
          break;
      }
    };
    socket.onerror = () => undefined;
    socket.onclose = (close) => {
      if (this.over) return;
      if (this.stopping) this.end('quiet');
      else this.end({ failed: close.reason || `Ingest connection closed (${close.code})` });
    };
  }

  /**
   * Ends the push from our side: the recorder's last chunk goes out, then "stop", and the
   * server's disconnection closes the session. Resolves once the session is over.
   */
  stop(): Promise<void> {
    if (this.over || this.stopping) return this.ended;
    this.stopping = true;
    const socket = this.socket;
    const recorder = this.recorder;
    if (!this.connected || socket.readyState !== WebSocket.OPEN) {
      // Not accepted yet: nothing to wind down, and a refusal now would only confuse.
      this.end('quiet');
      return this.ended;
    }
    const sendStop = () => {
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: 'stop' }));
    };
    if (recorder && recorder.state !== 'inactive') {
      recorder.onstop = sendStop;
      recorder.stop();
    } else {
      sendStop();
    }
    this.graceTimer = setTimeout(() => this.end('disconnected'), stopGraceMs);
    return this.ended;
  }

  private end(outcome: 'quiet' | 'disconnected' | { failed: string }): void {
    if (this.over) return;
    this.over = true;
    clearTimeout(this.graceTimer);
    const recorder = this.recorder;
    this.recorder = undefined;
    if (recorder && recorder.state !== 'inactive') recorder.stop();
    const socket = this.socket;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    if (socket.readyState === WebSocket.CONNECTING || socket.readyState === WebSocket.OPEN) {
      socket.close(1000, 'stop');
    }
    if (outcome === 'disconnected') {
      if (this.connected) this.events.disconnected();
    } else if (outcome !== 'quiet') {
      if (this.connected) this.events.disconnected();
      else this.events.failed(outcome.failed);
    }
    this.markEnded();
  }
}

/**
 * getUserMedia for camera and microphone, a <video> preview, and MediaRecorder chunks sent over a
 * WebSocket to the backend, which pushes them by RTMP to the server URL and stream key it is
 * given. The key and the session token travel only inside the socket's first message.
 */
class BrowserRtmpPublisher implements RtmpPublisher {
  // A hidden tab keeps its camera and recorder: the push goes on.
  readonly stopsInBackground = false;
  private _stream: MediaStream | undefined;
  private camera: CameraFacing;
  private muted = false;
  private released = false;
  private session: IngestSession | undefined;
  revision = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: PublisherOptions) {
    this.camera = options.video.camera;
  }

  private changed(): void {
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private constraints(camera: CameraFacing): MediaStreamConstraints {
    const { audio, video } = this.options;
    return {
      video: {
        // "ideal", not "exact": a laptop's only camera still counts as the back one.
        facingMode: { ideal: camera === 'back' ? 'environment' : 'user' },
        width: { ideal: video.width },
        height: { ideal: video.height },
        frameRate: { ideal: video.fps },
      },
      audio: {
        echoCancellation: audio.echoCancellation,
        noiseSuppression: audio.noiseSuppression,
        channelCount: { ideal: audio.stereo ? 2 : 1 },
        sampleRate: { ideal: audio.sampleRate },
      },
    };
  }

  async initialize(): Promise<void> {
    if (this.released) throw new Error('Publisher already released');
    const stream = await mediaDevices().getUserMedia(this.constraints(this.camera));
    if (this.released) {
      // Released while the browser was asking for permission: hand the devices straight back.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this._stream = stream;
    this.applyMute();
    this.changed();
  }

  async startStreaming(serverUrl: string, streamKey: string): Promise<void> {
    if (this.released) throw new Error('Publisher already released');
    const stream = this._stream;
    if (!stream) throw new Error('Camera is not ready');
    const ingest = this.options.ingest;
    if (!ingest) throw new Error('No ingest route configured for browser broadcasting');
    if (typeof MediaRecorder === 'undefined') throw new Error('MediaRecorder is not available');
    const format = recordingFormat(
      (type) => MediaRecorder.isTypeSupported(type),
      recorderSetsKeyFrameInterval(stream),
    );
    // A start while a push runs begins a fresh one once the old one has wound down.
    await this.session?.stop();
    if (this.released) return;
    const events = this.options.events;
    const session: IngestSession = new IngestSession(new WebSocket(ingest.url), {
      connected: () => this.session === session && !this.released && events.onConnectionSuccess(),
      failed: (reason) =>
        this.session === session && !this.released && events.onConnectionFailed(reason),
      disconnected: () => this.session === session && !this.released && events.onDisconnect(),
      error: (error) => this.session === session && !this.released && events.onError(error),
    });
    this.session = session;
    const hello = JSON.stringify({
      type: 'start',
      token: ingest.token() ?? null,
      rtmp_url: serverUrl,
      stream_key: streamKey,
      room_id: ingest.roomId,
      video_codec: format.videoCodec,
    });
    session.start(stream, this.options, hello, format);
  }

  async stopStreaming(): Promise<void> {
    await this.session?.stop();
  }

  private applyMute(): void {
    for (const track of this._stream?.getAudioTracks() ?? []) track.enabled = !this.muted;
  }

  async setMuted(muted: boolean): Promise<void> {
    this.muted = muted;
    this.applyMute();
  }

  async switchCamera(): Promise<void> {
    const stream = this._stream;
    if (!stream || this.released) return;
    const cameras = (await mediaDevices().enumerateDevices()).filter(
      (d) => d.kind === 'videoinput',
    );
    // One camera (a laptop, a fake device): there is nothing to switch to.
    if (cameras.length < 2) return;
    const next: CameraFacing = this.camera === 'back' ? 'front' : 'back';
    const constraints = this.constraints(next);
    const fresh = await mediaDevices().getUserMedia({ video: constraints.video });
    const [track] = fresh.getVideoTracks();
    if (!track || this.released || this._stream !== stream) {
      for (const t of fresh.getTracks()) t.stop();
      return;
    }
    for (const old of stream.getVideoTracks()) {
      stream.removeTrack(old);
      old.stop();
    }
    stream.addTrack(track);
    this.camera = next;
    this.changed();
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    void this.session?.stop();
    this.session = undefined;
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = undefined;
    this.changed();
  }

  readonly PreviewView = (props: PreviewViewProps) =>
    createElement(BrowserPreview, { publisher: this, ...props });

  get stream(): MediaStream | undefined {
    return this._stream;
  }

  get mirrored(): boolean {
    return this.camera === 'front';
  }
}

function BrowserPreview({
  publisher,
  testID,
}: PreviewViewProps & { publisher: BrowserRtmpPublisher }) {
  useSyncExternalStore(publisher.subscribe, () => publisher.revision);
  const ref = useRef<HTMLVideoElement | null>(null);
  const stream = publisher.stream;
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    if (video.srcObject !== (stream ?? null)) video.srcObject = stream ?? null;
    if (stream) video.play().catch(() => undefined);
  });
  return createElement('video', {
    ref,
    autoPlay: true,
    playsInline: true,
    // The seller must not hear the own microphone from the preview.
    muted: true,
    'data-testid': testID,
    style: {
      position: 'absolute',
      inset: 0,
      width: '100%',
      height: '100%',
      objectFit: 'cover',
      transform: publisher.mirrored ? 'scaleX(-1)' : undefined,
      backgroundColor: '#000',
    },
  });
}

export const rtmpPublishers = {
  create(options: PublisherOptions): RtmpPublisher {
    return new BrowserRtmpPublisher(options);
  },
} satisfies RtmpPublisherFactory;
