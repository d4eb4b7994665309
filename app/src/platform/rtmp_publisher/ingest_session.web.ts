// One push over the backend's ingest socket (its messages are in @sorvela/contract/ingest): the
// socket and the recorder feeding it, and what the server's events mean for the publisher.
import { parseIngestEvent, type IngestStop } from '@sorvela/contract/ingest';

import {
  keyFrameIntervalMs,
  timesliceMs,
  type RecorderOptions,
  type RecordingFormat,
} from './recording_format.web';
import type { PublisherOptions } from './types';

// How long a stopped push may take to wind down on the server before the socket is just closed.
const stopGraceMs = 5000;

export type SessionEvents = {
  connected(): void;
  failed(reason: string): void;
  disconnected(): void;
  error(error: Error): void;
};

/**
 * One push: the socket to the backend's ingest and the recorder feeding it. The server answers
 * with JSON events; once it has accepted the publish, the end of the socket is a disconnection.
 */
export class IngestSession {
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
      if (socket.readyState === WebSocket.OPEN)
        socket.send(JSON.stringify({ type: 'stop' } satisfies IngestStop));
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
