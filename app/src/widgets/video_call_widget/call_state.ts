import { MaterialIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import { useRef } from 'react';
import { ActivityIndicator, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';

import { stunUrls } from '../config';
import { debugConsole as defaultConsole } from '../platform/debug_console';
import type { DebugConsole } from '../platform/debug_console/types';
import { webRtc as defaultWebRtc } from '../platform/webrtc';
import type {
  CaptureConstraints,
  IceCandidate,
  PeerConnection,
  PeerConnectionConfig,
  SessionDescription,
  CallStream,
  VideoRenderer,
  WebRtc,
} from '../platform/webrtc/types';
import { ScreenState, useScreenState } from '../screens/screen_state';
import { ApiService, type JsonObject } from '../services/api_service';
import { textOf } from '../services/errors';
import { JsonTypeError } from '../models/json_rules';
import {
  objectsOrEmpty,
  SignalMessage,
  signalBody,
  videoEndpoint,
} from '../services/video_service';
import { colors, withAlpha } from '../theme';
import { showNotice } from './notices';

export const captureConstraints: CaptureConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } },
};

export function peerConnectionConfig(urls: string[]): PeerConnectionConfig {
  return { iceServers: urls.map((url) => ({ urls: url })) };
}

const signalPeriodMs = 1000;
// A poll reply this late is treated as lost, so one stalled request cannot stop the polling.
const stalledTickMs = 15000;
const dragLimit = 400;

export interface VideoCallDeps {
  api: ApiService;
  webrtc: WebRtc;
  console: DebugConsole;
  stunUrls: string[];
  showNotice: (text: string, color: string) => void;
}

function clampDrag(value: number): number {
  return Math.min(dragLimit, Math.max(0, value));
}

function nullableText(candidate: JsonObject, key: string): string | null {
  const value = candidate[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new JsonTypeError(`"${key}": expected text`);
  return value;
}

function nullableInt(candidate: JsonObject, key: string): number | null {
  const value = candidate[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new JsonTypeError(`"${key}": expected an integer`);
  }
  return value;
}

function iceCandidateOf(candidate: JsonObject): IceCandidate {
  const line = candidate.candidate;
  if (typeof line !== 'string') throw new JsonTypeError('"candidate": expected text');
  return {
    candidate: line,
    sdpMid: nullableText(candidate, 'sdpMid'),
    sdpMLineIndex: nullableInt(candidate, 'sdpMLineIndex'),
  };
}

/** The answering end of one consultation call: media, peer connection and the signalling poll. */
export class VideoCallState extends ScreenState {
  readonly _api: ApiService;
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

  // Bumped on every disposal, so a set-up that was waiting when the view closed stops there.
  private _life = 0;
  private _tick: { id: number; startedAt: number } | undefined;
  private _tickCount = 0;

  constructor(
    readonly sessionId: string,
    public onCallEnded: () => void,
    private readonly _deps: VideoCallDeps,
  ) {
    super();
    this._api = _deps.api;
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
      if (!closed()) this._deps.showNotice(`카메라/마이크 접근 실패: ${textOf(e)}`, colors.red);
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
      const reply = await this._api.get(videoEndpoint, {
        action: 'poll_signals',
        session_id: this.sessionId,
      });
      if (!current()) return;
      for (const message of objectsOrEmpty(reply, 'signals')) {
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
    switch (message.type) {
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
      case 'ice_candidate':
      case 'candidate': {
        const candidate = message.lookup('candidate');
        if (candidate === null || typeof candidate !== 'object' || Array.isArray(candidate)) {
          return;
        }
        await pc.addIceCandidate(iceCandidateOf(candidate));
        return;
      }
      case 'end_call':
      case 'end':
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

  async _sendSignal(message: JsonObject): Promise<void> {
    try {
      await this._api.post(videoEndpoint, signalBody(this.sessionId, message), {
        action: 'signal',
      });
    } catch (e) {
      this._deps.console.print(`Failed to send signal: ${textOf(e)}`);
    }
  }

  async _hangUp(): Promise<void> {
    await this._sendSignal({ type: 'end_call' });
    try {
      await this._api.post(
        videoEndpoint,
        { session_id: this.sessionId },
        { action: 'end_session' },
      );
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

  _onDrag(dx: number, dy: number): void {
    this.setState(() => {
      this._localViewRight = clampDrag(this._localViewRight - dx);
      this._localViewTop = clampDrag(this._localViewTop + dy);
    });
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

export interface VideoCallWidgetProps {
  sessionId: string;
  onCallEnded: () => void;
  /** Stand-ins for tests; the app uses the shared request client and the platform's WebRTC. */
  api?: ApiService;
  webrtc?: WebRtc;
  console?: DebugConsole;
  showNotice?: (text: string, color: string) => void;
}

function ControlButton({
  icon,
  caption,
  onPress,
  active,
  danger,
  testID,
}: {
  icon: keyof typeof MaterialIcons.glyphMap;
  caption: string;
  onPress: () => void;
  active?: boolean;
  danger?: boolean;
  testID: string;
}) {
  const background = danger
    ? colors.red
    : withAlpha('#FFFFFF', Math.round(255 * (active ? 0.3 : 0.2)));
  return (
    <View style={styles.control}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={caption}
        onPress={onPress}
        style={[styles.controlCircle, { backgroundColor: background }]}
      >
        <MaterialIcons name={icon} size={24} color={active ? colors.red : colors.white} />
      </Pressable>
      <Text style={styles.controlCaption}>{caption}</Text>
    </View>
  );
}

export function VideoCallWidget(props: VideoCallWidgetProps) {
  const state = useScreenState(
    () =>
      new VideoCallState(props.sessionId, props.onCallEnded, {
        api: props.api ?? ApiService.instance,
        webrtc: props.webrtc ?? defaultWebRtc,
        console: props.console ?? defaultConsole,
        stunUrls: stunUrls(),
        showNotice: props.showNotice ?? showNotice,
      }),
  );
  state.onCallEnded = props.onCallEnded;
  const { VideoView } = props.webrtc ?? defaultWebRtc;

  const last = useRef({ dx: 0, dy: 0 });
  const pan = useRef(
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: () => (last.current = { dx: 0, dy: 0 }),
      onPanResponderMove: (_event, gesture) => {
        state._onDrag(gesture.dx - last.current.dx, gesture.dy - last.current.dy);
        last.current = { dx: gesture.dx, dy: gesture.dy };
      },
    }),
  ).current;

  return (
    <View style={styles.root} testID="video_call">
      {state._hasRemoteVideo ? (
        <View style={StyleSheet.absoluteFill}>
          <VideoView
            renderer={state._remoteRenderer}
            stream={state._remoteRenderer.srcObject}
            objectFit="cover"
            testID="call_remote_video"
          />
        </View>
      ) : (
        <View style={[StyleSheet.absoluteFill, styles.connecting]}>
          <ActivityIndicator color={colors.white} />
          <Text style={styles.connectingText}>연결 중...</Text>
        </View>
      )}

      <View
        {...pan.panHandlers}
        testID="call_local_preview"
        style={[styles.preview, { top: state._localViewTop, right: state._localViewRight }]}
      >
        {state._localStream ? (
          <VideoView
            renderer={state._localRenderer}
            stream={state._localStream}
            objectFit="cover"
            mirror
            muted
            testID="call_local_video"
          />
        ) : (
          <View style={styles.previewPlaceholder}>
            <MaterialIcons name="videocam-off" size={32} color={colors.grey} />
          </View>
        )}
      </View>

      <LinearGradient
        colors={['transparent', withAlpha('#000000', Math.round(255 * 0.7))]}
        style={styles.controls}
      >
        <ControlButton
          testID="call_mic_button"
          icon={state._isMuted ? 'mic-off' : 'mic'}
          caption={state._isMuted ? '음소거 해제' : '음소거'}
          active={state._isMuted}
          onPress={() => state._toggleMic()}
        />
        <ControlButton
          testID="call_camera_button"
          icon={state._isCameraOff ? 'videocam-off' : 'videocam'}
          caption={state._isCameraOff ? '카메라 켜기' : '카메라 끄기'}
          active={state._isCameraOff}
          onPress={() => state._toggleCamera()}
        />
        <ControlButton
          testID="call_end_button"
          icon="call-end"
          caption="종료"
          danger
          onPress={() => void state._hangUp()}
        />
      </LinearGradient>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignSelf: 'stretch', backgroundColor: colors.black, overflow: 'hidden' },
  connecting: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.black },
  connectingText: { color: colors.white, marginTop: 12 },
  preview: {
    position: 'absolute',
    width: 120,
    height: 160,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: colors.white,
    overflow: 'hidden',
    backgroundColor: colors.black,
    shadowColor: colors.black,
    shadowOpacity: 0.4,
    shadowRadius: 8,
    elevation: 6,
  },
  previewPlaceholder: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#424242',
  },
  controls: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    paddingTop: 24,
    paddingBottom: 12,
  },
  control: { alignItems: 'center' },
  controlCircle: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  controlCaption: { color: colors.white, fontSize: 11, marginTop: 4 },
});
