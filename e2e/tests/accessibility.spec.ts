import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { type Backend, expect, test } from '../fixtures';
import { DashboardPage } from '../pages/dashboard_page';
import { RoomPage } from '../pages/room_page';
import { openSignedIn } from '../pages/session';

// White text on the two brand colours, as the designs fix it: the coral buttons ("로그인",
// "새 방송 만들기") and the teal ones ("방송 시작", "1:1 상담 신청", the "예정" chip). These stay.
const designedPairs = ['#ffffff on #ff6b6b', '#ffffff on #4ecdc4'];

/** The WCAG 2.1 A and AA findings on the page, but for the designed colour pairs. */
async function findings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    // Experimental in axe: a room card's spoken label says "라이브" and "시청자 N명" in words
    // where the card shows a "LIVE" badge and a bare number.
    .disableRules(['label-content-name-mismatch'])
    .analyze();
  return result.violations.flatMap((violation) =>
    violation.nodes
      .filter((node) => {
        if (violation.id !== 'color-contrast') return true;
        const colours = /foreground color: (#\w+), background color: (#\w+)/.exec(
          node.failureSummary ?? '',
        );
        return !colours || !designedPairs.includes(`${colours[1]} on ${colours[2]}`);
      })
      .map((node) => `${violation.id}: ${node.html.slice(0, 120)}`),
  );
}

/** Opens the app signed in as one of the demo accounts, whose rooms show every state. */
async function signInAsDemo(page: Page, backend: Backend, username: string, password: string) {
  const { json } = await backend.api<{ token: string }>('/api/auth.php', {
    method: 'POST',
    query: { action: 'login' },
    body: { username, password },
  });
  await openSignedIn(page, json.token);
}

test('home, login, dashboard and room pass a WCAG 2.1 AA scan but for the designed colours', async ({
  page,
  backend,
}) => {
  await page.goto('/');
  await expect(page.locator('[data-testid^="room_card_"]').first()).toBeVisible();
  expect(await findings(page)).toEqual([]);

  await page.getByTestId('home_account').click();
  await expect(page.getByTestId('login_screen')).toBeVisible();
  expect(await findings(page)).toEqual([]);

  // The demo seller's rooms show every status chip and both card buttons.
  await signInAsDemo(page, backend, 'demo_seller', 'sorvela-seller-1');
  const dashboard = new DashboardPage(page);
  await dashboard.openFromHome();
  await expect(dashboard.cards.first()).toBeVisible();
  expect(await findings(page)).toEqual([]);

  await signInAsDemo(page, backend, 'demo_buyer', 'sorvela-buyer-1');
  const room = new RoomPage(page);
  await page.locator('[data-testid^="room_card_"]').first().click();
  await expect(room.view).toBeVisible();
  await expect(room.bubbles.first()).toBeVisible({ timeout: 5_000 });
  expect(await findings(page)).toEqual([]);
});
