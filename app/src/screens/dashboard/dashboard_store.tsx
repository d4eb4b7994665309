import type { Room } from '../../models/room';
import type { RoomSummary } from '../../models/room_summary';
import type { ReactNode } from 'react';
import { RoomSummaryView } from './room_summary_view';
import { ReportedMessages } from './reported_messages';
import type { Navigator } from '../../navigation/navigator';
import type { DebugConsole } from '../../platform/debug_console/types';
import type { MediaPermissions } from '../../platform/permissions/types';
import type { PicturePicker } from '../../platform/picture_picker/types';
import type { WebRtc } from '../../platform/webrtc/types';
import type { DateTimePicker } from '../../platform/date_time_picker/types';
import { textOf } from '../../services/errors';
import { userTextOf } from '../../services/user_text';
import type { ModerationService, ReportedMessage } from '../../services/moderation_service';
import type { ProductService } from '../../services/product_service';
import type { RoomService } from '../../services/room_service';
import type { VideoService } from '../../services/video_service';
import { colors } from '../../theme';
import type { DialogRequest, ShowDialog } from '../../components/dialogs';
import type { ShowNotice } from '../../components/notices';
import { Store } from '../../state/store';
import type { PictureDeps } from './picture_field';
import { CreateRoomForm, DialogButtons, type OfferedProduct, type RoomDraft } from './room_dialogs';

/**
 * The dashboard's services, notices and dialogs; the consultation inbox uses its share, and the
 * call the seller takes on the phone the media ones.
 */
export interface DashboardScreenDeps {
  roomService: RoomService;
  videoService: VideoService;
  moderationService: ModerationService;
  productService: ProductService;
  picturePicker: PicturePicker;
  webrtc: WebRtc;
  dateTimePicker: DateTimePicker;
  stunUrls: string[];
  permissions: MediaPermissions;
  console: DebugConsole;
  showNotice: ShowNotice;
  showDialog: ShowDialog;
  closeDialogs: () => void;
}

/**
 * How a room's status looks on its card and what the card offers: its main action, and whether
 * it can be ended (any room that has not ended can, so a waiting room gets its replay).
 */
export type StatusLook = { label: string; color: string; action?: 'start' | 'end'; canEnd?: true };

export function statusLook(status: string): StatusLook {
  switch (status) {
    case 'live':
      return { label: '라이브', color: colors.red, action: 'end', canEnd: true };
    case 'ended':
      return { label: '종료', color: colors.grey };
    case 'scheduled':
      return { label: '예정', color: colors.teal, action: 'start', canEnd: true };
    case 'waiting':
      return { label: '대기', color: colors.orange, action: 'start', canEnd: true };
    default:
      return { label: '대기', color: colors.orange };
  }
}

/** Where "상담 관리" sits among the tabs: the broadcast's "상담" comes back to it. */
export const inboxTabIndex = 2;

export class DashboardStore extends Store {
  private readonly roomService: RoomService;
  tabIndex = 0;
  myRooms: Room[] = [];
  isLoadingRooms = true;
  /** Open chat reports per room id; rooms without any are absent. */
  openReports = new Map<number, number>();
  private asking = false;

  constructor(
    readonly navigator: Navigator,
    private readonly deps: DashboardScreenDeps,
  ) {
    super();
    this.roomService = deps.roomService;
  }

  protected override start(): void {
    void this.loadMyRooms();
  }

  protected override stop(): void {
    if (this.asking) this.deps.closeDialogs();
  }

  selectTab(index: number): void {
    this.update(() => (this.tabIndex = index));
  }

  async loadMyRooms(): Promise<void> {
    this.update(() => (this.isLoadingRooms = true));
    void this.loadReportCounts();
    try {
      const rooms = await this.roomService.getMyRooms();
      if (!this.isActive) return;
      this.update(() => {
        this.myRooms = rooms;
        this.isLoadingRooms = false;
      });
    } catch {
      // A failed load is silent: the previous list stays.
      if (!this.isActive) return;
      this.update(() => (this.isLoadingRooms = false));
    }
  }

  /** Quietly, like the rooms: a failed load keeps the counts shown before. */
  private async loadReportCounts(): Promise<void> {
    try {
      const counts = await this.deps.moderationService.reportCounts();
      if (!this.isActive) return;
      this.update(() => (this.openReports = new Map(counts.map((c) => [c.roomId, c.openReports]))));
    } catch {
      // Shown again by the next load.
    }
  }

  /**
   * Marks the room's open reports as looked at, once the seller has seen what was reported and
   * confirms.
   */
  async dismissReports(roomId: number): Promise<void> {
    const count = this.openReports.get(roomId) ?? 0;
    let reported: ReportedMessage[];
    try {
      reported = await this.deps.moderationService.openReports(roomId);
    } catch (e) {
      if (this.isActive) {
        this.deps.showNotice(`신고 내용을 불러오지 못했습니다: ${userTextOf(e)}`, colors.red);
      }
      return;
    }
    if (!this.isActive) return;
    const confirmed = await this.confirm({
      title: '신고 확인',
      message: `신고 ${count}건을 확인 처리하시겠습니까?`,
      content: <ReportedMessages messages={reported} />,
      confirmLabel: '확인 처리',
      confirmColor: colors.teal,
      testID: 'dismiss_reports',
    });
    if (!confirmed) return;
    try {
      await this.deps.moderationService.dismissReports(roomId);
    } catch (e) {
      if (this.isActive) this.deps.showNotice(`신고 처리 실패: ${userTextOf(e)}`, colors.red);
      return;
    }
    if (!this.isActive) return;
    this.update(() => this.openReports.delete(roomId));
    this.deps.showNotice('신고를 확인 처리했습니다', colors.teal);
    void this.loadReportCounts();
  }

  /** A question with "취소" and one filled button; a dismissal counts as "취소". */
  private async confirm(q: {
    title: string;
    message: string;
    content?: ReactNode;
    confirmLabel: string;
    confirmColor: string;
    testID: string;
  }): Promise<boolean> {
    const answer = await this.dialog<boolean>({
      title: q.title,
      message: q.message,
      actions: [],
      testID: `${q.testID}_dialog`,
      body: (close) => (
        <>
          {q.content}
          <DialogButtons
            onCancel={() => close(false)}
            confirmLabel={q.confirmLabel}
            confirmColor={q.confirmColor}
            onConfirm={() => close(true)}
            testID={q.testID}
          />
        </>
      ),
    });
    return answer === true;
  }

  private async dialog<T>(request: DialogRequest<T>): Promise<T | undefined> {
    this.asking = true;
    try {
      return await this.deps.showDialog(request);
    } finally {
      this.asking = false;
    }
  }

  /** The cover's picture: picked on the phone, stored by the backend. */
  private get pictures(): PictureDeps {
    const { picturePicker, productService, showNotice } = this.deps;
    return {
      picker: picturePicker,
      upload: (picture) => productService.uploadImage(picture),
      showNotice,
    };
  }

  async showCreateRoomDialog(): Promise<void> {
    const draft: RoomDraft = { title: '', description: '' };
    const offered = await this.offeredProducts();
    if (!this.isActive) return;
    const answer = await this.dialog<boolean>({
      title: '새 방송 만들기',
      actions: [],
      testID: 'create_room_dialog',
      body: (close) => (
        <CreateRoomForm
          draft={draft}
          close={close}
          showNotice={this.deps.showNotice}
          picker={this.deps.dateTimePicker}
          offered={offered}
          pictures={this.pictures}
        />
      ),
    });
    if (answer !== true) return;
    let room: Room;
    try {
      room = await this.roomService.createRoom(draft.title.trim(), draft.description.trim(), {
        scheduledAt: draft.scheduledAt,
        coverUrl: draft.coverUrl,
      });
    } catch (e) {
      if (!this.isActive) return;
      this.deps.showNotice(`방송 생성 실패: ${userTextOf(e)}`, colors.red);
      return;
    }
    // The room is there from here on: a product that cannot be attached is said as such, and
    // the list shows the room, so that it is not made a second time.
    let failure: unknown;
    for (const productId of draft.productIds ?? []) {
      try {
        await this.roomService.attachProduct(room.id, productId);
      } catch (e) {
        failure = e;
        break;
      }
    }
    if (!this.isActive) return;
    if (failure === undefined) this.deps.showNotice('방송이 생성되었습니다', colors.teal);
    else {
      this.deps.showNotice(
        `방송은 생성되었지만 상품을 연결하지 못했습니다: ${userTextOf(failure)}`,
        colors.red,
      );
    }
    void this.loadMyRooms();
  }

  /** The create dialog's fields for a room not yet live: its texts and its start time. */
  async showEditRoomDialog(room: Room): Promise<void> {
    const draft: RoomDraft = {
      title: room.title,
      description: room.description ?? '',
      scheduledAt: room.scheduledAt,
      coverUrl: room.coverUrl,
    };
    const answer = await this.dialog<boolean>({
      title: '방송 수정',
      actions: [],
      testID: 'edit_room_dialog',
      body: (close) => (
        <CreateRoomForm
          draft={draft}
          close={close}
          showNotice={this.deps.showNotice}
          picker={this.deps.dateTimePicker}
          confirmLabel="저장"
          pictures={this.pictures}
        />
      ),
    });
    if (answer !== true) return;
    const at = draft.scheduledAt;
    const timeChanged = at?.getTime() !== room.scheduledAt?.getTime();
    try {
      await this.roomService.updateRoom(room.id, {
        title: draft.title.trim(),
        description: draft.description.trim(),
        ...(timeChanged ? { scheduledAt: at ?? null } : {}),
        ...(draft.coverUrl !== room.coverUrl ? { coverUrl: draft.coverUrl ?? null } : {}),
      });
      if (!this.isActive) return;
      this.deps.showNotice('방송 정보가 저장되었습니다', colors.teal);
      void this.loadMyRooms();
    } catch (e) {
      if (!this.isActive) return;
      this.deps.showNotice(`방송 수정 실패: ${userTextOf(e)}`, colors.red);
    }
  }

  /** The seller's products the create dialog offers; none when they cannot be read. */
  private async offeredProducts(): Promise<OfferedProduct[]> {
    try {
      const products = await this.deps.productService.mine();
      return products.map((p) => ({ id: p.id, name: p.name }));
    } catch {
      return [];
    }
  }

  async startRoom(roomId: number): Promise<void> {
    const roomTitle = this.myRooms.find((room) => room.id === roomId)?.title ?? '';
    if (this.isActive) {
      try {
        await this.navigator.push({
          name: 'broadcast',
          roomId,
          roomTitle,
          onTakeConsultation: () => this.selectTab(inboxTabIndex),
        });
      } catch (e) {
        this.deps.console.print(`Open broadcast error: ${textOf(e)}`);
      }
    }
    // Whatever happened there, the card should show the status the broadcast left behind.
    await this.loadMyRooms();
  }

  async endRoom(roomId: number): Promise<void> {
    const confirmed = await this.confirm({
      title: '방송 종료',
      message: '정말 방송을 종료하시겠습니까?',
      confirmLabel: '종료',
      confirmColor: colors.red,
      testID: 'end_room',
    });
    if (!confirmed) return;
    try {
      await this.roomService.endRoom(roomId);
      if (!this.isActive) return;
      this.deps.showNotice('방송이 종료되었습니다');
      void this.loadMyRooms();
    } catch (e) {
      if (!this.isActive) return;
      this.deps.showNotice(`방송 종료 실패: ${userTextOf(e)}`, colors.red);
    }
  }

  /**
   * The card of an ended room: what the show did, and its replay to watch (the room page plays
   * it).
   */
  async openSummary(room: Room): Promise<void> {
    let summary: RoomSummary;
    try {
      summary = await this.roomService.getSummary(room.id);
    } catch (e) {
      if (this.isActive)
        this.deps.showNotice(`방송 요약을 불러오지 못했습니다: ${userTextOf(e)}`, colors.red);
      return;
    }
    if (!this.isActive) return;
    const watch = await this.dialog<boolean>({
      title: `${room.title} 요약`,
      body: () => <RoomSummaryView summary={summary} />,
      actions: [
        { label: '닫기', value: false, color: colors.grey, testID: 'summary_close' },
        ...(room.hasReplay
          ? [{ label: '다시보기', value: true, color: colors.coral, testID: 'summary_replay' }]
          : []),
      ],
      testID: 'summary_dialog',
    });
    if (watch === true && this.isActive)
      void this.navigator.push({ name: 'room', roomId: room.id });
  }

  /** Deletes the recording of an ended room, after the seller confirms; it cannot be undone. */
  async deleteReplay(roomId: number): Promise<void> {
    const answer = await this.dialog<boolean>({
      title: '다시보기 삭제',
      message: '다시보기를 삭제하시겠습니까? 삭제한 다시보기는 되돌릴 수 없습니다.',
      actions: [],
      testID: 'delete_replay_dialog',
      body: (close) => (
        <DialogButtons
          onCancel={() => close(false)}
          confirmLabel="삭제"
          confirmColor={colors.red}
          onConfirm={() => close(true)}
          testID="delete_replay"
        />
      ),
    });
    if (answer !== true) return;
    try {
      await this.roomService.deleteReplay(roomId);
      if (!this.isActive) return;
      this.deps.showNotice('다시보기가 삭제되었습니다', colors.teal);
      void this.loadMyRooms();
    } catch (e) {
      if (!this.isActive) return;
      this.deps.showNotice(`다시보기 삭제 실패: ${userTextOf(e)}`, colors.red);
    }
  }
}
