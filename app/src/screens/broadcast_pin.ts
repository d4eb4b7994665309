import type { Product } from '../models/product';
import { textOf } from '../services/errors';
import type { RoomService } from '../services/room_service';
import { colors } from '../theme';
import { ScreenState } from '../widgets/screen_state';

export type ProductPinDeps = {
  roomService: Pick<RoomService, 'getRoom' | 'pinProduct'>;
  showNotice: (text: string, color: string) => void;
};

/**
 * The seller's pin of one of the room's products ("상품 고정"), beside the broadcast: the room's
 * products and the pin are read when the control appears and again each time its sheet opens.
 */
export class ProductPinState extends ScreenState {
  _isOpen = false;
  _isLoading = false;
  _loadFailed = false;
  _products: readonly Product[] = [];
  _pinnedProductId: number | undefined;
  /** A pin change on its way to the backend; the sheet's rows wait for it. */
  _isSaving = false;
  // Counts pin changes sent, so a read sent before one cannot undo what it set.
  private _changes = 0;

  constructor(
    readonly roomId: number,
    private readonly _deps: ProductPinDeps,
  ) {
    super();
  }

  override initState(): void {
    void this._load();
  }

  get _pinnedProduct(): Product | undefined {
    return this._products.find((p) => p.id === this._pinnedProductId);
  }

  async _load(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._loadFailed = false;
    });
    const changes = this._changes;
    try {
      const room = await this._deps.roomService.getRoom(this.roomId);
      if (!this.mounted) return;
      this.setState(() => {
        this._products = room.products;
        if (changes === this._changes) this._pinnedProductId = room.pinnedProductId;
        this._isLoading = false;
      });
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this._loadFailed = true;
        this._isLoading = false;
      });
    }
  }

  _open(): void {
    this.setState(() => (this._isOpen = true));
    void this._load();
  }

  _close(): void {
    this.setState(() => (this._isOpen = false));
  }

  /** Pins `productId`, or with undefined takes the pin away; the sheet closes once it holds. */
  async _pin(productId: number | undefined): Promise<void> {
    if (this._isSaving) return;
    this.setState(() => (this._isSaving = true));
    this._changes++;
    try {
      const room = await this._deps.roomService.pinProduct(this.roomId, productId ?? null);
      if (!this.mounted) return;
      this.setState(() => {
        this._pinnedProductId = room.pinnedProductId;
        this._isSaving = false;
        this._isOpen = false;
      });
      this._deps.showNotice(
        productId === undefined ? '상품 고정을 해제했습니다' : '상품을 고정했습니다',
        colors.teal,
      );
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => (this._isSaving = false));
      this._deps.showNotice(`상품 고정 실패: ${textOf(e)}`, colors.red);
    }
  }
}
