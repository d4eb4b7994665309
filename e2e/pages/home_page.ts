/*
 * Drives the app's first screen for a journey. The constructor only builds locators, which
 * Playwright resolves anew at each use, so the object can be made before `goto` loads the page.
 * Methods that open or close the profile sheet wait for the change before they return, and
 * `signOut` builds on `openProfile`.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The first screen: the room grid, the account button, the seller's dashboard button. */
export class HomePage {
  readonly screen: Locator;
  readonly cards: Locator;
  readonly liveBadges: Locator;
  readonly signInButton: Locator;
  readonly profileButton: Locator;
  readonly dashboardButton: Locator;
  readonly profileSheet: Locator;
  readonly emptyText: Locator;
  readonly errorText: Locator;
  readonly retryButton: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('home_screen');
    // Matches by prefix, while `card` asks for one whole id: `card(1)` finds "room_card_1" but not
    // "room_card_12".
    this.cards = this.screen.locator('[data-testid^="room_card_"]');
    this.liveBadges = this.screen.getByTestId('live_badge');
    // Without `exact` the name would match as a substring, so a longer label containing it would
    // count too.
    this.signInButton = this.screen.getByRole('button', { name: '로그인', exact: true });
    this.profileButton = this.screen.getByRole('button', { name: '내 정보' });
    this.dashboardButton = this.screen.getByTestId('home_dashboard_fab');
    this.profileSheet = page.getByTestId('profile_sheet');
    this.emptyText = this.screen.getByText('진행 중인 방송이 없습니다');
    this.errorText = this.screen.getByText('방 목록을 불러올 수 없습니다');
    this.retryButton = this.screen.getByRole('button', { name: '다시 시도' });
  }

  async goto(): Promise<void> {
    await this.page.goto('/');
    await expect(this.screen).toBeVisible();
  }

  card(roomId: number): Locator {
    return this.screen.getByTestId(`room_card_${roomId}`);
  }

  async openSignIn(): Promise<void> {
    await this.signInButton.click();
  }

  async openProfile(): Promise<Locator> {
    await this.profileButton.click();
    await expect(this.profileSheet).toBeVisible();
    return this.profileSheet;
  }

  async closeProfileWithEscape(): Promise<void> {
    // Needs the sheet open beforehand: the check below also passes when it never showed.
    await this.page.keyboard.press('Escape');
    await expect(this.profileSheet).toBeHidden();
  }

  async signOut(): Promise<void> {
    const sheet = await this.openProfile();
    await sheet.getByText('로그아웃', { exact: true }).click();
    await expect(this.profileSheet).toBeHidden();
  }
}
