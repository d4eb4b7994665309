import { expect, type Locator, type Page } from '@playwright/test';
import { liveEdge } from '@sorvela/contract/live_edge';

export type VideoState = {
  currentTime: number;
  liveEdge: number | undefined;
  readyState: number;
  networkState: number;
  error: string | number | undefined;
  buffered: number[][];
  paused: boolean;
  width: number;
  height: number;
};

export type FrameStats = { width: number; height: number; mean: number; spread: number };

/** The room screen: the video area, the chat and products tabs, the purchase dialog. */
export class RoomPage {
  readonly view: Locator;
  readonly loading: Locator;
  readonly videoArea: Locator;
  readonly video: Locator;
  readonly placeholder: Locator;
  readonly backButton: Locator;
  readonly title: Locator;
  readonly seller: Locator;
  readonly tabBar: Locator;
  readonly chatTab: Locator;
  readonly productsTab: Locator;
  readonly chatInput: Locator;
  readonly sendButton: Locator;
  readonly chatList: Locator;
  readonly bubbles: Locator;
  readonly consultationButton: Locator;
  readonly purchaseDialog: Locator;
  readonly notice: Locator;
  readonly pinnedCard: Locator;

  constructor(readonly page: Page) {
    this.view = page.getByTestId('room_view');
    this.loading = page.getByTestId('room_loading');
    this.videoArea = page.getByTestId('video_area');
    this.video = page.getByTestId('room_video_element');
    this.placeholder = page.getByTestId('video_placeholder');
    this.backButton = page.getByTestId('room_back');
    this.title = page.getByTestId('room_title');
    this.seller = page.getByTestId('room_seller');
    this.tabBar = page.getByRole('tablist');
    this.chatTab = page.getByRole('tab', { name: '채팅' });
    this.productsTab = page.getByRole('tab', { name: '상품' });
    this.chatInput = page.getByTestId('chat_input');
    this.sendButton = page.getByTestId('chat_send');
    this.chatList = page.getByTestId('chat_list');
    this.bubbles = page.locator('[data-testid^="chat_bubble_"]');
    this.consultationButton = page.getByTestId('consultation_button');
    this.purchaseDialog = page.getByTestId('purchase_dialog');
    this.notice = page.getByTestId('notice');
    this.pinnedCard = page.getByTestId('pinned_product_card');
  }

  /** Opens the room from the home grid, as a viewer would. */
  async openFromHome(roomId: number): Promise<void> {
    await this.page.goto('/');
    await this.page.getByTestId(`room_card_${roomId}`).click();
    await expect(this.view).toBeVisible();
  }

  /** How far the chat list is scrolled, and how far it could be. */
  async chatScroll(): Promise<{ top: number; max: number }> {
    return this.page.getByTestId('chat_list').evaluate((list) => ({
      top: Math.round(list.scrollTop),
      max: list.scrollHeight - list.clientHeight,
    }));
  }

  /** Waits until the chat list rests at its end with more messages than fit on screen. */
  async expectChatAtEnd(): Promise<void> {
    await expect
      .poll(async () => {
        const { top, max } = await this.chatScroll();
        return max > 0 && Math.abs(top - max) <= 1;
      })
      .toBe(true);
  }

  async sendChat(text: string): Promise<void> {
    await this.chatInput.fill(text);
    await this.sendButton.click();
    await expect(this.chatInput).toHaveValue('');
  }

  /** Chat lines whose text is exactly `text` (own bubbles and others' alike). */
  chatLine(text: string): Locator {
    return this.bubbles.filter({ has: this.page.getByText(text, { exact: true }) });
  }

  /** Opens the menu a long press gives on the chat message whose text is exactly `text`. */
  async openMessageMenu(text: string): Promise<Locator> {
    const message = this.page
      .locator('[data-testid^="chat_message_"]')
      .filter({ has: this.page.getByText(text, { exact: true }) });
    // Held as a finger would, past the long-press delay.
    await message.click({ delay: 800 });
    const menu = this.page.getByTestId('chat_menu');
    await expect(menu).toBeVisible();
    return menu;
  }

  /**
   * Resolves once the room's chat poll has been answered `count` more times: the clock for
   * checks that something did not happen over a few poll periods.
   */
  async chatPolls(count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      await this.page.waitForResponse(
        (r) => {
          const url = new URL(r.url());
          return url.pathname === '/api/chat.php' && url.searchParams.get('action') === 'messages';
        },
        { timeout: 5_000 },
      );
    }
  }

  /** Scrolls the chat list to its end, as a reader does. */
  async scrollChatToEnd(): Promise<void> {
    await this.chatList.evaluate((list) => {
      const scroller = list.scrollHeight > list.clientHeight ? list : list.firstElementChild!;
      scroller.scrollTop = scroller.scrollHeight;
    });
  }

  productCard(productId: number): Locator {
    return this.page.getByTestId(`product_card_${productId}`);
  }

  buyButton(productId: number): Locator {
    return this.page.getByTestId(`product_buy_${productId}`);
  }

  async buy(productId: number): Promise<void> {
    await this.productsTab.click();
    await this.buyButton(productId).click();
    await expect(this.purchaseDialog).toBeVisible();
    await this.page.getByTestId('purchase_confirm').click();
  }

  /**
   * Opens "상품" and, before the page has come to rest, presses the product's "구매하기" from the
   * keyboard (focusing it brings it into view, as a quick tap in the browser does), then
   * answers "취소".
   */
  async buyAtOnceAndCancel(productId: number): Promise<void> {
    await this.productsTab.click();
    await this.buyButton(productId).focus();
    await this.buyButton(productId).press('Enter');
    await expect(this.purchaseDialog).toBeVisible();
    await this.page.getByTestId('purchase_cancel').click();
    await expect(this.purchaseDialog).toBeHidden();
  }

  async videoState(): Promise<VideoState> {
    return this.video.evaluate((element, liveEdgeSource) => {
      const video = element as HTMLVideoElement;
      // A page function cannot close over an import: the player's rule arrives as source.
      const edgeOf = (0, eval)(`(${liveEdgeSource})`) as typeof liveEdge;
      return {
        currentTime: video.currentTime,
        liveEdge: edgeOf(video),
        readyState: video.readyState,
        networkState: video.networkState,
        error: video.error?.message ?? video.error?.code,
        buffered: Array.from({ length: video.buffered.length }, (_, i) => [
          video.buffered.start(i),
          video.buffered.end(i),
        ]),
        paused: video.paused,
        width: video.videoWidth,
        height: video.videoHeight,
      };
    }, liveEdge.toString());
  }

  /** Waits until playback time moves forward by `seconds`. */
  async expectPlaying(seconds = 1): Promise<void> {
    const start = (await this.videoState()).currentTime;
    await expect
      .poll(async () => (await this.videoState()).currentTime - start, {
        timeout: 15_000,
        message: `video did not play: ${JSON.stringify(await this.videoState())}`,
      })
      .toBeGreaterThan(seconds);
  }

  /**
   * Draws the current frame into a canvas and measures its brightness and how much it varies
   * (a screenshot shows a playing video as blank, a canvas does not).
   */
  async grabFrame(): Promise<FrameStats> {
    return this.video.evaluate((element) => {
      const video = element as HTMLVideoElement;
      const width = 160;
      const height = Math.max(1, Math.round((width * video.videoHeight) / (video.videoWidth || 1)));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      context.drawImage(video, 0, 0, width, height);
      const { data } = context.getImageData(0, 0, width, height);
      let sum = 0;
      let sumSquares = 0;
      const pixels = data.length / 4;
      for (let i = 0; i < data.length; i += 4) {
        const luma = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
        sum += luma;
        sumSquares += luma * luma;
      }
      const mean = sum / pixels;
      return { width, height, mean, spread: Math.sqrt(sumSquares / pixels - mean * mean) };
    });
  }
}
