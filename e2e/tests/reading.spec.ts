/*
 * Checks how text is laid out on a 320-pixel-wide screen, using titles, messages and product names
 * long enough to be at risk of wrapping badly. Content is created over the API and then measured
 * in the browser with `textLayout`, which reports the number of lines, the words split across
 * lines and the font family. Line counts above one matter as much as the split words, since text
 * that fits on one line would pass without testing the wrapping. A second test blocks the font
 * files and checks that the app still starts.
 */
import { expect } from '../fixtures';
import { liveRoomTest as test } from '../live_room';
import { HomePage } from '../pages/home_page';
import { RoomPage } from '../pages/room_page';
import { openSignedIn } from '../pages/session';
import { textLayout } from '../pages/text_layout';

// A narrow phone, so that titles, names and messages wrap.
test.use({ viewport: { width: 320, height: 720 } });

test('Korean text wraps between words, long tokens still wrap, all in Pretendard', async ({
  page,
  backend,
  live,
}) => {
  const seller = await backend.createUser({ role: 'seller' });
  const title = '주말 데일리 메이크업 클래스 봄맞이 스킨케어 루틴 완전 정복';
  const created = await backend.api('/api/rooms.php', {
    method: 'POST',
    query: { action: 'create' },
    body: { title, description: '' },
    token: seller.token,
  });
  expect(created.status).toBe(200);
  const buyer = await backend.createUser();
  const message =
    '벨벳 틴트 코랄 블러썸 발색이 너무 예뻐요 지속력도 좋고 촉촉해서 데일리로 딱이에요';
  // The repeated part alone is 3 × 26 = 78 characters with no space, so wrapping between words
  // cannot make it fit the narrow screen.
  const token = `https://sorvela.example/products/${'velvet-tint-coral-blossom-'.repeat(3)}`;
  for (const text of [message, token]) {
    const sent = await backend.api('/api/chat.php', {
      method: 'POST',
      query: { action: 'send' },
      body: { room_id: live.id, message: text },
      token: buyer.token,
    });
    expect(sent.status).toBe(200);
  }

  await openSignedIn(page, buyer.token);
  const home = new HomePage(page);
  const cardTitle = home.card(created.json.room.id as number).getByText(title);
  const titleLayout = await textLayout(cardTitle);
  expect(titleLayout.lines).toBeGreaterThan(1);
  // An empty list means that each line break fell between words.
  expect(titleLayout.splitWords).toEqual([]);

  const room = new RoomPage(page);
  await room.openFromHome(live.id);
  const bubble = room.chatLine(message);
  await expect(bubble).toBeVisible({ timeout: 4_000 });
  // Measures the element holding the message itself, so that other text in the bubble, such as a
  // nickname, does not affect the result.
  const bubbleLayout = await textLayout(bubble.getByText(message));
  expect(bubbleLayout.lines).toBeGreaterThan(1);
  expect(bubbleLayout.splitWords).toEqual([]);
  expect(bubbleLayout.family).toBe('Pretendard');
  // A token wider than the bubble is broken inside the screen rather than running off it.
  const long = room.chatLine(token);
  expect((await textLayout(long.getByText(token))).lines).toBeGreaterThan(1);
  const box = (await long.boundingBox())!;
  // The right edge is x plus width: a bubble at x 12 may be at most 308 wide on this 320-pixel
  // screen.
  expect(box.x + box.width).toBeLessThanOrEqual(320);

  await room.productsTab.click();
  const got = await backend.api('/api/rooms.php', { query: { action: 'get', id: live.id } });
  for (const product of got.json.room.products as { id: number; name: string }[]) {
    const name = room.productCard(product.id).getByText(product.name, { exact: true });
    // The product name is passed as the assertion's message, so a failure tells which of the
    // products broke.
    expect((await textLayout(name)).splitWords, product.name).toEqual([]);
  }
  // The typeface's Korean faces are in use, not a fallback.
  const faces = await page.evaluate(async () => {
    // Faces load on demand, so the check waits for pending loads to settle. `check` can also
    // answer true when no face matches the family, which is why loaded faces are counted beside
    // it.
    await document.fonts.ready;
    return {
      semibold: document.fonts.check('600 15px Pretendard', '벨벳'),
      loaded: [...document.fonts].filter((f) => f.family === 'Pretendard' && f.status === 'loaded')
        .length,
    };
  });
  expect(faces.semibold).toBe(true);
  expect(faces.loaded).toBeGreaterThan(0);
});

test('without the font files the app still starts and shows its text', async ({ page }) => {
  // The route must be in place before the page is opened, or the first font requests would get
  // through.
  await page.route('**/fonts/**', (route) => route.abort());
  const home = new HomePage(page);
  await home.goto();
  await expect(home.cards.first()).toBeVisible();
  await expect(home.signInButton).toBeVisible();
});
