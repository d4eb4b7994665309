import type { Product } from '../../models/product';
import { userTextOf } from '../../services/user_text';
import type { RoomService } from '../../services/room_service';
import { colors } from '../../theme';
import { Store } from '../../state/store';

export type ProductPinDeps = {
  roomService: Pick<RoomService, 'getRoom' | 'pinProduct'>;
  showNotice: (text: string, color: string) => void;
};

/**
 * The seller's pin of one of the room's products ("상품 고정"), beside the broadcast: the room's
 * products and the pin are read when the control appears and again each time its sheet opens.
 */
export class PinStore extends Store {
  isOpen = false;
  isLoading = false;
  loadFailed = false;
  products: readonly Product[] = [];
  pinnedProductId: number | undefined;
  /** A pin change on its way to the backend; the sheet's rows wait for it. */
  isSaving = false;
  // Counts pin changes sent, so a read sent before one cannot undo what it set.
  private changes = 0;

  constructor(
    readonly roomId: number,
    private readonly deps: ProductPinDeps,
  ) {
    super();
  }

  protected override start(): void {
    void this.load();
  }

  get pinnedProduct(): Product | undefined {
    return this.products.find((p) => p.id === this.pinnedProductId);
  }

  async load(): Promise<void> {
    this.update(() => {
      this.isLoading = true;
      this.loadFailed = false;
    });
    const changes = this.changes;
    try {
      const room = await this.deps.roomService.getRoom(this.roomId);
      if (!this.isActive) return;
      this.update(() => {
        this.products = room.products;
        if (changes === this.changes) this.pinnedProductId = room.pinnedProductId;
        this.isLoading = false;
      });
    } catch {
      if (!this.isActive) return;
      this.update(() => {
        this.loadFailed = true;
        this.isLoading = false;
      });
    }
  }

  open(): void {
    this.update(() => (this.isOpen = true));
    void this.load();
  }

  close(): void {
    this.update(() => (this.isOpen = false));
  }

  /** Pins `productId`, or with undefined takes the pin away; the sheet closes once it holds. */
  async pin(productId: number | undefined): Promise<void> {
    if (this.isSaving) return;
    this.update(() => (this.isSaving = true));
    this.changes++;
    try {
      const room = await this.deps.roomService.pinProduct(this.roomId, productId ?? null);
      if (!this.isActive) return;
      this.update(() => {
        this.pinnedProductId = room.pinnedProductId;
        this.isSaving = false;
        this.isOpen = false;
      });
      this.deps.showNotice(
        productId === undefined ? '상품 고정을 해제했습니다' : '상품을 고정했습니다',
        colors.teal,
      );
    } catch (e) {
      if (!this.isActive) return;
      this.update(() => (this.isSaving = false));
      this.deps.showNotice(`상품 고정 실패: ${userTextOf(e)}`, colors.red);
    }
  }
}
