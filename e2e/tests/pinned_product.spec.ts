/*
 * Runs a seller's broadcast page and a viewer's room page side by side against one backend. The
 * backend is asked first for a waiting room with a product in stock, and the viewer enters before
 * the pin, so the card is seen to arrive and not merely found there. Pinning and unpinning reach
 * the viewer through its chat poll, which is why those checks wait up to six seconds. The purchase
 * is checked on screen and as a row in the orders table.
 */
import { expect, test } from '../fixtures';
import { BroadcastPage } from '../pages/broadcast_page';
import { demoAccount } from '../pages/login_page';
import { RoomPage } from '../pages/room_page';
import { openSignedIn } from '../pages/session';

/**
 * The shape the room answer's products are cast to; the cast checks nothing at run time.
 */
type ListedProduct = { id: number; name: string; stock: number; price: number };

test('the seller pins a product: the viewer sees its card, buys from it, and it goes when unpinned', async ({
  page,
  newPage,
  backend,
}) => {
  const demo = demoAccount('seller');
  const login = await backend.api('/api/auth.php', {
    method: 'POST',
    query: { action: 'login' },
    body: { username: demo.username, password: demo.password },
  });
  const sellerToken = login.json.token as string;
  // One of the demo seller's rooms that is not live, with a product in stock.
  const own = await backend.api('/api/rooms.php', {
    query: { action: 'my_rooms' },
    token: sellerToken,
  });
  let roomId = 0;
  let product: ListedProduct | undefined;
  // Both variables are overwritten for each waiting room tried. After a search that finds no
  // stock, roomId still holds the last room tried, and the throw below keeps it from being used.
  for (const room of own.json.rooms as { id: number; status: string }[]) {
    if (room.status !== 'waiting') continue;
    const got = await backend.api('/api/rooms.php', { query: { action: 'get', id: room.id } });
    product = (got.json.room.products as ListedProduct[]).find((p) => p.stock > 0);
    roomId = room.id;
    if (product) break;
  }
  if (!product) throw new Error('the demo data has no waiting room with a product in stock');

  await openSignedIn(page, sellerToken);
  await page.goto(`/broadcast/${roomId}`);
  const broadcast = new BroadcastPage(page);
  await expect(broadcast.pinButton).toBeVisible();

  const buyer = await backend.createUser();
  const viewerPage = await newPage();
  await openSignedIn(viewerPage, buyer.token);
  const room = new RoomPage(viewerPage);
  await room.openFromHome(roomId);
  await expect(room.chatTab).toBeVisible();
  // The wait for the chat tab comes first: on a page still loading, a count of zero would prove
  // nothing.
  await expect(room.pinnedCard).toHaveCount(0);

  await broadcast.togglePin(product.id);
  await expect(broadcast.notice).toHaveText('상품을 고정했습니다');
  // The notice rises above the controls: the stop button stays in sight while it shows.
  const notice = (await broadcast.notice.boundingBox())!;
  for (const control of ['broadcast_mute', 'broadcast_main', 'broadcast_switch']) {
    const box = (await page.getByTestId(control).boundingBox())!;
    // Half a pixel is allowed for fractional layout: with a control at y 600 the notice may end at
    // 600.5, not at 601.
    expect(notice.y + notice.height, control).toBeLessThanOrEqual(box.y + 0.5);
  }
  await expect(page.getByTestId('broadcast_pinned_name')).toHaveText(product.name);

  // The viewer's next chat poll brings the line, and with it the card.
  const pinnedLine = `📌 ${product.name} 상품이 고정되었습니다`;
  await expect(viewerPage.getByText(pinnedLine, { exact: true })).toBeVisible({ timeout: 6_000 });
  await expect(room.pinnedCard).toBeVisible({ timeout: 6_000 });
  await expect(room.pinnedCard.getByText(product.name, { exact: true })).toBeVisible();

  await room.pinnedCard.getByRole('button', { name: '구매하기' }).click();
  await expect(room.purchaseDialog).toBeVisible();
  // The particle follows the name's last syllable.
  await expect(room.purchaseDialog).toContainText(
    new RegExp(`${product.name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[을를] 구매하시겠습니까\\?`),
  );
  await viewerPage.getByTestId('purchase_confirm').click();
  await expect(room.notice).toHaveText('구매가 완료되었습니다!');
  // The purchase reloads the room as the products tab's does; the pin is still there after it.
  await expect(room.pinnedCard).toBeVisible();
  // The buyer was created in this test and has no earlier orders, so a count of 1 means the
  // confirmation ordered exactly once.
  expect(
    backend.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND product_id = ?',
      buyer.id,
      product.id,
    )[0].n,
  ).toBe(1);

  // The same toggle now unpins, since the product is the pinned one.
  await broadcast.togglePin(product.id);
  await expect(broadcast.notice).toHaveText('상품 고정을 해제했습니다');
  await expect(
    viewerPage.getByText(`📌 ${product.name} 상품 고정이 해제되었습니다`, { exact: true }),
  ).toBeVisible({ timeout: 6_000 });
  await expect(room.pinnedCard).toHaveCount(0, { timeout: 6_000 });
});
