import type { Room } from '../../models/room';
import type { RoomService } from '../../services/room_service';
import { userTextOf } from '../../services/user_text';
import type { ShowNotice } from '../../components/notices';
import { Store } from '../../state/store';
import { colors } from '../../theme';

/**
 * Home's upcoming section: the rooms the signed-in buyer asked to be told of that have gone live
 * (shown at the top of home), and the scheduled rooms still to come, each with "알림 받기".
 */
export class UpcomingStore extends Store {
  wentLive: Room[] = [];
  /** The ids of `wentLive`, for the grid's cards. */
  wentLiveIds: ReadonlySet<number> = new Set();
  toCome: Room[] = [];
  /** Rooms whose reminder is being changed; their button waits for the answer. */
  changing = new Set<number>();
  private loads = 0;

  constructor(
    private readonly roomService: Pick<RoomService, 'getUpcoming' | 'setReminder'>,
    private readonly showNotice: ShowNotice,
  ) {
    super();
  }

  protected override start(): void {
    void this.load();
  }

  /** A failed load is silent, like the home list's retry: what was shown stays. */
  async load(): Promise<void> {
    const load = ++this.loads;
    try {
      const rooms = await this.roomService.getUpcoming();
      // Overlapping loads (a refresh, a sign-in): the last one started decides.
      if (!this.isActive || load !== this.loads) return;
      this.update(() => {
        this.wentLive = rooms.filter((r) => r.wentLive);
        this.wentLiveIds = new Set(this.wentLive.map((r) => r.id));
        this.toCome = rooms.filter((r) => !r.wentLive && r.isUpcoming);
      });
    } catch {
      // The next load tries again.
    }
  }

  async toggleReminder(room: Room): Promise<void> {
    if (this.changing.has(room.id)) return;
    const on = !room.reminded;
    this.update(() => this.changing.add(room.id));
    try {
      const answered = await this.roomService.setReminder(room.id, on);
      if (!this.isActive) return;
      this.update(() => {
        this.toCome = this.toCome.map((r) =>
          r.id === room.id ? r.withReminded(answered.reminded) : r,
        );
      });
      this.showNotice(
        on ? '방송이 시작되면 홈에서 알려드립니다' : '알림을 취소했습니다',
        colors.teal,
      );
    } catch (e) {
      if (this.isActive) this.showNotice(`알림 설정 실패: ${userTextOf(e)}`, colors.red);
    } finally {
      this.update(() => this.changing.delete(room.id));
    }
  }
}
