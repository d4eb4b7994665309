import { pollPeriodsMs } from '@sorvela/contract/constants';
import type { JsonObject } from '../../models/json_rules';
import { userTextOf } from '../../services/user_text';
import type { VideoService } from '../../services/video_service';
import { colors } from '../../theme';
import { Store } from '../../state/store';
import type { CallEnd } from '../consultation_call';
import type { DashboardScreenDeps } from './dashboard_store';

const refreshMs = pollPeriodsMs.inbox;
const noticeMs = 4000;

/** The part of the dashboard's dependencies the inbox uses. */
export type InboxDeps = Pick<DashboardScreenDeps, 'videoService' | 'showNotice'>;

/** The call the seller took on this phone. */
export interface TakenCall {
  sessionId: string;
  buyerName: string;
}

const endNotices: Record<CallEnd, string> = {
  hung_up: '상담을 종료했습니다',
  other_end: '구매자가 상담을 종료했습니다',
  connection_lost: '연결이 끊어졌습니다',
};

/**
 * The seller's waiting consultation requests, and the call the seller took from them. The
 * seller's dashboard owns it, so the 5 s refresh runs while the dashboard is open, whichever tab
 * is shown. Accepting takes the call on this phone at once: the seller's end offers it.
 */
export class InboxStore extends Store {
  private readonly videoService: VideoService;
  consultations: JsonObject[] = [];
  call: TakenCall | undefined;
  isLoadingConsultations = true;
  private consultationRefreshTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly deps: InboxDeps) {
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

  /** Waiting requests, for the badge on "상담 관리". */
  get waitingCount(): number {
    return this.consultations.length;
  }

  /**
   * Accepts a request. On this phone (the default) the call opens at once; otherwise the seller
   * takes it on the computer page, which lists accepted consultations.
   */
  async acceptConsultation(
    sessionId: string,
    buyerName = '구매자',
    where: 'here' | 'computer' = 'here',
  ): Promise<void> {
    if (this.call !== undefined) return;
    try {
      await this.videoService.acceptConsultation(sessionId);
      if (!this.isActive) return;
      if (where === 'here') {
        this.deps.showNotice('상담을 수락했습니다', colors.teal, noticeMs);
        this.update(() => (this.call = { sessionId, buyerName }));
      } else {
        this.deps.showNotice(
          '상담을 수락했습니다. 컴퓨터의 /seller/ 페이지에서 "통화 시작"을 눌러주세요',
          colors.teal,
          noticeMs,
        );
      }
      void this.loadConsultations();
    } catch (e) {
      if (!this.isActive) return;
      this.deps.showNotice(`상담 수락 실패: ${userTextOf(e)}`, colors.red, noticeMs);
    }
  }

  /** The call view closed: the seller is back at the inbox. */
  endCall(how: CallEnd = 'hung_up'): void {
    if (this.call === undefined) return;
    this.update(() => (this.call = undefined));
    this.deps.showNotice(endNotices[how], undefined, noticeMs);
    void this.loadConsultations();
  }

  async rejectConsultation(sessionId: string): Promise<void> {
    try {
      await this.videoService.rejectConsultation(sessionId);
      if (!this.isActive) return;
      this.deps.showNotice('상담을 거절했습니다', undefined, noticeMs);
      void this.loadConsultations();
    } catch (e) {
      if (!this.isActive) return;
      this.deps.showNotice(`거절 실패: ${userTextOf(e)}`, colors.red, noticeMs);
    }
  }
}
