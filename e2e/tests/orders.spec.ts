/*
 * Buys through the room's own screen and then reads the purchases back in the order list of the
 * profile sheet. The order in which the products are bought matters, as the list is expected in
 * reverse. A second test opens the same list for a new user and expects the empty text.
 */
import { expect } from '../fixtures';
import { liveRoomTest as test } from '../live_room';
import { HomePage } from '../pages/home_page';
import { RoomPage } from '../pages/room_page';
import { openSignedIn } from '../pages/session';

type ListedProduct = { id: number; name: string; stock: number };

test('a buyer buys two products and finds both in "주문 내역", newest first, leading back to the room', async ({
  page,
  backend,
  live,
}) => {
  const buyer = await backend.createUser();
  const { json } = await backend.api('/api/rooms.php', { query: { action: 'get', id: live.id } });
  // Sold-out products are skipped, as they could not be bought; the two names follow the room's
  // own order.
  const [first, second] = (json.room.products as ListedProduct[]).filter((p) => p.stock > 0);
  // With fewer than two products in stock `second` is undefined, and the test stops here instead
  // of inside the loop.
  expect(second).toBeDefined();

  await openSignedIn(page, buyer.token);
  const room = new RoomPage(page);
  await room.openFromHome(live.id);
  for (const product of [first, second]) {
    // The wait starts before the purchase so that a quick response is not missed. Awaiting its
    // status before the next round also fixes which order is the older.
    const bought = page.waitForResponse(
      (r) => new URL(r.url()).searchParams.get('action') === 'purchase',
    );
    await room.buy(product.id);
    expect((await bought).status()).toBe(200);
  }

  const home = new HomePage(page);
  await home.goto();
  const sheet = await home.openProfile();
  await sheet.getByRole('button', { name: '주문 내역' }).click();
  const dialog = page.getByTestId('order_list_dialog');
  const rows = dialog.locator('[data-testid^="order_row_"]');
  await expect(rows).toHaveCount(2);
  // `second` was bought last, so it stands in row 0.
  await expect(rows.nth(0)).toContainText(second.name);
  await expect(rows.nth(1)).toContainText(first.name);
  await expect(rows.nth(0)).toContainText(live.title);
  await expect(dialog.getByTestId('order_list_more')).toHaveCount(0);

  await rows.nth(1).click();
  // The closing `$` keeps a longer id from matching: for room 7, /room/70 would fail.
  await expect(page).toHaveURL(new RegExp(`/room/${live.id}$`));
});

test('a buyer without orders reads that there are none', async ({ page, backend }) => {
  const buyer = await backend.createUser();
  await openSignedIn(page, buyer.token);
  const home = new HomePage(page);
  await home.goto();
  const sheet = await home.openProfile();
  await sheet.getByRole('button', { name: '주문 내역' }).click();
  await expect(page.getByTestId('order_list_empty')).toHaveText('아직 주문한 상품이 없습니다');
});
