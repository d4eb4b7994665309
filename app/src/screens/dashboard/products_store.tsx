/*
 * Holds the seller's product list for the products page and runs every action on it. Showing the
 * store starts a load. Each action then asks through a dialog, calls the backend, shows a notice
 * and loads again, so the list comes from the backend and is not patched locally. Since the store
 * may be hidden while a dialog or request is pending, isActive is checked after each wait before
 * state changes or notices appear. Failures end as a red notice or, for the list, as loadFailed.
 */
import type { Room } from '../../models/room';
import {
  draftOf,
  type ProductDraft,
  productFieldsOf,
  type SellerProduct,
} from '../../models/seller_product';
import { userTextOf } from '../../services/user_text';
import { colors } from '../../theme';
import { choiceList } from '../../components/dialogs';
import { Store } from '../../state/store';
import type { DashboardScreenDeps } from './dashboard_store';
import type { PictureDeps } from './picture_field';
import { ProductForm } from './product_form';

/**
 * Naming just these five keeps the store usable with a small set of fakes.
 */
export type ProductsDeps = Pick<
  DashboardScreenDeps,
  'productService' | 'roomService' | 'showNotice' | 'showDialog' | 'picturePicker'
>;

/** Rooms a product can be shown in: the seller's that have not ended. */
function openRooms(rooms: Room[]): Room[] {
  // Waiting and live rooms both pass; any status other than 'ended' counts as open.
  return rooms.filter((room) => room.status !== 'ended');
}

/**
 * The seller's products: the list, adding and editing one (name, prices, stock), deleting it,
 * and showing it in a room or taking it out. One product may be shown in several rooms; its
 * stock is its own.
 */
export class ProductsStore extends Store {
  products: SellerProduct[] = [];
  /**
   * Starts true so that the first render shows the spinner and not the text for an empty list.
   */
  isLoading = true;
  loadFailed = false;

  constructor(private readonly deps: ProductsDeps) {
    super();
  }

  /** The product form's picture: picked on the phone, stored by the backend. */
  get pictures(): PictureDeps {
    const { picturePicker, productService, showNotice } = this.deps;
    return {
      picker: picturePicker,
      // The arrow keeps the call on productService; handing over the bare method would lose its
      // `this`.
      upload: (picture) => productService.uploadImage(picture),
      showNotice,
    };
  }

  protected override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      // isLoading is not raised again for a reload, so the present list stays on screen until the
      // new one arrives.
      const products = await this.deps.productService.mine();
      if (!this.isActive) return;
      this.update(() => {
        this.products = products;
        this.isLoading = false;
        this.loadFailed = false;
      });
    } catch {
      if (!this.isActive) return;
      // The products are left as they were, so a failed reload does not empty a list that had
      // loaded.
      this.update(() => {
        this.isLoading = false;
        this.loadFailed = true;
      });
    }
  }

  /**
   * Opens the form on `draft` and gives the checked fields to send, or undefined when there is
   * nothing to do: the dialog was cancelled or dismissed, or the store was hidden meanwhile. The
   * form changes `draft` in place, so each call needs a fresh one.
   */
  private async askFor(draft: ProductDraft, title: string, confirmLabel: string) {
    const answer = await this.deps.showDialog<boolean>({
      title,
      actions: [],
      testID: 'product_dialog',
      body: (close) => (
        <ProductForm
          draft={draft}
          close={close}
          confirmLabel={confirmLabel}
          showNotice={this.deps.showNotice}
          pictures={this.pictures}
        />
      ),
    });
    if (answer !== true || !this.isActive) return undefined;
    // The form answers only yes, so the fields are worked out again here from the draft it filled.
    const fields = productFieldsOf(draft);
    return 'error' in fields ? undefined : fields;
  }

  async add(): Promise<void> {
    const fields = await this.askFor(draftOf(undefined), '상품 추가', '추가');
    if (fields === undefined) return;
    try {
      await this.deps.productService.create(fields);
      if (!this.isActive) return;
      this.deps.showNotice('상품이 추가되었습니다', colors.teal);
      // Not awaited: add() finishes without the reload, and load() turns its own request failure
      // into loadFailed.
      void this.load();
    } catch (e) {
      if (this.isActive) this.deps.showNotice(`상품 추가 실패: ${userTextOf(e)}`, colors.red);
    }
  }

  async edit(product: SellerProduct): Promise<void> {
    // The form edits a draft made from the product, so cancelling leaves the listed product alone.
    const fields = await this.askFor(draftOf(product), '상품 수정', '저장');
    if (fields === undefined) return;
    try {
      await this.deps.productService.update(product.id, fields);
      if (!this.isActive) return;
      this.deps.showNotice('상품이 수정되었습니다', colors.teal);
      void this.load();
    } catch (e) {
      if (this.isActive) this.deps.showNotice(`상품 수정 실패: ${userTextOf(e)}`, colors.red);
    }
  }

  async remove(product: SellerProduct): Promise<void> {
    const confirmed = await this.deps.showDialog<boolean>({
      title: '상품 삭제',
      message: `"${product.name}"을(를) 삭제하시겠습니까? 주문 내역은 그대로 남습니다.`,
      actions: [
        { label: '취소', value: false, testID: 'delete_product_cancel' },
        { label: '삭제', value: true, color: colors.red, testID: 'delete_product_confirm' },
      ],
      testID: 'delete_product_dialog',
    });
    // A dismissed dialog may answer undefined, so anything but true means no.
    if (confirmed !== true || !this.isActive) return;
    try {
      await this.deps.productService.remove(product.id);
      if (!this.isActive) return;
      this.deps.showNotice('상품이 삭제되었습니다', colors.teal);
      void this.load();
    } catch (e) {
      if (this.isActive) this.deps.showNotice(`상품 삭제 실패: ${userTextOf(e)}`, colors.red);
    }
  }

  /** "방송 연결": picks one of the seller's open rooms; one it is shown in is taken out again. */
  async chooseRoom(product: SellerProduct): Promise<void> {
    let rooms: Room[];
    try {
      rooms = openRooms(await this.deps.roomService.getMyRooms());
    } catch {
      if (this.isActive) this.deps.showNotice('방송 목록을 불러오지 못했습니다', colors.red);
      return;
    }
    if (!this.isActive) return;
    if (rooms.length === 0) {
      this.deps.showNotice('연결할 수 있는 방송이 없습니다. 먼저 방송을 만들어주세요', colors.red);
      return;
    }
    // Links as the list last loaded them; they set both the ticks in the dialog and the direction
    // below.
    const shown = new Set(product.roomIds);
    const picked = await this.deps.showDialog<number | undefined>({
      title: '방송 연결',
      message: `"${product.name}"을(를) 보여줄 방송을 고르세요. 연결된 방송을 고르면 연결을 해제합니다.`,
      body: choiceList<number | undefined>(
        rooms.map((room) => ({
          label: shown.has(room.id) ? `✓ ${room.title} (연결됨)` : room.title,
          value: room.id,
          testID: `attach_room_${room.id}`,
        })),
      ),
      actions: [{ label: '닫기', value: undefined, color: colors.grey, testID: 'attach_cancel' }],
      testID: 'attach_dialog',
    });
    if (picked === undefined || !this.isActive) return;
    // With roomIds [3], picking 3 detaches and picking 5 attaches.
    const detach = shown.has(picked);
    try {
      if (detach) await this.deps.roomService.detachProduct(picked, product.id);
      else await this.deps.roomService.attachProduct(picked, product.id);
      if (!this.isActive) return;
      this.deps.showNotice(
        detach ? '방송에서 상품을 뺐습니다' : '방송에 상품을 연결했습니다',
        colors.teal,
      );
      void this.load();
    } catch (e) {
      if (this.isActive) this.deps.showNotice(`방송 연결 실패: ${userTextOf(e)}`, colors.red);
    }
  }
}
