import { Icon } from '../../components/icon';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';

import { useLeaveGuard } from '../../navigation/navigator';
import { useStore } from '../../state/store';
import { colors, withAlpha } from '../../theme';
import { type CallEnd, type CallRole, type ConsultationCallDeps, CallStore } from './call_store';
import { ControlButton } from './control_button';
import { styles } from './styles';
import { Text } from '../../components/text';

export {
  captureConstraints,
  type CallEnd,
  type CallRole,
  type ConsultationCallDeps,
  CallStore,
} from './call_store';

export interface ConsultationCallProps {
  sessionId: string;
  onCallEnded: (how?: CallEnd) => void;
  deps: ConsultationCallDeps;
  /** The buyer answers (the default); the seller's phone offers and may turn its camera. */
  role?: CallRole;
  /** How much of the view's top edge the host covers (its top bar); the own preview stays below. */
  topInset?: number;
}

/** The view of one consultation call: the other end's video, the own preview and three controls. */
export function ConsultationCall(props: ConsultationCallProps) {
  const window = useWindowDimensions();
  const state = useStore(
    () =>
      new CallStore(
        props.sessionId,
        props.onCallEnded,
        props.deps,
        {
          width: window.width,
          height: window.height,
          topInset: props.topInset ?? 0,
        },
        props.role,
      ),
  );
  state.onCallEnded = props.onCallEnded;
  const { VideoView } = props.deps.webrtc;

  useEffect(() => {
    // The system back under a call closes the call, not the page, and asks first, so the other
    // end is not left waiting; registered after the page stack's own handler, so it comes first.
    // On "종료" the call ends as by its end button and the page stays.
    if (Platform.OS === 'web') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      void state.mayLeave();
      return true;
    });
    return () => subscription.remove();
  }, [state]);

  // Leaving by the browser's history or a gesture asks the same question.
  const confirmLeave = useCallback(() => state.mayLeave(), [state]);
  useLeaveGuard(confirmLeave);

  const last = useRef({ dx: 0, dy: 0 });
  const pan = useRef(
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: () => (last.current = { dx: 0, dy: 0 }),
      onPanResponderMove: (_event, gesture) => {
        state.onDrag(gesture.dx - last.current.dx, gesture.dy - last.current.dy);
        last.current = { dx: gesture.dx, dy: gesture.dy };
      },
    }),
  ).current;

  return (
    <View
      style={styles.root}
      testID="video_call"
      onLayout={(e) => state.onLayout(e.nativeEvent.layout.width, e.nativeEvent.layout.height)}
    >
      {state.hasRemoteVideo ? (
        <View style={StyleSheet.absoluteFill}>
          <VideoView
            renderer={state.remoteRenderer}
            stream={state.remoteRenderer.srcObject}
            objectFit="cover"
            testID="call_remote_video"
          />
        </View>
      ) : (
        <View style={[StyleSheet.absoluteFill, styles.connecting]}>
          <ActivityIndicator color={colors.white} />
          <Text style={styles.connectingText}>연결 중...</Text>
          {state.permissionBlocked ? (
            <Pressable
              testID="call_open_settings"
              accessibilityRole="button"
              onPress={() => void state.openSettings()}
              style={styles.settingsButton}
            >
              <Text style={styles.settingsText}>설정 열기</Text>
            </Pressable>
          ) : null}
        </View>
      )}
      {state.reconnecting ? (
        <View testID="call_reconnecting" style={styles.reconnecting} pointerEvents="none">
          <ActivityIndicator color={colors.white} />
          <Text style={styles.connectingText}>연결이 불안정합니다. 다시 연결하는 중…</Text>
        </View>
      ) : null}

      <View
        {...pan.panHandlers}
        testID="call_local_preview"
        style={[
          styles.preview,
          {
            top: state.localViewTop,
            right: state.localViewRight,
            width: state.previewWidth,
            height: state.previewHeight,
          },
        ]}
      >
        {state.localStream ? (
          <VideoView
            renderer={state.localRenderer}
            stream={state.localStream}
            objectFit="cover"
            mirror={state.facingMode === 'user'}
            muted
            testID="call_local_video"
          />
        ) : (
          <View style={styles.previewPlaceholder}>
            <Icon name="videocam-off" size={32} color={colors.grey} />
          </View>
        )}
      </View>

      <LinearGradient
        colors={['transparent', withAlpha(colors.black, Math.round(255 * 0.7))]}
        style={styles.controls}
        testID="call_controls"
        onLayout={(e) => state.onControlsLayout(e.nativeEvent.layout.height)}
        // Between the buttons a touch reaches the preview beneath, so it can still be dragged.
        pointerEvents="box-none"
      >
        <ControlButton
          testID="call_mic_button"
          icon={state.isMuted ? 'mic-off' : 'mic'}
          caption={state.isMuted ? '음소거 해제' : '음소거'}
          active={state.isMuted}
          onPress={() => state.toggleMic()}
        />
        <ControlButton
          testID="call_camera_button"
          icon={state.isCameraOff ? 'videocam-off' : 'videocam'}
          caption={state.isCameraOff ? '카메라 켜기' : '카메라 끄기'}
          active={state.isCameraOff}
          onPress={() => state.toggleCamera()}
        />
        {state.role === 'offer' ? (
          <ControlButton
            testID="call_switch_button"
            icon="flip-camera-android"
            caption="전환"
            onPress={() => void state.switchCamera()}
          />
        ) : null}
        <ControlButton
          testID="call_end_button"
          icon="call-end"
          caption="종료"
          danger
          onPress={() => void state.hangUp()}
        />
      </LinearGradient>
    </View>
  );
}
