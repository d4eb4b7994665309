/*
 * Keeps a list of pending consultations current by polling, and answers them one at a time.
 * initState starts a load at once and an interval that repeats it, and each successful load
 * replaces the whole list. Accepting or rejecting calls the service first, then shows a notice and
 * reloads instead of waiting for the next tick. Each await is followed by a mounted check, because
 * the screen may be gone when the reply arrives.
 */
import { pollPeriodsMs } from '@sorvela/contract/constants';
import type { JsonObject } from '../../models/json_rules';
import type { Navigator } from '../../navigation/navigator';
import { textOf } from '../../services/errors';
import type { VideoService } from '../../services/video_service';
import { colors } from '../../theme';
import { ScreenState } from '../../widgets/screen_state';
import type { DashboardScreenDeps } from './dashboard_state';

const refreshMs = pollPeriodsMs.inbox;
const noticeMs = 4000;

/** The part of the dashboard's dependencies the inbox uses. */
export type InboxDeps = Pick<DashboardScreenDeps, 'videoService' | 'showNotice'>;

/**
 * The seller's waiting consultation requests. The seller's dashboard owns it, so the 5 s refresh
 * runs while the dashboard is open, whichever tab is shown.
 */
export class ConsultationInboxState extends ScreenState {
  readonly _videoService: VideoService;
  _consultations: JsonObject[] = [];
  /**
   * True until the first load settles, whether it succeeds or fails. Nothing here sets it back, so
   * later refreshes leave the current rows in view.
   */
  _isLoadingConsultations = true;
  _consultationRefreshTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _navigator: Navigator,
    private readonly _deps: InboxDeps,
  ) {
    super();
    this._videoService = _deps.videoService;
  }

  override initState(): void {
    void this._loadConsultations();
    this._startConsultationRefresh();
  }

  override dispose(): void {
    if (this._consultationRefreshTimer !== undefined) clearInterval(this._consultationRefreshTimer);
    this._consultationRefreshTimer = undefined;
  }

  async _loadConsultations(): Promise<void> {
    try {
      const rows = await this._videoService.pendingConsultations();
      if (!this.mounted) return;
      this.setState(() => {
        this._consultations = [...rows];
        this._isLoadingConsultations = false;
      });
    } catch {
      // A failed load keeps the rows already held and only ends the loading state; the next tick
      // tries again.
      if (!this.mounted) return;
      this.setState(() => (this._isLoadingConsultations = false));
    }
  }

  _startConsultationRefresh(): void {
    // Clearing first keeps at most one interval alive. Overwriting the handle would leave the
    // older interval running with nothing for dispose to stop it by.
    if (this._consultationRefreshTimer !== undefined) clearInterval(this._consultationRefreshTimer);
    this._consultationRefreshTimer = setInterval(() => void this._loadConsultations(), refreshMs);
  }

  async _acceptConsultation(sessionId: string, roomId: number | undefined): Promise<void> {
    try {
      await this._videoService.acceptConsultation(sessionId);
      if (!this.mounted) return;
      this._deps.showNotice('상담을 수락했습니다', colors.teal, noticeMs);
      void this._loadConsultations();
      // The room opens on top of the dashboard; nothing waits for it to close.
      if (roomId !== undefined) void this._navigator.pushNamed('/room', roomId);
    } catch (e) {
      if (!this.mounted) return;
      this._deps.showNotice(`상담 수락 실패: ${textOf(e)}`, colors.red, noticeMs);
    }
  }

  async _rejectConsultation(sessionId: string): Promise<void> {
    try {
      await this._videoService.rejectConsultation(sessionId);
      if (!this.mounted) return;
      this._deps.showNotice('상담을 거절했습니다', undefined, noticeMs);
      void this._loadConsultations();
    } catch (e) {
      if (!this.mounted) return;
      this._deps.showNotice(`거절 실패: ${textOf(e)}`, colors.red, noticeMs);
    }
  }
}
