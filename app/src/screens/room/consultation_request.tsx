import { limits, pollPeriodsMs } from '@sorvela/contract/constants';
import { ActivityIndicator, Pressable, StyleSheet, TextInput, View } from 'react-native';

import type { Room } from '../../models/room';
import type { AuthService } from '../../services/auth_service';
import { userTextOf } from '../../services/user_text';
import {
  consultationIdOf,
  consultationOutcomeOf,
  type VideoService,
} from '../../services/video_service';
import { colors, spacing, theme } from '../../theme';
import { FloatingButton } from '../../components/buttons';
import { type ConsultationCallDeps, ConsultationCall } from '../consultation_call';
import { Text, useTypeface } from '../../components/text';
import { videoTopBarInset } from './styles';

const statusPollMs = pollPeriodsMs.consultationStatus;
const noticeMs = 4000;
export const expiredText = '판매자가 응답하지 않아 상담 요청이 종료되었습니다';

/** What the flow needs from the room screen that mounts it. */
export interface ConsultationHost {
  roomId: number;
  /** The room screen's: the flow uses the consultation service and notices, the call view all. */
  deps: ConsultationCallDeps;
  /** The room screen is still shown. */
  isShown(): boolean;
  /** Redraws the room screen. */
  redraw(): void;
  /** The call view opened (true) or closed (false). */
  callChanged(inCall: boolean): void;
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
  /** The sheet is open before the request, with its optional question. */
  isComposing = false;
  /** The question typed into the sheet. */
  question = '';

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

  /** "1:1 상담 신청": the sheet opens for an optional question before anything is sent. */
  openRequest(): void {
    if (this.isRequestingConsultation) return;
    this.update(() => (this.isComposing = true));
  }

  onQuestionChanged(text: string): void {
    this.update(() => (this.question = text.slice(0, limits.consultationQuestionChars)));
  }

  async requestConsultation(): Promise<void> {
    const attempt = ++this.attempt;
    const question = this.question.trim();
    this.update(() => {
      this.isComposing = false;
      this.isRequestingConsultation = true;
      this.isDialogOpen = true;
    });
    try {
      const reply = await this.videoService.requestConsultation(
        this.host.roomId,
        question === '' ? undefined : question,
      );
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
      this.isComposing = false;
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
        this.host.callChanged(true);
      } else if (outcome.kind === 'rejected') {
        this.stopPolling();
        if (!this.host.isShown()) return;
        this.update(() => {
          this.isDialogOpen = false;
          this.isRequestingConsultation = false;
          this.consultationId = undefined;
        });
        this.host.deps.showNotice('판매자가 상담을 거절했습니다', colors.orange, noticeMs);
      } else if (outcome.kind === 'expired') {
        this.stopPolling();
        if (!this.host.isShown()) return;
        this.update(() => {
          this.isDialogOpen = false;
          this.isRequestingConsultation = false;
          this.consultationId = undefined;
        });
        this.host.deps.showNotice(expiredText, colors.orange, noticeMs);
      }
    } catch {
      // The next tick asks again.
    }
  }

  /** The call view's `onCallEnded`; runs more than once per call without harm. */
  endVideoCall(): void {
    const sessionId = this.videoSessionId;
    const wasInCall = this.isInVideoCall;
    // Not awaited and not caught: a failure goes to the uncaught-error report.
    if (sessionId !== undefined) void this.videoService.endSession(sessionId);
    this.update(() => {
      this.isInVideoCall = false;
      this.videoSessionId = undefined;
    });
    if (wasInCall) this.host.callChanged(false);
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
      disabled={flow.isRequestingConsultation || flow.isComposing}
      onPress={onSignIn ?? (() => flow.openRequest())}
    />
  );
}

/**
 * The request as a sheet over the lower part of the room, not a wall: the video plays above it
 * and the chat input stays usable below it. First the optional question, then the wait.
 */
export function ConsultationWaitingDialog({ flow }: { flow: ConsultationRequest }) {
  const typeface = useTypeface();
  if (!flow.isComposing && !flow.isDialogOpen) return null;
  const cancel = (
    <Pressable
      testID="consultation_cancel"
      accessibilityRole="button"
      onPress={() => flow.cancel()}
      style={({ pressed }) => [styles.cancel, pressed && { opacity: 0.7 }]}
    >
      <Text style={styles.cancelText}>취소</Text>
    </Pressable>
  );
  return (
    <View style={styles.sheetSlot} pointerEvents="box-none">
      <View testID="consultation_dialog" style={styles.sheet}>
        {flow.isComposing ? (
          <>
            <Text style={styles.title}>1:1 상담 신청</Text>
            <TextInput
              testID="consultation_question"
              value={flow.question}
              onChangeText={(text) => flow.onQuestionChanged(text)}
              placeholder="판매자에게 물어볼 내용 (선택)"
              placeholderTextColor={theme.textField.hint}
              maxLength={limits.consultationQuestionChars}
              multiline
              style={[styles.question, typeface]}
            />
            <View style={styles.actions}>
              {cancel}
              <Pressable
                testID="consultation_send"
                accessibilityRole="button"
                onPress={() => void flow.requestConsultation()}
                style={({ pressed }) => [styles.send, pressed && { opacity: 0.7 }]}
              >
                <Text style={styles.sendText}>상담 요청</Text>
              </Pressable>
            </View>
          </>
        ) : (
          <>
            <View style={styles.waitingRow}>
              <ActivityIndicator size="small" color={colors.coral} />
              <Text style={styles.title}>상담 요청 중...</Text>
            </View>
            <Text style={styles.message}>판매자가 수락할 때까지 기다려주세요</Text>
            <Text style={styles.hint}>기다리는 동안 방송을 보고 채팅할 수 있습니다</Text>
            <View style={styles.actions}>{cancel}</View>
          </>
        )}
      </View>
    </View>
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
  sheetSlot: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
  sheet: {
    width: '100%',
    maxWidth: 480,
    backgroundColor: colors.field,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingHorizontal: spacing[4],
    paddingTop: spacing[4],
    paddingBottom: spacing[2],
    gap: spacing[2],
  },
  waitingRow: { flexDirection: 'row', alignItems: 'center', gap: spacing[2] },
  title: { color: colors.white, fontSize: 16, fontWeight: '600', flexShrink: 1 },
  message: { color: colors.grey, fontSize: 13 },
  hint: { color: colors.grey, fontSize: 12 },
  question: {
    color: colors.white,
    fontSize: 14,
    minHeight: 44,
    maxHeight: 96,
    backgroundColor: theme.textField.fill,
    borderRadius: theme.textField.radius,
    borderColor: theme.textField.outline,
    borderWidth: 1,
    paddingHorizontal: theme.textField.paddingHorizontal,
    paddingVertical: theme.textField.paddingVertical,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: spacing[2] },
  cancel: {
    paddingHorizontal: spacing[4],
    paddingVertical: spacing[2.5],
    borderRadius: 8,
  },
  cancelText: { color: colors.coral, fontSize: 14, fontWeight: '600' },
  send: {
    paddingHorizontal: spacing[4],
    paddingVertical: spacing[2.5],
    borderRadius: 8,
    backgroundColor: colors.teal,
  },
  sendText: { color: colors.white, fontSize: 14, fontWeight: '600' },
});
