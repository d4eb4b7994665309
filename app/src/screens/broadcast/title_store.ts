import { RoomService } from '../../services/room_service';
import { Store } from '../../state/store';

/** Finds the title of the room a broadcast page was opened for by its address alone. */
export class BroadcastTitleStore extends Store {
  title: string | undefined;
  failed = false;

  constructor(
    readonly roomId: number,
    private readonly roomService: Pick<RoomService, 'getRoom'>,
  ) {
    super();
  }

  protected override start(): void {
    void this.loadTitle();
  }

  async loadTitle(): Promise<void> {
    this.update(() => (this.failed = false));
    try {
      const room = await this.roomService.getRoom(this.roomId);
      if (this.isActive) this.update(() => (this.title = room.title));
    } catch {
      if (this.isActive) this.update(() => (this.failed = true));
    }
  }
}
