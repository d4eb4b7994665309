/*
 * Publishes from the browser: captures camera and microphone into one stream, shows it in the
 * preview and hands it to an `IngestSession` for each push. `initialize` has to succeed before
 * `startStreaming`, which needs the captured stream. Capture outlives a push, so stopping leaves
 * the preview running; `release` ends both. Several methods wait on the browser or on an old
 * session, and check `released` again afterwards because the publisher may have been released
 * meanwhile.
 */
import type { IngestStart } from '@sorvela/contract/ingest';
import { createElement } from 'react';

import { BrowserPreview } from './browser_preview.web';
import { IngestSession } from './ingest_session.web';
import { recorderSetsKeyFrameInterval, recordingFormat } from './recording_format.web';
import type {
  CameraFacing,
  PreviewViewProps,
  PublisherOptions,
  RtmpPublisher,
  RtmpPublisherFactory,
} from './types';

export { CameraSwitchRefused } from './types';

function mediaDevices(): MediaDevices {
  // Browsers leave `mediaDevices` undefined on a page without a secure origin, hence the optional
  // access before the throw.
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!devices?.getUserMedia) {
    throw new Error('Camera capture is not available (the page needs a secure origin)');
  }
  return devices;
}

/**
 * getUserMedia for camera and microphone, a <video> preview, and MediaRecorder chunks sent over a
 * WebSocket to the backend, which pushes them by RTMP to the server URL and stream key it is
 * given. The key and the session token travel only inside the socket's first message.
 */
class BrowserRtmpPublisher implements RtmpPublisher {
  // A hidden tab keeps its camera and recorder: the push goes on.
  readonly stopsInBackground = false;
  private captured: MediaStream | undefined;
  private camera: CameraFacing;
  private muted = false;
  private released = false;
  private session: IngestSession | undefined;
  /**
   * The number the preview compares to know it must redraw; the stream object alone would not do,
   * as a camera switch changes its tracks but keeps the object.
   */
  revision = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: PublisherOptions) {
    this.camera = options.video.camera;
  }

  private changed(): void {
    this.revision += 1;
    // Goes over a copy, so a listener that subscribes or unsubscribes during the round does not
    // alter it.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * An arrow function held in a field: the preview passes it on without its object, and its
   * unchanging identity keeps React from subscribing anew on each render.
   */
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
    this.captured = stream;
    // Brings in a mute that was set before there were any tracks to apply it to.
    this.applyMute();
    this.changed();
  }

  /**
   * Resolves once the session is set up, not once the server has accepted the push; that news
   * comes through `events`.
   */
  async startStreaming(serverUrl: string, streamKey: string): Promise<void> {
    if (this.released) throw new Error('Publisher already released');
    const stream = this.captured;
    if (!stream) throw new Error('Camera is not ready');
    const ingest = this.options.ingest;
    if (!ingest) throw new Error('No ingest route configured for browser broadcasting');
    if (typeof MediaRecorder === 'undefined') throw new Error('MediaRecorder is not available');
    // Chosen before the old session is stopped, so a browser that cannot record throws here and a
    // running push goes on.
    const format = recordingFormat(
      (type) => MediaRecorder.isTypeSupported(type),
      recorderSetsKeyFrameInterval(stream),
    );
    // A start while a push runs begins a fresh one once the old one has wound down.
    await this.session?.stop();
    if (this.released) return;
    const events = this.options.events;
    // Each callback checks that its session is still the current one, so a late event from a
    // replaced session is not taken for news of the new push.
    const session: IngestSession = new IngestSession(new WebSocket(ingest.url), {
      connected: () => this.session === session && !this.released && events.onConnectionSuccess(),
      failed: (reason) =>
        this.session === session && !this.released && events.onConnectionFailed(reason),
      disconnected: () => this.session === session && !this.released && events.onDisconnect(),
      error: (error) => this.session === session && !this.released && events.onError(error),
    });
    this.session = session;
    // JSON leaves out undefined fields; `null` keeps `token` in the message when there is none.
    const hello = JSON.stringify({
      type: 'start',
      token: ingest.token() ?? null,
      rtmp_url: serverUrl,
      stream_key: streamKey,
      room_id: ingest.roomId,
      video_codec: format.videoCodec,
    } satisfies IngestStart);
    session.start(stream, this.options, hello, format);
  }

  /**
   * The session stays in place afterwards, so its closing disconnection still reaches `events`.
   */
  async stopStreaming(): Promise<void> {
    await this.session?.stop();
  }

  private applyMute(): void {
    // A disabled track yields silence but stays in the stream, so the recorder keeps its audio
    // track.
    for (const track of this.captured?.getAudioTracks() ?? []) track.enabled = !this.muted;
  }

  async setMuted(muted: boolean): Promise<void> {
    this.muted = muted;
    this.applyMute();
  }

  async switchCamera(): Promise<void> {
    const stream = this.captured;
    if (!stream || this.released) return;
    const cameras = (await mediaDevices().enumerateDevices()).filter(
      (d) => d.kind === 'videoinput',
    );
    // One camera (a laptop, a fake device): there is nothing to switch to.
    if (cameras.length < 2) return;
    const next: CameraFacing = this.camera === 'back' ? 'front' : 'back';
    const constraints = this.constraints(next);
    // Only video is asked for: the microphone track and its mute stay as they are. The old camera
    // still runs at this point, so a refusal here leaves the picture unchanged.
    const fresh = await mediaDevices().getUserMedia({ video: constraints.video });
    const [track] = fresh.getVideoTracks();
    // The publisher may have been released or initialized again during the waits; the new camera
    // then has no owner and must be stopped, or it would stay on.
    if (!track || this.released || this.captured !== stream) {
      for (const t of fresh.getTracks()) t.stop();
      return;
    }
    for (const old of stream.getVideoTracks()) {
      stream.removeTrack(old);
      old.stop();
    }
    stream.addTrack(track);
    // Set only after the tracks are exchanged, so `mirrored` turns together with the picture.
    this.camera = next;
    this.changed();
  }

  async release(): Promise<void> {
    if (this.released) return;
    // Set before anything is stopped, so an `initialize` or camera switch still waiting gives its
    // devices back.
    this.released = true;
    // Not waited for: the session winds down by itself, and its last events are dropped.
    void this.session?.stop();
    this.session = undefined;
    for (const track of this.captured?.getTracks() ?? []) track.stop();
    this.captured = undefined;
    this.changed();
  }

  readonly PreviewView = (props: PreviewViewProps) =>
    createElement(BrowserPreview, { publisher: this, ...props });

  get stream(): MediaStream | undefined {
    return this.captured;
  }

  /**
   * Flips the preview only; the recorder takes the stream itself, unmirrored.
   */
  get mirrored(): boolean {
    return this.camera === 'front';
  }
}

export const rtmpPublishers = {
  create(options: PublisherOptions): RtmpPublisher {
    return new BrowserRtmpPublisher(options);
  },
} satisfies RtmpPublisherFactory;
