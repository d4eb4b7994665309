import { expect, test, type Backend, type CreatedUser } from '../fixtures';
import type { Locator, Page } from '@playwright/test';
import { layoutFaults } from '../pages/layout_checks';
import { openSignedIn } from '../pages/session';

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  expect(box, 'the element has a box').not.toBeNull();
  return box!;
}

const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The windows a viewer meets beyond the upright phone: text at 200 %, phones on their side, tablets. */
const windows = [
  // A 412×915 phone at 200 % zoom: half the CSS pixels, each drawn twice as large.
  { name: '200 % zoom', width: 206, height: 458, scale: 2, landscape: false },
  { name: 'phone in landscape', width: 640, height: 360, scale: 1, landscape: true },
  { name: 'tablet in landscape', width: 1280, height: 800, scale: 1, landscape: true },
  { name: 'tablet upright', width: 800, height: 1280, scale: 1, landscape: false },
];

type World = {
  seller: CreatedUser;
  buyer: CreatedUser;
  liveRoom: number;
  replayRoom: number;
};

let world: World | undefined;

/** One live room with two long-named products and one ended room with a replay, made once. */
async function theRooms(backend: Backend): Promise<World> {
  if (world) return world;
  const seller = await backend.createUser({ role: 'seller', nickname: '레이아웃 판매자' });
  const liveRoom = await backend.createLiveRoom(
    seller,
    '오늘의 특가 라이브: 보습 크림과 립 세트 모음',
  );
  for (const name of ['아주 촉촉한 수분 크림 대용량 리필 세트', '벨벳 립스틱']) {
    await backend.addProduct(seller, liveRoom, { name, price: 128000, stock: 3 });
  }
  const replaySeller = await backend.createUser({ role: 'seller' });
  const replayRoom = await backend.createReplayRoom(
    replaySeller,
    '지난 방송: 겨울 스킨케어 다시보기',
  );
  world = { seller, buyer: await backend.createUser(), liveRoom, replayRoom };
  return world;
}

/** A dialog or sheet lies wholly inside the window (once it has finished coming in). */
async function expectWithin(
  page: Page,
  locator: Locator,
  window: { width: number; height: number },
): Promise<void> {
  await expect(locator).toBeVisible();
  await expect
    .poll(async () => {
      const box = await boxOf(locator);
      return (
        box.x >= -1 &&
        box.y >= -1 &&
        box.x + box.width <= window.width + 1 &&
        box.y + box.height <= window.height + 1
      );
    })
    .toBe(true);
}

/** Waits for the screen to settle (a tab page sliding in is cut off on its way) into no fault. */
async function expectLaidOut(page: Page, what: string): Promise<void> {
  await expect.poll(() => layoutFaults(page), { message: what, timeout: 5_000 }).toEqual([]);
}

for (const window of windows) {
  test.describe(window.name, () => {
    test.use({
      viewport: { width: window.width, height: window.height },
      deviceScaleFactor: window.scale,
    });

    test(`every screen fits a ${window.width}×${window.height} window`, async ({
      page,
      backend,
    }) => {
      test.setTimeout(90_000);
      const { seller, buyer, liveRoom, replayRoom } = await theRooms(backend);

      // Signed out: the login and the registration form.
      await page.goto('/login');
      await expect(page.getByTestId('login_screen')).toBeVisible();
      await expectLaidOut(page, 'login');
      await page.getByRole('tab', { name: '회원가입' }).click();
      await expect(page.getByTestId('register_username')).toBeVisible();
      await expectLaidOut(page, 'registration');

      // Home, as a buyer.
      await openSignedIn(page, buyer.token);
      await expect(page.getByTestId(`room_card_${liveRoom}`)).toBeVisible();
      await expectLaidOut(page, 'home');
      // Pictures fill their card, scaled to cover it, not drawn at their own size and cut.
      const thumbnail = page.getByTestId('room_thumbnail').first();
      await expect(thumbnail).toBeVisible();
      const fits = await thumbnail.evaluate((el) =>
        [el, ...el.querySelectorAll('*')]
          .map((e) => getComputedStyle(e))
          .filter((style) => style.backgroundImage !== 'none')
          .map((style) => style.backgroundSize),
      );
      expect(fits).toEqual(['cover']);
      const replayCard = page.getByTestId(`room_card_${replayRoom}`);
      // The grid draws rows as they come near: scroll on until the card is there.
      const scrollToEnd = async () => {
        await page.mouse.move(window.width / 2, window.height / 2);
        await page.mouse.wheel(0, window.height);
      };
      await expect
        .poll(async () => {
          await scrollToEnd();
          return replayCard.count();
        })
        .toBe(1);
      await replayCard.scrollIntoViewIfNeeded();
      await expect(replayCard).toBeInViewport();
      const badge = await boxOf(replayCard.getByTestId('replay_badge'));
      expect(badge.width).toBeGreaterThan(30);
      expect(badge.height).toBeGreaterThan(12);
      await expectLaidOut(page, 'home, scrolled to its end');

      // The profile sheet and the orders dialog it opens fit the window, their buttons in it.
      await page.getByRole('button', { name: '내 정보' }).click();
      const sheet = page.getByTestId('profile_sheet');
      await expect(sheet).toBeVisible();
      await expect(page.getByTestId('profile_orders')).toBeVisible();
      await expectLaidOut(page, 'profile sheet');
      await page.getByTestId('profile_orders').click();
      await expect(page.getByTestId('order_list_empty')).toBeVisible();
      await expectWithin(page, page.getByTestId('order_list_dialog'), window);
      await expect(page.getByTestId('order_list_close')).toBeInViewport({ ratio: 1 });
      await expectLaidOut(page, 'orders dialog');
      await page.getByTestId('order_list_close').click();
      await expect(page.getByTestId('order_list_dialog')).toBeHidden();

      // The live room: video, chat with its input bar, products.
      await page.goto(`/room/${liveRoom}`);
      const input = page.getByTestId('chat_input');
      const send = page.getByTestId('chat_send');
      await expect(input).toBeVisible();
      await expect(page.getByTestId('chat_list')).toBeVisible();
      await expectLaidOut(page, 'live room, chat');
      // The consultation sheet, with its question field, sits over the chat inside the window.
      await page.getByTestId('consultation_button').click();
      await expectWithin(page, page.getByTestId('consultation_dialog'), window);
      await expect(page.getByTestId('consultation_send')).toBeInViewport({ ratio: 1 });
      await expectLaidOut(page, 'consultation sheet');
      await page.getByTestId('consultation_cancel').click();
      await expect(page.getByTestId('consultation_dialog')).toBeHidden();
      for (const box of [await boxOf(input), await boxOf(send)]) {
        expect(box.y + box.height).toBeLessThanOrEqual(window.height);
      }
      const chat = await boxOf(page.getByTestId('chat_list'));
      // Enough for a few lines of chat, whatever is left beside or under the picture.
      expect(chat.height).toBeGreaterThanOrEqual(window.landscape ? 200 : 120);
      const video = await boxOf(page.getByTestId('video_area'));
      if (window.landscape) {
        // Side by side: the picture at the window's full height, the chat beside it.
        expect(video.height).toBeGreaterThanOrEqual(window.height - 1);
        expect(overlaps(video, chat)).toBe(false);
      }
      await page.getByRole('tab', { name: '상품' }).click();
      const buttons = page.locator('[data-testid^="product_buy_"]');
      await expect(buttons).toHaveCount(2);
      await expect(buttons.first()).toBeInViewport();
      await expectLaidOut(page, 'live room, products');
      // The purchase question fits too, its two buttons in reach.
      await buttons.first().click();
      await expectWithin(page, page.getByTestId('purchase_dialog'), window);
      await expect(page.getByTestId('purchase_cancel')).toBeInViewport({ ratio: 1 });
      await expectLaidOut(page, 'purchase dialog');
      await page.getByTestId('purchase_cancel').click();
      await expect(page.getByTestId('purchase_dialog')).toBeHidden();
      const consult = page.getByTestId('consultation_button');
      for (const button of await buttons.all()) {
        await button.scrollIntoViewIfNeeded();
        await expectLaidOut(page, 'live room, products scrolled');
        expect(overlaps(await boxOf(button), await boxOf(consult))).toBe(false);
      }

      // The replay, with its seek bar.
      await page.goto(`/room/${replayRoom}`);
      await expect(page.getByTestId('replay_seek_bar')).toBeVisible();
      await expectLaidOut(page, 'replay');

      // The seller's screens: the dashboard's three tabs and the broadcast.
      await openSignedIn(page, seller.token);
      await page.goto('/dashboard');
      await expect(page.getByTestId('dashboard_screen')).toBeVisible();
      await expect(page.locator('[data-testid^="my_room_"]').first()).toBeVisible();
      await expectLaidOut(page, 'dashboard, rooms');
      for (const tab of ['상품 관리', '상담 관리']) {
        await page.getByRole('tab', { name: tab }).click();
        await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
        await expectLaidOut(page, `dashboard, ${tab}`);
      }
      await page.goto(`/broadcast/${liveRoom}`);
      await expect(page.getByTestId('broadcast_preview')).toBeVisible();
      await expect(page.getByTestId('broadcast_chat_toggle')).toBeVisible();
      await expectLaidOut(page, 'broadcast');
      const pin = await boxOf(page.getByTestId('broadcast_pin'));
      const lines = page.getByTestId('broadcast_chat');
      if (await lines.count()) expect(overlaps(pin, await boxOf(lines))).toBe(false);
    });
  });
}
