import type { Page } from '@playwright/test';
import { expect, test, type Backend, type CreatedUser } from '../fixtures';
import { RoomPage } from '../pages/room_page';
import { openSignedIn } from '../pages/session';

// A room whose publisher is gone pauses after two seconds, so the pause shows within a journey.
test.use({ backendEnv: { BROADCAST_IDLE_SECONDS: '2' } });

/** A seller's room put live by the media server's publish check (no media flows), with its key. */
async function liveRoom(backend: Backend, seller: CreatedUser, title: string) {
  const rooms = async (action: string, body: object) => {
    const reply = await backend.api('/api/rooms.php', {
      method: 'POST',
      query: { action },
      body,
      token: seller.token,
    });
    expect(reply.status, `${action}: ${String(reply.json.message ?? '')}`).toBe(200);
    return reply.json;
  };
  const roomId = (await rooms('create', { title, description: '' })).room.id as number;
  const streamKey = (await rooms('start_broadcast', { room_id: roomId })).stream_key as string;
  expect(await backend.publishAccepted(streamKey)).toBe(200);
  return { roomId, streamKey, end: () => rooms('end', { id: roomId }) };
}

async function openRoom(page: Page, roomId: number): Promise<RoomPage> {
  const room = new RoomPage(page);
  await room.openFromHome(roomId);
  return room;
}

const viewerCount = (page: Page) => page.getByTestId('room_viewer_count');
const liveBadge = (page: Page) => page.getByTestId('video_area').getByTestId('live_badge');

test('the badge and the count follow the room; a pause and the end show over the video within a poll', async ({
  page,
  newPage,
  backend,
}) => {
  test.setTimeout(60_000);
  const seller = await backend.createUser({ role: 'seller' });
  const live = await liveRoom(backend, seller, `상태 알림 ${Date.now().toString(36)}`);

  const room = await openRoom(page, live.roomId);
  await expect(liveBadge(page)).toBeVisible();
  await expect(viewerCount(page)).toHaveText('1', { timeout: 6_000 });
  // A second viewer, signed in, is counted by the first within a poll or two.
  const other = await newPage();
  await openSignedIn(other, (await backend.createUser()).token);
  await openRoom(other, live.roomId);
  await expect(viewerCount(page)).toHaveText('2', { timeout: 8_000 });

  // The push goes away: after the grace the room pauses, and says it will go on.
  expect(await backend.publishDone(live.streamKey)).toBe(200);
  const paused = page.getByTestId('video_paused');
  await expect(paused).toContainText('잠시 후 방송이 이어집니다', { timeout: 10_000 });
  await expect(liveBadge(page)).toHaveCount(0);
  await expect(page.getByText('방송 대기 중')).toHaveCount(0);

  // Back on air: the overlay goes and the badge comes back.
  expect(await backend.publishAccepted(live.streamKey)).toBe(200);
  await expect(liveBadge(page)).toBeVisible({ timeout: 6_000 });
  await expect(paused).toHaveCount(0);

  // The seller ends it: the end shows with the way home, and the stream is asked for no more.
  await live.end();
  const ended = page.getByTestId('video_ended');
  await expect(ended).toContainText('방송이 종료되었습니다', { timeout: 6_000 });
  await expect(liveBadge(page)).toHaveCount(0);
  await expect(page.getByText('방송 대기 중')).toHaveCount(0);
  const late: string[] = [];
  page.on('request', (r) => r.url().includes('/hls/') && late.push(r.url()));
  // Two more polls answer (their requests are the clock) with no stream request among them.
  for (let i = 0; i < 2; i++) {
    await page.waitForResponse((r) => r.url().includes('/api/chat.php'), { timeout: 6_000 });
  }
  expect(late).toEqual([]);
  await page.getByTestId('ended_home').click();
  await expect(page.getByTestId('home_screen')).toBeVisible();
  await expect(room.view).toHaveCount(0);

  // Opened again, the ended room without a replay never calls itself waiting.
  await page.goto(`/room/${live.roomId}`);
  await expect(page.getByTestId('video_ended')).toBeVisible();
  await expect(page.getByText('방송 대기 중')).toHaveCount(0);
});

test('a stream that does not answer shows the reconnecting spinner over the video', async ({
  page,
  backend,
}) => {
  const seller = await backend.createUser({ role: 'seller' });
  // Live by the publish check, but no media reaches the media server: the playlist is missing.
  const live = await liveRoom(backend, seller, `끊긴 방송 ${Date.now().toString(36)}`);
  await openRoom(page, live.roomId);
  const spinner = page.getByTestId('video_reconnecting');
  await expect(spinner).toContainText('연결이 끊겼습니다', { timeout: 10_000 });
  await expect(spinner).toContainText('다시 연결하는 중...');
  // It keeps asking for the stream while the room is live.
  await page.waitForRequest((r) => r.url().includes('/hls/'), { timeout: 6_000 });
  await live.end();
  await expect(spinner).toHaveCount(0, { timeout: 6_000 });
});

test('a room that does not exist says so and offers the way home', async ({ page }) => {
  await page.goto('/room/999999');
  await expect(page.getByText('방송을 찾을 수 없습니다')).toBeVisible();
  await expect(page.getByRole('button', { name: '다시 시도' })).toHaveCount(0);
  await page.getByTestId('room_home').click();
  await expect(page.getByTestId('home_screen')).toBeVisible();
});

test('a refused or unsent message reads in Korean and stays in the input', async ({
  page,
  backend,
}) => {
  const seller = await backend.createUser({ role: 'seller' });
  const live = await liveRoom(backend, seller, `채팅 오류 ${Date.now().toString(36)}`);
  await openSignedIn(page, (await backend.createUser()).token);
  const room = await openRoom(page, live.roomId);

  // Near the limit a counter shows; past it the backend's refusal is shown as it said it.
  const long = '가'.repeat(501);
  await room.chatInput.fill(long);
  await expect(page.getByTestId('chat_counter')).toHaveText('501/500');
  await room.sendButton.click();
  await expect(room.notice).toHaveText('메시지 전송 실패: 메시지는 500자 이하로 입력해주세요');
  await expect(room.chatInput).toHaveValue(long);

  // Offline: the connection is named, and the text is still there to send again.
  await room.chatInput.fill('안녕하세요');
  await page.route('**/api/chat.php?*action=send*', (route) => route.abort('internetdisconnected'));
  await room.chatInput.press('Enter');
  await expect(room.notice).toHaveText('메시지 전송 실패: 네트워크 연결을 확인해주세요');
  await expect(room.chatInput).toHaveValue('안녕하세요');
  await expect(page.getByText(/Exception|ApiException/)).toHaveCount(0);
  await page.unroute('**/api/chat.php?*action=send*');
  await room.sendButton.click();
  await expect(room.chatInput).toHaveValue('');
  await expect(page.getByTestId('chat_bubble_mine').filter({ hasText: '안녕하세요' })).toBeVisible({
    timeout: 6_000,
  });
});

test('a purchase refused as sold out says so in Korean and the card turns to 품절', async ({
  page,
  backend,
}) => {
  const seller = await backend.createUser({ role: 'seller' });
  const live = await liveRoom(backend, seller, `마지막 하나 ${Date.now().toString(36)}`);
  const post = async (endpoint: string, action: string, body: object, token: string) => {
    const reply = await backend.api(endpoint, { method: 'POST', query: { action }, body, token });
    expect(reply.status, `${action}: ${String(reply.json.message ?? '')}`).toBe(200);
    return reply.json;
  };
  const product = {
    id: await backend.addProduct(seller, live.roomId, {
      name: '마지막 립스틱',
      price: 15000,
      stock: 1,
    }),
  };

  await openSignedIn(page, (await backend.createUser()).token);
  const room = await openRoom(page, live.roomId);
  await room.productsTab.click();
  await expect(room.productCard(product.id)).toContainText('재고 1개');
  // Someone else buys the last one meanwhile.
  const other = await backend.createUser();
  await post('/api/products.php', 'purchase', { product_id: product.id }, other.token);

  await room.buy(product.id);
  await expect(room.notice).toHaveText('구매 실패: 품절된 상품입니다');
  await expect(room.buyButton(product.id)).toHaveText('품절', { timeout: 4_000 });
  await expect(room.buyButton(product.id)).toBeDisabled();
});

test('hearts tapped by one viewer float for another within a poll, sent in one batch', async ({
  page,
  newPage,
  backend,
}) => {
  const seller = await backend.createUser({ role: 'seller' });
  const live = await liveRoom(backend, seller, `하트 ${Date.now().toString(36)}`);
  await openSignedIn(page, (await backend.createUser()).token);
  await openRoom(page, live.roomId);
  const watcher = await newPage();
  await openSignedIn(watcher, (await backend.createUser()).token);
  const counted = watcher.waitForResponse((r) => r.url().includes('/api/chat.php?'), {
    timeout: 6_000,
  });
  await openRoom(watcher, live.roomId);
  // The watcher's first poll has told it the count before anyone taps.
  await counted;
  await expect(watcher.getByTestId('heart_count')).toHaveText('0');

  const batches: unknown[] = [];
  page.on('request', (r) => r.url().includes('action=heart') && batches.push(r.postDataJSON()));
  const heart = page.getByTestId('heart_button');
  for (let i = 0; i < 5; i++) await heart.click();
  await expect(page.getByTestId('heart_count')).toHaveText('5');
  await expect(page.getByTestId('floating_heart').first()).toBeAttached();

  // The other viewer sees them counted and floating within a poll or two.
  await expect(watcher.getByTestId('heart_count')).toHaveText('5', { timeout: 6_000 });
  await expect(watcher.getByTestId('floating_heart').first()).toBeAttached();
  // Taps go out batched by the poll period: fewer requests than taps, all five counted.
  const sent = batches as { room_id: number; count: number }[];
  expect(sent.length).toBeGreaterThan(0);
  expect(sent.length).toBeLessThan(5);
  expect(sent.every((b) => b.room_id === live.roomId)).toBe(true);
  expect(sent.reduce((sum, b) => sum + b.count, 0)).toBe(5);
});

test('signed out, the heart button leads to the login', async ({ page, backend }) => {
  const seller = await backend.createUser({ role: 'seller' });
  const live = await liveRoom(backend, seller, `하트 로그인 ${Date.now().toString(36)}`);
  await openRoom(page, live.roomId);
  await page.getByTestId('heart_button').click();
  await expect(page.getByTestId('login_screen')).toBeVisible();
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });

  test('a long press opens the message menu and it stays open after the finger lifts; "더보기" opens it too', async ({
    page,
    backend,
  }) => {
    const seller = await backend.createUser({ role: 'seller' });
    const live = await liveRoom(backend, seller, `터치 메뉴 ${Date.now().toString(36)}`);
    const other = await backend.createUser();
    const sent = await backend.api('/api/chat.php', {
      method: 'POST',
      query: { action: 'send' },
      body: { room_id: live.roomId, message: '길게 눌러 보세요' },
      token: other.token,
    });
    expect(sent.status).toBe(200);
    await openSignedIn(page, (await backend.createUser()).token);
    const room = await openRoom(page, live.roomId);
    const message = page
      .locator('[data-testid^="chat_message_"]')
      .filter({ has: page.getByText('길게 눌러 보세요', { exact: true }) });
    await expect(message).toBeVisible({ timeout: 6_000 });

    const box = (await message.boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // Held as a finger would, past the long-press delay.
    await new Promise((resolve) => setTimeout(resolve, 800));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const menu = page.getByTestId('chat_menu');
    await expect(menu).toBeVisible();
    // Still open a poll later: the lifting finger did not close it.
    await room.chatPolls(1);
    await expect(menu).toBeVisible();
    await expect(menu.getByText('신고하기')).toBeVisible();
    await page.getByTestId('chat_menu_cancel').tap();
    await expect(menu).toHaveCount(0);

    await message.locator('..').getByRole('button', { name: '더보기' }).tap();
    await expect(menu).toBeVisible();
    await expect(menu.getByText('차단하기')).toBeVisible();
  });
});

test('the page says it is Korean, carries link-preview tags and a favicon; Enter signs in', async ({
  page,
  backend,
}) => {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ko');
  await expect(page.locator('meta[property="og:title"]')).toHaveAttribute(
    'content',
    'Sorvela Live',
  );
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /라이브/);
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  expect((await page.request.get(icon!)).status()).toBe(200);

  const buyer = await backend.createUser();
  await page.getByTestId('home_account').click();
  await page.getByTestId('login_username').fill(buyer.username);
  await page.getByTestId('login_password').fill(buyer.password);
  await page.getByTestId('login_password').press('Enter');
  await expect(page.getByTestId('login_screen')).toHaveCount(0);
  await expect(page.getByTestId('home_screen')).toBeVisible();
});

test("the seller's consultation page carries the app's favicon, so the browser asks for no missing one", async ({
  page,
}) => {
  await page.goto('/seller/');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ko');
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  expect((await page.request.get(icon!)).status()).toBe(200);
});
