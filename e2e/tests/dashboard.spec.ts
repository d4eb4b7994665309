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
