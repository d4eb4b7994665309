import { pollPeriodsMs } from '@sorvela/contract/constants';
import type { ChatMessage } from '../../models/chat_message';
import { FormatError } from '../../models/json_rules';
import type { Product } from '../../models/product';
import type { Room } from '../../models/room';
import { roomLink } from '../../navigation/linking';
import type { LinkSharer } from '../../platform/share/types';
import type {
  PlaybackMode,
  VideoPlayer,
  VideoPlayerFactory,
} from '../../platform/video_player/types';
import type { ChatService } from '../../services/chat_service';
import type { ModerationService } from '../../services/moderation_service';
import { textOf } from '../../services/errors';
import type { ProductService } from '../../services/product_service';
import type { RoomService } from '../../services/room_service';
import type { VideoService } from '../../services/video_service';
import { colors } from '../../theme';
import type { DialogRequest, ShowDialog } from '../../widgets/dialogs';
import { paidPrice } from '../../widgets/product_card';
import type { VideoCallDeps } from '../../widgets/video_call_widget';
import { ScreenState } from '../../widgets/screen_state';
import { ChatModeration } from './chat_moderation';
import { ConsultationRequest } from './consultation_request';
import { ScrollController, TabController, TextController } from './controllers';

export const chatPollPeriodMs = pollPeriodsMs.chat;
// A chat fetch still unanswered after this long is given up on, so one stalled request cannot
// stop the chat; its reply, should it come, only adds what is newer than the list.
export const chatStalledFetchMs = 10000;

type Timer = ReturnType<typeof setInterval>;

const rememberedDeletions = 500;

/** A stream address the player can open: absolute, with a scheme and a host, nothing malformed. */
export function parseStreamUrl(text: string): string {
  const wellFormed =
    /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s/?#@]+(?:[/?#]\S*)?$/.test(text) &&
    !/%(?![0-9A-Fa-f]{2})/.test(text);
  if (!wellFormed) throw new FormatError(`Invalid stream URL: ${text}`);
  return text;
}

/** The room screen's services, player, notices and dialogs; it hands the call view its share. */
export interface RoomScreenDeps extends VideoCallDeps {
  roomService: RoomService;
  chatService: ChatService;
  moderationService: ModerationService;
  productService: ProductService;
  videoPlayers: VideoPlayerFactory;
  sharer: LinkSharer;
  showDialog: ShowDialog;
  closeDialogs: () => void;
}

export class RoomScreenState extends ScreenState {
  readonly _tabController = new TabController();
  readonly _roomService: RoomService;
  readonly _chatService: ChatService;
  readonly _videoService: VideoService;
  readonly _productService: ProductService;
  readonly _messageController = new TextController();
  readonly _scrollController = new ScrollController();
  _room: Room | undefined;
  _messages: ChatMessage[] = [];
  _products: Product[] = [];
  _isLoading = true;
  _error: string | undefined;
  _chatTimer: Timer | undefined;
  _videoController: VideoPlayer | undefined;
  _isVideoInitialized = false;
  /** The product the seller pinned, shown above the chat. */
  _pinnedProduct: Product | undefined;
  /** The buyer's consultation request and call, with their own fields and status poll. */
  readonly _consultation: ConsultationRequest;
  /** Reports and blocks, and the seller's delete and mute, from a long press on a message. */
  readonly _moderation: ChatModeration;

  private _chatFetch: { startedAt: number } | undefined;
  private readonly _deletedIds = new Set<number>();
  private _videoFailed = false;
  private _openDialogs = 0;
  private _pinCues = 0;
  private _pinReading = false;

  constructor(
    readonly roomId: number,
    private readonly _deps: RoomScreenDeps,
  ) {
    super();
    this._roomService = _deps.roomService;
    this._chatService = _deps.chatService;
    this._videoService = _deps.videoService;
    this._productService = _deps.productService;
    this._consultation = new ConsultationRequest({
      roomId,
      deps: _deps,
      isShown: () => this.mounted,
      redraw: () => this.setState(),
    });
    this._moderation = new ChatModeration({
      roomId,
      service: _deps.moderationService,
      showNotice: (text, color) => _deps.showNotice(text, color),
      dialog: (request) => this._dialog(request),
      room: () => this._room,
      isShown: () => this.mounted,
      onDeleted: (id) => {
        this._rememberDeleted(id);
        this._dropMessages((m) => m.id === id);
      },
      onBlocked: (userId) => this._dropMessages((m) => m.userId === userId),
    });
  }

  get _videoPlayers(): VideoPlayerFactory {
    return this._deps.videoPlayers;
  }

  override initState(): void {
    this._chatService.resetLastMessageId();
    void this._loadRoom();
    this._startChatPolling();
  }

  override dispose(): void {
    this._messageController.dispose();
    this._scrollController.dispose();
    if (this._chatTimer !== undefined) clearInterval(this._chatTimer);
    this._chatTimer = undefined;
    this._consultation.dispose();
    this._videoController?.release();
    // A purchase question still open would otherwise outlive the screen.
    if (this._openDialogs > 0) this._deps.closeDialogs();
    super.dispose();
  }

  async _loadRoom(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._error = undefined;
    });
    try {
      const room = await this._roomService.getRoom(this.roomId);
      if (!this.mounted) return;
      this.setState(() => {
        this._room = room;
        this._products = [...room.products];
        this._pinnedProduct = room.pinnedProduct;
        this._isLoading = false;
      });
      this._initVideoPlayer();
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this._error = textOf(e);
        this._isLoading = false;
      });
    }
  }

  _initVideoPlayer(): void {
    const room = this._room;
    // An ended room's recorded broadcast plays from its start in the same player.
    if (room?.hasReplay) return this._startPlayer(parseStreamUrl(room.replayUrl!), 'replay');
    if (room === undefined || room.status !== 'live') return;
    if (room.streamUrl === undefined || room.streamUrl === '') return;
    this._startPlayer(parseStreamUrl(room.streamUrl), 'live');
  }

  /** Whether the player shows the room's replay rather than its live stream. */
  get _isReplay(): boolean {
    return this._room?.hasReplay === true;
  }

  private _startPlayer(url: string, mode: PlaybackMode): void {
    const previous = this._videoController;
    // A reload of the same stream keeps the picture instead of buffering it again.
    if (
      previous !== undefined &&
      !previous.released &&
      !this._videoFailed &&
      previous.url === url
    ) {
      return;
    }
    const player = this._deps.videoPlayers.create(url, mode);
    this._videoController = player;
    this._videoFailed = false;
    previous?.release();

    player.initialize().then(
      () => {
        if (!this.mounted || this._videoController !== player) return;
        this.setState(() => (this._isVideoInitialized = true));
        player.play();
      },
      (e: unknown) => {
        // Released players (replaced, or the screen closed) stop loading on purpose.
        if (player.released) return;
        if (this._videoController === player) this._videoFailed = true;
        this._deps.console.print(`Video init error: ${textOf(e)}`);
      },
    );
  }

  _startChatPolling(): void {
    this._chatTimer = setInterval(() => void this._pollChat(), chatPollPeriodMs);
  }

  /**
   * One chat tick. It is skipped while the previous fetch is still out (two fetches with the same
   * cursor would bring the same messages), and only messages newer than the newest shown are added.
   */
  async _pollChat(): Promise<void> {
    const now = Date.now();
    if (this._chatFetch !== undefined && now - this._chatFetch.startedAt < chatStalledFetchMs) {
      return;
    }
    const fetch = { startedAt: now };
    this._chatFetch = fetch;
    try {
      const { messages, deletedIds } = await this._chatService.getUpdate(this.roomId);
      if (!this.mounted) return;
      if (deletedIds.length > 0) {
        for (const id of deletedIds) this._rememberDeleted(id);
        this._dropMessages((m) => this._deletedIds.has(m.id));
      }
      // Blocked senders' messages still move the cursor on; they are only left out here. A late
      // reply to a fetch given up on may still hold a message deleted since.
      const fresh = this._newerThanShown(messages).filter(
        (m) => !this._moderation.hides(m) && !this._deletedIds.has(m.id),
      );
      if (fresh.length === 0) return;
      this.setState(() => (this._messages = [...this._messages, ...fresh]));
      this._scrollToBottom();
      // The backend marks every pin change with a system line: the cue to look at the pin again.
      if (fresh.some((m) => m.type === 'system')) void this._refreshPin();
    } catch {
      // A failed tick changes nothing; the next one asks again with the same cursor.
    } finally {
      if (this._chatFetch === fetch) this._chatFetch = undefined;
    }
  }

  /**
   * Reads the room again for its pin alone, without the loading view; the room and its product
   * list stay as the last load left them. Cues during a read make one more read after it.
   */
  async _refreshPin(): Promise<void> {
    this._pinCues++;
    if (this._pinReading) return;
    this._pinReading = true;
    let answered = 0;
    while (answered < this._pinCues && this.mounted) {
      answered = this._pinCues;
      try {
        const room = await this._roomService.getRoom(this.roomId);
        if (this.mounted) this.setState(() => (this._pinnedProduct = room.pinnedProduct));
      } catch {
        // Like a chat tick: silent; the next system line or load brings the pin.
      }
    }
    this._pinReading = false;
  }

  /** The newest deletions heard of; older ones can no longer come back in a late reply. */
  private _rememberDeleted(id: number): void {
    this._deletedIds.delete(id);
    this._deletedIds.add(id);
    if (this._deletedIds.size > rememberedDeletions) {
      this._deletedIds.delete(this._deletedIds.values().next().value!);
    }
  }

  /** Takes the matching messages out of the list (a deletion, or a sender just blocked). */
  private _dropMessages(drop: (m: ChatMessage) => boolean): void {
    if (!this._messages.some(drop)) return;
    this.setState(() => (this._messages = this._messages.filter((m) => !drop(m))));
  }

  private _newerThanShown(messages: readonly ChatMessage[]): ChatMessage[] {
    let newest = this._messages[this._messages.length - 1]?.id ?? 0;
    const fresh: ChatMessage[] = [];
    for (const message of messages) {
      if (message.id <= newest) continue;
      fresh.push(message);
      newest = message.id;
    }
    return fresh;
  }

  _scrollToBottom(): void {
    this._scrollController.afterNextFrame(() => {
      if (!this.mounted || this._tabController.index !== 0) return;
      // The list may not have laid out the new messages yet (or, for the first ones, have
      // mounted at all): the controller waits for their size before it settles on the end.
      this._scrollController.animateToEnd();
    });
  }

  _onMessageChanged(text: string): void {
    this.setState(() => this._messageController.set(text));
  }

  async _sendMessage(): Promise<void> {
    const text = this._messageController.text.trim();
    if (text.length === 0) return;
    this.setState(() => this._messageController.clear());
    try {
      await this._chatService.sendMessage(this.roomId, text);
    } catch (e) {
      if (this.mounted) this._deps.showNotice(`메시지 전송 실패: ${textOf(e)}`, colors.red);
    }
  }

  _selectTab(index: number): void {
    this.setState(() => this._tabController.animateTo(index));
  }

  /** Shares the room's link; where nothing can share, it is copied and the notice says so. */
  async _shareRoom(): Promise<void> {
    const room = this._room;
    if (room === undefined) return;
    try {
      const outcome = await this._deps.sharer.shareLink({
        title: room.title,
        url: roomLink(this.roomId),
      });
      if (outcome === 'copied' && this.mounted) {
        this._deps.showNotice('링크를 복사했습니다', colors.teal);
      }
    } catch (e) {
      if (this.mounted) this._deps.showNotice(`공유 실패: ${textOf(e)}`, colors.red);
    }
  }

  /** A dialog of this screen's, answered with undefined should the screen close meanwhile. */
  private async _dialog<T>(request: DialogRequest<T>): Promise<T | undefined> {
    this._openDialogs++;
    try {
      return await this._deps.showDialog<T>(request);
    } finally {
      this._openDialogs--;
    }
  }

  async _handlePurchase(product: Product): Promise<void> {
    const answer = await this._dialog<boolean>({
      title: '구매 확인',
      message: `${product.name}을(를) 구매하시겠습니까?\n가격: ${paidPrice(product)}`,
      actions: [
        { label: '취소', value: false, color: colors.grey, testID: 'purchase_cancel' },
        { label: '구매하기', value: true, testID: 'purchase_confirm' },
      ],
      testID: 'purchase_dialog',
    });
    if (answer !== true || !this.mounted) return;
    try {
      await this._productService.purchase(product.id);
    } catch (e) {
      if (this.mounted) this._deps.showNotice(`구매 실패: ${textOf(e)}`, colors.red);
      return;
    }
    if (!this.mounted) return;
    this._deps.showNotice('구매가 완료되었습니다!', colors.teal);
    void this._loadRoom();
  }
}
