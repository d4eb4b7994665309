import { pollPeriodsMs } from '@sorvela/contract/constants';
import { ActivityIndicator, Modal, Pressable, StyleSheet, View } from 'react-native';

import type { Room } from '../../models/room';
import type { AuthService } from '../../services/auth_service';
import { userTextOf } from '../../services/user_text';
import {
  consultationIdOf,
  consultationOutcomeOf,
  type VideoService,
} from '../../services/video_service';
import { colors, spacing } from '../../theme';
import { FloatingButton } from '../../components/buttons';
import { NoticeHost } from '../../components/notices';
import { type ConsultationCallDeps, ConsultationCall } from '../consultation_call';
import { Text } from '../../components/text';
import { videoTopBarInset } from './styles';

const statusPollMs = pollPeriodsMs.consultationStatus;
const noticeMs = 4000;

/** What the flow needs from the room screen that mounts it. */
export interface ConsultationHost {
  roomId: number;
  /** The room screen's: the flow uses the consultation service and notices, the call view all. */
  deps: ConsultationCallDeps;
  /** The room screen is still shown. */
  isShown(): boolean;
  /** Redraws the room screen. */
  redraw(): void;
}

/**
 * The buyer's consultation request from a room: the request, the waiting dialog, the status poll
 * and the call it leads to. The room screen owns one, calls `release` when it closes, and mounts
 * `ConsultationButton`, `ConsultationWaitingDialog` and `ConsultationCallView`.
 */
export class ConsultationRequest {
  private consultationTimer: ReturnType<typeof setInterval> | undefined;
  isRequestingConsultation = false;
  consultationId: number | undefined;
  isInVideoCall = false;
  videoSessionId: string | undefined;
  isDialogOpen = false;

  // Bumped by "취소" and by disposal: a request reply from before then no longer acts.
  private attempt = 0;

  constructor(private readonly host: ConsultationHost) {}

  private get videoService(): VideoService {
    return this.host.deps.videoService;
  }

  /** What the call view is given. */
  get callDeps(): ConsultationCallDeps {
    return this.host.deps;
  }

  /** Whether the room view shows the request button (for the given session and room). */
  showsButton(auth: AuthService, room: Room | undefined): boolean {
    // Signed out it shows too, and leads to the login.
    return !(auth.isLoggedIn && auth.isSeller) && room?.isLive === true && !this.isInVideoCall;
  }

  /** The call view's branch of the video area applies. */
  get isCallShown(): boolean {
    return this.isInVideoCall && this.videoSessionId !== undefined;
  }

  private update(change: () => void): void {
    change();
    if (this.host.isShown()) this.host.redraw();
  }

  async requestConsultation(): Promise<void> {
    const attempt = ++this.attempt;
    this.update(() => {
      this.isRequestingConsultation = true;
      this.isDialogOpen = true;
    });
    try {
      const reply = await this.videoService.requestConsultation(this.host.roomId);
      if (attempt !== this.attempt) return;
      const id = consultationIdOf(reply);
      if (id === undefined) return;
      this.consultationId = id;
      this.startConsultationPolling();
    } catch (e) {
      if (attempt !== this.attempt || !this.host.isShown()) return;
      this.update(() => {
        this.isDialogOpen = false;
        this.isRequestingConsultation = false;
      });
      this.host.deps.showNotice(`상담 요청 실패: ${userTextOf(e)}`, colors.red);
    }
  }

  /** "취소" in the waiting dialog. The backend is not told; the request stays in the inbox. */
  cancel(): void {
    this.attempt += 1;
    this.stopPolling();
    this.update(() => {
      this.isRequestingConsultation = false;
      this.consultationId = undefined;
      this.isDialogOpen = false;
    });
  }

  /**
   * The system back closed the dialog: the request keeps waiting and the poll goes on, so an
   * acceptance still opens the call.
   */
  dismissDialog(): void {
    this.update(() => (this.isDialogOpen = false));
  }

  private startConsultationPolling(): void {
    this.stopPolling();
    const timer = setInterval(() => void this.pollStatus(timer), statusPollMs);
    this.consultationTimer = timer;
  }

  /** One status tick; a reply arriving after its poll was stopped does nothing. */
  private async pollStatus(timer: ReturnType<typeof setInterval>): Promise<void> {
    const id = this.consultationId;
    if (id === undefined) return;
    try {
      const reply = await this.videoService.consultationStatus(id);
      if (this.consultationTimer !== timer) return;
      const outcome = consultationOutcomeOf(reply);
      if (outcome.kind === 'accepted') {
        this.stopPolling();
        if (!this.host.isShown()) return;
        this.update(() => {
          this.isDialogOpen = false;
          this.isRequestingConsultation = false;
          this.isInVideoCall = true;
          this.videoSessionId = outcome.sessionId;
        });
      } else if (outcome.kind === 'rejected') {
        this.stopPolling();
        if (!this.host.isShown()) return;
        this.update(() => {
          this.isDialogOpen = false;
          this.isRequestingConsultation = false;
          this.consultationId = undefined;
        });
        this.host.deps.showNotice('판매자가 상담을 거절했습니다', colors.orange, noticeMs);
      }
    } catch {
      // The next tick asks again.
    }
  }

  /** The call view's `onCallEnded`; runs more than once per call without harm. */
  endVideoCall(): void {
    const sessionId = this.videoSessionId;
    // Not awaited and not caught: a failure goes to the uncaught-error report.
    if (sessionId !== undefined) void this.videoService.endSession(sessionId);
    this.update(() => {
      this.isInVideoCall = false;
      this.videoSessionId = undefined;
    });
  }

  release(): void {
    this.attempt += 1;
    this.stopPolling();
  }

  private stopPolling(): void {
    if (this.consultationTimer !== undefined) clearInterval(this.consultationTimer);
    this.consultationTimer = undefined;
  }
}

/** The extended floating button "1:1 상담 신청"; the room screen decides when it is shown. */
export function ConsultationButton({
  flow,
  onSignIn,
}: {
  flow: ConsultationRequest;
  /** Set while signed out: the button leads there instead of asking. */
  onSignIn?: () => void;
}) {
  return (
    <FloatingButton
      testID="consultation_button"
      icon="video-call"
      label="1:1 상담 신청"
      color={colors.teal}
      disabled={flow.isRequestingConsultation}
      onPress={onSignIn ?? (() => void flow.requestConsultation())}
    />
  );
}

/** The modal waiting dialog; a tap outside does not close it, the system back does. */
export function ConsultationWaitingDialog({ flow }: { flow: ConsultationRequest }) {
  if (!flow.isDialogOpen) return null;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => flow.dismissDialog()}>
      <View style={styles.scrim}>
        <View testID="consultation_dialog" accessibilityViewIsModal style={styles.dialog}>
          <ActivityIndicator size="large" color={colors.coral} />
          <Text style={styles.title}>상담 요청 중...</Text>
          <Text style={styles.message}>판매자가 수락할 때까지 기다려주세요</Text>
          <Pressable
            testID="consultation_cancel"
            accessibilityRole="button"
            onPress={() => flow.cancel()}
            style={({ pressed }) => [styles.cancel, pressed && { opacity: 0.7 }]}
          >
            <Text style={styles.cancelText}>취소</Text>
          </Pressable>
        </View>
      </View>
      <NoticeHost inModal />
    </Modal>
  );
}

/** The call branch of the room's video area, or nothing outside a call. */
export function ConsultationCallView({ flow }: { flow: ConsultationRequest }) {
  if (!flow.isCallShown) return null;
  return (
    <ConsultationCall
      key={flow.videoSessionId}
      sessionId={flow.videoSessionId!}
      onCallEnded={() => flow.endVideoCall()}
      deps={flow.callDeps}
      topInset={videoTopBarInset}
    />
  );
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: colors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing[6],
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.field,
    borderRadius: 16,
    paddingHorizontal: spacing[6],
    paddingTop: spacing[7],
    paddingBottom: spacing[3],
    alignItems: 'center',
    gap: spacing[3],
  },
  title: { color: colors.white, fontSize: 16, fontWeight: '600', marginTop: spacing[2] },
  message: { color: colors.grey, fontSize: 13, textAlign: 'center' },
  cancel: {
    paddingHorizontal: spacing[4],
    paddingVertical: spacing[2.5],
    borderRadius: 8,
    marginTop: spacing[1],
  },
  cancelText: { color: colors.coral, fontSize: 14, fontWeight: '600' },
});
