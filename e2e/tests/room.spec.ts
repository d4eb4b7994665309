/*
 * Checks a live room as its viewers meet it: video, chat, the top bar, the way to the login,
 * purchases, and the silence after leaving. The room comes from the liveRoomTest fixtures, and
 * tests that need moving pictures take the stream fixture too. Data is prepared or read through
 * the backend API, then compared with what RoomPage finds on screen, so expected stock comes from
 * the backend and not from fixed numbers. Where a test must show that something does not happen,
 * chat polls serve as its clock.
 */
import type { Page, Request } from '@playwright/test';
import { expect, type Backend } from '../fixtures';
import { liveRoomTest } from '../live_room';
import { contrastOfWhiteOn, luminanceAt } from '../pages/pixels';
import { RoomPage } from '../pages/room_page';
import { LoginPage } from '../pages/login_page';
import { openSignedIn } from '../pages/session';

/**
 * The part of a product these tests rely on; a stock below 1 is what they treat as sold out.
 */
type ListedProduct = { id: number; name: string; stock: number; price: number };

/**
 * Asks without a token, as a signed-out visitor would. The result is a snapshot: its stock does
 * not change when a later purchase lowers the real one.
 */
async function productsOf(backend: Backend, roomId: number): Promise<ListedProduct[]> {
  const { json } = await backend.api('/api/rooms.php', { query: { action: 'get', id: roomId } });
  return json.room.products as ListedProduct[];
}

/**
 * Under the usual name, so that each test below can ask for the live and stream fixtures.
 */
const test = liveRoomTest;

/**
 * The session is opened before the room, so the room is entered as a signed-in user from the
 * start.
 */
async function signedInRoom(page: Page, token: string, roomId: number): Promise<RoomPage> {
  await openSignedIn(page, token);
  const room = new RoomPage(page);
  await room.openFromHome(roomId);
  return room;
}

/** A fresh buyer in the room, signed in, and the first of its products that `pick` accepts. */
async function buyerBefore(
  page: Page,
  backend: Backend,
  roomId: number,
  pick: (product: ListedProduct) => boolean,
) {
  // The product is read before the room opens, so its stock is the number from before any purchase
  // by this buyer. If pick accepts nothing, product is undefined despite the assertion, and the
  // test fails at its first use of product.id.
  const buyer = await backend.createUser();
  const product = (await productsOf(backend, roomId)).find(pick)!;
  const room = await signedInRoom(page, buyer.token, roomId);
  return { buyer, product, room };
}

// Playwright sets up a fixture when a test names it, so stream has to stay in the arguments
// although its value is not used.
test('a buyer opens a live room and its video plays close to the live edge', async ({
  page,
  backend,
  live,
  stream: _stream,
}) => {
  const buyer = await backend.createUser();
  const room = await signedInRoom(page, buyer.token, live.id);

  await expect(room.video).toBeAttached({ timeout: 15_000 });
  await expect(room.placeholder).toHaveCount(0);
  await room.expectPlaying(1);
  const state = await room.videoState();
  // Two digits allow a difference under 0.005: 1280 by 720 gives 1.7778 and passes, while a 4:3
  // picture gives 1.3333 and fails.
  expect(state.width / state.height).toBeCloseTo(16 / 9, 2);
  expect(state.liveEdge).toBeDefined();
  // The distance behind the newest playable moment: an edge at 20 with playback at 17 is 3 behind
  // and passes, at 16 it is 4 and fails.
  expect(state.liveEdge! - state.currentTime).toBeLessThan(4);

  const frame = await room.grabFrame();
  // The test pattern is colourful: a blank or black frame has next to no spread.
  expect(frame.spread).toBeGreaterThan(20);
  await expect(room.videoArea.getByText('LIVE', { exact: true })).toBeVisible();
});

test('two buyers chat and each sees the other once, within the poll period', async ({
  page,
  newPage,
  backend,
  live,
}) => {
  const [a, b] = [await backend.createUser(), await backend.createUser()];
  const roomA = await signedInRoom(page, a.token, live.id);
  const roomB = await signedInRoom(await newPage(), b.token, live.id);
  // Makes the messages unique to this run, so a count of one cannot be met or spoilt by lines
  // already in the chat.
  const tag = Date.now().toString(36);

  const fromA = `A의 인사 ${tag}`;
  await roomA.sendChat(fromA);
  // Taken once the send action has returned, so the limit covers the wait for the other viewer and
  // not the typing.
  const sentAt = Date.now();
  await expect(roomB.chatLine(fromA)).toHaveCount(1, { timeout: 3_000 });
  expect(Date.now() - sentAt).toBeLessThan(3_000);
  await expect(roomB.chatLine(fromA)).toHaveAttribute('data-testid', 'chat_bubble_other');
  await expect(roomB.chatLine(fromA)).toContainText(a.nickname);
  await expect(roomA.chatLine(fromA)).toHaveAttribute('data-testid', 'chat_bubble_mine', {
    timeout: 3_000,
  });

  const fromB = `B의 답장 ${tag}`;
  await roomB.sendChat(fromB);
  await expect(roomA.chatLine(fromB)).toHaveCount(1, { timeout: 3_000 });

  // Two more polls later nothing came twice (the first answer may be of a poll already sent).
  await Promise.all([roomA.chatPolls(3), roomB.chatPolls(3)]);
  for (const room of [roomA, roomB]) {
    await expect(room.chatLine(fromA)).toHaveCount(1);
    await expect(room.chatLine(fromB)).toHaveCount(1);
  }
});

test('at the end of a long chat the newest lines stay clear of "1:1 상담 신청"', async ({
  page,
  backend,
  live,
}) => {
  const buyer = await backend.createUser();
  for (let i = 1; i <= 12; i++) {
    const sent = await backend.api('/api/chat.php', {
      method: 'POST',
      query: { action: 'send' },
      body: { room_id: live.id, message: `질문 ${i}번 있어요` },
      token: buyer.token,
    });
    // A refused message would leave the list shorter than the test assumes, so each send must
    // succeed before the next.
    expect(sent.status).toBe(200);
  }
  // The backend announces a purchase in the chat: the newest line is a purchase notice.
  const product = (await productsOf(backend, live.id)).find((p) => p.stock > 0)!;
  const bought = await backend.api('/api/products.php', {
    method: 'POST',
    query: { action: 'purchase' },
    body: { product_id: product.id },
    token: buyer.token,
  });
  expect(bought.status).toBe(200);

  const room = await signedInRoom(page, buyer.token, live.id);
  await expect(room.consultationButton).toBeVisible();
  // The fresh buyer's nickname tells this purchase apart from other notices in the room.
  const purchase = room.bubbles.filter({ hasText: `${buyer.nickname}님이 구매했습니다` });
  await expect(purchase).toHaveCount(1, { timeout: 4_000 });
  await room.scrollChatToEnd();
  // The list also scrolls itself to the newest line; measure once it rests at the end.
  await room.expectChatAtEnd();

  const button = (await room.consultationButton.boundingBox())!;
  // The two newest lines: the notice, and the last question sent before it.
  for (const line of [purchase, room.chatLine('질문 12번 있어요')]) {
    // Being in the viewport does not rule out being covered by the button, so the boxes are
    // compared as well. A line at y 650 that is 40 high ends at 690 and clears a button at 700.
    await expect(line).toBeInViewport({ ratio: 1 });
    const box = (await line.boundingBox())!;
    expect(box.y + box.height, 'the line ends above the button').toBeLessThanOrEqual(button.y);
  }
});

test('the chat list follows the newest message: after the backlog and after each new one', async ({
  page,
  backend,
  live,
}) => {
  const writer = await backend.createUser();
  const say = (message: string) =>
    backend.api('/api/chat.php', {
      method: 'POST',
      query: { action: 'send' },
      body: { room_id: live.id, message },
      token: writer.token,
    });
  // Sent one after another, so number 25 is surely the newest; sending them together would leave
  // the order open.
  for (let i = 1; i <= 25; i += 1) await say(`지난 이야기 ${i}`);

  const room = new RoomPage(page);
  await room.openFromHome(live.id);
  await expect(room.chatLine('지난 이야기 25')).toHaveCount(1, { timeout: 4_000 });
  await room.expectChatAtEnd();

  // Sent while the list rests at its end, which makes this the case of following a new line,
  // separate from the first scroll past the backlog.
  await say('방금 올라온 메시지');
  await expect(room.chatLine('방금 올라온 메시지')).toBeVisible({ timeout: 4_000 });
  await room.expectChatAtEnd();
  await expect(room.chatLine('방금 올라온 메시지')).toBeInViewport();
});

test('over a white picture the title and the seller stay legible on the top bar', async ({
  page,
  live,
}) => {
  const room = new RoomPage(page);
  await room.openFromHome(live.id);
  await expect(room.title).not.toBeEmpty();
  // The brightest picture there is, under the bar.
  await room.videoArea.evaluate((area) => {
    (area.firstElementChild as HTMLElement).style.background = '#FFFFFF';
  });

  const pill = (await page.getByTestId('room_viewers').boundingBox())!;
  const centre = async (text: typeof room.title) => {
    const box = (await text.boundingBox())!;
    return box.y + box.height / 2;
  };
  // Beside the text, where only the shade lies over the picture.
  const x = pill.x - 2;
  // The shade may differ with height, so the title and the seller each get a sample at their own
  // centre, and both must reach 4.5 to 1 against white.
  const shades = await luminanceAt(page, [
    { x, y: await centre(room.title) },
    { x, y: await centre(room.seller) },
  ]);
  for (const shade of shades) expect(contrastOfWhiteOn(shade)).toBeGreaterThanOrEqual(4.5);
});

test('a signed-out viewer reads the chat; writing, buying and asking lead to the login and back', async ({
  page,
  backend,
  live,
}) => {
  const room = new RoomPage(page);
  await room.openFromHome(live.id);
  await expect(room.chatInput).not.toBeEditable();
  await expect(room.chatInput).toHaveAttribute('placeholder', '로그인 후 채팅할 수 있습니다');
  await expect(room.sendButton).toBeDisabled();
  // The demo backlog is shown to everyone once the first poll answers.
  await expect(room.bubbles.first()).toBeVisible({ timeout: 4_000 });
  // Checked after a bubble is visible, since an empty list would pass as well.
  await expect(page.getByTestId('chat_bubble_mine')).toHaveCount(0);
  const login = new LoginPage(page);

  // The chat field, "1:1 상담 신청" and a product's "구매하기" each open the login; its back
  // returns to the room.
  for (const open of [
    () => page.getByTestId('chat_sign_in').click(),
    () => room.consultationButton.click(),
  ]) {
    await open();
    await login.expectOpen();
    await page.goBack();
    await expect(room.view).toBeVisible();
  }
  await room.productsTab.click();
  const products = await productsOf(backend, live.id);
  for (const product of products) {
    // The label follows the stock the backend reports: 3 left reads "구매하기", 0 left reads "품절" and
    // the button is disabled too.
    await expect(room.buyButton(product.id)).toHaveText(product.stock > 0 ? '구매하기' : '품절');
    if (product.stock < 1) await expect(room.buyButton(product.id)).toBeDisabled();
  }
  await room.buyButton(products.find((p) => p.stock > 0)!.id).click();
  await login.expectOpen();
  // Signing in comes back to the same room, now able to write.
  const buyer = await backend.createUser();
  await login.signIn(buyer.username, buyer.password);
  await expect(room.view).toBeVisible();
  await room.chatTab.click();
  await expect(room.chatInput).toBeEditable();
  await expect(room.chatInput).toHaveAttribute('placeholder', '메시지를 입력하세요');
});

test('a purchase is confirmed, reloads the room one lower in stock and is announced', async ({
  page,
  backend,
  live,
}) => {
  // More than one in stock, so that some remain after the purchase and the card still shows a
  // number: from 2 it goes to 1 and not to sold out.
  const { buyer, product, room } = await buyerBefore(page, backend, live.id, (p) => p.stock > 1);

  await room.productsTab.click();
  await expect(room.productCard(product.id)).toContainText(`재고 ${product.stock}개`);
  await room.buy(product.id);
  await expect(room.notice).toHaveText('구매가 완료되었습니다!');
  await expect(room.productCard(product.id)).toContainText(`재고 ${product.stock - 1}개`);

  await room.chatTab.click();
  await expect(
    page
      .getByTestId('chat_bubble_purchase')
      .filter({ hasText: `${buyer.nickname}님이 구매했습니다` }),
  ).toHaveCount(1, { timeout: 4_000 });
});

test('"구매하기" tapped while the products page slides in, then "취소": nothing stays shifted', async ({
  page,
  backend,
  live,
}) => {
  const { product, room } = await buyerBefore(page, backend, live.id, (p) => p.stock > 0);

  await room.buyAtOnceAndCancel(product.id);
  // Once the page has come to rest, the tab bar spans the screen and the card sits at the
  // list's margin, as they do when opened slowly.
  await expect.poll(async () => (await room.tabBar.boundingBox())?.x).toBe(0);
  // A missing box gives undefined, which the poll simply tries again. Zero digits allow less than
  // half a pixel: 12.4 passes, 12.6 does not.
  await expect
    .poll(async () => (await room.productCard(product.id).boundingBox())?.x)
    .toBeCloseTo(12, 0);
  await expect(page.getByText(`재고 ${product.stock}개`)).toBeInViewport({ ratio: 1 });
});

test('a purchase that cannot reach the network says so in Korean', async ({
  page,
  backend,
  live,
}) => {
  const { product, room } = await buyerBefore(page, backend, live.id, (p) => p.stock > 0);
  // Set once the room is open, and for the products endpoint alone, so loading the room and its
  // chat go on as usual and the purchase is what fails.
  await page.route('**/api/products.php?*', (route) => route.abort('internetdisconnected'));

  await room.buy(product.id);
  await expect(room.notice).toHaveText('구매 실패: 네트워크 연결을 확인해주세요');
});

test('a sold-out product cannot be bought', async ({ page, backend, live }) => {
  const { product: soldOut, room } = await buyerBefore(page, backend, live.id, (p) => p.stock < 1);
  // Listening starts before the products tab opens, so a request sent at any point from there on
  // is caught.
  const purchases: Request[] = [];
  page.on('request', (r) => r.url().includes('/api/products.php') && purchases.push(r));

  await room.productsTab.click();
  const button = room.buyButton(soldOut.id);
  await expect(button).toHaveText('품절');
  await expect(button).toBeDisabled();
  await expect(room.productCard(soldOut.id)).toContainText('품절');
  // Tapped where it shows, once the page has slid in.
  await expect(button).toBeInViewport({ ratio: 1 });
  // A normal click would wait for the disabled button to become enabled and time out; force sends
  // the tap regardless.
  await button.click({ force: true });
  await expect(room.purchaseDialog).toHaveCount(0);
  expect(purchases).toEqual([]);
});

test('closing the room stops its chat, room and video requests', async ({
  page,
  newPage,
  backend,
  live,
  stream: _stream,
}) => {
  const buyer = await backend.createUser();
  const room = await signedInRoom(page, buyer.token, live.id);
  await room.expectPlaying(0.5);
  // Shows that this page was polling before it left, so the later silence is a real change.
  await page.waitForRequest((r) => r.url().includes('/api/chat.php'), { timeout: 4_000 });
  // A second viewer stays in the room: its polls are the clock for what must not happen below.
  const other = new RoomPage(await newPage());
  await other.openFromHome(live.id);
  await other.expectPlaying(0.5);

  await room.backButton.click();
  await expect(page.getByTestId('home_screen')).toBeVisible();
  await expect(room.view).toHaveCount(0);
  // Collected after the room view is gone, so requests sent while it was closing do not count. The
  // listener is on this page alone and does not hear the other viewer. Of the rooms endpoint only
  // action=get counts, which leaves the home screen free to make its other requests.
  const late: string[] = [];
  page.on('request', (r) => {
    const url = r.url();
    const ours =
      url.includes('/api/chat.php') ||
      (url.includes('/api/rooms.php') && url.includes('action=get')) ||
      url.includes('/hls/');
    if (ours) late.push(url);
  });
  await expect(room.video).toHaveCount(0);

  // Four of the other viewer's chat polls: three poll periods at least, and long enough for a
  // player to ask for a fresh playlist (as the other viewer's does meanwhile).
  await Promise.all([
    other.chatPolls(4),
    other.page.waitForRequest((r) => r.url().includes('/hls/') && r.url().includes('.m3u8')),
  ]);
  expect(late).toEqual([]);
});
