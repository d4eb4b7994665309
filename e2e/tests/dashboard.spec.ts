import { test, expect } from '../fixtures';
import { DashboardPage } from '../pages/dashboard_page';
import { RoomPage } from '../pages/room_page';
import { openSignedIn } from '../pages/session';

test('"수락" tapped while the inbox page slides in: the inbox stays in place', async ({
  page,
  backend,
}) => {
  const seller = await backend.createUser({ role: 'seller' });
  const buyer = await backend.createUser();
  const created = await backend.api('/api/rooms.php', {
    method: 'POST',
    query: { action: 'create' },
    body: { title: '상담 받는 방', description: '' },
    token: seller.token,
  });
  const roomId = created.json.room.id as number;
  const started = await backend.api('/api/rooms.php', {
    method: 'POST',
    query: { action: 'start_broadcast' },
    body: { room_id: roomId },
    token: seller.token,
  });
  // A consultation is asked for in a live room: live once the media server takes the push.
  expect(await backend.publishAccepted(started.json.stream_key as string)).toBe(200);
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
  const accept = dashboard.consultationCards.getByRole('button', { name: '수락' });
  const accepting = page.waitForRequest(/action=accept_consultation/);
  await accept.focus();
  await accept.press('Enter');
  await accepting;
  await expect.poll(async () => (await dashboard.tabBar.boundingBox())?.x).toBe(0);
  await expect
    .poll(async () => (await dashboard.consultationCards.boundingBox())?.x)
    .toBeCloseTo(16, 0);

  release();
  await expect(new RoomPage(page).view).toBeVisible();
  await expect(dashboard.notice).toHaveText('상담을 수락했습니다');
});
