/*
 * Checks the home screen's room list from several sides: what visitors and sellers see, recovery
 * after an outage, and scrolling through long lists. The expected rooms come from the backend's
 * own list, or from a made-up answer to that request, and are compared with the ids carried in the
 * cards' test ids. The scrolling tests flick, wait until later cards appear, then flick again,
 * since the grid keeps only cards near the screen.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { test, expect } from '../fixtures';
import { HomePage } from '../pages/home_page';
import { demoAccount, LoginPage } from '../pages/login_page';
import { webRoot } from '../paths';

type ListedRoom = { id: number; title: string; status: string };

test('a visitor sees every listed room, live ones with the badge', async ({ page, backend }) => {
  const { json } = await backend.api('/api/rooms.php', { query: { action: 'list' } });
  const rooms = json.rooms as ListedRoom[];
  // Both kinds must be in the list, or one half of the badge check would have nothing to test.
  expect(rooms.some((r) => r.status === 'live')).toBe(true);
  expect(rooms.some((r) => r.status !== 'live')).toBe(true);

  const home = new HomePage(page);
  await home.goto();
  await expect(home.signInButton).toBeVisible();
  await expect(home.dashboardButton).toHaveCount(0);
  // Cards far down may not exist before scrolling, so only the first four rooms are looked up one
  // by one.
  for (const room of rooms.slice(0, 4)) {
    const card = home.card(room.id);
    await expect(card).toBeVisible();
    await expect(card).toContainText(room.title);
    await expect(card.getByTestId('live_badge')).toHaveCount(room.status === 'live' ? 1 : 0);
  }
  // Cards come in the order the backend sent them.
  const shownIds = await home.cards.evaluateAll((cards) =>
    cards.map((c) => Number(c.getAttribute('data-testid')?.replace('room_card_', ''))),
  );
  // Compares with a prefix as long as what was rendered: with six cards on the page, they must be
  // the first six ids in the same order.
  expect(shownIds).toEqual(rooms.slice(0, shownIds.length).map((r) => r.id));

  // The badge pulses by the browser's own animation, 0.8 to 1.0 and back, no script per frame.
  const live = rooms.find((r) => r.status === 'live')!;
  // The animation sits on the badge's parent element, not on the badge. The exact comparison below
  // also fails if a second animation runs there.
  const pulse = await home
    .card(live.id)
    .getByTestId('live_badge')
    .evaluate((badge) =>
      badge.parentElement!.getAnimations().map((a) => ({
        playing: a.playState,
        scales: (a.effect as KeyframeEffect).getKeyframes().map((k) => k.transform),
        timing: (a.effect as KeyframeEffect).getTiming().direction,
      })),
    );
  expect(pulse).toEqual([
    { playing: 'running', scales: ['scale(0.8)', 'scale(1)'], timing: 'alternate' },
  ]);
});

test('a seller finds the dashboard on the screen and in the sheet; signing out ends both and the token', async ({
  page,
  backend,
}) => {
  const seller = demoAccount('seller');
  const home = new HomePage(page);
  await home.goto();
  await home.openSignIn();
  await new LoginPage(page).signIn(seller.username, seller.password);

  await expect(home.profileButton).toBeVisible();
  await expect(home.dashboardButton).toBeVisible();
  await expect(home.dashboardButton).toContainText('대시보드');
  const sheet = await home.openProfile();
  await expect(sheet).toContainText(seller.nickname);
  await expect(sheet).toContainText('판매자');
  await expect(sheet.getByText('대시보드', { exact: true })).toBeVisible();
  await home.closeProfileWithEscape();
  // Escape closes it at once, while it is still sliding in.
  await home.profileButton.click();
  await expect(home.profileSheet).toBeVisible();
  await home.closeProfileWithEscape();

  // Registered before signing out, so that the logout answer cannot slip past unseen.
  const revoked = page.waitForResponse((r) => r.url().includes('action=logout'));
  await home.signOut();
  await expect(home.signInButton).toBeVisible();
  await expect(home.dashboardButton).toHaveCount(0);
  const revoke = await revoked;
  expect(revoke.status()).toBe(200);
  // Takes the token the page itself sent, with the "Bearer " prefix cut off. Reusing it below
  // shows that the server has ended the session, not merely that the page has forgotten it.
  const token = (await revoke.request().headerValue('authorization'))?.replace(/^Bearer /, '');
  // Without this, a missing header would leave the 401 below saying nothing about revocation.
  expect(token).toBeTruthy();
  const me = await backend.api('/api/auth.php', { query: { action: 'me' }, token });
  expect(me.status).toBe(401);
});

test('with the backend down the list fails, and "다시 시도" recovers once it is back', async ({
  page,
  backend,
}) => {
  // The app's own files come from disk so that the page loads while the server is down.
  const root = webRoot();
  // Requests under /api/ don't match, so they still go to the stopped server and fail as the test
  // needs.
  await page.route(
    (url) => !url.pathname.startsWith('/api/'),
    async (route) => {
      const { pathname } = new URL(route.request().url());
      const file = path.join(root, pathname === '/' ? 'index.html' : pathname);
      // The separator matters: without it, a sibling folder whose name merely begins with the
      // root's name would count as inside. Paths outside get index.html, while a file that can't
      // be read becomes null and then a 404.
      const inside = file.startsWith(root + path.sep);
      const body = await readFile(inside ? file : path.join(root, 'index.html')).catch(() => null);
      if (body === null) return route.fulfill({ status: 404 });
      // Browsers refuse module scripts that lack a JavaScript type, so it is set by hand for files
      // served from disk.
      const type = file.endsWith('.js')
        ? 'text/javascript'
        : file.endsWith('.html')
          ? 'text/html'
          : undefined;
      return route.fulfill({ body, contentType: type });
    },
  );
  // Stopped before the page opens, so that the very first list request fails.
  await backend.stop();
  const home = new HomePage(page);
  await home.goto();
  await expect(home.errorText).toBeVisible();
  await expect(home.retryButton).toBeVisible();

  await backend.start();
  await home.retryButton.click();
  await expect(home.errorText).toBeHidden();
  await expect(home.cards.first()).toBeVisible();
});

test('a long list scrolls to its last room while only cards near the screen exist', async ({
  page,
}) => {
  test.setTimeout(60_000);
  // Ids run from 1 to 300 and alternate in status: room 1 is live, room 2 waiting. The answer
  // carries no next_cursor, so all of them arrive at once.
  const rooms = Array.from({ length: 300 }, (_, i) => ({
    id: i + 1,
    seller_id: 1,
    title: `방 ${i + 1}`,
    status: i % 2 === 0 ? 'live' : 'waiting',
  }));
  await page.route(
    (url) => url.pathname === '/api/rooms.php' && url.searchParams.get('action') === 'list',
    (route) => route.fulfill({ json: { rooms } }),
  );
  const home = new HomePage(page);
  await home.goto();
  await expect(home.card(1)).toBeVisible();

  // Flick down a few screens at a time; each time, later rooms must come into the window.
  const lastShown = () =>
    home.cards.evaluateAll((cards) =>
      Math.max(...cards.map((c) => Number(c.getAttribute('data-testid')?.slice(10)))),
    );
  // Wheel events go to whatever lies under the pointer, so it must be over the list before the
  // first flick.
  await page.mouse.move(200, 400);
  // The 10 cut off in lastShown is the length of "room_card_", so "room_card_300" gives 300.
  let last = await lastShown();
  // Ends at room 300, or after 100 flicks so that a stuck list cannot loop forever. The poll gives
  // the grid time to draw new rows before the next flick.
  for (let i = 0; i < 100 && last < 300; i++) {
    await page.mouse.wheel(0, 2400);
    const before = last;
    await expect.poll(lastShown).toBeGreaterThan(before);
    last = await lastShown();
  }
  await expect(home.card(300)).toBeVisible();
  // Reaching room 300 with fewer than 60 cards in the page shows that those scrolled past are
  // removed.
  expect(await home.cards.count()).toBeLessThan(60);
});

test('the grid asks for the next page of rooms as it nears its end, and reaches the last room', async ({
  page,
  backend,
}) => {
  test.setTimeout(90_000);
  // More rooms than one page holds, from three sellers (each may open ten at a time).
  for (let s = 0; s < 3; s++) {
    // Three sellers with ten rooms each add 30 rooms to whatever the backend already lists.
    const seller = await backend.createUser({ role: 'seller' });
    for (let i = 0; i < 10; i++) {
      const { status } = await backend.api('/api/rooms.php', {
        method: 'POST',
        query: { action: 'create' },
        token: seller.token,
        body: { title: `넘치는 방 ${s}-${i}`, description: '' },
      });
      expect(status).toBe(200);
    }
  }
  // The whole list, page by page, as the backend orders it.
  const all: number[] = [];
  // Undefined means the first page, asked for without a cursor. A null next_cursor turns back into
  // undefined and ends the loop.
  let cursor: string | undefined;
  do {
    const { json } = await backend.api('/api/rooms.php', {
      query: { action: 'list', ...(cursor === undefined ? {} : { cursor }) },
    });
    all.push(...(json.rooms as ListedRoom[]).map((r) => r.id));
    cursor = (json.next_cursor as string | null) ?? undefined;
  } while (cursor !== undefined);
  expect(all.length).toBeGreaterThan(24);
  // A room repeated on two pages would make the set smaller than the list.
  expect(new Set(all).size).toBe(all.length);

  // Listens from before the page opens, because the grid may ask for its next page before any
  // flick.
  const nextPage = page.waitForRequest(
    (r) => r.url().includes('action=list') && r.url().includes('cursor='),
  );
  const home = new HomePage(page);
  await home.goto();
  await expect(home.card(all[0])).toBeVisible();
  // How far down the backend's order the rendered cards reach; each flick must take it further.
  const reached = () =>
    home.cards.evaluateAll(
      (cards, order) =>
        Math.max(
          ...cards.map((c) => order.indexOf(Number(c.getAttribute('data-testid')?.slice(10)))),
        ),
      all,
    );
  await page.mouse.move(200, 400);
  // The callback in reached runs in the browser and cannot see this test's variables, so the order
  // is passed in as an argument. It yields a position, not an id: a card for all[23] counts as 23.
  let at = await reached();
  // Positions start at 0, so with 30 rooms the loop stops at 29, or after 40 flicks.
  for (let i = 0; i < 40 && at < all.length - 1; i++) {
    await page.mouse.wheel(0, 2400);
    const before = at;
    await expect.poll(reached).toBeGreaterThan(before);
    at = await reached();
  }
  // Seeing the last card is not enough; the page must also have sent a list request with a cursor.
  await nextPage;
  await expect(home.card(all[all.length - 1])).toBeVisible();
});
