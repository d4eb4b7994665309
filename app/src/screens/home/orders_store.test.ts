/*
 * Runs `OrdersStore` against a fake `myOrders` to check its paging, its empty list and its
 * failures. Each test subscribes to a store, lets the first page arrive, then calls `loadMore` and
 * looks at the orders and flags. Page sizes come from the shared contract limit, so the tests
 * follow it when it changes.
 */
import { limits } from '@sorvela/contract/constants';

import { BuyerOrder } from '../../models/buyer_order';
import { ApiException } from '../../services/api_service';
import { RequestError } from '../../services/errors';
import { networkFailureText } from '../../services/user_text';
import { OrdersStore } from './orders_store';

const order = (id: number) =>
  BuyerOrder.fromJson({
    id,
    product_id: 1,
    product_name: `상품 ${id}`,
    image_url: null,
    unit_price: 1000,
    quantity: 1,
    room_id: 9,
    room_title: '방송',
    created_at: '2026-03-01T10:00:00Z',
  });
/**
 * Ids count down as the newest come first: `page(100, 3)` holds 100, 99 and 98.
 */
const page = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => order(from - i));

/**
 * The empty listener is what starts the store; no test asks for the first page itself.
 */
function started(myOrders: (before?: number) => Promise<BuyerOrder[]>) {
  const store = new OrdersStore({ myOrders: jest.fn(myOrders) });
  store.subscribe(() => {});
  return store;
}
/**
 * A zero timer fires after the pending promise callbacks, so the fake replies have been stored by
 * then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('OrdersStore', () => {
  it('pages on after the last order held until a page comes back short', async () => {
    const full = limits.ordersPerPage;
    const replies = [page(100, full), page(100 - full, 3)];
    const asked: (number | undefined)[] = [];
    const store = started(async (before) => {
      asked.push(before);
      return replies.shift() ?? [];
    });
    await settle();
    expect(store.orders).toHaveLength(full);
    expect(store.isComplete).toBe(false);

    // A second call while the page is on its way asks nothing more.
    void store.loadMore();
    await store.loadMore();
    await settle();
    // With a page size of 20, the first page holds 100 to 81, so the second request passes 81, the
    // last id held.
    expect(asked).toEqual([undefined, 100 - full + 1]);
    expect(store.orders.map((o) => o.id)).toEqual([...page(100, full + 3)].map((o) => o.id));
    expect(store.isComplete).toBe(true);

    // The short page marked the list complete, so this call returns without a request.
    await store.loadMore();
    expect(asked).toHaveLength(2);
  });

  it('shows none as an empty, complete list', async () => {
    const store = started(async () => []);
    await settle();
    expect(store).toMatchObject({ orders: [], isLoading: false, isComplete: true });
    expect(store.error).toBeUndefined();
  });

  it.each([
    ['a refusal', new ApiException('로그인이 필요합니다', 401), '로그인이 필요합니다'],
    ['no answer', new RequestError('Network error: offline'), networkFailureText],
  ])('reports %s in Korean and keeps the orders shown', async (_, failure, text) => {
    let fail = false;
    // Without `before` the page starts at 100; a further one starts just below the last id held.
    const store = started(async (before) => {
      if (fail) throw failure;
      return page((before ?? 101) - 1, limits.ordersPerPage);
    });
    await settle();
    fail = true;
    await store.loadMore();
    expect(store.error).toBe(text);
    expect(store.orders).toHaveLength(limits.ordersPerPage);
    expect(store.isLoadingMore).toBe(false);

    fail = false;
    // The failure left the last order unchanged, so this asks for the same page and clears the
    // error.
    await store.loadMore();
    expect(store.error).toBeUndefined();
    expect(store.orders).toHaveLength(limits.ordersPerPage * 2);
  });
});
