import { limits, pollPeriodsMs } from '@sorvela/contract/constants';
import type { ChatMessage } from '../../models/chat_message';
import { DecodeError } from '../../models/json_rules';
import type { Product } from '../../models/product';
import type { Room } from '../../models/room';
import { roomLink } from '../../navigation/linking';
import type { AppLifecycle } from '../../platform/app_state/types';
import type { LinkSharer } from '../../platform/share/types';
import type {
  PlaybackMode,
  VideoPlayer,
  VideoPlayerFactory,
} from '../../platform/video_player/types';
import type { ChatService } from '../../services/chat_service';
import type { ModerationService } from '../../services/moderation_service';
import { textOf } from '../../services/errors';
import { userTextOf } from '../../services/user_text';
import { ApiException } from '../../services/api_service';
import { objectParticle } from '../../models/korean';
import type { PolledRoomState } from '../../services/chat_service';
import type { ProductService } from '../../services/product_service';
import type { RoomService } from '../../services/room_service';
import type { VideoService } from '../../services/video_service';
import { colors } from '../../theme';
import type { DialogRequest, ShowDialog } from '../../components/dialogs';
import { paidPrice } from '../../components/product_card';
import type { ConsultationCallDeps } from '../consultation_call';
import { Store } from '../../state/store';
import { ChatModeration } from './chat_moderation';
import { ConsultationRequest } from './consultation_request';
import { ChatScroller } from './chat_scroller';

export const chatPollPeriodMs = pollPeriodsMs.chat;
// A chat fetch still unanswered after this long is given up on, so one stalled request cannot
// stop the chat; its reply, should it come, only adds what is newer than the list.
export const chatStalledFetchMs = 10000;

type Timer = ReturnType<typeof setInterval>;

const shareFailureText = '링크를 공유할 수 없습니다';

// Hearts float for a moment; past these many at once the oldest give way.
const maxFloatingHearts = 24;
const maxFloatingPerPoll = 10;

/** Chat ticks a live picture may stand still before the player is opened again. */
export const stalledTicks = 2;

/**
 * What the viewer is told about the broadcast: it plays (or has not started), it paused after
 * being live on this screen, it ended, or its stream stalled and is being opened again.
 */
export type BroadcastState = 'normal' | 'paused' | 'ended' | 'reconnecting';

const rememberedDeletions = 500;

/** A stream address the player can open: absolute, with a scheme and a host, nothing malformed. */
export function parseStreamUrl(text: string): string {
  const wellFormed =
    /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s/?#@]+(?:[/?#]\S*)?$/.test(text) &&
    !/%(?![0-9A-Fa-f]{2})/.test(text);
  if (!wellFormed) throw new DecodeError(`Invalid stream URL: ${text}`);
  return text;
}

/** The room screen's services, player, notices and dialogs; it hands the call view its share. */
export interface RoomScreenDeps extends ConsultationCallDeps {
  roomService: RoomService;
  chatService: ChatService;
  moderationService: ModerationService;
  productService: ProductService;
  videoPlayers: VideoPlayerFactory;
  /** The app coming back to the front, where a live picture the system paused rejoins. */
  lifecycle: AppLifecycle;
  sharer: LinkSharer;
  showDialog: ShowDialog;
  closeDialogs: () => void;
  /** The room asked for before the screen opened (its card pressed), when there is one. */
  prefetchedRoom?: (roomId: number) => Promise<Room> | undefined;
}

export class RoomStore extends Store {
  private readonly roomService: RoomService;
  private readonly chatService: ChatService;
  private readonly videoService: VideoService;
  private readonly productService: ProductService;
  /** The selected tab: the chat 0, the products 1. */
  tabIndex = 0;
  /** The chat input's text. */
  draft = '';
  readonly chatScroller = new ChatScroller();
  private closed = false;
  room: Room | undefined;
  messages: ChatMessage[] = [];
  products: Product[] = [];
  isLoading = true;
  error: string | undefined;
  /** The room does not exist (the backend said so): retrying would not help. */
  isMissing = false;
  private chatTimer: Timer | undefined;
  videoController: VideoPlayer | undefined;
  isVideoInitialized = false;
  /** The product the seller pinned, shown above the chat. */
  pinnedProduct: Product | undefined;
  /** The buyer's consultation request and call, with their own fields and status poll. */
  readonly consultation: ConsultationRequest;
  /** Reports and blocks, and the seller's delete and mute, from a long press on a message. */
  readonly moderation: ChatModeration;

  private chatFetch: { startedAt: number } | undefined;
  private readonly deletedIds = new Set<number>();
  private videoFailed = false;
  private openDialogs = 0;
  private pinCues = 0;
  private pinReading = false;
  /** Whether the room was live at some point while this screen showed it. */
  private wasLive = false;
  private lastPosition: number | undefined;
  private stillTicks = 0;
  /** The live stream stalled (or failed to open) and is being opened again. */
  isReconnecting = false;
  /** Whether the first chat poll has answered (before it, "no messages" would be a guess). */
  chatShown = false;
  /** The room's heart count: the last poll's, with this viewer's taps since. */
  hearts = 0;
  /** The seller's pinned line over the chat, as the last poll reported it. */
  notice: string | undefined;
  /** The hearts floating up over the video now, by id. */
  floatingHearts: number[] = [];
  private heartsKnown = false;
  private pendingHearts = 0;
  private heartsSending = false;
  private nextHeartId = 1;
  private roomReading: Promise<void> | undefined;
  private covered = false;
  /** The buyer's call is shown in the video's place: no live player meanwhile. */
  private inCall = false;
  private unsubscribeLifecycle: (() => void) | undefined;
  private prefetchTaken = false;

  constructor(
    readonly roomId: number,
    private readonly deps: RoomScreenDeps,
  ) {
    super();
    this.roomService = deps.roomService;
    this.chatService = deps.chatService;
    this.videoService = deps.videoService;
    this.productService = deps.productService;
    this.consultation = new ConsultationRequest({
      roomId,
      deps: deps,
      isShown: () => this.isActive,
      redraw: () => this.update(),
      callChanged: (inCall) => this.callChanged(inCall),
    });
    this.moderation = new ChatModeration({
      roomId,
      service: deps.moderationService,
      showNotice: (text, color) => deps.showNotice(text, color),
      dialog: (request) => this.dialog(request),
      room: () => this.room,
      isShown: () => this.isActive,
      onDeleted: (id) => {
        this.rememberDeleted(id);
        this.dropMessages((m) => m.id === id);
      },
      onBlocked: (userId) => this.dropMessages((m) => m.userId === userId),
    });
  }

  get videoPlayers(): VideoPlayerFactory {
    return this.deps.videoPlayers;
  }

  protected override start(): void {
    this.chatService.resetLastMessageId();
    void this.loadRoom();
    if (!this.covered) this.startChatPolling();
    this.unsubscribeLifecycle = this.deps.lifecycle.subscribe((presence) => {
      // Nothing plays a paused player again when the app returns: the live room rejoins.
      if (presence === 'active' && this.videoController?.interrupted === true) this.rejoinLive();
    });
  }

  /**
   * The call takes the video's place and the phone's sound (the in-call audio takes the audio
   * focus): the live player is closed for its length, so it neither plays over the call nor
   * takes its bandwidth, and the room rejoins the live edge once the call is over.
   */
  private callChanged(inCall: boolean): void {
    if (inCall === this.inCall) return;
    this.inCall = inCall;
    if (!this.isActive) return;
    if (inCall) {
      if (!this.isReplay) this.stopPlayer();
    } else {
      this.rejoinLive();
    }
  }

  /** A live room opens its stream afresh, at the live edge, instead of going on from a stale frame. */
  private rejoinLive(): void {
    if (!this.isActive || this.covered || this.inCall || this.isReplay) return;
    if (this.room?.isLive !== true) return;
    this.videoFailed = true;
    this.initVideoPlayer();
  }

  /**
   * The system paused the player (a phone call, a voice note, another app's sound) or played it
   * again once the sound came back. A live room then rejoins the live edge; a replay goes on
   * from where it was.
   */
  private onInterruption(player: VideoPlayer): void {
    if (player !== this.videoController || player.interrupted) return;
    this.rejoinLive();
  }

  /**
   * Another page covers the room (a linked room pushed on top, the login) or the room is on top
   * again. Covered, it stops its chat poll and holds its picture, so two rooms never play at once;
   * on top again it polls again, a replay goes on where it was and a live room rejoins the live
   * edge with a fresh player.
   */
  setCovered(covered: boolean): void {
    if (covered === this.covered) return;
    this.covered = covered;
    if (!this.isActive) return;
    if (covered) {
      if (this.chatTimer !== undefined) clearInterval(this.chatTimer);
      this.chatTimer = undefined;
      this.videoController?.pause();
      return;
    }
    this.startChatPolling();
    if (this.isReplay) {
      if (this.isVideoInitialized) this.videoController?.play();
    } else {
      this.rejoinLive();
    }
  }

  protected override stop(): void {
    this.closed = true;
    this.chatScroller.release();
    if (this.chatTimer !== undefined) clearInterval(this.chatTimer);
    this.chatTimer = undefined;
    this.consultation.release();
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = undefined;
    this.videoController?.release();
    // A purchase question still open would otherwise outlive the screen.
    if (this.openDialogs > 0) this.deps.closeDialogs();
    super.stop();
  }

  async loadRoom(): Promise<void> {
    this.update(() => {
      this.isLoading = true;
      this.error = undefined;
    });
    try {
      const room = await this.fetchRoom();
      if (!this.isActive) return;
      this.update(() => {
        this.room = room;
        this.products = [...room.products];
        this.pinnedProduct = room.pinnedProduct;
        this.isLoading = false;
      });
      if (room.isLive) this.wasLive = true;
      this.initVideoPlayer();
    } catch (e) {
      if (!this.isActive) return;
      this.update(() => {
        this.error = userTextOf(e);
        this.isMissing = e instanceof ApiException && e.statusCode === 404;
        this.isLoading = false;
      });
    }
  }

  /**
   * The first load takes the room asked for while its card was pressed, if that request is still
   * fresh (and asks again should it have failed); every later load asks afresh.
   */
  private fetchRoom(): Promise<Room> {
    const early = this.prefetchTaken ? undefined : this.deps.prefetchedRoom?.(this.roomId);
    this.prefetchTaken = true;
    return early
      ? early.catch(() => this.roomService.getRoom(this.roomId))
      : this.roomService.getRoom(this.roomId);
  }

  /** Reads the room again without the loading view: its products, pin, stream and replay. */
  private refreshRoom(): Promise<void> {
    this.roomReading ??= (async () => {
      try {
        const room = await this.roomService.getRoom(this.roomId);
        if (!this.isActive) return;
        this.update(() => {
          this.room = room;
          this.products = [...room.products];
          this.pinnedProduct = room.pinnedProduct;
        });
        if (room.isLive) {
          this.wasLive = true;
          this.initVideoPlayer();
        }
      } catch {
        // Silent, like a chat tick: the next change of state asks again.
      } finally {
        this.roomReading = undefined;
      }
    })();
    return this.roomReading;
  }

  /** A reminder being asked for or taken back; the button waits for the answer. */
  isChangingReminder = false;

  /** "알림 받기" on a room still to come: asks to be told when it goes live, or no longer. */
  async toggleReminder(): Promise<void> {
    const room = this.room;
    if (room === undefined || this.isChangingReminder) return;
    const on = !room.reminded;
    this.update(() => (this.isChangingReminder = true));
    try {
      const answered = await this.roomService.setReminder(room.id, on);
      if (!this.isActive) return;
      this.update(() => (this.room = this.room?.withReminded(answered.reminded)));
      this.deps.showNotice(
        on ? '방송이 시작되면 홈에서 알려드립니다' : '알림을 취소했습니다',
        colors.teal,
      );
    } catch (e) {
      if (this.isActive) this.deps.showNotice(`알림 설정 실패: ${userTextOf(e)}`, colors.red);
    } finally {
      this.update(() => (this.isChangingReminder = false));
    }
  }

  /** What the video area tells about the broadcast. */
  get broadcastState(): BroadcastState {
    const room = this.room;
    if (room === undefined) return 'normal';
    if (room.isEnded) return this.isReplayPlaying ? 'normal' : 'ended';
    if (!room.isLive) return this.wasLive ? 'paused' : 'normal';
    return this.isReconnecting ? 'reconnecting' : 'normal';
  }

  private get isReplayPlaying(): boolean {
    return this.isReplay && this.videoController !== undefined && !this.videoController.released;
  }

  /** Opens the ended room's recorded broadcast from the overlay. */
  watchReplay(): void {
    const url = this.room?.replayUrl;
    if (url === undefined || !this.room?.hasReplay) return;
    this.update(() => (this.isVideoInitialized = false));
    this.startPlayer(parseStreamUrl(url), 'replay');
  }

  /** The state a chat poll brought: badge, count and pin follow it; a change of status acts. */
  private applyPolledRoom(state: PolledRoomState, hearts: number | undefined): void {
    const room = this.room;
    if (room === undefined) return;
    if (state.notice !== this.notice) this.update(() => (this.notice = state.notice));
    const before = room.status;
    const pinChanged = state.pinnedProductId !== room.pinnedProductId;
    const changed = pinChanged || before !== state.status || room.viewerCount !== state.viewerCount;
    if (hearts !== undefined) this.applyHearts(hearts);
    if (changed) {
      this.update(() => {
        this.room = room.withState(state);
        if (pinChanged) {
          this.pinnedProduct =
            state.pinnedProductId === undefined
              ? undefined
              : this.products.find((p) => p.id === state.pinnedProductId);
        }
      });
    }
    if (pinChanged && state.pinnedProductId !== undefined && this.pinnedProduct === undefined) {
      void this.refreshPin();
    }
    if (before === state.status) return;
    if (state.status === 'ended') {
      // The stream is gone for good: no more requests for its playlist. The replay, when the
      // recording has one, comes with the room read again.
      this.stopPlayer();
      void this.refreshRoom();
    } else if (state.status === 'live') {
      this.wasLive = true;
      // Back on air after a pause (or live for the first time): open the stream afresh.
      this.videoFailed = true;
      void this.refreshRoom();
    } else if (before === 'live') {
      // Paused: the last frame stays under the notice until the stream is back.
      this.videoController?.pause();
      this.update(() => (this.isReconnecting = false));
    }
  }

  /** Others' hearts since the last poll float up; the first count only sets the figure. */
  private applyHearts(hearts: number): void {
    if (!this.heartsKnown) {
      this.heartsKnown = true;
      if (hearts !== this.hearts) this.update(() => (this.hearts = Math.max(hearts, this.hearts)));
      return;
    }
    // This viewer's own taps are counted before the backend has them: never count down.
    if (hearts <= this.hearts) return;
    const news = hearts - this.hearts;
    this.update(() => {
      this.hearts = hearts;
      this.addFloating(Math.min(news, maxFloatingPerPoll));
    });
  }

  private addFloating(count: number): void {
    const ids: number[] = [];
    for (let i = 0; i < count; i++) ids.push(this.nextHeartId++);
    this.floatingHearts = [...this.floatingHearts, ...ids].slice(-maxFloatingHearts);
  }

  /** A tap of the heart button: it floats at once and goes out with the next batch. */
  tapHeart(): void {
    if (this.room?.isLive !== true) return;
    this.pendingHearts++;
    this.update(() => {
      this.hearts++;
      this.addFloating(1);
    });
  }

  /** A floating heart finished its rise. */
  heartDone(id: number): void {
    if (!this.floatingHearts.includes(id)) return;
    this.update(() => (this.floatingHearts = this.floatingHearts.filter((h) => h !== id)));
  }

  /** Once per tick: the taps since the last batch, as one "heart" request. */
  private async sendHearts(): Promise<void> {
    if (this.pendingHearts === 0 || this.heartsSending) return;
    const count = Math.min(this.pendingHearts, limits.heartsPerBatch);
    this.pendingHearts -= count;
    this.heartsSending = true;
    try {
      const total = await this.chatService.sendHearts(this.roomId, count);
      if (this.isActive && total !== undefined && total > this.hearts) {
        this.update(() => (this.hearts = total));
      }
    } catch {
      // Taps past the limit, or lost on the way, are not sent again: they were only hearts.
    } finally {
      this.heartsSending = false;
    }
  }

  private stopPlayer(): void {
    const player = this.videoController;
    this.videoController = undefined;
    player?.release();
    this.update(() => {
      this.isVideoInitialized = false;
      this.isReconnecting = false;
    });
  }

  /**
   * Once per chat tick: a live picture that stood still for `stalledTicks` ticks, or a live
   * stream that failed to open, is opened again, and the viewer sees it reconnecting.
   */
  private watchStream(): void {
    const room = this.room;
    if (room === undefined || !room.isLive || this.isReplay || this.inCall) {
      this.stillTicks = 0;
      this.lastPosition = undefined;
      return;
    }
    const player = this.videoController;
    const url = room.streamUrl;
    if (url === undefined || url === '') return;
    if (player === undefined || player.released || this.videoFailed) {
      this.update(() => (this.isReconnecting = true));
      this.videoFailed = true;
      this.startPlayer(parseStreamUrl(url), 'live');
      return;
    }
    if (!this.isVideoInitialized) return;
    if (player.interrupted) {
      // Paused by the system, not stalled: opening it again would take the sound back from
      // the phone call or the other app. It rejoins when the sound or the app comes back.
      this.stillTicks = 0;
      this.lastPosition = undefined;
      return;
    }
    const position = player.position;
    if (position !== this.lastPosition) {
      this.lastPosition = position;
      this.stillTicks = 0;
      if (this.isReconnecting) this.update(() => (this.isReconnecting = false));
      return;
    }
    this.stillTicks++;
    if (this.stillTicks < stalledTicks) return;
    this.stillTicks = 0;
    this.lastPosition = undefined;
    this.videoFailed = true;
    this.update(() => (this.isReconnecting = true));
    this.startPlayer(parseStreamUrl(url), 'live');
  }

  private initVideoPlayer(): void {
    const room = this.room;
    // An ended room's recorded broadcast plays from its start in the same player.
    if (room?.hasReplay) return this.startPlayer(parseStreamUrl(room.replayUrl!), 'replay');
    if (room === undefined || room.status !== 'live') return;
    if (room.streamUrl === undefined || room.streamUrl === '') return;
    this.startPlayer(parseStreamUrl(room.streamUrl), 'live');
  }

  /** Whether the player shows the room's replay rather than its live stream. */
  get isReplay(): boolean {
    return this.room?.hasReplay === true;
  }

  private startPlayer(url: string, mode: PlaybackMode): void {
    if (mode === 'live' && this.inCall) return;
    const previous = this.videoController;
    // A reload of the same stream keeps the picture instead of buffering it again.
    if (previous !== undefined && !previous.released && !this.videoFailed && previous.url === url) {
      return;
    }
    const player = this.deps.videoPlayers.create(url, mode);
    this.videoController = player;
    player.addInterruptionListener(() => this.onInterruption(player));
    this.videoFailed = false;
    previous?.release();

    player.initialize().then(
      () => {
        if (!this.isActive || this.videoController !== player) return;
        this.update(() => (this.isVideoInitialized = true));
        if (!this.covered) player.play();
      },
      (e: unknown) => {
        // Released players (replaced, or the screen closed) stop loading on purpose.
        if (player.released) return;
        if (this.videoController === player) this.videoFailed = true;
        this.deps.console.print(`Video init error: ${textOf(e)}`);
      },
    );
  }

  /** Asks for the chat at once (history, or what came while covered), then once a tick. */
  private startChatPolling(): void {
    if (this.chatTimer !== undefined) clearInterval(this.chatTimer);
    void this.pollChat();
    this.chatTimer = setInterval(() => {
      this.watchStream();
      void this.sendHearts();
      void this.pollChat();
    }, chatPollPeriodMs);
  }

  /**
   * One chat tick. It is skipped while the previous fetch is still out (two fetches with the same
   * cursor would bring the same messages), and only messages newer than the newest shown are added.
   */
  private async pollChat(): Promise<void> {
    const now = Date.now();
    if (this.chatFetch !== undefined && now - this.chatFetch.startedAt < chatStalledFetchMs) {
      return;
    }
    const fetch = { startedAt: now };
    this.chatFetch = fetch;
    try {
      const { messages, deletedIds, room, hearts } = await this.chatService.getUpdate(this.roomId);
      if (!this.isActive) return;
      if (room !== undefined) this.applyPolledRoom(room, hearts);
      if (deletedIds.length > 0) {
        for (const id of deletedIds) this.rememberDeleted(id);
        this.dropMessages((m) => this.deletedIds.has(m.id));
      }
      // Blocked senders' messages still move the cursor on; they are only left out here. A late
      // reply to a fetch given up on may still hold a message deleted since.
      const fresh = this.newerThanShown(messages).filter(
        (m) => !this.moderation.hides(m) && !this.deletedIds.has(m.id),
      );
      if (fresh.length === 0) {
        if (!this.chatShown) this.update(() => (this.chatShown = true));
        return;
      }
      this.update(() => {
        this.messages = [...this.messages, ...fresh];
        this.chatShown = true;
      });
      this.scrollToBottom();
      // The backend marks every pin change with a system line: the cue to look at the pin again.
      if (fresh.some((m) => m.type === 'system')) void this.refreshPin();
    } catch {
      // A failed tick changes nothing; the next one asks again with the same cursor.
    } finally {
      if (this.chatFetch === fetch) this.chatFetch = undefined;
    }
  }

  /**
   * Reads the room again for its pin alone, without the loading view; the room and its product
   * list stay as the last load left them. Cues during a read make one more read after it.
   */
  private async refreshPin(): Promise<void> {
    this.pinCues++;
    if (this.pinReading) return;
    this.pinReading = true;
    let answered = 0;
    while (answered < this.pinCues && this.isActive) {
      answered = this.pinCues;
      try {
        const room = await this.roomService.getRoom(this.roomId);
        if (this.isActive) this.update(() => (this.pinnedProduct = room.pinnedProduct));
      } catch {
        // Like a chat tick: silent; the next system line or load brings the pin.
      }
    }
    this.pinReading = false;
  }

  /** The newest deletions heard of; older ones can no longer come back in a late reply. */
  private rememberDeleted(id: number): void {
    this.deletedIds.delete(id);
    this.deletedIds.add(id);
    if (this.deletedIds.size > rememberedDeletions) {
      this.deletedIds.delete(this.deletedIds.values().next().value!);
    }
  }

  /** Takes the matching messages out of the list (a deletion, or a sender just blocked). */
  private dropMessages(drop: (m: ChatMessage) => boolean): void {
    if (!this.messages.some(drop)) return;
    this.update(() => (this.messages = this.messages.filter((m) => !drop(m))));
  }

  private newerThanShown(messages: readonly ChatMessage[]): ChatMessage[] {
    let newest = this.messages[this.messages.length - 1]?.id ?? 0;
    const fresh: ChatMessage[] = [];
    for (const message of messages) {
      if (message.id <= newest) continue;
      fresh.push(message);
      newest = message.id;
    }
    return fresh;
  }

  private scrollToBottom(): void {
    this.chatScroller.afterNextFrame(() => {
      if (!this.isActive || this.tabIndex !== 0) return;
      // The list may not have laid out the new messages yet (or, for the first ones, have
      // mounted at all): the scroller waits for their size before it settles on the end.
      this.chatScroller.animateToEnd();
    });
  }

  onMessageChanged(text: string): void {
    // Typing into a closed screen changes nothing.
    if (!this.closed) this.update(() => (this.draft = text));
  }

  async sendMessage(): Promise<void> {
    const text = this.draft.trim();
    if (text.length === 0) return;
    const sent = this.draft;
    this.update(() => (this.draft = ''));
    try {
      await this.chatService.sendMessage(this.roomId, text);
    } catch (e) {
      if (!this.isActive) return;
      // The text comes back to be mended or sent again, unless something new was typed since.
      if (this.draft === '' && !this.closed) this.update(() => (this.draft = sent));
      this.deps.showNotice(`메시지 전송 실패: ${userTextOf(e)}`, colors.red);
    }
  }

  selectTab(index: number): void {
    if (index === 0 || index === 1) this.update(() => (this.tabIndex = index));
  }

  /** Shares the room's link; where nothing can share, it is copied and the notice says so. */
  async shareRoom(): Promise<void> {
    const room = this.room;
    if (room === undefined) return;
    try {
      const outcome = await this.deps.sharer.shareLink({
        title: room.title,
        url: roomLink(this.roomId),
      });
      if (outcome === 'copied' && this.isActive) {
        this.deps.showNotice('링크를 복사했습니다', colors.teal);
      }
    } catch {
      // The platform's reason (a blocked clipboard, say) is not the shopper's concern.
      if (this.isActive) this.deps.showNotice(`공유 실패: ${shareFailureText}`, colors.red);
    }
  }

  /** A dialog of this screen's, answered with undefined should the screen close meanwhile. */
  private async dialog<T>(request: DialogRequest<T>): Promise<T | undefined> {
    this.openDialogs++;
    try {
      return await this.deps.showDialog<T>(request);
    } finally {
      this.openDialogs--;
    }
  }

  async handlePurchase(product: Product): Promise<void> {
    const answer = await this.dialog<boolean>({
      title: '구매 확인',
      message: `${product.name}${objectParticle(product.name)} 구매하시겠습니까?\n가격: ${paidPrice(product)}`,
      actions: [
        { label: '취소', value: false, color: colors.grey, testID: 'purchase_cancel' },
        { label: '구매하기', value: true, testID: 'purchase_confirm' },
      ],
      testID: 'purchase_dialog',
    });
    if (answer !== true || !this.isActive) return;
    try {
      await this.productService.purchase(product.id);
    } catch (e) {
      if (!this.isActive) return;
      this.deps.showNotice(`구매 실패: ${userTextOf(e)}`, colors.red);
      // A refusal (sold out, say) means the stock shown was stale: read it again.
      if (e instanceof ApiException) void this.refreshRoom();
      return;
    }
    if (!this.isActive) return;
    this.deps.showNotice('구매가 완료되었습니다!', colors.teal);
    void this.loadRoom();
  }
}
