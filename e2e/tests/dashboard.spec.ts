import { test, expect } from '../fixtures';
import { DashboardPage } from '../pages/dashboard_page';
import { AppSellerCallPage } from '../pages/app_call_page';
import { openSignedIn } from '../pages/session';

test('"수락" tapped while the inbox page slides in: the inbox stays in place', async ({
  page,
  backend,
}) => {
  const seller = await backend.createUser({ role: 'seller' });
  const buyer = await backend.createUser();
  const roomId = await backend.createLiveRoom(seller, '상담 받는 방');
  const requested = await backend.api('/api/video.php', {
    method: 'POST',
    query: { action: 'request_consultation' },
    body: { room_id: roomId },
    token: buyer.token,
  });
  expect(requested.status).toBe(200);

  // The answer to "수락" is held until the inbox has been measured, so the dashboard stays in view.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/api\/video\.php\?.*action=accept_consultation/, async (route) => {
    await released;
    await route.continue();
  });

  await openSignedIn(page, seller.token);
  const dashboard = new DashboardPage(page);
  await dashboard.openFromHome();
  await dashboard.consultationsTab.click();
  // At once, while the page still slides in; focusing the button brings it into view.
  const card = dashboard.consultationCard(buyer.nickname);
  const accept = card.getByRole('button', { name: '수락' });
  const accepting = page.waitForRequest(/action=accept_consultation/);
  await accept.focus();
  await accept.press('Enter');
  await accepting;
  await expect.poll(async () => (await dashboard.tabBar.boundingBox())?.x).toBe(0);
  await expect.poll(async () => (await card.boundingBox())?.x).toBeCloseTo(16, 0);

  release();
  // Accepting takes the call on this page.
  await expect(new AppSellerCallPage(page).view).toBeVisible();
  await expect(dashboard.notice).toHaveText('상담을 수락했습니다');
});

test('the seller adds a product, changes its stock and shows it in a new room; the room lists it', async ({
  page,
  backend,
}) => {
  const seller = await backend.createUser({ role: 'seller' });
  await openSignedIn(page, seller.token);
  const dashboard = new DashboardPage(page);
  await dashboard.openFromHome();

  await page.getByRole('tab', { name: '상품 관리' }).click();
  await expect(page.getByText('등록된 상품이 없습니다')).toBeVisible();
  await page.getByTestId('add_product_button').click();
  const form = page.getByTestId('product_dialog');
  await form.getByTestId('product_name').fill('벨벳 립 틴트');
  await form.getByTestId('product_price').fill('25,000');
  await form.getByTestId('product_sale_price').fill('25000');
  await form.getByTestId('product_stock').fill('30');
  await form.getByTestId('product_form_confirm').click();
  // A sale price that is not lower is refused in words, and the form stays.
  await expect(dashboard.notice).toHaveText('할인가는 가격보다 낮아야 합니다');
  await form.getByTestId('product_sale_price').fill('19900');
  await form.getByTestId('product_form_confirm').click();
  await expect(dashboard.notice).toHaveText('상품이 추가되었습니다');
  const card = page.locator('[data-testid^="product_"]').filter({ hasText: '벨벳 립 틴트' });
  await expect(card.getByText('19,900원')).toBeVisible();
  await expect(card.getByText('재고 30개 · 연결된 방송 0개')).toBeVisible();

  await card.getByRole('button', { name: '수정' }).click();
  await page.getByTestId('product_stock').fill('12');
  await page.getByTestId('product_form_confirm').click();
  await expect(card.getByText('재고 12개 · 연결된 방송 0개')).toBeVisible();

  // The create dialog offers the product to show in the new room.
  await page.getByRole('tab', { name: '내 방송' }).click();
  await dashboard.createButton.click();
  const dialog = page.getByTestId('create_room_dialog');
  await dialog.getByTestId('create_room_title').fill('틴트 특가 방송');
  await dialog.getByRole('checkbox', { name: /벨벳 립 틴트/ }).click();
  await dialog.getByTestId('create_room_confirm').click();
  const roomCard = dashboard.card('틴트 특가 방송');
  await expect(roomCard).toBeVisible();
  const roomId = await dashboard.roomIdOf(roomCard);
  const { json } = await backend.api<{ room: { products: { name: string; stock: number }[] } }>(
    '/api/rooms.php',
    { query: { action: 'get', id: roomId } },
  );
  expect(json.room.products.map((p) => [p.name, p.stock])).toEqual([['벨벳 립 틴트', 12]]);

  await page.getByRole('tab', { name: '상품 관리' }).click();
  await expect(card.getByText('재고 12개 · 연결된 방송 1개')).toBeVisible();
});
