import { expect, type Locator, type Page } from '@playwright/test';

type SentCall = { action: string; type?: string };

/**
 * The buyer's side of a one-to-one consultation in the room screen: the request button, the
 * waiting dialog and the call view. Counts what the page sends to the video endpoint from the
 * moment it is made, so make it before the page opens the app.
 */
export class CallPage {
  readonly requestButton: Locator;
  readonly waiting: Locator;
  readonly waitingHint: Locator;
  readonly view: Locator;
  readonly remoteVideo: Locator;
  readonly connecting: Locator;
  readonly micButton: Locator;
  readonly cameraButton: Locator;
  readonly endButton: Locator;
  readonly videoArea: Locator;
  readonly preview: Locator;
  readonly viewerCount: Locator;

  private readonly _sent: SentCall[] = [];

  constructor(readonly page: Page) {
    this.requestButton = page.getByRole('button', { name: '1:1 상담 신청' });
    this.waiting = page.getByText('상담 요청 중...');
    this.waitingHint = page.getByText('판매자가 수락할 때까지 기다려주세요');
    this.view = page.getByTestId('video_call');
    this.remoteVideo = page.locator('video[data-testid="call_remote_video"]');
    this.connecting = this.view.getByText('연결 중...');
    this.micButton = page.getByTestId('call_mic_button');
    this.cameraButton = page.getByTestId('call_camera_button');
    this.endButton = page.getByTestId('call_end_button');
    this.videoArea = page.getByTestId('video_area');
    this.preview = page.getByTestId('call_local_preview');
    this.viewerCount = page.getByTestId('room_viewers');
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname !== '/api/video.php') return;
      const body = request.postDataJSON() as { type?: string } | null;
      this._sent.push({ action: url.searchParams.get('action') ?? '', type: body?.type });
    });
  }

  /** How many requests of `action` (and, for "signal", of message `type`) the page has sent. */
  sent(action: string, type?: string): number {
    return this._sent.filter((s) => s.action === action && (type === undefined || s.type === type))
      .length;
  }

  /** Asks for a consultation (with a question, when given) and waits in the sheet. */
  async request(question?: string): Promise<void> {
    await this.requestButton.click();
    if (question !== undefined) await this.page.getByTestId('consultation_question').fill(question);
    await this.page.getByTestId('consultation_send').click();
    await expect(this.waiting).toBeVisible();
    await expect(this.waitingHint).toBeVisible();
  }

  /** The wait ends in the call view once the seller accepts (the status poll runs every 2 s). */
  async expectCallView(): Promise<void> {
    await expect(this.waiting).toBeHidden({ timeout: 5_000 });
    await expect(this.view).toBeVisible();
    await expect(this.requestButton).toHaveCount(0);
  }

  async mute(): Promise<void> {
    await this.micButton.click();
    await expect(this.page.getByText('음소거 해제')).toBeVisible();
  }

  async turnCameraOff(): Promise<void> {
    await this.cameraButton.click();
    await expect(this.page.getByText('카메라 켜기')).toBeVisible();
  }

  /** Ends the call from the buyer's side; the room's video area comes back. */
  /**
   * Drags the own preview by the finger (the mouse), held near its top, to a point of the window.
   */
  async dragPreviewTo(x: number, y: number): Promise<void> {
    const box = (await this.preview.boundingBox())!;
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 4);
    await this.page.mouse.down();
    await this.page.mouse.move(x, y, { steps: 10 });
    await this.page.mouse.up();
  }

  async end(): Promise<void> {
    await this.endButton.click();
    await this.expectBackInRoom();
  }

  /** The call view is gone (the seller may have ended it) and the live room shows again. */
  async expectBackInRoom(): Promise<void> {
    await expect(this.view).toHaveCount(0, { timeout: 5_000 });
    await expect(this.videoArea).toBeVisible();
  }
}
