import { limits } from '@sorvela/contract/constants';

import type { BuyerOrder } from '../../models/buyer_order';
import type { ProductService } from '../../services/product_service';
import { userTextOf } from '../../services/user_text';
import { Store } from '../../state/store';

/**
 * "주문 내역": the signed-in user's orders, newest first, a page at a time. The first page loads
 * when the list is shown; each further one starts after the last order held. A failed page keeps
 * what was shown and may be asked for again.
 */
export class OrdersStore extends Store {
  orders: BuyerOrder[] = [];
  /** The first page is on its way (or being asked for again after a failure). */
  isLoading = true;
  /** A further page is on its way. */
  isLoadingMore = false;
  /** The last page came back short: there is nothing older. */
  isComplete = false;
  /** Why the last page failed, in the shopper's words. */
  error: string | undefined;

  constructor(private readonly service: Pick<ProductService, 'myOrders'>) {
    super();
  }

  protected override start(): void {
    void this.reload();
  }

  async reload(): Promise<void> {
    this.update(() => {
      this.isLoading = true;
      this.error = undefined;
    });
    await this.fetch(undefined);
  }

  /** The next page, unless one is on its way, the first has not come or nothing is left. */
  async loadMore(): Promise<void> {
    if (this.isLoading || this.isLoadingMore || this.isComplete) return;
    const last = this.orders.at(-1);
    if (last === undefined) return;
    this.update(() => {
      this.isLoadingMore = true;
      this.error = undefined;
    });
    await this.fetch(last.id);
  }

  private async fetch(before: number | undefined): Promise<void> {
    try {
      const page = await this.service.myOrders(before);
      this.update(() => {
        // An order already held (the list moved between pages) is not shown twice.
        const held = new Set(before === undefined ? [] : this.orders.map((o) => o.id));
        const fresh = page.filter((o) => !held.has(o.id));
        this.orders = before === undefined ? fresh : [...this.orders, ...fresh];
        this.isComplete = page.length < limits.ordersPerPage;
      });
    } catch (e) {
      this.update(() => (this.error = userTextOf(e)));
    } finally {
      this.update(() => {
        this.isLoading = false;
        this.isLoadingMore = false;
      });
    }
  }
}
