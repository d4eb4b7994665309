import type { Locator } from '@playwright/test';
import { test, expect } from '../fixtures';
import { DashboardPage } from '../pages/dashboard_page';
import { AppSellerCallPage } from '../pages/app_call_page';
import { pickFile, solidPng } from '../pages/pictures';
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

/** The address the picture in `picture` (a product picture) loaded, once it has loaded. */
async function loadedPicture(picture: Locator): Promise<string> {
  const img = picture.locator('img');
  await expect
    .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
    .toBeGreaterThan(0);
  return (await img.getAttribute('src')) ?? '';
}

test('the seller adds a product with its picture, changes its stock and shows it in a new room with a cover; the room lists it', async ({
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
  // A file that only calls itself a picture is refused in words; a real one shows in the form.
  await pickFile(form.getByTestId('product_picture_pick'), {
    name: 'tint.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('not a picture at all'),
  });
  await expect(dashboard.notice).toHaveText(
    '사진 올리기 실패: 사진 파일(JPEG, PNG, WebP)만 올릴 수 있습니다',
  );
  await pickFile(form.getByTestId('product_picture_pick'), {
    name: 'tint.png',
    mimeType: 'image/png',
    buffer: solidPng(900, 600, [255, 107, 107]),
  });
  // The form shows the small stored copy, not the whole picture.
  expect(await loadedPicture(form.getByTestId('product_image'))).toMatch(
    /\/uploads\/[0-9a-f]{32}_320\.webp$/,
  );
  await form.getByTestId('product_form_confirm').click();
  // A sale price that is not lower is refused in words, and the form stays.
  await expect(dashboard.notice).toHaveText('할인가는 가격보다 낮아야 합니다');
  await form.getByTestId('product_sale_price').fill('19900');
  await form.getByTestId('product_form_confirm').click();
  await expect(dashboard.notice).toHaveText('상품이 추가되었습니다');
  const card = page.locator('[data-testid^="product_"]').filter({ hasText: '벨벳 립 틴트' });
  await expect(card.getByText('19,900원')).toBeVisible();
  await expect(card.getByText('재고 30개 · 연결된 방송 0개')).toBeVisible();
  expect(await loadedPicture(card.getByTestId('product_image'))).toMatch(/_320\.webp$/);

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
  await pickFile(dialog.getByTestId('create_room_cover_pick'), {
    name: 'cover.png',
    mimeType: 'image/png',
    buffer: solidPng(1600, 900, [78, 205, 196]),
  });
  await expect(dialog.getByTestId('create_room_cover').getByTestId('product_image')).toBeVisible();
  await dialog.getByTestId('create_room_confirm').click();
  const roomCard = dashboard.card('틴트 특가 방송');
  await expect(roomCard).toBeVisible();
  const roomId = await dashboard.roomIdOf(roomCard);
  const { json } = await backend.api<{
    room: { cover_url: string | null; products: { name: string; stock: number; image: string }[] };
  }>('/api/rooms.php', { query: { action: 'get', id: roomId } });
  expect(json.room.products.map((p) => [p.name, p.stock])).toEqual([['벨벳 립 틴트', 12]]);
  expect(json.room.cover_url).toMatch(/\/uploads\/[0-9a-f]{32}\.webp$/);

  // The room's 상품 tab shows the product with its picture.
  await roomCard.click();
  await page.getByRole('tab', { name: '상품' }).click();
  const shown = page.getByTestId(/^product_card_/).filter({ hasText: '벨벳 립 틴트' });
  expect(await loadedPicture(shown.getByTestId('product_image'))).toMatch(/_320\.webp$/);
  await page.goBack();

  await page.getByRole('tab', { name: '상품 관리' }).click();
  await expect(card.getByText('재고 12개 · 연결된 방송 1개')).toBeVisible();
});
