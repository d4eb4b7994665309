import os from 'node:os';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import { AppSellerCallPage } from '../pages/app_call_page';
import { BroadcastPage } from '../pages/broadcast_page';
import { CallPage } from '../pages/call_page';
import { DashboardPage } from '../pages/dashboard_page';
import { RoomPage } from '../pages/room_page';
import { expectLiveVideo, recordMedia } from '../pages/seller_call_page';
import { pickFile, solidPng } from '../pages/pictures';
import { openSignedIn } from '../pages/session';

// The show goes out through nginx-rtmp; the call needs a namespace with only loopback, as the
// consultation journeys explain (`npm test -w e2e` runs the journeys in one).
test.use({ media: true });
const loopbackOnly = Object.keys(os.networkInterfaces()).every((name) => name === 'lo');
test.skip(!loopbackOnly, 'calls need a network namespace with only loopback (npm test -w e2e)');

const weekdays = '일월화수목금토';

type Rgb = [number, number, number];

/**
 * Tomorrow at 20:00 in Seoul, the zone the journeys' browsers run in (no daylight saving there):
 * as the browser's date and time field takes it, and as home shows it.
 */
function tomorrowEvening(): { field: string; shown: string } {
  const seoul = (ms: number) => new Date(ms + 9 * 3_600_000);
  const now = seoul(Date.now());
  const day = seoul(Date.now() + 86_400_000);
  const two = (n: number) => String(n).padStart(2, '0');
  const y = day.getUTCFullYear();
  const m = day.getUTCMonth() + 1;
  const d = day.getUTCDate();
  const year = y === now.getUTCFullYear() ? '' : `${y}년 `;
  return {
    field: `${y}-${two(m)}-${two(d)}T20:00`,
    shown: `${year}${m}월 ${d}일 (${weekdays[day.getUTCDay()]}) 20:00`,
  };
}

async function addProduct(
  page: Page,
  { name, price, stock, colour }: { name: string; price: string; stock: string; colour: Rgb },
) {
  await page.getByTestId('add_product_button').click();
  const form = page.getByTestId('product_dialog');
  await form.getByTestId('product_name').fill(name);
  await form.getByTestId('product_price').fill(price);
  await form.getByTestId('product_stock').fill(stock);
  await pickFile(form.getByTestId('product_picture_pick'), {
    name: `${name}.png`,
    mimeType: 'image/png',
    buffer: solidPng(800, 800, colour),
  });
  await expect(form.getByTestId('product_image')).toBeVisible();
  await form.getByTestId('product_form_confirm').click();
  await expect(page.getByTestId('notice')).toHaveText('상품이 추가되었습니다');
  await expect(form).toHaveCount(0);
}

test('one seller page runs a whole sale: stock with pictures, schedule, a reminder, live, a purchase, the call in the app, the end and its summary', async ({
  page,
  newPage,
  backend,
}) => {
  test.setTimeout(240_000);
  const seller = await backend.createUser({ role: 'seller' });
  const buyer = await backend.createUser();
  await recordMedia(page);
  await openSignedIn(page, seller.token);
  const dashboard = new DashboardPage(page);
  await dashboard.openFromHome();

  // Two products with their pictures, then a room for tomorrow evening with a cover, showing both.
  await page.getByRole('tab', { name: '상품 관리' }).click();
  await addProduct(page, {
    name: '벨벳 립 틴트',
    price: '25000',
    stock: '30',
    colour: [255, 107, 107],
  });
  await addProduct(page, {
    name: '수분 쿠션',
    price: '32000',
    stock: '10',
    colour: [78, 205, 196],
  });
  const { json: mine } = await backend.api<{ products: { id: number; name: string }[] }>(
    '/api/products.php',
    { query: { action: 'mine' }, token: seller.token },
  );
  const cushion = mine.products.find((p) => p.name === '수분 쿠션')!.id;

  await page.getByRole('tab', { name: '내 방송' }).click();
  await dashboard.createButton.click();
  const dialog = page.getByTestId('create_room_dialog');
  const title = `내일 저녁 뷰티 라이브 ${Date.now().toString(36)}`;
  await dialog.getByTestId('create_room_title').fill(title);
  // A time already gone is refused in words, and the dialog stays.
  await dialog.getByTestId('create_room_schedule').fill('2020-01-12T20:00');
  await dialog.getByTestId('create_room_confirm').click();
  await expect(dashboard.notice).toHaveText('지난 시간으로는 예약할 수 없습니다');
  const evening = tomorrowEvening();
  await dialog.getByTestId('create_room_schedule').fill(evening.field);
  await dialog.getByRole('checkbox', { name: /벨벳 립 틴트/ }).click();
  await dialog.getByRole('checkbox', { name: /수분 쿠션/ }).click();
  await pickFile(dialog.getByTestId('create_room_cover_pick'), {
    name: 'cover.png',
    mimeType: 'image/png',
    buffer: solidPng(1600, 900, [255, 180, 120]),
  });
  await expect(dialog.getByTestId('create_room_cover').getByTestId('product_image')).toBeVisible();
  await dialog.getByTestId('create_room_confirm').click();
  await expect(dialog).toHaveCount(0);
  const card = dashboard.card(title);
  await expect(card.getByText('예정', { exact: true })).toBeVisible();
  const roomId = await dashboard.roomIdOf(card);
  await expect(page.getByTestId(`my_room_time_${roomId}`)).toHaveText(`${evening.shown} 방송 예정`);
  const { json: made } = await backend.api<{
    room: { cover_url: string | null; products: { image: string | null }[] };
  }>('/api/rooms.php', { query: { action: 'get', id: roomId } });
  expect(made.room.cover_url).toMatch(/\/uploads\/[0-9a-f]{32}\.webp$/);
  expect(made.room.products.map((p) => p.image)).toEqual([
    expect.stringMatching(/\/uploads\//),
    expect.stringMatching(/\/uploads\//),
  ]);

  // The buyer finds it among the shows to come and asks to be told.
  const buyerPage = await newPage();
  await recordMedia(buyerPage);
  await openSignedIn(buyerPage, buyer.token);
  await expect(buyerPage.getByTestId(`upcoming_time_${roomId}`)).toHaveText(evening.shown);
  // Its card shows the cover.
  const cover = buyerPage.getByTestId(`upcoming_${roomId}`).locator('img');
  await expect
    .poll(() => cover.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
    .toBeGreaterThan(0);
  const remind = buyerPage.getByTestId(`remind_${roomId}`);
  await remind.click();
  await expect(buyerPage.getByTestId('notice')).toHaveText('방송이 시작되면 홈에서 알려드립니다');
  await expect(remind).toContainText('알림 받는 중');

  // The seller goes live early, from the browser.
  await dashboard.startBroadcast(card);
  const broadcast = new BroadcastPage(page);
  await broadcast.expectPreviewRunning();
  await broadcast.goLive();

  // Opened again, home tells the buyer first, and marks the room's card.
  await buyerPage.reload();
  const wentLive = buyerPage.getByTestId(`went_live_${roomId}`);
  await expect(wentLive).toContainText('알림 신청한 방송이 시작되었습니다');
  await expect(wentLive).toContainText(title);
  await expect(
    buyerPage.getByTestId(`room_card_${roomId}`).getByTestId('went_live_mark'),
  ).toBeVisible();
  const call = new CallPage(buyerPage);
  await wentLive.click();
  const room = new RoomPage(buyerPage);
  await expect(room.view).toBeVisible();
  await room.sendChat('쿠션 색상은 몇 가지인가요?');

  // The seller reads it on the broadcast screen, with the buyer among the viewers, and pins the
  // cushion and a notice.
  await expect(
    page.getByTestId('broadcast_chat').getByText('쿠션 색상은 몇 가지인가요?'),
  ).toBeVisible({ timeout: 10_000 });
  await expect
    .poll(async () => Number(await page.getByTestId('broadcast_viewer_count').textContent()))
    .toBeGreaterThanOrEqual(1);
  await broadcast.togglePin(cushion);
  await page.getByTestId('broadcast_notice_button').click();
  await page.getByTestId('notice_text').fill('오늘만 쿠션 무료 배송');
  await page.getByTestId('notice_confirm').click();
  await expect(page.getByTestId('broadcast_notice')).toContainText('오늘만 쿠션 무료 배송');
  await expect(room.pinnedCard).toContainText('수분 쿠션', { timeout: 10_000 });
  await expect(buyerPage.getByTestId('chat_notice')).toContainText('오늘만 쿠션 무료 배송', {
    timeout: 10_000,
  });

  // The buyer buys the cushion and asks for a consultation.
  await room.buy(cushion);
  await expect(room.notice).toHaveText('구매가 완료되었습니다!');
  await call.request('쿠션 색상 상담 부탁드려요');

  // One phone has one camera: the broadcast screen counts the waiting request, and its "상담"
  // pauses the show and brings the seller to the dashboard's inbox to take the call.
  await expect(broadcast.consultBadge).toHaveText('1', { timeout: 7_000 });
  await broadcast.takeConsultation();
  await expect(dashboard.consultationsTab).toHaveAttribute('aria-selected', 'true');
  await expect(dashboard.consultationBadge).toHaveText('1');
  const { json: paused } = await backend.api('/api/rooms.php', {
    query: { action: 'get', id: roomId },
  });
  expect(paused.room.status).toBe('waiting');
  await dashboard.acceptConsultation(buyer.nickname);
  const sellerCall = new AppSellerCallPage(page);
  await sellerCall.expectOpen(buyer.nickname);
  await call.expectCallView();
  await expectLiveVideo(call.remoteVideo);
  await expectLiveVideo(sellerCall.remoteVideo);
  await sellerCall.end();
  await expect(sellerCall.notice).toHaveText('상담을 종료했습니다');
  await call.expectBackInRoom();

  // Back to the show, live again; then paused, the seller ends it from the dashboard; once its
  // replay is made, the summary has the sale and the replay.
  await page.getByRole('tab', { name: '내 방송' }).click();
  await dashboard.startBroadcast(card);
  await broadcast.expectPreviewRunning();
  await broadcast.goLive();
  await broadcast.stop();
  await broadcast.leave();
  await dashboard.endRoom(card);
  await expect(card.getByText('종료', { exact: true })).toBeVisible();
  await expect
    .poll(
      async () => {
        const { json } = await backend.api('/api/rooms.php', {
          query: { action: 'get', id: roomId },
        });
        return json.room.replay_url as string | null;
      },
      { timeout: 30_000 },
    )
    .not.toBeNull();
  await page.reload();
  await expect(dashboard.screen).toBeVisible();
  await page.getByTestId(`summary_room_${roomId}`).click();
  const summary = page.getByTestId('room_summary');
  await expect(summary.getByTestId('summary_orders')).toHaveText('1건');
  await expect(summary.getByTestId('summary_revenue')).toHaveText('32,000원');
  await expect(summary).toContainText('수분 쿠션');
  await page.getByTestId('summary_replay').click();
  const replay = new RoomPage(page);
  await expect(replay.view).toBeVisible();
  await replay.expectPlaying();
});
