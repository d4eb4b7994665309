import { optionalText } from '../../models/json_rules';
import type { AppLifecycle, AppPresence } from '../../platform/app_state/types';
import type { DebugConsole } from '../../platform/debug_console/types';
import { type MediaPermissions, refusedForGood } from '../../platform/permissions/types';
import {
  type AudioConfig,
  type BrowserIngest,
  CameraSwitchRefused,
  type RtmpPublisher,
  type RtmpPublisherFactory,
  type VideoConfig,
} from '../../platform/rtmp_publisher/types';
import { appOrientations, type ScreenControl } from '../../platform/screen/types';
import { textOf } from '../../services/errors';
import { captureTextOf, pushTextOf, userTextOf } from '../../services/user_text';
import type { LogService } from '../../services/log_service';
import type { RoomService } from '../../services/room_service';
import type { VideoService } from '../../services/video_service';
import { colors } from '../../theme';
import type { DialogRequest } from '../../components/dialogs';
import type { Room } from '../../models/room';
import type { ProductPinDeps } from './pin_store';
import type { LiveChatDeps } from './live_chat_store';
import { Store } from '../../state/store';
import { WaitingCount } from '../../state/waiting_count';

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
export const showEndedText = '방송이 종료되었습니다';

/** What the stop control asks: a pause (the room waits, as before) or the end of the show. */
export type StopChoice = 'pause' | 'end';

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
  /**
   * "end" ends the show, and "get" tells whether someone else did; a screen without them can
   * only pause.
   */
  roomService: Pick<RoomService, 'startBroadcast' | 'endBroadcast'> &
    Partial<Pick<RoomService, 'endRoom' | 'getRoom'>>;
  logService: Pick<LogService, 'logBroadcast' | 'reportError'>;
  publishers: RtmpPublisherFactory;
  screen: ScreenControl;
  lifecycle: AppLifecycle;
  permissions: MediaPermissions;
  console: DebugConsole;
  showDialog: <T>(request: DialogRequest<T>) => Promise<T | undefined>;
  closeDialogs: () => void;
  showNotice: (text: string, color: string) => void;
  /** Only a browser publisher uses it. */
  ingest?: BrowserIngest;
  now: () => number;
  /** The room's products and their pin; without it the screen offers no "상품 고정". */
  productPins?: ProductPinDeps['roomService'];
  /** The room's chat, viewers and notice over the preview; without it the screen has none. */
  liveChat?: Pick<LiveChatDeps, 'chatService' | 'moderationService'>;
  /** The seller's waiting consultation requests; without it the screen counts none. */
  consultations?: Pick<VideoService, 'pendingConsultations'>;
};

/**
 * A seller's broadcast of one room: set-up with the backend and the camera, the push, the
 * clock, mute and camera switch, the leave rule and teardown. The view only reads the fields.
 */
export class BroadcastStore extends Store {
  private readonly roomService: BroadcastScreenDeps['roomService'];
  private readonly logService: BroadcastScreenDeps['logService'];
  publisher: RtmpPublisher | undefined;
  isStreaming = false;
  isInitializing = true;
  isMuted = false;
  private rtmpUrl: string | undefined;
  private streamKey: string | undefined;
  errorMessage: string | undefined;
  /** Milliseconds of live time the clock shows. */
  duration = 0;
  private streamStartTime: number | undefined;
  /** The push stopped while the app was in the background; the banner offers to resume. */
  resumeOffered = false;
  /** Camera or microphone refused for good; the banner offers the app's settings. */
  permissionBlocked = false;
  /** A dropped push waiting for its next try. */
  reconnect: { attempt: number; delayMs: number } | undefined;
  /** The room has ended (here or elsewhere): nothing goes live again from this screen. */
  isEnded = false;
  private checkingEnded = false;
  /** Consultation requests waiting for the seller, for the badge on "상담". */
  waitingConsultations = 0;
  private readonly waiting: WaitingCount | undefined;

  private readonly clockTimers = new Set<ReturnType<typeof setTimeout>>();
  private asking = false;
  // The backend retires a stream key once it has been told the broadcast ended.
  private keyRetired = false;
  // The seller asked to be live and has not stopped; a drop of such a push is tried again.
  private wantLive = false;
  private connectedOnce = false;
  private reconnectAttempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private inBackground = false;
  private pausedInBackground = false;
  private unsubscribeLifecycle: (() => void) | undefined;

  constructor(
    readonly roomId: number,
    readonly roomTitle: string,
    private readonly deps: BroadcastScreenDeps,
  ) {
    super();
    this.roomService = deps.roomService;
    this.logService = deps.logService;
    const consultations = deps.consultations;
    this.waiting =
      consultations &&
      new WaitingCount(consultations, (count) => {
        if (this.isActive) this.update(() => (this.waitingConsultations = count));
      });
  }

  /** Whether the screen can lead the seller to the waiting consultation requests. */
  get offersConsultations(): boolean {
    return this.waiting !== undefined;
  }

  /** What the chat overlay needs, when the screen has it. */
  get liveChatDeps(): LiveChatDeps | undefined {
    const live = this.deps.liveChat;
    return live && { ...live, showNotice: this.deps.showNotice, showDialog: this.deps.showDialog };
  }

  /** What the "상품 고정" control needs, when the screen has it. */
  get productPinDeps(): ProductPinDeps | undefined {
    const roomService = this.deps.productPins;
    return roomService && { roomService, showNotice: this.deps.showNotice };
  }

  protected override start(): void {
    this.background(this.deps.screen.setAllowedOrientations(['portraitUp']), 'Orientation error: ');
    this.unsubscribeLifecycle = this.deps.lifecycle.subscribe((presence) =>
      this.onPresence(presence),
    );
    this.waiting?.watch(true);
    void this.initBroadcast();
  }

  /** The stream key never leaves in the clear, whatever text it turns up in. */
  private masked(text: string): string {
    const key = this.streamKey;
    return key ? text.split(key).join('****') : text;
  }

  private print(line: string): void {
    this.deps.console.print(this.masked(line));
  }

  private report(message: string, details: string, level?: string): void {
    void this.logService.reportError(
      logCategory,
      this.masked(details),
      this.masked(message),
      level ? { level } : {},
    );
  }

  private log(action: string, status: string, message: string, withStream = false): void {
    void this.logService.logBroadcast(
      action,
      message,
      this.roomId,
      status,
      withStream ? { rtmpUrl: this.rtmpUrl, streamKey: this.streamKey } : {},
    );
  }

  private background(work: Promise<void>, prefix: string): void {
    work.catch((e: unknown) => this.print(`${prefix}${textOf(e)}`));
  }

  /** "start_broadcast": the room goes live on the backend and hands out where to push. */
  private async askForStream(): Promise<{ rtmpUrl?: string; streamKey?: string }> {
    const reply = await this.roomService.startBroadcast(this.roomId);
    return {
      rtmpUrl: optionalText(reply, 'rtmp_url'),
      streamKey: optionalText(reply, 'stream_key'),
    };
  }

  private async initBroadcast(): Promise<void> {
    let publisher: RtmpPublisher | undefined;
    try {
      const { rtmpUrl, streamKey } = await this.askForStream();
      // Closed while the backend answered: nothing was opened, so nothing needs releasing.
      if (!this.isActive) return;
      this.rtmpUrl = rtmpUrl;
      this.streamKey = streamKey;
      publisher = this.deps.publishers.create({
        audio: broadcastAudio,
        video: broadcastVideo,
        events: {
          onConnectionSuccess: () => this.onConnected(),
          onConnectionFailed: (message) => this.onConnectionFailed(message),
          onDisconnect: () => this.onDisconnected(),
          onError: (error) => this.onStreamError(error),
        },
        ingest: this.deps.ingest,
      });
      this.publisher = publisher;
      await publisher.initialize();
    } catch (e) {
      if (!this.isActive) {
        this.releaseLate(publisher);
        return;
      }
      const text = textOf(e);
      this.log('camera_init', 'failure', `초기화 실패: ${this.masked(text)}`);
      this.report('방송 초기화 실패', `roomId: ${this.roomId}, error: ${text}`, 'critical');
      this.update(() => {
        this.isInitializing = false;
        this.errorMessage = this.masked(`초기화 실패: ${captureTextOf(e)}`);
        this.permissionBlocked = refusedForGood(e);
      });
      return;
    }
    // Closed while the camera started: teardown has released it already; keep the screen
    // allowed to sleep and release once more in case the platform handed out the camera late.
    if (!this.isActive) {
      this.releaseLate(publisher);
      return;
    }
    this.cameraReady();
    this.update(() => (this.isInitializing = false));
  }

  private cameraReady(): void {
    this.background(this.deps.screen.setKeepAwake(true), 'Wake lock error: ');
    this.log('camera_init', 'success', '카메라 초기화 성공');
  }

  /** "설정 열기": the system settings, where a permission refused for good can be granted. */
  async openSettings(): Promise<void> {
    try {
      await this.deps.permissions.openAppSettings();
    } catch (e) {
      this.print(`Open settings error: ${textOf(e)}`);
    }
  }

  /** Back from the settings: the camera starts if the permissions are granted now. */
  private async retryCamera(): Promise<void> {
    const publisher = this.publisher;
    if (!publisher) return;
    try {
      await publisher.initialize();
    } catch (e) {
      this.print(`Camera init error: ${textOf(e)}`);
      return;
    }
    if (!this.isActive) return;
    this.cameraReady();
    this.update(() => {
      this.permissionBlocked = false;
      this.errorMessage = undefined;
    });
  }

  /**
   * The phone's publisher stops pushing when the app leaves the foreground (the camera is taken
   * away): the pause is logged, and on return the banner says so and offers to resume.
   */
  private onPresence(presence: AppPresence): void {
    if (presence === 'background') {
      this.inBackground = true;
      this.cancelReconnect();
      const publisher = this.publisher;
      if (!publisher?.stopsInBackground || !(this.isStreaming || this.wantLive)) return;
      this.wantLive = false;
      this.pausedInBackground = true;
      this.print('Broadcast paused: the app went to the background');
      this.log('stream_pause', 'failure', '앱이 백그라운드로 전환되어 송출 중단');
      this.background(publisher.stopStreaming(), 'Stop streaming error: ');
      this.update(() => {
        this.isStreaming = false;
        this.reconnect = undefined;
      });
      return;
    }
    this.inBackground = false;
    if (this.pausedInBackground) {
      this.pausedInBackground = false;
      this.update(() => {
        this.resumeOffered = true;
        this.errorMessage = pausedText;
      });
    }
    if (this.permissionBlocked) void this.retryCamera();
  }

  /** The banner's "송출 재개" after a pause. */
  async resumeStreaming(): Promise<void> {
    this.update(() => {
      this.resumeOffered = false;
      this.errorMessage = undefined;
    });
    await this.startStreaming();
  }

  /** A push the seller still wants was dropped: try again after a growing wait, a few times. */
  private scheduleReconnect(): void {
    if (!this.isActive || !this.wantLive || !this.connectedOnce || this.inBackground) return;
    if (this.reconnectTimer !== undefined) return;
    const delayMs = reconnectDelaysMs[this.reconnectAttempts];
    if (delayMs === undefined) {
      this.wantLive = false;
      this.print('RTMP reconnect: giving up');
      this.update(() => {
        this.reconnect = undefined;
        this.errorMessage = reconnectFailedText;
      });
      return;
    }
    this.reconnectAttempts += 1;
    const attempt = this.reconnectAttempts;
    this.print(`RTMP reconnect ${attempt} in ${delayMs} ms`);
    this.update(() => (this.reconnect = { attempt, delayMs }));
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (!this.isActive || !this.wantLive) return;
      void this.startStreaming();
    }, delayMs);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private releaseLate(publisher: RtmpPublisher | undefined): void {
    if (publisher) this.background(publisher.release(), 'Publisher release error: ');
  }

  private onConnected(): void {
    this.print('RTMP connected successfully');
    this.log('rtmp_connected', 'success', 'RTMP 연결 성공', true);
    this.connectedOnce = true;
    this.reconnectAttempts = 0;
    this.update(() => {
      this.isStreaming = true;
      this.streamStartTime = this.deps.now();
      this.reconnect = undefined;
    });
    this.startDurationTimer();
  }

  private onConnectionFailed(message: string): void {
    this.print(`RTMP connection failed: ${message}`);
    this.log('rtmp_connect', 'failure', `RTMP 연결 실패: ${message}`, true);
    this.report(
      'RTMP 연결 실패',
      `roomId: ${this.roomId}, error: ${message}, url: ${this.rtmpUrl ?? 'null'}`,
      'critical',
    );
    this.update(() => {
      this.isStreaming = false;
      this.errorMessage = this.masked(`연결 실패: ${pushTextOf(message)}`);
    });
    this.scheduleReconnect();
    void this.checkEnded();
  }

  private onDisconnected(): void {
    this.print('RTMP disconnected');
    this.log('rtmp_disconnected', 'success', 'RTMP 연결 해제');
    this.update(() => (this.isStreaming = false));
    this.scheduleReconnect();
    void this.checkEnded();
  }

  /**
   * A push the media server refuses may be one whose room was ended elsewhere (the dashboard on
   * another device): then retrying is pointless, and the screen says what happened instead.
   */
  private async checkEnded(): Promise<void> {
    const getRoom = this.roomService.getRoom;
    if (getRoom === undefined || this.checkingEnded || this.isEnded) return;
    this.checkingEnded = true;
    let room: Room;
    try {
      room = await getRoom.call(this.roomService, this.roomId);
    } catch (e) {
      this.print(`Room status error: ${textOf(e)}`);
      return;
    } finally {
      this.checkingEnded = false;
    }
    if (room.status === 'ended') this.showEnded();
  }

  /** The room's state as someone else reports it (the chat poll, a reload). */
  roomStatusSeen(status: string): void {
    if (status === 'ended') this.showEnded();
  }

  private showEnded(): void {
    if (!this.isActive || this.isEnded) return;
    this.wantLive = false;
    this.connectedOnce = false;
    this.cancelReconnect();
    const publisher = this.publisher;
    if (publisher && this.isStreaming) {
      this.background(publisher.stopStreaming(), 'Stop streaming error: ');
    }
    this.print('Broadcast ended: the room has ended');
    this.update(() => {
      this.isEnded = true;
      this.isStreaming = false;
      this.reconnect = undefined;
      this.resumeOffered = false;
      this.errorMessage = showEndedText;
    });
  }

  private onStreamError(error: unknown): void {
    const text = textOf(error);
    this.print(`Stream error: ${text}`);
    this.report(`스트리밍 오류: ${text}`, `roomId: ${this.roomId}`);
    this.update(() => (this.errorMessage = this.masked(`오류: ${userTextOf(error)}`)));
  }

  async startStreaming(): Promise<void> {
    const publisher = this.publisher;
    if (!publisher || this.rtmpUrl === undefined || this.streamKey === undefined) return;
    if (this.isEnded) return;
    this.wantLive = true;
    if (this.keyRetired) {
      // A push stopped earlier ended the broadcast on the backend and retired its key: the
      // room goes live again first, with a fresh key.
      try {
        const fresh = await this.askForStream();
        this.keyRetired = false;
        this.rtmpUrl = fresh.rtmpUrl;
        this.streamKey = fresh.streamKey;
      } catch (e) {
        this.startFailed(e);
        void this.checkEnded();
        return;
      }
      if (!this.isActive) return;
    }
    const rtmpUrl = this.rtmpUrl;
    const streamKey = this.streamKey;
    if (rtmpUrl === undefined || streamKey === undefined) return;
    this.print(`Starting stream to: ${rtmpUrl}`);
    this.log('stream_start', 'success', '송출 시작 요청', true);
    try {
      await publisher.startStreaming(rtmpUrl, streamKey);
    } catch (e) {
      this.startFailed(e);
      this.scheduleReconnect();
    }
  }

  private startFailed(error: unknown): void {
    const text = textOf(error);
    this.log('stream_start', 'failure', `송출 시작 실패: ${this.masked(text)}`, true);
    this.report('송출 시작 실패', `roomId: ${this.roomId}, error: ${text}`, 'critical');
    this.update(() => (this.errorMessage = this.masked(`송출 시작 실패: ${userTextOf(error)}`)));
  }

  async stopStreaming(): Promise<void> {
    let seconds = 0;
    if (this.isStreaming && this.streamStartTime !== undefined) {
      seconds = Math.max(0, Math.trunc((this.deps.now() - this.streamStartTime) / 1000));
    }
    this.wantLive = false;
    this.connectedOnce = false;
    this.reconnectAttempts = 0;
    this.cancelReconnect();
    if (this.reconnect !== undefined) this.update(() => (this.reconnect = undefined));
    try {
      if (this.publisher) await this.publisher.stopStreaming();
      await this.roomService.endBroadcast(this.roomId);
      this.keyRetired = true;
      void this.logService.logBroadcast('stream_stop', '송출 종료', this.roomId, 'success', {
        durationSeconds: seconds,
      });
      this.update(() => (this.isStreaming = false));
    } catch (e) {
      const text = textOf(e);
      this.print(`Stop streaming error: ${text}`);
      this.report(`송출 종료 실패: ${text}`, `roomId: ${this.roomId}`);
    }
  }

  /** Whether the stop control can end the show as well as pause it. */
  get canEndShow(): boolean {
    return this.roomService.endRoom !== undefined;
  }

  /**
   * The stop control: asks whether to pause (the push stops and the room waits, as before) or
   * to end the show (the room ends and its replay is made).
   */
  async askStop(): Promise<void> {
    if (!this.canEndShow) {
      await this.stopStreaming();
      return;
    }
    this.asking = true;
    let answer: StopChoice | false | undefined;
    try {
      answer = await this.deps.showDialog<StopChoice | false>({
        title: '송출 중지',
        message:
          '일시 정지하면 방송이 대기 상태로 돌아가고 다시 시작할 수 있습니다. 방송을 종료하면 다시보기가 만들어집니다.',
        actions: [
          { label: '취소', value: false, testID: 'broadcast_stop_cancel' },
          { label: '일시 정지', value: 'pause', testID: 'broadcast_stop_pause' },
          { label: '방송 종료', value: 'end', color: colors.red, testID: 'broadcast_stop_end' },
        ],
        testID: 'broadcast_stop_dialog',
      });
    } finally {
      this.asking = false;
    }
    if (answer === 'pause') await this.stopStreaming();
    else if (answer === 'end') await this.endShow();
  }

  /**
   * "상담": one phone has one camera, so taking a call means leaving the broadcast. While live
   * it asks first and pauses the push (the room waits, as the stop control's pause does); true
   * when the seller may go on to the requests.
   */
  async askTakeConsultation(): Promise<boolean> {
    if (this.isEnded) return true;
    if (!this.isStreaming && !this.wantLive) return true;
    this.asking = true;
    let answer: boolean | undefined;
    try {
      answer = await this.deps.showDialog({
        title: '상담 받기',
        message: '방송을 일시 정지하고 상담을 받을까요?',
        actions: [
          { label: '취소', value: false, testID: 'broadcast_consult_cancel' },
          { label: '일시 정지 후 상담', value: true, testID: 'broadcast_consult_confirm' },
        ],
        testID: 'broadcast_consult_dialog',
      });
    } finally {
      this.asking = false;
    }
    if (answer !== true) return false;
    await this.stopStreaming();
    if (this.isStreaming) {
      if (this.isActive) this.deps.showNotice('방송을 일시 정지하지 못했습니다', colors.red);
      return false;
    }
    return true;
  }

  /** "방송 종료": the push stops and the room ends for good. */
  async endShow(): Promise<void> {
    const endRoom = this.roomService.endRoom;
    if (endRoom === undefined) return;
    this.wantLive = false;
    this.cancelReconnect();
    try {
      if (this.publisher) await this.publisher.stopStreaming();
      await endRoom.call(this.roomService, this.roomId);
    } catch (e) {
      const text = textOf(e);
      this.print(`End show error: ${text}`);
      this.report(`방송 종료 실패: ${text}`, `roomId: ${this.roomId}`);
      if (this.isActive) this.deps.showNotice('방송을 종료하지 못했습니다', colors.red);
      return;
    }
    this.keyRetired = true;
    void this.logService.logBroadcast('stream_stop', '방송 종료', this.roomId, 'success', {
      durationSeconds: this.liveSeconds(),
    });
    this.showEnded();
  }

  private liveSeconds(): number {
    if (!this.isStreaming || this.streamStartTime === undefined) return 0;
    return Math.max(0, Math.trunc((this.deps.now() - this.streamStartTime) / 1000));
  }

  private startDurationTimer(): void {
    const schedule = () => {
      const timer = setTimeout(() => {
        this.clockTimers.delete(timer);
        if (!this.isStreaming || !this.isActive) return;
        const start = this.streamStartTime ?? this.deps.now();
        this.update(() => (this.duration = this.deps.now() - start));
        schedule();
      }, clockTickMs);
      this.clockTimers.add(timer);
    };
    schedule();
  }

  formatDuration(durationMs: number): string {
    return formatDuration(durationMs);
  }

  async toggleMute(): Promise<void> {
    const muted = !this.isMuted;
    this.update(() => (this.isMuted = muted));
    try {
      if (this.publisher) await this.publisher.setMuted(muted);
    } catch (e) {
      this.print(`Mute error: ${textOf(e)}`);
    }
  }

  async toggleCamera(): Promise<void> {
    try {
      if (this.publisher) await this.publisher.switchCamera();
    } catch (e) {
      if (e instanceof CameraSwitchRefused) {
        if (this.isActive) this.deps.showNotice(switchRefusedText, colors.red);
      } else {
        this.print(`Camera switch error: ${textOf(e)}`);
      }
    }
    this.update();
  }

  /** Whether the screen may close; while live it asks first and stops the push on "종료". */
  async mayLeave(): Promise<boolean> {
    if (!this.isStreaming) return true;
    this.asking = true;
    let answer: boolean | undefined;
    try {
      answer = await this.deps.showDialog({
        title: '방송 종료',
        message: '방송을 종료하시겠습니까?',
        actions: [
          { label: '취소', value: false, testID: 'broadcast_leave_cancel' },
          { label: '종료', value: true, color: colors.red, testID: 'broadcast_leave_confirm' },
        ],
        testID: 'broadcast_leave_dialog',
      });
    } finally {
      this.asking = false;
    }
    if (answer !== true) return false;
    await this.stopStreaming();
    return true;
  }

  closeError(): void {
    this.update(() => {
      this.errorMessage = undefined;
      this.resumeOffered = false;
    });
  }

  protected override stop(): void {
    if (this.asking) this.deps.closeDialogs();
    this.unsubscribeLifecycle?.();
    this.waiting?.watch(false);
    this.cancelReconnect();
    for (const timer of this.clockTimers) clearTimeout(timer);
    this.clockTimers.clear();
    this.background(this.deps.screen.setKeepAwake(false), 'Wake lock error: ');
    const publisher = this.publisher;
    if (publisher) {
      this.background(publisher.stopStreaming(), 'Stop streaming error: ');
      this.background(publisher.release(), 'Publisher release error: ');
    }
    // The app is portrait-only: put back its own orientation, never all of them.
    this.background(
      this.deps.screen.setAllowedOrientations(appOrientations),
      'Orientation error: ',
    );
    super.stop();
  }
}
