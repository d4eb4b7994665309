import type { Room } from '../../models/room';
import { ApiService, appApi } from '../../services/api_service';
import type { AuthService } from '../../services/auth_service';
import { userTextOf } from '../../services/user_text';
import { ModerationService } from '../../services/moderation_service';
import { ProductService } from '../../services/product_service';
import { RoomService } from '../../services/room_service';
import { VideoService } from '../../services/video_service';
import { type ShowDialog, showDialog } from '../../components/dialogs';
import { type ShowNotice, showNotice } from '../../components/notices';
import { BlockList } from './block_list';
import { OrderList } from './order_list';
import { Store } from '../../state/store';
import { WaitingCount } from '../../state/waiting_count';

/** What the profile sheet shows; taken when it opens, it does not follow later changes. */
export type ProfileSnapshot = { nickname: string; email: string; isSeller: boolean };

/** The home screen's room service, and what the profile sheet's block list needs. */
export interface HomeScreenDeps {
  roomService: RoomService;
  moderationService: ModerationService;
  productService: Pick<ProductService, 'myOrders'>;
  videoService: Pick<VideoService, 'pendingConsultations'>;
  showDialog: ShowDialog;
  showNotice: ShowNotice;
}

// Home's defaults sit here rather than in dependencies.ts with the other screens' so that the
// home page, the first one a visitor loads, does not carry the platform adapters it never uses.
export function defaultHomeScreenDeps(api: ApiService = appApi()): HomeScreenDeps {
  return {
    roomService: new RoomService(api),
    moderationService: new ModerationService(api),
    productService: new ProductService(api),
    videoService: new VideoService(api),
    showDialog,
    showNotice,
  };
}

export class HomeStore extends Store {
  rooms: Room[] = [];
  isLoading = true;
  error: string | undefined;
  refreshing = false;
  /** Where the next page of the list starts; undefined once the last page is in. */
  nextCursor: string | undefined;
  /** A further page is on its way. */
  isLoadingMore = false;
  /** Counts fetches from the start, so a further page asked for before one is dropped. */
  private generation = 0;
  profile: ProfileSnapshot | undefined;
  /** Consultation requests waiting for the seller, for the badge on "대시보드". */
  waitingConsultations = 0;

  private readonly roomService: RoomService;
  private readonly waiting: WaitingCount;

  constructor(private readonly deps: HomeScreenDeps) {
    super();
    this.roomService = deps.roomService;
    this.waiting = new WaitingCount(deps.videoService, (count) => {
      if (this.isActive) this.update(() => (this.waitingConsultations = count));
    });
  }

  protected override start(): void {
    void this.fetchRooms();
  }

  protected override stop(): void {
    this.watchInbox(false);
  }

  /**
   * While a seller sees home, the waiting requests are counted at the inbox's own pace; covered
   * by another page (the dashboard has its own inbox) or signed out, not at all.
   */
  watchInbox(on: boolean): void {
    this.waiting.watch(on);
    if (!on && this.isActive && this.waitingConsultations !== 0) {
      this.update(() => (this.waitingConsultations = 0));
    }
  }

  async fetchRooms(): Promise<void> {
    this.generation++;
    this.update(() => {
      this.isLoading = true;
      this.error = undefined;
      this.isLoadingMore = false;
    });
    try {
      const page = await this.roomService.getRoomPage();
      if (!this.isActive) return;
      this.update(() => {
        this.rooms = page.rooms;
        this.nextCursor = page.nextCursor;
        this.isLoading = false;
      });
    } catch (e) {
      if (!this.isActive) return;
      this.update(() => {
        this.error = userTextOf(e);
        this.isLoading = false;
      });
    }
  }

  /**
   * The next page, as the grid nears its end: none while one is on its way, before the first or
   * after the last. A room already shown (its place moved between pages) is not shown twice; a
   * failed page changes nothing and the next scroll asks again.
   */
  async loadMore(): Promise<void> {
    const cursor = this.nextCursor;
    if (cursor === undefined || this.isLoading || this.isLoadingMore) return;
    const generation = this.generation;
    this.update(() => (this.isLoadingMore = true));
    try {
      const page = await this.roomService.getRoomPage(cursor);
      if (!this.isActive || generation !== this.generation) return;
      this.update(() => {
        const shown = new Set(this.rooms.map((r) => r.id));
        this.rooms = [...this.rooms, ...page.rooms.filter((r) => !shown.has(r.id))];
        this.nextCursor = page.nextCursor;
      });
    } catch {
      // Silent, as background loads are: the list stays as it is.
    } finally {
      if (this.isActive && generation === this.generation) {
        this.update(() => (this.isLoadingMore = false));
      }
    }
  }

  /** Pull-to-refresh: the indicator stays until the fetch is done. */
  async refresh(): Promise<void> {
    this.update(() => (this.refreshing = true));
    await this.fetchRooms();
    this.update(() => (this.refreshing = false));
  }

  showProfileMenu(authService: AuthService): void {
    const user = authService.user;
    this.update(() => {
      this.profile = {
        nickname: user?.nickname ?? '',
        email: user?.email ?? '',
        isSeller: authService.isSeller,
      };
    });
  }

  closeProfileMenu(): void {
    this.update(() => (this.profile = undefined));
  }

  /** "차단 목록": the sheet gives way to a dialog listing the blocks, each one undoable. */
  async showBlockList(): Promise<void> {
    this.closeProfileMenu();
    const { moderationService, showNotice } = this.deps;
    await this.deps.showDialog<undefined>({
      title: '차단 목록',
      body: () => <BlockList service={moderationService} showNotice={showNotice} />,
      actions: [{ label: '닫기', value: undefined, testID: 'block_list_close' }],
      testID: 'block_list_dialog',
    });
  }

  /** "주문 내역": the sheet gives way to a dialog of the orders; answers the room of one tapped. */
  async showOrders(): Promise<number | undefined> {
    this.closeProfileMenu();
    const { productService } = this.deps;
    return this.deps.showDialog<number | undefined>({
      title: '주문 내역',
      body: (close) => <OrderList service={productService} onOpenRoom={close} />,
      actions: [{ label: '닫기', value: undefined, testID: 'order_list_close' }],
      testID: 'order_list_dialog',
    });
  }
}
