import { expect, type Locator, type Page } from '@playwright/test';

/**
 * The seller's broadcast screen: camera preview, live badge and clock, the controls (and, opened
 * from the dashboard, "상담" with its count of waiting requests).
 */
export class BroadcastPage {
  readonly screen: Locator;
  readonly initializing: Locator;
  readonly preview: Locator;
  readonly liveBadge: Locator;
  readonly clock: Locator;
  readonly startButton: Locator;
  readonly stopButton: Locator;
  /** What the screen says once the room has ended, here or elsewhere. */
  readonly endedBanner: Locator;
  readonly muteButton: Locator;
  readonly switchButton: Locator;
  readonly backButton: Locator;
  readonly errorBanner: Locator;
  readonly errorView: Locator;
  readonly leaveQuestion: Locator;
  readonly pinButton: Locator;
  readonly pinSheet: Locator;
  readonly notice: Locator;
  readonly consultButton: Locator;
  /** The number of waiting consultation requests on "상담". */
  readonly consultBadge: Locator;

  constructor(readonly page: Page) {
    this.screen = page.getByTestId('broadcast_screen');
    this.initializing = page.getByText('카메라 준비 중...');
    this.preview = page.getByTestId('broadcast_preview');
    this.liveBadge = page.getByTestId('broadcast_live_badge');
    this.clock = page.getByTestId('broadcast_clock');
    this.startButton = page.getByRole('button', { name: '송출 시작' });
    this.stopButton = page.getByRole('button', { name: '송출 종료' });
    this.endedBanner = page
      .getByTestId('broadcast_error_banner')
      .getByText('방송이 종료되었습니다', { exact: true });
    this.muteButton = page.getByTestId('broadcast_mute');
    this.switchButton = page.getByTestId('broadcast_switch');
    this.backButton = page.getByTestId('broadcast_back');
    this.errorBanner = page.getByTestId('broadcast_error_banner');
    this.errorView = page.getByTestId('broadcast_error_view');
    this.leaveQuestion = page
      .getByTestId('broadcast_leave_dialog')
      .getByText('방송을 종료하시겠습니까?');
    this.pinButton = page.getByRole('button', { name: '상품 고정', exact: true });
    this.pinSheet = page.getByTestId('pin_sheet');
    this.notice = page.getByTestId('notice');
    this.consultButton = page.getByTestId('broadcast_consult');
    this.consultBadge = page.getByTestId('broadcast_consult_badge');
  }

  /** "상담" while live, answered yes: the push pauses and the dashboard's inbox shows. */
  async takeConsultation(): Promise<void> {
    await this.consultButton.click();
    const dialog = this.page.getByTestId('broadcast_consult_dialog');
    await expect(dialog).toContainText('방송을 일시 정지하고 상담을 받을까요?');
    await dialog.getByTestId('broadcast_consult_confirm').click();
    await expect(this.screen).toBeHidden();
  }

  /**
   * "상품 고정": opens the sheet and taps the product's row, which pins it, or unpins it when it
   * is the pinned one; waits for the sheet to close on the backend's answer.
   */
  async togglePin(productId: number): Promise<void> {
    await this.pinButton.click();
    await expect(this.pinSheet).toBeVisible();
    await this.pinSheet.getByTestId(`pin_row_${productId}`).click();
    await expect(this.pinSheet).toBeHidden();
  }

  /** Waits until the preview shows moving camera frames. */
  async expectPreviewRunning(): Promise<void> {
    await expect(this.preview).toBeVisible();
    await expect
      .poll(() => this.preview.evaluate((v: HTMLVideoElement) => v.videoWidth * v.readyState), {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);
    const first = await this.preview.evaluate((v: HTMLVideoElement) => v.currentTime);
    await expect
      .poll(() => this.preview.evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(first);
  }

  /** Whether the microphone track that is being pushed is switched on. */
  async microphoneOn(): Promise<boolean> {
    return this.preview.evaluate((v: HTMLVideoElement) => {
      const stream = v.srcObject as MediaStream | null;
      return stream?.getAudioTracks().every((t) => t.enabled) ?? false;
    });
  }

  async goLive(): Promise<void> {
    await this.startButton.click();
    await expect(this.liveBadge).toBeVisible({ timeout: 30_000 });
  }

  async clockSeconds(): Promise<number> {
    const [h, m, s] = ((await this.clock.textContent()) ?? '').split(':').map(Number);
    return h! * 3600 + m! * 60 + s!;
  }

  /** The stop control, answered with "일시 정지": the push stops and the room waits. */
  async stop(): Promise<void> {
    await this.stopButton.click();
    await this.page.getByTestId('broadcast_stop_pause').click();
    await expect(this.liveBadge).toBeHidden();
    await expect(this.startButton).toBeVisible();
  }

  /** The stop control, answered with "방송 종료": the room ends and nothing goes live again. */
  async endShow(): Promise<void> {
    await this.stopButton.click();
    await this.page.getByTestId('broadcast_stop_end').click();
    await expect(this.liveBadge).toBeHidden();
    await expect(this.endedBanner).toBeVisible();
  }

  /** Back arrow; while live, answers the leave dialog with "종료" or "취소". */
  async leave(answer?: '종료' | '취소'): Promise<void> {
    await this.backButton.click();
    if (answer) await this.answerLeave(answer);
  }

  /** The browser's back button; while live, answers the same leave dialog. */
  async browserBack(answer?: '종료' | '취소'): Promise<void> {
    await this.page.goBack();
    if (answer) await this.answerLeave(answer);
  }

  async answerLeave(answer: '종료' | '취소'): Promise<void> {
    await expect(this.leaveQuestion).toBeVisible();
    await this.page
      .getByTestId(answer === '종료' ? 'broadcast_leave_confirm' : 'broadcast_leave_cancel')
      .click();
  }
}
