/*
 * Opens addresses the way a pasted link, a reload or the browser's back and forward buttons would,
 * and checks which screen answers. The tests compare the address bar with the visible screen, and
 * some also with the page title, so a screen shown under the wrong address fails. Room tests take
 * their room from the `live` fixture, while the dashboard test makes its own seller. The last
 * group removes the Web Share API first and checks that the share button falls back to the
 * clipboard.
 */
import type { Request } from '@playwright/test';
import { expect } from '../fixtures';
import { liveRoomTest } from '../live_room';
import { DashboardPage } from '../pages/dashboard_page';
import { HomePage } from '../pages/home_page';
import { LoginPage } from '../pages/login_page';
import { RoomPage } from '../pages/room_page';

const test = liveRoomTest;

/**
 * Both parts must be in the address, so a send or another call to chat.php does not count as a
 * poll. The same test is used to wait for a poll and later to prove there are none.
 */
const isChatPoll = (r: Request) =>
  r.url().includes('/api/chat.php') && r.url().includes('messages');

// Naming `stream` in the parameters is what makes Playwright set that fixture up; the test never
// reads its value.
test('a pasted room link opens the room with its video, and a reload stays there', async ({
  page,
  live,
  stream: _stream,
}) => {
  const room = new RoomPage(page);
  await page.goto(`/room/${live.id}`);
  await expect(room.view).toBeVisible();
  await expect(room.video).toBeAttached({ timeout: 15_000 });
  await room.expectPlaying(1);
  await expect(page).toHaveTitle(`${live.title} - Sorvela Live`);

  // A reload drops everything the page held in memory, so the room has to be found again from the
  // address.
  await page.reload();
  await expect(page).toHaveURL(`/room/${live.id}`);
  await expect(room.view).toBeVisible();
  await expect(room.video).toBeAttached({ timeout: 15_000 });
  await room.expectPlaying(1);
});

test('back closes the room and releases its player and chat poll; forward opens it again', async ({
  page,
  live,
  stream: _stream,
}) => {
  // The room's video starts twice.
  test.slow();
  const home = new HomePage(page);
  const room = new RoomPage(page);
  // Timers run as usual until the journey moves the clock itself.
  await page.clock.install();
  // The fake clock has to be in place before this first load, or the page's timers would not
  // follow it. Starting at home also puts '/' beneath the room in the history, where goBack
  // returns.
  await home.goto();
  await home.card(live.id).click();
  await expect(page).toHaveURL(`/room/${live.id}`);
  await expect(room.video).toBeAttached({ timeout: 15_000 });
  // Proves that polling really runs while the room is open; without it the empty list further down
  // would prove nothing. A poll sent before this wait began does no harm, as the next one ends it.
  await page.waitForRequest(isChatPoll);

  await page.goBack();
  await expect(page).toHaveURL('/');
  await expect(home.screen).toBeVisible();
  await expect(page).toHaveTitle('Sorvela Live');
  await expect(page.locator('video')).toHaveCount(0);
  const polls: string[] = [];
  // Attached only once the room is gone, so polls from its open time stay out of the list.
  page.on('request', (r) => {
    if (isChatPoll(r)) polls.push(r.url());
  });
  // Five chat periods pass at once; a timer left behind would send a poll in each.
  await page.clock.runFor(10_000);
  // A request sent after the clock moved shows that every earlier one has been seen.
  const marker = page.waitForRequest((r) => r.url().includes('/api/rooms.php'));
  // The wait above is set up before this fetch so that the request cannot slip past it. `void`
  // makes the function return nothing, so evaluate does not wait for the response.
  await page.evaluate(() => void fetch('/api/rooms.php?action=list'));
  await marker;
  // Five periods in 10 seconds means one poll every 2 seconds, so a timer left running would have
  // put addresses in this list.
  expect(polls).toEqual([]);

  await page.goForward();
  await expect(page).toHaveURL(`/room/${live.id}`);
  await expect(room.view).toBeVisible();
  // No video element was left after going back, so this one has been made anew.
  await expect(room.video).toBeAttached({ timeout: 20_000 });
});

test('a dashboard link while signed out goes through login and lands on the dashboard', async ({
  page,
  backend,
}) => {
  const seller = await backend.createUser({ role: 'seller' });
  const login = new LoginPage(page);
  const dashboard = new DashboardPage(page);

  await page.goto('/dashboard');
  await login.expectOpen();
  await expect(page).toHaveURL('/login');
  await expect(dashboard.screen).toBeHidden();

  // Signing in has to lead on to the page first asked for; a login opened from the top bar ends at
  // home instead.
  await login.signIn(seller.username, seller.password);
  await expect(dashboard.screen).toBeVisible();
  await expect(page).toHaveURL('/dashboard');
  await expect(page).toHaveTitle('대시보드 - Sorvela Live');
  await expect(dashboard.screen.getByRole('tab', { name: '내 방송' })).toBeVisible();

  // Back from the dashboard is the home page the link put beneath it.
  await dashboard.screen.getByRole('button', { name: '뒤로' }).click();
  await expect(new HomePage(page).screen).toBeVisible();
  await expect(page).toHaveURL('/');
});

test('a link to a missing room says it does not exist; an address that is no page opens home', async ({
  page,
}) => {
  const room = new RoomPage(page);
  // A number has the form of a room id, so the address is kept and the room reports the error.
  // 'abc' further down does not, and ends at '/'.
  await page.goto('/room/987654321');
  await expect(page.getByTestId('room_error')).toBeVisible();
  await expect(page.getByText('방송을 찾을 수 없습니다')).toBeVisible();
  await expect(page).toHaveURL('/room/987654321');

  await page.goto('/room/abc');
  await expect(new HomePage(page).screen).toBeVisible();
  await expect(page).toHaveURL('/');
  await expect(room.view).toHaveCount(0);
});

test.describe('in a browser without the Web Share API', () => {
  // The test reads the clipboard back at its end, which the browser allows only with these
  // permissions.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('the share button copies the room link and says so', async ({ page, backend, live }) => {
    // Init scripts run before the page's own, so this must be registered before goto. The methods
    // live on the prototype, so that is where they are deleted; the cast makes them optional, as
    // TypeScript demands of a deleted property.
    await page.addInitScript(() => {
      delete (Navigator.prototype as { share?: unknown }).share;
      delete (Navigator.prototype as { canShare?: unknown }).canShare;
    });
    const room = new RoomPage(page);
    await page.goto(`/room/${live.id}`);
    await expect(room.view).toBeVisible();
    // Confirms that the deletion took hold, so the click below cannot reach a native share sheet.
    expect(await page.evaluate(() => 'share' in navigator)).toBe(false);

    await page.getByRole('button', { name: '공유' }).click();
    await expect(room.notice).toHaveText('링크를 복사했습니다');
    // The copied text must carry the origin too, since a bare path would lead nowhere when pasted
    // elsewhere.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${backend.origin}/room/${live.id}`,
    );
  });
});
