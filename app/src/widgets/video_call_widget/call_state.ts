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
import { ScreenState } from '../screen_state';
import type { JsonObject } from '../../models/json_rules';
import { captureTextOf, textOf } from '../../services/errors';
import { SignalMessage, type VideoService } from '../../services/video_service';
import { colors } from '../../theme';
import type { ShowNotice } from '../notices';
import { iceCandidateOf } from './signals';

export const captureConstraints: CaptureConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } },
};

export function peerConnectionConfig(urls: string[]): PeerConnectionConfig {
  return { iceServers: urls.map((url) => ({ urls: url })) };
}

const signalPeriodMs = pollPeriodsMs.signals;
// A poll reply this late is treated as lost, so one stalled request cannot stop the polling.
const stalledTickMs = 15000;

/** The own preview's box. */
export const previewSize = { width: 120, height: 160 };

/** What a call view is given; the room screen passes its own dependencies, which include these. */
export interface VideoCallDeps {
  videoService: VideoService;
  webrtc: WebRtc;
  console: DebugConsole;
  stunUrls: string[];
  showNotice: ShowNotice;
  permissions: MediaPermissions;
}

/** Where the view is drawn, as far as the own preview is concerned. */
export interface CallViewArea {
  width: number;
  height: number;
  /** The band along the top edge that the host draws over (its top bar); the preview stays below. */
  topInset: number;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(min, max), Math.max(min, value));
}

/** The answering end of one consultation call: media, peer connection and the signalling poll. */
export class VideoCallState extends ScreenState {
  readonly _videoService: VideoService;
  readonly _localRenderer: VideoRenderer;
  readonly _remoteRenderer: VideoRenderer;
  _peerConnection: PeerConnection | undefined;
  _localStream: CallStream | undefined;
  _isMuted = false;
  _isCameraOff = false;
  _hasRemoteVideo = false;
  _signalTimer: ReturnType<typeof setInterval> | undefined;
  _localViewRight = 16.0;
  _localViewTop = 16.0;
  /** Camera or microphone refused for good: the view offers the app's settings. */
  _permissionBlocked = false;
  /** The window's size until the view has been laid out, then the view's own. */
  _area: CallViewArea;

  // Bumped on every disposal, so a set-up that was waiting when the view closed stops there.
  private _life = 0;
  private _tick: { id: number; startedAt: number } | undefined;
  private _tickCount = 0;

  constructor(
    readonly sessionId: string,
    public onCallEnded: () => void,
    private readonly _deps: VideoCallDeps,
    area: CallViewArea = { width: Infinity, height: Infinity, topInset: 0 },
  ) {
    super();
    this._area = area;
    this._keepPreviewInside();
    this._videoService = _deps.videoService;
    this._localRenderer = _deps.webrtc.createRenderer();
    this._remoteRenderer = _deps.webrtc.createRenderer();
  }

  override initState(): void {
    void this._initializeCall();
  }

  override dispose(): void {
    this._life += 1;
    if (this._signalTimer !== undefined) clearInterval(this._signalTimer);
    this._signalTimer = undefined;
    void this._cleanUp();
  }

  async _initializeCall(): Promise<void> {
    const life = this._life;
    const closed = () => life !== this._life || !this.mounted;
    const { webrtc, console } = this._deps;

    await this._localRenderer.initialize();
    await this._remoteRenderer.initialize();
    if (closed()) return;

    let stream: CallStream;
    try {
      stream = await webrtc.getUserMedia(captureConstraints);
    } catch (e) {
      console.print(`Failed to get user media: ${textOf(e)}`);
      if (closed()) return;
      this._deps.showNotice(`카메라/마이크 접근 실패: ${captureTextOf(e)}`, colors.red);
      if (refusedForGood(e)) this.setState(() => (this._permissionBlocked = true));
      return;
    }
    if (closed()) {
      // The view went away while the camera was starting: turn it off again at once.
      for (const track of stream.getTracks()) track.stop();
      stream.dispose();
      return;
    }
    this._localStream = stream;
    this._localRenderer.srcObject = stream;

    const pc = await webrtc.createPeerConnection(peerConnectionConfig(this._deps.stunUrls));
    if (closed()) {
      await pc.close();
      return;
    }
    this._peerConnection = pc;
    for (const track of stream.getAudioTracks()) pc.addTrack(track, stream);
    for (const track of stream.getVideoTracks()) pc.addTrack(track, stream);

    pc.onTrack = (streams) => {
      if (streams.length === 0) return;
      this.setState(() => {
        this._remoteRenderer.srcObject = streams[0];
        this._hasRemoteVideo = true;
      });
    };
    pc.onIceCandidate = (candidate) => {
      void this._sendSignal({
        type: 'ice_candidate',
        candidate: {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
        },
      });
    };
    pc.onIceConnectionStateChange = (state) => {
      console.print(`ICE Connection State: ${state}`);
      if ((state === 'disconnected' || state === 'failed') && this.mounted) this.onCallEnded();
    };

    if (this.mounted) this.setState();
    this._startSignalPolling();
  }

  _startSignalPolling(): void {
    this._signalTimer = setInterval(() => void this._pollTick(), signalPeriodMs);
  }

  /**
   * One poll. A tick is skipped while the previous one is still handling its reply: two replies
   * handled at once could add the candidates of the second before the first's offer is applied.
   */
  async _pollTick(): Promise<void> {
    const now = Date.now();
    if (this._tick !== undefined && now - this._tick.startedAt < stalledTickMs) return;
    const tick = { id: ++this._tickCount, startedAt: now };
    this._tick = tick;
    const life = this._life;
    const current = () => this._tick === tick && life === this._life;
    try {
      const messages = await this._videoService.pollSignals(this.sessionId);
      if (!current()) return;
      for (const message of messages) {
        if (!current()) return;
        await this._handleSignal(message);
      }
    } catch {
      // The rest of this reply is lost; the next tick polls again.
    } finally {
      if (this._tick === tick) this._tick = undefined;
    }
  }

  async _handleSignal(raw: JsonObject): Promise<void> {
    const pc = this._peerConnection;
    if (pc === undefined) return;
    const message = new SignalMessage(raw);
    switch (message.kind) {
      case 'offer': {
        const sdp = message.lookup('sdp');
        if (typeof sdp === 'string') await this._createAnswer({ type: 'offer', sdp });
        return;
      }
      case 'answer': {
        const sdp = message.lookup('sdp');
        if (typeof sdp === 'string') await pc.setRemoteDescription({ type: 'answer', sdp });
        return;
      }
      case 'ice_candidate': {
        const candidate = message.lookup('candidate');
        if (candidate === null || typeof candidate !== 'object' || Array.isArray(candidate)) {
          return;
        }
        await pc.addIceCandidate(iceCandidateOf(candidate));
        return;
      }
      case 'end_call':
        this.onCallEnded();
        return;
      default:
        return;
    }
  }

  async _createAnswer(offer: SessionDescription): Promise<void> {
    const pc = this._peerConnection;
    if (pc === undefined) return;
    await pc.setRemoteDescription(offer);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    await this._sendSignal({ type: 'answer', sdp: answer.sdp });
  }

  async _sendSignal(message: OutgoingSignal): Promise<void> {
    try {
      await this._videoService.sendSignal(this.sessionId, message);
    } catch (e) {
      this._deps.console.print(`Failed to send signal: ${textOf(e)}`);
    }
  }

  /** "설정 열기": the system settings, where a permission refused for good can be granted. */
  async _openSettings(): Promise<void> {
    try {
      await this._deps.permissions.openAppSettings();
    } catch (e) {
      this._deps.console.print(`Open settings error: ${textOf(e)}`);
    }
  }

  async _hangUp(): Promise<void> {
    await this._sendSignal({ type: 'end_call' });
    try {
      await this._videoService.endSession(this.sessionId);
    } catch {
      // The call ends either way.
    }
    this.onCallEnded();
  }

  _toggleMic(): void {
    const track = this._localStream?.getAudioTracks()[0];
    if (track === undefined) return;
    const muted = !this._isMuted;
    track.enabled = !muted;
    this.setState(() => (this._isMuted = muted));
  }

  _toggleCamera(): void {
    const track = this._localStream?.getVideoTracks()[0];
    if (track === undefined) return;
    const off = !this._isCameraOff;
    track.enabled = !off;
    this.setState(() => (this._isCameraOff = off));
  }

  /** The box follows the finger and stays whole inside the view, below the host's top bar. */
  _onDrag(dx: number, dy: number): void {
    this.setState(() => {
      this._localViewRight -= dx;
      this._localViewTop += dy;
      this._keepPreviewInside();
    });
  }

  _onLayout(width: number, height: number): void {
    if (width === this._area.width && height === this._area.height) return;
    this.setState(() => {
      this._area = { ...this._area, width, height };
      this._keepPreviewInside();
    });
  }

  private _keepPreviewInside(): void {
    const { width, height, topInset } = this._area;
    this._localViewRight = clamp(this._localViewRight, 0, width - previewSize.width);
    this._localViewTop = clamp(this._localViewTop, topInset, height - previewSize.height);
  }

  async _cleanUp(): Promise<void> {
    if (this._signalTimer !== undefined) clearInterval(this._signalTimer);
    this._signalTimer = undefined;
    const stream = this._localStream;
    if (stream !== undefined) {
      for (const track of stream.getAudioTracks()) track.stop();
      for (const track of stream.getVideoTracks()) track.stop();
      stream.dispose();
      this._localStream = undefined;
    }
    const pc = this._peerConnection;
    if (pc !== undefined) {
      await pc.close();
      this._peerConnection = undefined;
    }
    await this._localRenderer.dispose();
    await this._remoteRenderer.dispose();
  }
}
