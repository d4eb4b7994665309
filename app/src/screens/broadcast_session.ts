import { optionalText } from '../models/json_rules';
import type { AppLifecycle, AppPresence } from '../platform/app_state/types';
import type { DebugConsole } from '../platform/debug_console/types';
import { type MediaPermissions, refusedForGood } from '../platform/permissions/types';
import {
  type AudioConfig,
  type BrowserIngest,
  CameraSwitchRefused,
  type RtmpPublisher,
  type RtmpPublisherFactory,
  type VideoConfig,
} from '../platform/rtmp_publisher/types';
import { appOrientations, type ScreenControl } from '../platform/screen/types';
import { captureTextOf, textOf } from '../services/errors';
import type { LogService } from '../services/log_service';
import type { RoomService } from '../services/room_service';
import { colors } from '../theme';
import type { DialogRequest } from '../widgets/dialogs';
import type { ProductPinDeps } from './broadcast_pin';
import { ScreenState } from '../widgets/screen_state';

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

/** After a live push drops: the waits before each new try, then it gives up. */
export const reconnectDelaysMs = [1000, 2000, 4000, 8000, 16000, 30000];

export const pausedText = '앱이 백그라운드에 있는 동안 송출이 중단되었습니다';
export const reconnectFailedText = '연결을 복구하지 못했습니다. 송출을 다시 시작해 주세요';
export const switchRefusedText = '방송 중에는 카메라를 전환할 수 없습니다';

/** The on-screen line while a dropped push waits for its next try. */
export function reconnectText(attempt: number, delayMs: number): string {
  return `연결이 끊겼습니다. ${Math.round(delayMs / 1000)}초 후 다시 연결합니다 (${attempt}/${reconnectDelaysMs.length})`;
}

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
  lifecycle: AppLifecycle;
  permissions: MediaPermissions;
  console: DebugConsole;
  showDialog: (request: DialogRequest<boolean>) => Promise<boolean | undefined>;
  closeDialogs: () => void;
  showNotice: (text: string, color: string) => void;
  /** Only a browser publisher uses it. */
  ingest?: BrowserIngest;
  now: () => number;
  /** The room's products and their pin; without it the screen offers no "상품 고정". */
  productPins?: ProductPinDeps['roomService'];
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
  /** The push stopped while the app was in the background; the banner offers to resume. */
  _resumeOffered = false;
  /** Camera or microphone refused for good; the banner offers the app's settings. */
  _permissionBlocked = false;
  /** A dropped push waiting for its next try. */
  _reconnect: { attempt: number; delayMs: number } | undefined;

  private readonly _clockTimers = new Set<ReturnType<typeof setTimeout>>();
  private _asking = false;
  // The backend retires a stream key once it has been told the broadcast ended.
  private _keyRetired = false;
  // The seller asked to be live and has not stopped; a drop of such a push is tried again.
  private _wantLive = false;
  private _connectedOnce = false;
  private _reconnectAttempts = 0;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private _inBackground = false;
  private _pausedInBackground = false;
  private _unsubscribeLifecycle: (() => void) | undefined;

  constructor(
    readonly roomId: number,
    readonly roomTitle: string,
    private readonly _deps: BroadcastScreenDeps,
  ) {
    super();
    this._roomService = _deps.roomService;
    this._logService = _deps.logService;
  }

  /** What the "상품 고정" control needs, when the screen has it. */
  get _productPinDeps(): ProductPinDeps | undefined {
    const roomService = this._deps.productPins;
    return roomService && { roomService, showNotice: this._deps.showNotice };
  }

  override initState(): void {
    this._background(
      this._deps.screen.setAllowedOrientations(['portraitUp']),
      'Orientation error: ',
    );
    this._unsubscribeLifecycle = this._deps.lifecycle.subscribe((presence) =>
      this._onPresence(presence),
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
        this._errorMessage = this._masked(`초기화 실패: ${captureTextOf(e)}`);
        this._permissionBlocked = refusedForGood(e);
      });
      return;
    }
    // Closed while the camera started: teardown has released it already; keep the screen
    // allowed to sleep and release once more in case the platform handed out the camera late.
    if (!this.mounted) {
      this._releaseLate(publisher);
      return;
    }
    this._cameraReady();
    this.setState(() => (this._isInitializing = false));
  }

  private _cameraReady(): void {
    this._background(this._deps.screen.setKeepAwake(true), 'Wake lock error: ');
    this._log('camera_init', 'success', '카메라 초기화 성공');
  }

  /** "설정 열기": the system settings, where a permission refused for good can be granted. */
  async _openSettings(): Promise<void> {
    try {
      await this._deps.permissions.openAppSettings();
    } catch (e) {
      this._print(`Open settings error: ${textOf(e)}`);
    }
  }

  /** Back from the settings: the camera starts if the permissions are granted now. */
  private async _retryCamera(): Promise<void> {
    const publisher = this._publisher;
    if (!publisher) return;
    try {
      await publisher.initialize();
    } catch (e) {
      this._print(`Camera init error: ${textOf(e)}`);
      return;
    }
    if (!this.mounted) return;
    this._cameraReady();
    this.setState(() => {
      this._permissionBlocked = false;
      this._errorMessage = undefined;
    });
  }

  /**
   * The phone's publisher stops pushing when the app leaves the foreground (the camera is taken
   * away): the pause is logged, and on return the banner says so and offers to resume.
   */
  private _onPresence(presence: AppPresence): void {
    if (presence === 'background') {
      this._inBackground = true;
      this._cancelReconnect();
      const publisher = this._publisher;
      if (!publisher?.stopsInBackground || !(this._isStreaming || this._wantLive)) return;
      this._wantLive = false;
      this._pausedInBackground = true;
      this._print('Broadcast paused: the app went to the background');
      this._log('stream_pause', 'failure', '앱이 백그라운드로 전환되어 송출 중단');
      this._background(publisher.stopStreaming(), 'Stop streaming error: ');
      this.setState(() => {
        this._isStreaming = false;
        this._reconnect = undefined;
      });
      return;
    }
    this._inBackground = false;
    if (this._pausedInBackground) {
      this._pausedInBackground = false;
      this.setState(() => {
        this._resumeOffered = true;
        this._errorMessage = pausedText;
      });
    }
    if (this._permissionBlocked) void this._retryCamera();
  }

  /** The banner's "송출 재개" after a pause. */
  async _resumeStreaming(): Promise<void> {
    this.setState(() => {
      this._resumeOffered = false;
      this._errorMessage = undefined;
    });
    await this._startStreaming();
  }

  /** A push the seller still wants was dropped: try again after a growing wait, a few times. */
  private _scheduleReconnect(): void {
    if (!this.mounted || !this._wantLive || !this._connectedOnce || this._inBackground) return;
    if (this._reconnectTimer !== undefined) return;
    const delayMs = reconnectDelaysMs[this._reconnectAttempts];
    if (delayMs === undefined) {
      this._wantLive = false;
      this._print('RTMP reconnect: giving up');
      this.setState(() => {
        this._reconnect = undefined;
        this._errorMessage = reconnectFailedText;
      });
      return;
    }
    this._reconnectAttempts += 1;
    const attempt = this._reconnectAttempts;
    this._print(`RTMP reconnect ${attempt} in ${delayMs} ms`);
    this.setState(() => (this._reconnect = { attempt, delayMs }));
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      if (!this.mounted || !this._wantLive) return;
      void this._startStreaming();
    }, delayMs);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }

  private _releaseLate(publisher: RtmpPublisher | undefined): void {
    if (publisher) this._background(publisher.release(), 'Publisher release error: ');
  }

  _onConnected(): void {
    this._print('RTMP connected successfully');
    this._log('rtmp_connected', 'success', 'RTMP 연결 성공', true);
    this._connectedOnce = true;
    this._reconnectAttempts = 0;
    this.setState(() => {
      this._isStreaming = true;
      this._streamStartTime = this._deps.now();
      this._reconnect = undefined;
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
    this._scheduleReconnect();
  }

  _onDisconnected(): void {
    this._print('RTMP disconnected');
    this._log('rtmp_disconnected', 'success', 'RTMP 연결 해제');
    this.setState(() => (this._isStreaming = false));
    this._scheduleReconnect();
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
    this._wantLive = true;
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
      this._scheduleReconnect();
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
    this._wantLive = false;
    this._connectedOnce = false;
    this._reconnectAttempts = 0;
    this._cancelReconnect();
    if (this._reconnect !== undefined) this.setState(() => (this._reconnect = undefined));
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
      if (e instanceof CameraSwitchRefused) {
        if (this.mounted) this._deps.showNotice(switchRefusedText, colors.red);
      } else {
        this._print(`Camera switch error: ${textOf(e)}`);
      }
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
    this.setState(() => {
      this._errorMessage = undefined;
      this._resumeOffered = false;
    });
  }

  override dispose(): void {
    if (this._asking) this._deps.closeDialogs();
    this._unsubscribeLifecycle?.();
    this._cancelReconnect();
    for (const timer of this._clockTimers) clearTimeout(timer);
    this._clockTimers.clear();
    this._background(this._deps.screen.setKeepAwake(false), 'Wake lock error: ');
    const publisher = this._publisher;
    if (publisher) {
      this._background(publisher.stopStreaming(), 'Stop streaming error: ');
      this._background(publisher.release(), 'Publisher release error: ');
    }
    // The app is portrait-only: put back its own orientation, never all of them.
    this._background(
      this._deps.screen.setAllowedOrientations(appOrientations),
      'Orientation error: ',
    );
    super.dispose();
  }
}
