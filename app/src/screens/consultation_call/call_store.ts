import type { SignalMessage as OutgoingSignal } from '@sorvela/contract';
import { pollPeriodsMs } from '@sorvela/contract/constants';
import type { DebugConsole } from '../../platform/debug_console/types';
import { type MediaPermissions, refusedForGood } from '../../platform/permissions/types';
import type {
  CallStream,
  CaptureConstraints,
  PeerConnection,
  PeerConnectionConfig,
  SessionDescription,
  VideoRenderer,
  WebRtc,
} from '../../platform/webrtc/types';
import { Store } from '../../state/store';
import type { JsonObject } from '../../models/json_rules';
import { textOf } from '../../services/errors';
import { captureTextOf } from '../../services/user_text';
import { SignalMessage, type VideoService } from '../../services/video_service';
import { colors } from '../../theme';
import type { ShowDialog } from '../../components/dialogs';
import type { ShowNotice } from '../../components/notices';
import { iceCandidateOf } from './signals';

export const captureConstraints: CaptureConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } },
};

export function peerConnectionConfig(urls: string[]): PeerConnectionConfig {
  return { iceServers: urls.map((url) => ({ urls: url })) };
}

const signalPeriodMs = pollPeriodsMs.signals;
// The offering end asks this often from its offer until the call is up: the answer and the
// other end's candidates are applied as soon as they are posted.
const setUpPeriodMs = pollPeriodsMs.sellerCallSetUp;
// A poll reply this late is treated as lost, so one stalled request cannot stop the polling.
const stalledTickMs = 15000;
/** How long a call may stay "disconnected" (a switch of network, a lift) before it counts as lost. */
export const reconnectWaitMs = 10_000;

/** The own preview's box where the view has room for it. */
export const previewSize = { width: 120, height: 160 };
/** The least the preview shrinks to, in a view too short for the whole box above the controls. */
const smallestPreviewHeight = 72;

/** What a call view is given; the room screen passes its own dependencies, which include these. */
export interface ConsultationCallDeps {
  videoService: VideoService;
  webrtc: WebRtc;
  console: DebugConsole;
  stunUrls: string[];
  showNotice: ShowNotice;
  showDialog: ShowDialog;
  permissions: MediaPermissions;
}

/** Where the view is drawn, as far as the own preview is concerned. */
/**
 * Which end of the call this phone is: the buyer answers the seller's offer; a seller taking the
 * call on the phone offers it.
 */
export type CallRole = 'answer' | 'offer';

/** Why a call view closes: its own "종료", the other end's, or a connection that was lost. */
export type CallEnd = 'hung_up' | 'other_end' | 'connection_lost';

export interface CallViewArea {
  width: number;
  height: number;
  /** The band along the top edge that the host draws over (its top bar); the preview stays below. */
  topInset: number;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(min, max), Math.max(min, value));
}

/**
 * One end of a consultation call: media, peer connection and the signalling poll. The answering
 * end waits for the offer; the offering end sends it once its camera is on and holds the other
 * end's candidates until the answer is applied.
 */
export class CallStore extends Store {
  private readonly videoService: VideoService;
  readonly localRenderer: VideoRenderer;
  readonly remoteRenderer: VideoRenderer;
  peerConnection: PeerConnection | undefined;
  localStream: CallStream | undefined;
  isMuted = false;
  isCameraOff = false;
  facingMode: CaptureConstraints['video']['facingMode'] = 'user';
  private switching = false;
  hasRemoteVideo = false;
  /** Offering end: our candidates wait for the offer to be posted, theirs for the answer. */
  private offerPosted = false;
  private readonly outgoingCandidates: OutgoingSignal[] = [];
  private readonly incomingCandidates: JsonObject[] = [];
  private pollPeriod = 0;
  private hasAnswer = false;
  private hungUp = false;
  /** The leave question is open. */
  private asking = false;
  private signalTimer: ReturnType<typeof setInterval> | undefined;
  localViewRight = 16.0;
  localViewTop = 16.0;
  /** The preview's size: the whole box, or less where it would reach down into the controls. */
  previewWidth = previewSize.width;
  previewHeight = previewSize.height;
  /** The band of controls along the bottom edge, once laid out. */
  private controlsHeight = 0;
  /** Camera or microphone refused for good: the view offers the app's settings. */
  permissionBlocked = false;
  /** The connection dropped and may come back: the view says it is reconnecting. */
  reconnecting = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** The window's size until the view has been laid out, then the view's own. */
  private area: CallViewArea;

  // Bumped on every disposal, so a set-up that was waiting when the view closed stops there.
  private life = 0;
  private tick: { id: number; startedAt: number } | undefined;
  private tickCount = 0;

  constructor(
    readonly sessionId: string,
    public onCallEnded: (how?: CallEnd) => void,
    private readonly deps: ConsultationCallDeps,
    area: CallViewArea = { width: Infinity, height: Infinity, topInset: 0 },
    readonly role: CallRole = 'answer',
  ) {
    super();
    this.area = area;
    this.keepPreviewInside();
    this.videoService = deps.videoService;
    this.localRenderer = deps.webrtc.createRenderer();
    this.remoteRenderer = deps.webrtc.createRenderer();
  }

  protected override start(): void {
    void this.initializeCall();
  }

  protected override stop(): void {
    // The seller's phone leaving the view (the dashboard closed) hangs up, so the buyer is not
    // left waiting for a connection to time out.
    if (this.role === 'offer' && this.offerPosted && !this.hungUp) {
      this.hungUp = true;
      void this.sendSignal({ type: 'end_call' });
      this.videoService.endSession(this.sessionId).catch(() => undefined);
    }
    this.life += 1;
    this.stopReconnectWait();
    this.reconnecting = false;
    if (this.signalTimer !== undefined) clearInterval(this.signalTimer);
    this.signalTimer = undefined;
    this.pollPeriod = 0;
    this.offerPosted = false;
    this.hasAnswer = false;
    this.outgoingCandidates.length = 0;
    this.incomingCandidates.length = 0;
    void this.cleanUp();
  }

  private async initializeCall(): Promise<void> {
    const life = this.life;
    const closed = () => life !== this.life || !this.isActive;
    const { webrtc, console } = this.deps;

    await this.localRenderer.initialize();
    await this.remoteRenderer.initialize();
    if (closed()) return;

    let stream: CallStream;
    try {
      stream = await webrtc.getUserMedia(captureConstraints);
    } catch (e) {
      console.print(`Failed to get user media: ${textOf(e)}`);
      if (closed()) return;
      this.deps.showNotice(`카메라/마이크 접근 실패: ${captureTextOf(e)}`, colors.red);
      if (refusedForGood(e)) this.update(() => (this.permissionBlocked = true));
      return;
    }
    if (closed()) {
      // The view went away while the camera was starting: turn it off again at once.
      for (const track of stream.getTracks()) track.stop();
      stream.dispose();
      return;
    }
    this.localStream = stream;
    this.localRenderer.srcObject = stream;

    const pc = await webrtc.createPeerConnection(peerConnectionConfig(this.deps.stunUrls));
    if (closed()) {
      await pc.close();
      return;
    }
    this.peerConnection = pc;
    for (const track of stream.getAudioTracks()) pc.addTrack(track, stream);
    for (const track of stream.getVideoTracks()) pc.addTrack(track, stream);

    pc.onTrack = (streams) => {
      if (streams.length === 0) return;
      this.update(() => {
        this.remoteRenderer.srcObject = streams[0];
        this.hasRemoteVideo = true;
      });
    };
    pc.onIceCandidate = (candidate) => {
      const message: OutgoingSignal = {
        type: 'ice_candidate',
        candidate: {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
        },
      };
      // The other end can use a candidate only once it has the offer.
      if (this.role === 'offer' && !this.offerPosted) this.outgoingCandidates.push(message);
      else void this.sendSignal(message);
    };
    pc.onIceConnectionStateChange = (state) => {
      console.print(`ICE Connection State: ${state}`);
      if (!this.isActive) return;
      if (state === 'disconnected') {
        this.waitForReconnect();
      } else if (state === 'failed') {
        this.stopReconnectWait();
        this.onCallEnded('connection_lost');
      } else if (state === 'connected' || state === 'completed') {
        this.stopReconnectWait();
        if (this.reconnecting) this.update(() => (this.reconnecting = false));
        this.pollEvery(signalPeriodMs);
      }
    };

    if (this.isActive) this.update();
    if (this.role === 'answer') {
      this.pollEvery(signalPeriodMs);
      return;
    }
    try {
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      if (closed()) return;
      await this.videoService.sendSignal(this.sessionId, { type: 'offer', sdp: offer.sdp });
    } catch (e) {
      console.print(`Failed to offer the call: ${textOf(e)}`);
      if (closed()) return;
      this.deps.showNotice('통화를 시작하지 못했습니다', colors.red);
      this.onCallEnded('connection_lost');
      return;
    }
    if (closed()) return;
    this.offerPosted = true;
    for (const message of this.outgoingCandidates.splice(0)) void this.sendSignal(message);
    this.pollEvery(setUpPeriodMs);
    void this.pollTick();
  }

  private pollEvery(period: number): void {
    if (this.pollPeriod === period || !this.isActive) return;
    if (this.signalTimer !== undefined) clearInterval(this.signalTimer);
    this.pollPeriod = period;
    this.signalTimer = setInterval(() => void this.pollTick(), period);
  }

  /**
   * One poll. A tick is skipped while the previous one is still handling its reply: two replies
   * handled at once could add the candidates of the second before the first's offer is applied.
   */
  private async pollTick(): Promise<void> {
    const now = Date.now();
    if (this.tick !== undefined && now - this.tick.startedAt < stalledTickMs) return;
    const tick = { id: ++this.tickCount, startedAt: now };
    this.tick = tick;
    const life = this.life;
    const current = () => this.tick === tick && life === this.life;
    try {
      const messages = await this.videoService.pollSignals(this.sessionId);
      if (!current()) return;
      for (const message of messages) {
        if (!current()) return;
        await this.handleSignal(message);
      }
    } catch {
      // The rest of this reply is lost; the next tick polls again.
    } finally {
      if (this.tick === tick) this.tick = undefined;
    }
  }

  private async handleSignal(raw: JsonObject): Promise<void> {
    const pc = this.peerConnection;
    if (pc === undefined) return;
    const message = new SignalMessage(raw);
    switch (message.kind) {
      case 'offer': {
        const sdp = message.lookup('sdp');
        if (typeof sdp === 'string') await this.createAnswer({ type: 'offer', sdp });
        return;
      }
      case 'answer': {
        const sdp = message.lookup('sdp');
        if (typeof sdp !== 'string') return;
        // A repeated answer would fail on a connection that already has one.
        if (this.role === 'offer' && this.hasAnswer) return;
        await pc.setRemoteDescription({ type: 'answer', sdp });
        this.hasAnswer = true;
        for (const held of this.incomingCandidates.splice(0)) {
          await pc.addIceCandidate(iceCandidateOf(held)).catch(() => undefined);
        }
        return;
      }
      case 'ice_candidate': {
        const candidate = message.lookup('candidate');
        if (candidate === null || typeof candidate !== 'object' || Array.isArray(candidate)) {
          return;
        }
        if (this.role === 'offer' && !this.hasAnswer) {
          this.incomingCandidates.push(candidate);
          return;
        }
        await pc.addIceCandidate(iceCandidateOf(candidate));
        return;
      }
      case 'end_call':
        this.hungUp = true;
        this.onCallEnded('other_end');
        return;
      default:
        return;
    }
  }

  // Phones lose the path for a moment often; the call ends only if it does not come back in time.
  private waitForReconnect(): void {
    if (this.reconnectTimer !== undefined) return;
    const life = this.life;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (life === this.life && this.isActive && this.reconnecting) {
        this.onCallEnded('connection_lost');
      }
    }, reconnectWaitMs);
    this.update(() => (this.reconnecting = true));
  }

  private stopReconnectWait(): void {
    if (this.reconnectTimer !== undefined) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private async createAnswer(offer: SessionDescription): Promise<void> {
    const pc = this.peerConnection;
    if (pc === undefined) return;
    await pc.setRemoteDescription(offer);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    await this.sendSignal({ type: 'answer', sdp: answer.sdp });
  }

  private async sendSignal(message: OutgoingSignal): Promise<void> {
    try {
      await this.videoService.sendSignal(this.sessionId, message);
    } catch (e) {
      this.deps.console.print(`Failed to send signal: ${textOf(e)}`);
    }
  }

  /** "설정 열기": the system settings, where a permission refused for good can be granted. */
  async openSettings(): Promise<void> {
    try {
      await this.deps.permissions.openAppSettings();
    } catch (e) {
      this.deps.console.print(`Open settings error: ${textOf(e)}`);
    }
  }

  /**
   * Whether the view may close under a call (the system back, the page being left): it asks
   * first, and on "종료" ends the call and the session as the end button does.
   */
  async mayLeave(): Promise<boolean> {
    if (this.hungUp) return true;
    if (this.asking) return false;
    this.asking = true;
    let answer: boolean | undefined;
    try {
      answer = await this.deps.showDialog({
        title: '상담 종료',
        message: '상담을 종료하시겠습니까?',
        actions: [
          { label: '취소', value: false, testID: 'call_leave_cancel' },
          { label: '종료', value: true, color: colors.red, testID: 'call_leave_confirm' },
        ],
        testID: 'call_leave_dialog',
      });
    } finally {
      this.asking = false;
    }
    if (answer !== true) return false;
    if (!this.hungUp) await this.hangUp();
    return true;
  }

  async hangUp(): Promise<void> {
    this.hungUp = true;
    await this.sendSignal({ type: 'end_call' });
    try {
      await this.videoService.endSession(this.sessionId);
    } catch {
      // The call ends either way.
    }
    this.onCallEnded('hung_up');
  }

  toggleMic(): void {
    const track = this.localStream?.getAudioTracks()[0];
    if (track === undefined) return;
    const muted = !this.isMuted;
    track.enabled = !muted;
    this.update(() => (this.isMuted = muted));
  }

  toggleCamera(): void {
    const track = this.localStream?.getVideoTracks()[0];
    if (track === undefined) return;
    const off = !this.isCameraOff;
    track.enabled = !off;
    this.update(() => (this.isCameraOff = off));
  }

  /** "전환": the other camera; the preview is mirrored only for the front one. */
  async switchCamera(): Promise<void> {
    const pc = this.peerConnection;
    const stream = this.localStream;
    if (pc === undefined || stream === undefined || this.switching) return;
    const next = this.facingMode === 'user' ? 'environment' : 'user';
    this.switching = true;
    try {
      await pc.switchCamera(stream, next);
      this.update(() => (this.facingMode = next));
    } catch (e) {
      this.deps.console.print(`Switch camera error: ${textOf(e)}`);
      if (this.isActive) this.deps.showNotice('카메라를 전환하지 못했습니다', colors.red);
    } finally {
      this.switching = false;
    }
  }

  /** The box follows the finger and stays whole inside the view, below the host's top bar. */
  onDrag(dx: number, dy: number): void {
    this.update(() => {
      this.localViewRight -= dx;
      this.localViewTop += dy;
      this.keepPreviewInside();
    });
  }

  onLayout(width: number, height: number): void {
    if (width === this.area.width && height === this.area.height) return;
    this.update(() => {
      this.area = { ...this.area, width, height };
      this.keepPreviewInside();
    });
  }

  /** The controls' band: the preview stays above it, smaller where the view is short. */
  onControlsLayout(height: number): void {
    if (height === this.controlsHeight) return;
    this.update(() => {
      this.controlsHeight = height;
      this.keepPreviewInside();
    });
  }

  private keepPreviewInside(): void {
    const { width, height, topInset } = this.area;
    const bottom = height - this.controlsHeight;
    this.previewHeight = Math.max(
      smallestPreviewHeight,
      Math.min(previewSize.height, bottom - topInset),
    );
    this.previewWidth = Math.round((this.previewHeight * previewSize.width) / previewSize.height);
    this.localViewRight = clamp(this.localViewRight, 0, width - this.previewWidth);
    this.localViewTop = clamp(this.localViewTop, topInset, bottom - this.previewHeight);
  }

  private async cleanUp(): Promise<void> {
    if (this.signalTimer !== undefined) clearInterval(this.signalTimer);
    this.signalTimer = undefined;
    const stream = this.localStream;
    if (stream !== undefined) {
      for (const track of stream.getAudioTracks()) track.stop();
      for (const track of stream.getVideoTracks()) track.stop();
      stream.dispose();
      this.localStream = undefined;
    }
    const pc = this.peerConnection;
    if (pc !== undefined) {
      await pc.close();
      this.peerConnection = undefined;
    }
    await this.localRenderer.dispose();
    await this.remoteRenderer.dispose();
  }
}
