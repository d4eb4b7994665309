import { optionalText } from '../models/json_rules';
import type { DebugConsole } from '../platform/debug_console/types';
import type {
  AudioConfig,
  BrowserIngest,
  RtmpPublisher,
  RtmpPublisherFactory,
  VideoConfig,
} from '../platform/rtmp_publisher/types';
import { allOrientations, type ScreenControl } from '../platform/screen/types';
import { textOf } from '../services/errors';
import type { LogService } from '../services/log_service';
import type { RoomService } from '../services/room_service';
import { colors } from '../theme';
import type { DialogRequest } from '../widgets/dialogs';
import { ScreenState } from './screen_state';

/** The same for every broadcast. */
export const broadcastAudio: AudioConfig = {
  bitrate: 128000,
  stereo: true,
  sampleRate: 44100,
  echoCancellation: true,
  noiseSuppression: true,
};

export const broadcastVideo: VideoConfig = {
  bitrate: 2000000,
  width: 1280,
  height: 720,
  fps: 30,
  camera: 'back',
};

const clockTickMs = 1000;
const logCategory = 'broadcast';

/** hh:mm:ss from a duration in milliseconds; hours grow past two digits when they must. */
export function formatDuration(durationMs: number): string {
  const totalSeconds = Math.floor(Math.max(0, durationMs) / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  return `${pad(hours)}:${pad(minutes)}:${pad(totalSeconds % 60)}`;
}

/** The backend's WebSocket ingest on the same origin as the API. */
export function ingestUrl(origin: string): string {
  return `${origin.replace(/^http/, 'ws')}/api/ingest`;
}

export type BroadcastScreenDeps = {
  roomService: Pick<RoomService, 'startBroadcast' | 'endBroadcast'>;
  logService: Pick<LogService, 'logBroadcast' | 'reportError'>;
  publishers: RtmpPublisherFactory;
  screen: ScreenControl;
  console: DebugConsole;
  showDialog: (request: DialogRequest<boolean>) => Promise<boolean | undefined>;
  closeDialogs: () => void;
  /** Only a browser publisher uses it. */
  ingest?: BrowserIngest;
  now: () => number;
};

/**
 * A seller's broadcast of one room: set-up with the backend and the camera, the push, the
 * clock, mute and camera switch, the leave rule and teardown. The view only reads the fields.
 */
export class BroadcastMobileState extends ScreenState {
  readonly _roomService: BroadcastScreenDeps['roomService'];
  readonly _logService: BroadcastScreenDeps['logService'];
  _publisher: RtmpPublisher | undefined;
  _isStreaming = false;
  _isInitializing = true;
  _isMuted = false;
  _rtmpUrl: string | undefined;
  _streamKey: string | undefined;
  _errorMessage: string | undefined;
  /** Milliseconds of live time the clock shows. */
  _duration = 0;
  _streamStartTime: number | undefined;

  private readonly _clockTimers = new Set<ReturnType<typeof setTimeout>>();
  private _asking = false;
  // The backend retires a stream key once it has been told the broadcast ended.
  private _keyRetired = false;

  constructor(
    readonly roomId: number,
    readonly roomTitle: string,
    private readonly _deps: BroadcastScreenDeps,
  ) {
    super();
    this._roomService = _deps.roomService;
    this._logService = _deps.logService;
  }

  override initState(): void {
    this._background(
      this._deps.screen.setAllowedOrientations(['portraitUp']),
      'Orientation error: ',
    );
    void this._initBroadcast();
  }

  /** The stream key never leaves in the clear, whatever text it turns up in. */
  private _masked(text: string): string {
    const key = this._streamKey;
    return key ? text.split(key).join('****') : text;
  }

  private _print(line: string): void {
    this._deps.console.print(this._masked(line));
  }

  private _report(message: string, details: string, level?: string): void {
    void this._logService.reportError(
      logCategory,
      this._masked(details),
      this._masked(message),
      level ? { level } : {},
    );
  }

  private _log(action: string, status: string, message: string, withStream = false): void {
    void this._logService.logBroadcast(
      action,
      message,
      this.roomId,
      status,
      withStream ? { rtmpUrl: this._rtmpUrl, streamKey: this._streamKey } : {},
    );
  }

  private _background(work: Promise<void>, prefix: string): void {
    work.catch((e: unknown) => this._print(`${prefix}${textOf(e)}`));
  }

  /** "start_broadcast": the room goes live on the backend and hands out where to push. */
  private async _askForStream(): Promise<{ rtmpUrl?: string; streamKey?: string }> {
    const reply = await this._roomService.startBroadcast(this.roomId);
    return {
      rtmpUrl: optionalText(reply, 'rtmp_url'),
      streamKey: optionalText(reply, 'stream_key'),
    };
  }

  async _initBroadcast(): Promise<void> {
    let publisher: RtmpPublisher | undefined;
    try {
      const { rtmpUrl, streamKey } = await this._askForStream();
      // Closed while the backend answered: nothing was opened, so nothing needs releasing.
      if (!this.mounted) return;
      this._rtmpUrl = rtmpUrl;
      this._streamKey = streamKey;
      publisher = this._deps.publishers.create({
        audio: broadcastAudio,
        video: broadcastVideo,
        events: {
          onConnectionSuccess: () => this._onConnected(),
          onConnectionFailed: (message) => this._onConnectionFailed(message),
          onDisconnect: () => this._onDisconnected(),
          onError: (error) => this._onStreamError(error),
        },
        ingest: this._deps.ingest,
      });
      this._publisher = publisher;
      await publisher.initialize();
    } catch (e) {
      if (!this.mounted) {
        this._releaseLate(publisher);
        return;
      }
      const text = textOf(e);
      this._log('camera_init', 'failure', `초기화 실패: ${this._masked(text)}`);
      this._report('방송 초기화 실패', `roomId: ${this.roomId}, error: ${text}`, 'critical');
      this.setState(() => {
        this._isInitializing = false;
        this._errorMessage = this._masked(`초기화 실패: ${text}`);
      });
      return;
    }
    // Closed while the camera started: teardown has released it already; keep the screen
    // allowed to sleep and release once more in case the platform handed out the camera late.
    if (!this.mounted) {
      this._releaseLate(publisher);
      return;
    }
    this._background(this._deps.screen.setKeepAwake(true), 'Wake lock error: ');
    this._log('camera_init', 'success', '카메라 초기화 성공');
    this.setState(() => (this._isInitializing = false));
  }

  private _releaseLate(publisher: RtmpPublisher | undefined): void {
    if (publisher) this._background(publisher.release(), 'Publisher release error: ');
  }

  _onConnected(): void {
    this._print('RTMP connected successfully');
    this._log('rtmp_connected', 'success', 'RTMP 연결 성공', true);
    this.setState(() => {
      this._isStreaming = true;
      this._streamStartTime = this._deps.now();
    });
    this._startDurationTimer();
  }

  _onConnectionFailed(message: string): void {
    this._print(`RTMP connection failed: ${message}`);
    this._log('rtmp_connect', 'failure', `RTMP 연결 실패: ${message}`, true);
    this._report(
      'RTMP 연결 실패',
      `roomId: ${this.roomId}, error: ${message}, url: ${this._rtmpUrl ?? 'null'}`,
      'critical',
    );
    this.setState(() => {
      this._isStreaming = false;
      this._errorMessage = this._masked(`연결 실패: ${message}`);
    });
  }

  _onDisconnected(): void {
    this._print('RTMP disconnected');
    this._log('rtmp_disconnected', 'success', 'RTMP 연결 해제');
    this.setState(() => (this._isStreaming = false));
  }

  _onStreamError(error: unknown): void {
    const text = textOf(error);
    this._print(`Stream error: ${text}`);
    this._report(`스트리밍 오류: ${text}`, `roomId: ${this.roomId}`);
    this.setState(() => (this._errorMessage = this._masked(`오류: ${text}`)));
  }

  async _startStreaming(): Promise<void> {
    const publisher = this._publisher;
    if (!publisher || this._rtmpUrl === undefined || this._streamKey === undefined) return;
    if (this._keyRetired) {
      // A push stopped earlier ended the broadcast on the backend and retired its key: the
      // room goes live again first, with a fresh key.
      try {
        const fresh = await this._askForStream();
        this._keyRetired = false;
        this._rtmpUrl = fresh.rtmpUrl;
        this._streamKey = fresh.streamKey;
      } catch (e) {
        this._startFailed(e);
        return;
      }
      if (!this.mounted) return;
    }
    const rtmpUrl = this._rtmpUrl;
    const streamKey = this._streamKey;
    if (rtmpUrl === undefined || streamKey === undefined) return;
    this._print(`Starting stream to: ${rtmpUrl}`);
    this._log('stream_start', 'success', '송출 시작 요청', true);
    try {
      await publisher.startStreaming(rtmpUrl, streamKey);
    } catch (e) {
      this._startFailed(e);
    }
  }

  private _startFailed(error: unknown): void {
    const text = textOf(error);
    this._log('stream_start', 'failure', `송출 시작 실패: ${this._masked(text)}`, true);
    this._report('송출 시작 실패', `roomId: ${this.roomId}, error: ${text}`, 'critical');
    this.setState(() => (this._errorMessage = this._masked(`송출 시작 실패: ${text}`)));
  }

  async _stopStreaming(): Promise<void> {
    let seconds = 0;
    if (this._isStreaming && this._streamStartTime !== undefined) {
      seconds = Math.max(0, Math.trunc((this._deps.now() - this._streamStartTime) / 1000));
    }
    try {
      if (this._publisher) await this._publisher.stopStreaming();
      await this._roomService.endBroadcast(this.roomId);
      this._keyRetired = true;
      void this._logService.logBroadcast('stream_stop', '송출 종료', this.roomId, 'success', {
        durationSeconds: seconds,
      });
      this.setState(() => (this._isStreaming = false));
    } catch (e) {
      const text = textOf(e);
      this._print(`Stop streaming error: ${text}`);
      this._report(`송출 종료 실패: ${text}`, `roomId: ${this.roomId}`);
    }
  }

  _startDurationTimer(): void {
    const schedule = () => {
      const timer = setTimeout(() => {
        this._clockTimers.delete(timer);
        if (!this._isStreaming || !this.mounted) return;
        const start = this._streamStartTime ?? this._deps.now();
        this.setState(() => (this._duration = this._deps.now() - start));
        schedule();
      }, clockTickMs);
      this._clockTimers.add(timer);
    };
    schedule();
  }

  _formatDuration(durationMs: number): string {
    return formatDuration(durationMs);
  }

  async _toggleMute(): Promise<void> {
    const muted = !this._isMuted;
    this.setState(() => (this._isMuted = muted));
    try {
      if (this._publisher) await this._publisher.setMuted(muted);
    } catch (e) {
      this._print(`Mute error: ${textOf(e)}`);
    }
  }

  async _toggleCamera(): Promise<void> {
    try {
      if (this._publisher) await this._publisher.switchCamera();
    } catch (e) {
      this._print(`Camera switch error: ${textOf(e)}`);
    }
    this.setState();
  }

  /** Whether the screen may close; while live it asks first and stops the push on "종료". */
  async _onWillPop(): Promise<boolean> {
    if (!this._isStreaming) return true;
    this._asking = true;
    let answer: boolean | undefined;
    try {
      answer = await this._deps.showDialog({
        title: '방송 종료',
        message: '방송을 종료하시겠습니까?',
        actions: [
          { label: '취소', value: false, testID: 'broadcast_leave_cancel' },
          { label: '종료', value: true, color: colors.red, testID: 'broadcast_leave_confirm' },
        ],
        testID: 'broadcast_leave_dialog',
      });
    } finally {
      this._asking = false;
    }
    if (answer !== true) return false;
    await this._stopStreaming();
    return true;
  }

  _closeError(): void {
    this.setState(() => (this._errorMessage = undefined));
  }

  override dispose(): void {
    if (this._asking) this._deps.closeDialogs();
    for (const timer of this._clockTimers) clearTimeout(timer);
    this._clockTimers.clear();
    this._background(this._deps.screen.setKeepAwake(false), 'Wake lock error: ');
    const publisher = this._publisher;
    if (publisher) {
      this._background(publisher.stopStreaming(), 'Stop streaming error: ');
      this._background(publisher.release(), 'Publisher release error: ');
    }
    this._background(
      this._deps.screen.setAllowedOrientations(allOrientations),
      'Orientation error: ',
    );
    super.dispose();
  }
}
