import { pollPeriodsMs } from '@sorvela/contract/constants';
import type { JsonObject } from '../../models/json_rules';
import type { Navigator } from '../../navigation/navigator';
import { textOf } from '../../services/errors';
import type { VideoService } from '../../services/video_service';
import { colors } from '../../theme';
import { Store } from '../../state/store';
import type { DashboardScreenDeps } from './dashboard_store';

const refreshMs = pollPeriodsMs.inbox;
const noticeMs = 4000;

/** The part of the dashboard's dependencies the inbox uses. */
export type InboxDeps = Pick<DashboardScreenDeps, 'videoService' | 'showNotice'>;

/**
 * The seller's waiting consultation requests. The seller's dashboard owns it, so the 5 s refresh
 * runs while the dashboard is open, whichever tab is shown.
 */
export class InboxStore extends Store {
  private readonly videoService: VideoService;
  consultations: JsonObject[] = [];
  isLoadingConsultations = true;
  private consultationRefreshTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly navigator: Navigator,
    private readonly deps: InboxDeps,
  ) {
    super();
    this.videoService = deps.videoService;
  }

  protected override start(): void {
    void this.loadConsultations();
    this.startConsultationRefresh();
  }

  protected override stop(): void {
    if (this.consultationRefreshTimer !== undefined) clearInterval(this.consultationRefreshTimer);
    this.consultationRefreshTimer = undefined;
  }

  async loadConsultations(): Promise<void> {
    try {
      const rows = await this.videoService.pendingConsultations();
      if (!this.isActive) return;
      this.update(() => {
        this.consultations = [...rows];
        this.isLoadingConsultations = false;
      });
    } catch {
      if (!this.isActive) return;
      this.update(() => (this.isLoadingConsultations = false));
    }
  }

  private startConsultationRefresh(): void {
    if (this.consultationRefreshTimer !== undefined) clearInterval(this.consultationRefreshTimer);
    this.consultationRefreshTimer = setInterval(() => void this.loadConsultations(), refreshMs);
  }

  async acceptConsultation(sessionId: string, roomId: number | undefined): Promise<void> {
    try {
      await this.videoService.acceptConsultation(sessionId);
      if (!this.isActive) return;
      this.deps.showNotice('상담을 수락했습니다', colors.teal, noticeMs);
      void this.loadConsultations();
      // The room opens on top of the dashboard; nothing waits for it to close.
      if (roomId !== undefined) void this.navigator.push({ name: 'room', roomId: roomId });
    } catch (e) {
      if (!this.isActive) return;
      this.deps.showNotice(`상담 수락 실패: ${textOf(e)}`, colors.red, noticeMs);
    }
  }

  async rejectConsultation(sessionId: string): Promise<void> {
    try {
      await this.videoService.rejectConsultation(sessionId);
      if (!this.isActive) return;
      this.deps.showNotice('상담을 거절했습니다', undefined, noticeMs);
      void this.loadConsultations();
    } catch (e) {
      if (!this.isActive) return;
      this.deps.showNotice(`거절 실패: ${textOf(e)}`, colors.red, noticeMs);
    }
  }
}
