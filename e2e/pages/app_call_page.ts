import { expect, type Locator, type Page } from '@playwright/test';

/**
 * The call a seller takes in the app, from the dashboard's inbox: the buyer's video large, the
 * own preview small, and mute, camera, "전환" and end.
 */
export class AppSellerCallPage {
  readonly view: Locator;
  readonly remoteVideo: Locator;
  readonly localVideo: Locator;
  readonly micButton: Locator;
  readonly cameraButton: Locator;
  readonly switchButton: Locator;
  readonly endButton: Locator;
  readonly notice: Locator;

  constructor(readonly page: Page) {
    this.view = page.getByTestId('seller_call');
    this.remoteVideo = this.view.locator('video[data-testid="call_remote_video"]');
    this.localVideo = this.view.locator('video[data-testid="call_local_video"]');
    this.micButton = this.view.getByTestId('call_mic_button');
    this.cameraButton = this.view.getByTestId('call_camera_button');
    this.switchButton = this.view.getByTestId('call_switch_button');
    this.endButton = this.view.getByTestId('call_end_button');
    this.notice = page.getByTestId('notice');
  }

  async expectOpen(buyerNickname: string): Promise<void> {
    await expect(this.view).toBeVisible();
    await expect(this.view.getByText(`${buyerNickname} 님과 상담`)).toBeVisible();
  }

  async mute(): Promise<void> {
    await this.micButton.click();
    await expect(this.view.getByText('음소거 해제')).toBeVisible();
  }

  /** Ends the call from the seller's side; the inbox comes back. */
  async end(): Promise<void> {
    await this.endButton.click();
    await expect(this.view).toHaveCount(0);
  }
}
