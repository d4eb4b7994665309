import { expect, type Locator, type Page } from '@playwright/test';

/**
 * The seller dashboard: the "내 방송" list with its cards, the create and end dialogs, and the
 * "상담 관리" inbox of consultation requests.
 */
export class DashboardPage {
  readonly screen: Locator;
  readonly createButton: Locator;
  readonly cards: Locator;
  readonly emptyText: Locator;
  readonly notice: Locator;
  readonly tabBar: Locator;
  readonly consultationsTab: Locator;
  /** The number of waiting requests on "상담 관리". */
  readonly consultationBadge: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('dashboard_screen');
    this.createButton = page.getByTestId('create_room_button');
    this.cards = page.locator('[data-testid^="my_room_"]');
    this.emptyText = page.getByText('아직 생성한 방송이 없습니다');
    this.notice = page.getByTestId('notice');
    this.tabBar = page.getByTestId('dashboard_tabs');
    this.consultationsTab = page.getByRole('tab', { name: '상담 관리' });
    this.consultationBadge = page.getByTestId('consultation_badge');
  }

  /** From the home screen, through the seller's floating button. */
  async openFromHome(): Promise<void> {
    await this.page.getByTestId('home_dashboard_fab').click();
    await expect(this.screen).toBeVisible();
  }

  card(title: string): Locator {
    return this.cards.filter({ hasText: title });
  }

  async createRoom(title: string, description = ''): Promise<Locator> {
    await this.createButton.click();
    const dialog = this.page.getByTestId('create_room_dialog');
    await expect(dialog).toBeVisible();
    await dialog.getByTestId('create_room_title').fill(title);
    await dialog.getByTestId('create_room_description').fill(description);
    await dialog.getByTestId('create_room_confirm').click();
    await expect(dialog).toBeHidden();
    const card = this.card(title);
    await expect(card).toBeVisible();
    return card;
  }

  /** The id in a card's test id ("my_room_<id>"). */
  async roomIdOf(card: Locator): Promise<number> {
    const testId = await card.getAttribute('data-testid');
    return Number(testId?.replace('my_room_', ''));
  }

  async startBroadcast(card: Locator): Promise<void> {
    await card.getByRole('button', { name: '방송 시작' }).click();
  }

  async endRoom(card: Locator): Promise<void> {
    await card.getByRole('button', { name: '종료' }).click();
    await this.page.getByTestId('end_room_confirm').click();
  }

  /** A request in the inbox, by the buyer's nickname. */
  consultationCard(nickname: string): Locator {
    return this.page.getByTestId('consultation_card').filter({ hasText: nickname });
  }

  /** Accepts a buyer's request once the inbox lists it (it refreshes every 5 s). */
  async acceptConsultation(nickname: string): Promise<void> {
    await this.consultationsTab.click();
    const card = this.consultationCard(nickname);
    await expect(card).toBeVisible({ timeout: 7_000 });
    await card.getByRole('button', { name: '수락' }).click();
    await expect(this.page.getByText('상담을 수락했습니다')).toBeVisible();
  }
}
