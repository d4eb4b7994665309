/*
 * Runs the screen of one broadcast room: it loads the room, plays its live stream, polls the chat
 * and lets a signed-in user write messages and buy products. The data and the requests live in
 * RoomScreenState, which changes its fields inside setState; the components below read those
 * fields when they render and call its methods on user input. Loading the room and polling the
 * chat run side by side from initState, and dispose stops the timers, the player and any open
 * dialog. Answers can arrive after the screen has closed, so the code checks mounted after waiting
 * and before it touches the state or shows a notice. Consultations are handed to a
 * ConsultationRequest, whose call view can replace the video.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { type ReactNode, useEffect, useReducer, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type LayoutChangeEvent,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { TabBar, TabView } from 'react-native-tab-view';

import type { ChatMessage } from '../models/chat_message';
import { FormatError } from '../models/json_rules';
import type { Product } from '../models/product';
import type { Room } from '../models/room';
import { useNavigator } from '../navigation/navigator';
import { debugConsole } from '../platform/debug_console';
import type { DebugConsole } from '../platform/debug_console/types';
import { videoPlayers } from '../platform/video_player';
import type { VideoPlayer, VideoPlayerFactory } from '../platform/video_player/types';
import { ApiService } from '../services/api_service';
import type { AuthService } from '../services/auth_service';
import { ChatService } from '../services/chat_service';
import { textOf } from '../services/errors';
import { RoomService } from '../services/room_service';
import { VideoService } from '../services/video_service';
import { useAuth } from '../session';
import { colors, theme, withAlpha } from '../theme';
import { RaisedButton } from '../widgets/buttons';
import { ChatBubble } from '../widgets/chat_bubble';
import { closeDialogs, type DialogRequest, showDialog } from '../widgets/dialogs';
import { showNotice } from '../widgets/notices';
import { paidPrice, ProductCard } from '../widgets/product_card';
import { TopBar } from '../widgets/top_bar';
import {
  ConsultationButton,
  ConsultationCallView,
  ConsultationRequest,
  ConsultationWaitingDialog,
} from './consultation_request';
import { ScreenState, useScreenState } from './screen_state';

/**
 * This has to stay well below the stall limit under it, since that limit is only checked when a
 * tick comes round.
 */
export const chatPollPeriodMs = 2000;
// A chat fetch still unanswered after this long is given up on, so one stalled request cannot
// stop the chat; its reply, should it come, only adds what is newer than the list.
export const chatStalledFetchMs = 10000;
/**
 * Serves both as the style's height and as the box PlayerView fits the picture into; the two must
 * stay equal.
 */
export const videoAreaHeight = 250;
/**
 * How far the floating slot stops above the bottom edge. The input bar does not take its height
 * from here: its 44 high send button and 8 of padding on both sides already make 60, so growing
 * either means raising this.
 */
const chatInputBarHeight = 64;

const productsEndpoint = '/api/products.php';

/**
 * Taken from setInterval itself, because its return type is a number or an object depending on the
 * typings in use.
 */
type Timer = ReturnType<typeof setInterval>;

/** Which of the two tabs (chat 0, products 1) is selected. */
export class TabController {
  index = 0;
  /**
   * Has to match the number of entries in tabRoutes.
   */
  readonly length = 2;

  animateTo(index: number): void {
    // An index outside the range is ignored, so animateTo(2) leaves the current tab selected and
    // the TabView is never pointed at a missing route.
    if (index >= 0 && index < this.length) this.index = index;
  }

  dispose(): void {}
}

/** The chat input's text. */
export class TextController {
  text = '';
  /**
   * Once set, late change events from the input no longer alter the text.
   */
  private _disposed = false;

  set(text: string): void {
    if (!this._disposed) this.text = text;
  }

  clear(): void {
    this.text = '';
  }

  dispose(): void {
    this._disposed = true;
  }
}

/**
 * The one list method needed here, so the controller does not depend on FlatList's full type.
 */
type ScrollTarget = { scrollToEnd(options?: { animated?: boolean }): void };

/** The chat list's position: the list while it is mounted, and the scroll waiting for a frame. */
export class ScrollController {
  private _list: ScrollTarget | undefined;
  /**
   * The handle of the waiting frame, undefined when none is waiting. At most one waits at a time.
   */
  private _frame: number | undefined;

  /**
   * False while the chat is empty, since ChatTab then shows a text instead of the list.
   */
  get hasClients(): boolean {
    return this._list !== undefined;
  }

  /**
   * A property rather than a method, so that it keeps its `this` and stays the same function
   * across renders. React calls a ref that changes with null and then with the list again. It also
   * passes null when the list unmounts, which clears the reference.
   */
  attach = (list: ScrollTarget | null): void => {
    this._list = list ?? undefined;
  };

  /** Runs `action` after the next frame has been drawn; a newer request replaces a waiting one. */
  afterNextFrame(action: () => void): void {
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    this._frame = requestAnimationFrame(() => {
      // Cleared before the action runs, so an action that asks for another frame does not try to
      // cancel the one just spent.
      this._frame = undefined;
      action();
    });
  }

  animateToEnd(): void {
    // Does nothing while no list is attached.
    this._list?.scrollToEnd({ animated: true });
  }

  /**
   * Cancelling the frame keeps a scroll asked for just before closing from running afterwards.
   */
  dispose(): void {
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    this._frame = undefined;
    this._list = undefined;
  }
}

/** A stream address the player can open: absolute, with a scheme and a host, nothing malformed. */
export function parseStreamUrl(text: string): string {
  // The first pattern wants a scheme, "://" and at least one host character, then optionally a
  // path, query or fragment without spaces. An "@" in the host part is refused, so addresses with
  // a user name fail. The second refuses a percent sign without two hex digits after it: "%2F"
  // passes, "%2" and "%zz" do not.
  const wellFormed =
    /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s/?#@]+(?:[/?#]\S*)?$/.test(text) &&
    !/%(?![0-9A-Fa-f]{2})/.test(text);
  // The caller runs inside _loadRoom's try block, so this error puts up the failed view with its
  // retry button.
  if (!wellFormed) throw new FormatError(`Invalid stream URL: ${text}`);
  return text;
}

/**
 * What the state needs from outside, gathered in one object so that single entries can be
 * replaced.
 */
export interface RoomScreenDeps {
  api: ApiService;
  roomService: RoomService;
  chatService: ChatService;
  videoService: VideoService;
  videoPlayers: VideoPlayerFactory;
  console: DebugConsole;
  showNotice: (text: string, color: string) => void;
  /**
   * An undefined answer means that the dialog closed without a choice.
   */
  showDialog: <T>(request: DialogRequest<T>) => Promise<T | undefined>;
  closeDialogs: () => void;
}

/**
 * Builds new service objects on each call, all around the same client. That matters for
 * ChatService, which keeps the position of the last message read. The default client is looked up
 * at call time, and also when the argument is passed as undefined.
 */
export function defaultRoomScreenDeps(api: ApiService = ApiService.instance): RoomScreenDeps {
  return {
    api,
    roomService: new RoomService(api),
    chatService: new ChatService(api),
    videoService: new VideoService(api),
    videoPlayers,
    console: debugConsole,
    showNotice: (text, color) => showNotice(text, color),
    showDialog,
    closeDialogs,
  };
}

/**
 * Both parts are required: a user without a token counts as signed out. This decides whether the
 * chat input and the buy buttons work.
 */
function isSignedIn(auth: AuthService): boolean {
  return auth.user !== undefined && auth.token !== undefined;
}

/**
 * The screen's data and actions, kept apart from the components so that they outlive the switches
 * between loading, failed and room views. A reload, for instance, unmounts the chat list but
 * leaves the messages here.
 */
export class RoomScreenState extends ScreenState {
  readonly _tabController = new TabController();
  readonly _roomService: RoomService;
  readonly _chatService: ChatService;
  readonly _videoService: VideoService;
  readonly _messageController = new TextController();
  readonly _scrollController = new ScrollController();
  _room: Room | undefined;
  /**
   * In rising id order, which _newerThanShown relies on when it takes the last entry as the
   * newest. The array is replaced rather than changed in place, because FlatList compares its data
   * by reference.
   */
  _messages: ChatMessage[] = [];
  _products: Product[] = [];
  /**
   * Starts true, so a render before the first load begins does not show an empty room.
   */
  _isLoading = true;
  /**
   * Its presence selects the failed view; that view shows a fixed sentence rather than this text.
   */
  _error: string | undefined;
  _chatTimer: Timer | undefined;
  _consultationTimer: Timer | undefined;
  _videoController: VideoPlayer | undefined;
  /**
   * VideoArea shows the placeholder until this is true, even though a player may already exist.
   */
  _isVideoInitialized = false;
  _isInVideoCall = false;
  _videoSessionId: string | undefined;
  _isRequestingConsultation = false;
  _consultationId: number | undefined;
  /** The buyer's consultation request and call. */
  readonly _consultation: ConsultationRequest;

  /**
   * The fetch whose answer is awaited. The object also serves as a token: a fetch compares itself
   * with this field to learn whether a newer one has taken over.
   */
  private _chatFetch: { startedAt: number } | undefined;
  /**
   * Whether the current player failed to start. It lets a reload with an unchanged address build a
   * new player instead of keeping the broken one.
   */
  private _videoFailed = false;
  /**
   * A count of purchase questions still waiting for an answer, so that dispose closes dialogs only
   * when this screen has one open.
   */
  private _openDialogs = 0;

  constructor(
    readonly roomId: number,
    private readonly _deps: RoomScreenDeps,
  ) {
    super();
    this._roomService = _deps.roomService;
    this._chatService = _deps.chatService;
    this._videoService = _deps.videoService;
    this._consultation = new ConsultationRequest({
      roomId,
      videoService: _deps.videoService,
      api: _deps.api,
      // Arrow functions read the state at the moment they are called, so the request sees the
      // current value of mounted and not the one at construction.
      isShown: () => this.mounted,
      redraw: () => this.setState(),
      showNotice: _deps.showNotice,
    });
  }

  override initState(): void {
    // Has to come before the polling starts. The list begins empty, and a position left over in
    // the service would make the first fetch skip the earlier messages.
    this._chatService.resetLastMessageId();
    // Not awaited: the chat starts filling even if the room is slow to load or fails.
    void this._loadRoom();
    this._startChatPolling();
  }

  /**
   * Stops whatever could still call back into this object. Requests already sent are not
   * cancelled; their handlers find the screen unmounted and return.
   */
  override dispose(): void {
    this._tabController.dispose();
    this._messageController.dispose();
    this._scrollController.dispose();
    if (this._chatTimer !== undefined) clearInterval(this._chatTimer);
    this._chatTimer = undefined;
    if (this._consultationTimer !== undefined) clearInterval(this._consultationTimer);
    this._consultationTimer = undefined;
    this._consultation.dispose();
    // The player's pending initialize may reject because of this, which its error handler
    // recognises by the released flag and keeps quiet about.
    this._videoController?.release();
    // A purchase question still open would otherwise outlive the screen.
    if (this._openDialogs > 0) this._deps.closeDialogs();
    super.dispose();
  }

  /**
   * Used for the first load, for the retry button and after a purchase. It shows the loading view
   * each time and clears an earlier error, so a successful retry leads back to the room.
   */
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
        // A copy, so the screen's list and the room's own array can change independently.
        this._products = [...room.products];
        this._isLoading = false;
      });
      // Comes after the room is stored, because it reads the address from there. Being inside the
      // try block, it also turns a malformed address into a load error.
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
    // Rooms that are not live get no player, and VideoArea falls back to the placeholder.
    if (room === undefined || room.status !== 'live') return;
    if (room.streamUrl === undefined || room.streamUrl === '') return;
    const url = parseStreamUrl(room.streamUrl);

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
    const player = this._deps.videoPlayers.create(url);
    // The new player is stored before the old one is released, so any callback the release
    // triggers in the old player already finds itself replaced.
    this._videoController = player;
    this._videoFailed = false;
    previous?.release();

    player.initialize().then(
      () => {
        // A player replaced while it was still buffering must not start playing behind its
        // successor.
        if (!this.mounted || this._videoController !== player) return;
        this.setState(() => (this._isVideoInitialized = true));
        player.play();
      },
      (e: unknown) => {
        // Released players (replaced, or the screen closed) stop loading on purpose.
        if (player.released) return;
        // A failure of an older player says nothing about the current one. The error is only
        // printed, not stored in _error, so the chat and products stay usable without a picture.
        if (this._videoController === player) this._videoFailed = true;
        this._deps.console.print(`Video init error: ${textOf(e)}`);
      },
    );
  }

  _startChatPolling(): void {
    // The first tick comes one full period after the start, as setInterval does not fire at once.
    // The promise can be dropped because _pollChat catches its own errors.
    this._chatTimer = setInterval(() => void this._pollChat(), chatPollPeriodMs);
  }

  /**
   * One chat tick. It is skipped while the previous fetch is still out (two fetches with the same
   * cursor would bring the same messages), and only messages newer than the newest shown are added.
   */
  async _pollChat(): Promise<void> {
    const now = Date.now();
    // With a fetch sent at 0 s and no answer, the ticks at about 2, 4, 6 and 8 s return here, and
    // the one at about 10 s sends a new fetch.
    if (this._chatFetch !== undefined && now - this._chatFetch.startedAt < chatStalledFetchMs) {
      return;
    }
    const fetch = { startedAt: now };
    // Replaces a stalled fetch's token, so when that one finally ends it no longer matches.
    this._chatFetch = fetch;
    try {
      const messages = await this._chatService.getMessages(this.roomId);
      if (!this.mounted) return;
      const fresh = this._newerThanShown(messages);
      // Returning here avoids a redraw, and also a scroll that would pull a reader of older
      // messages back to the end every two seconds.
      if (fresh.length === 0) return;
      this.setState(() => (this._messages = [...this._messages, ...fresh]));
      this._scrollToBottom();
    } catch {
      // A failed tick changes nothing; the next one asks again with the same cursor.
    } finally {
      // A given-up fetch that ends late must leave the field alone; clearing it would drop the
      // mark of the newer fetch and let yet another start beside it.
      if (this._chatFetch === fetch) this._chatFetch = undefined;
    }
  }

  /**
   * Picks the messages that continue the list, dropping repeats and anything out of order. With 7
   * as the last id shown, a reply of 6, 7, 9, 8, 10 yields 9 and 10: 8 is dropped because 9 has
   * already raised the bar.
   */
  private _newerThanShown(messages: readonly ChatMessage[]): ChatMessage[] {
    // An empty list starts from 0, so any message with a positive id counts as new.
    let newest = this._messages[this._messages.length - 1]?.id ?? 0;
    const fresh: ChatMessage[] = [];
    for (const message of messages) {
      if (message.id <= newest) continue;
      fresh.push(message);
      newest = message.id;
    }
    return fresh;
  }

  /**
   * Waits for a frame because the messages were only just handed to React and the list has not
   * drawn them yet.
   */
  _scrollToBottom(): void {
    this._scrollController.afterNextFrame(() => {
      // Checked when the frame arrives rather than when the scroll was asked for, since the user
      // may have switched to the products or left in between.
      if (!this.mounted || this._tabController.index !== 0) return;
      if (this._scrollController.hasClients) this._scrollController.animateToEnd();
    });
  }

  _onMessageChanged(text: string): void {
    // The input shows this stored text as its value, so each keystroke needs a redraw to appear.
    this.setState(() => this._messageController.set(text));
  }

  /**
   * Sends the trimmed text. The message is not added to the list here; it appears when a later
   * poll brings it back with its id, which keeps the list's order and avoids showing it twice.
   */
  async _sendMessage(): Promise<void> {
    const text = this._messageController.text.trim();
    // Input of nothing but spaces is not sent and stays in the field.
    if (text.length === 0) return;
    // Emptied before the request goes out, so a second press while it is under way finds no text
    // and sends nothing.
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

  /**
   * Asks first, then buys, then reloads the room. The notices and the reload are skipped if the
   * screen has closed in the meantime.
   */
  async _handlePurchase(product: Product): Promise<void> {
    // Raised before the dialog opens and lowered in the finally block, so the count is right even
    // if showing the dialog throws.
    this._openDialogs++;
    let answer: boolean | undefined;
    try {
      answer = await this._deps.showDialog<boolean>({
        title: '구매 확인',
        message: `${product.name}을(를) 구매하시겠습니까?\n가격: ${paidPrice(product)}`,
        actions: [
          { label: '취소', value: false, color: colors.grey, testID: 'purchase_cancel' },
          { label: '구매하기', value: true, testID: 'purchase_confirm' },
        ],
        testID: 'purchase_dialog',
      });
    } finally {
      this._openDialogs--;
    }
    // Only an explicit yes goes on; cancelling gives false and closing the dialog gives undefined.
    if (answer !== true || !this.mounted) return;
    try {
      await this._deps.api.post(
        productsEndpoint,
        { product_id: product.id },
        { action: 'purchase' },
      );
    } catch (e) {
      if (this.mounted) this._deps.showNotice(`구매 실패: ${textOf(e)}`, colors.red);
      // Leaves before the success notice and the reload, so a failed purchase keeps the room view
      // as it was.
      return;
    }
    if (!this.mounted) return;
    this._deps.showNotice('구매가 완료되었습니다!', colors.teal);
    // Fetches the room again so that the product list shows what the backend reports after the
    // purchase.
    void this._loadRoom();
  }
}

/**
 * The back action is optional because the screen may have been opened with nothing to return to.
 */
function LoadingView({ onBack }: { onBack?: () => void }) {
  return (
    <View style={styles.page}>
      <TopBar title="방송" onBack={onBack} />
      <View style={styles.centre}>
        <ActivityIndicator testID="room_loading" size="large" color={colors.coral} />
      </View>
    </View>
  );
}

function FailedView({ onBack, onRetry }: { onBack?: () => void; onRetry: () => void }) {
  return (
    <View style={styles.page}>
      <TopBar title="방송" onBack={onBack} />
      <View testID="room_error" style={[styles.centre, { gap: 16 }]}>
        <MaterialIcons name="error-outline" size={64} color={colors.grey} />
        <Text style={styles.failedText}>방송을 불러올 수 없습니다</Text>
        <RaisedButton label="다시 시도" onPress={onRetry} testID="room_retry" />
      </View>
    </View>
  );
}

function placeholderText(room: Room | undefined): string {
  // Also covers a room that has not loaded, as undefined is not true.
  if (room?.isLive !== true) return '방송 대기 중';
  return room.streamUrl !== undefined ? '스트림 로딩 중...' : '라이브 방송';
}

function VideoPlaceholder({ room }: { room: Room | undefined }) {
  return (
    <View testID="video_placeholder" style={styles.placeholder}>
      <MaterialIcons name={room?.isLive ? 'live-tv' : 'tv-off'} size={48} color={colors.grey} />
      <Text style={styles.placeholderText}>{placeholderText(room)}</Text>
    </View>
  );
}

/** The player's view, as large as the box allows at the picture's aspect ratio. */
function PlayerView({
  player,
  factory,
  box,
}: {
  player: VideoPlayer;
  factory: VideoPlayerFactory;
  box: { width: number; height: number };
}) {
  // The player changes outside React, so this counter exists only to force a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The dependency moves the subscription to the new player when a reload brings one, and the
  // call's result is passed to React as the cleanup.
  useEffect(() => player.addAspectRatioListener(redraw), [player]);
  // Used until the player reports a shape; a ratio of 0 would otherwise end up as a divisor below.
  const ratio = player.aspectRatio > 0 ? player.aspectRatio : 16 / 9;
  // Limited by the box's width or by its height, whichever is reached first. At 390 by 250, a 16:9
  // picture becomes 390 by about 219, and a 9:16 one about 141 by 250.
  const width = Math.min(box.width, box.height * ratio);
  // The view comes from the same factory as the player, so a replaced factory brings its matching
  // component.
  const { VideoView } = factory;
  return <VideoView player={player} style={{ width, height: width / ratio }} testID="room_video" />;
}

function VideoArea({
  state,
  factory,
  override,
  onBack,
}: {
  state: RoomScreenState;
  factory: VideoPlayerFactory;
  override?: ReactNode;
  onBack: () => void;
}) {
  const window = useWindowDimensions();
  // Measured by onLayout; the first render happens before that and uses the window's width.
  const [width, setWidth] = useState<number | undefined>(undefined);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const room = state._room;
  const player = state._videoController;

  let main: ReactNode;
  // An override wins over a ready player, which is how a consultation call takes over the area.
  if (override !== undefined && override !== null) {
    main = override;
  } else if (state._isVideoInitialized && player !== undefined) {
    main = (
      <PlayerView
        player={player}
        factory={factory}
        box={{ width: width ?? window.width, height: videoAreaHeight }}
      />
    );
  } else {
    main = <VideoPlaceholder room={room} />;
  }

  // The order of the children is the drawing order, so the bar and the badge lie over whatever the
  // main layer shows. With box-none the gradient takes touches only on its children and lets the
  // rest through to the video or call.
  return (
    <View testID="video_area" style={styles.videoArea} onLayout={onLayout}>
      <View style={styles.mainLayer}>{main}</View>
      <LinearGradient
        colors={[withAlpha('#000000', 153), 'transparent']}
        style={styles.videoTopBar}
        pointerEvents="box-none"
      >
        <Pressable
          testID="room_back"
          accessibilityRole="button"
          accessibilityLabel="뒤로"
          hitSlop={8}
          onPress={onBack}
          style={styles.backButton}
        >
          <MaterialIcons name="arrow-back" size={24} color={colors.white} />
        </Pressable>
        <View style={styles.titleColumn}>
          <Text testID="room_title" numberOfLines={1} ellipsizeMode="tail" style={styles.title}>
            {room?.title ?? ''}
          </Text>
          {room?.sellerNickname !== undefined ? (
            <Text testID="room_seller" numberOfLines={1} style={styles.seller}>
              {room.sellerNickname}
            </Text>
          ) : null}
        </View>
        <View testID="room_viewers" style={styles.viewerPill}>
          <MaterialIcons name="visibility" size={14} color={colors.white} />
          <Text style={styles.viewerText}>{String(room?.viewerCount ?? 0)}</Text>
        </View>
      </LinearGradient>
      {room?.isLive ? (
        <View testID="live_badge" style={styles.liveBadge}>
          <Text style={styles.liveText}>LIVE</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Enabled by sign-in alone; whether there is text to send is left to _sendMessage.
 */
function SendButton({ enabled, onPress }: { enabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      testID="chat_send"
      accessibilityRole="button"
      accessibilityLabel="보내기"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      hitSlop={8}
      onPress={onPress}
      style={({ pressed }) => [styles.sendButton, pressed && { opacity: 0.6 }]}
    >
      <MaterialIcons name="send" size={24} color={enabled ? colors.coral : colors.grey} />
    </Pressable>
  );
}

function ChatTab({ state, auth }: { state: RoomScreenState; auth: AuthService }) {
  const signedIn = isSignedIn(auth);
  // Undefined when signed out, and the check in renderItem then keeps every bubble from being
  // drawn as the reader's own.
  const myId = signedIn ? auth.user?.id : undefined;
  const [focused, setFocused] = useState(false);
  // The list is mounted only once there are messages, and its ref tells the scroll controller when
  // that happens. On the input, the "submit" behaviour sends without dropping focus, so the
  // keyboard stays up for the next message.
  return (
    <View testID="chat_tab" style={styles.tabPage}>
      {state._messages.length === 0 ? (
        <View style={styles.centre}>
          <Text style={styles.emptyText}>아직 채팅이 없습니다</Text>
        </View>
      ) : (
        <FlatList
          testID="chat_list"
          ref={state._scrollController.attach}
          data={state._messages}
          keyExtractor={(m) => String(m.id)}
          contentContainerStyle={styles.chatList}
          renderItem={({ item }) => (
            <ChatBubble
              nickname={item.userNickname}
              message={item.message}
              type={item.type}
              isMine={myId !== undefined && item.userId === myId}
            />
          )}
        />
      )}
      <View style={styles.inputBar}>
        <TextInput
          testID="chat_input"
          value={state._messageController.text}
          onChangeText={(text) => state._onMessageChanged(text)}
          editable={signedIn}
          placeholder={signedIn ? '메시지를 입력하세요' : '로그인 후 채팅할 수 있습니다'}
          placeholderTextColor={theme.textField.hint}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={() => void state._sendMessage()}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[styles.input, focused && styles.inputFocused, !signedIn && styles.inputDisabled]}
        />
        <SendButton enabled={signedIn} onPress={() => void state._sendMessage()} />
      </View>
    </View>
  );
}

function ProductsTab({ state, auth }: { state: RoomScreenState; auth: AuthService }) {
  const signedIn = isSignedIn(auth);
  if (state._products.length === 0) {
    return (
      <View testID="products_tab" style={[styles.tabPage, styles.centre, { gap: 12 }]}>
        <MaterialCommunityIcons name="shopping-outline" size={64} color={colors.grey} />
        <Text style={styles.emptyText}>등록된 상품이 없습니다</Text>
      </View>
    );
  }
  // When signed out, the card gets no buy handler at all, so a purchase cannot be started from
  // here.
  return (
    <View testID="products_tab" style={styles.tabPage}>
      <FlatList
        data={state._products}
        keyExtractor={(p) => String(p.id)}
        contentContainerStyle={styles.productList}
        ItemSeparatorComponent={ProductGap}
        renderItem={({ item }) => (
          <ProductCard
            product={item}
            onBuy={signedIn ? () => void state._handlePurchase(item) : undefined}
          />
        )}
      />
    </View>
  );
}

/**
 * Defined at module level so that it is the same component on each render; one created inline
 * would be mounted anew each time. The list puts it between products, not before the first or
 * after the last.
 */
function ProductGap() {
  return <View style={{ height: 8 }} />;
}

/**
 * The order fixes the meaning of the tab index: 0 is the chat, which _scrollToBottom tests for.
 * The keys are what renderScene tells the tabs apart by.
 */
const tabRoutes = [
  { key: 'chat', title: '채팅' },
  { key: 'products', title: '상품' },
];

function RoomView({
  state,
  auth,
  factory,
  onBack,
  videoAreaOverride,
  floatingButton,
}: {
  state: RoomScreenState;
  auth: AuthService;
  factory: VideoPlayerFactory;
  onBack: () => void;
  videoAreaOverride?: ReactNode;
  floatingButton?: ReactNode;
}) {
  // Gives the tab view a width for its first render, before it has measured itself.
  const window = useWindowDimensions();
  return (
    <SafeAreaView testID="room_view" style={styles.page}>
      <VideoArea state={state} factory={factory} override={videoAreaOverride} onBack={onBack} />
      <TabView
        navigationState={{ index: state._tabController.index, routes: tabRoutes }}
        onIndexChange={(index) => state._selectTab(index)}
        initialLayout={{ width: window.width }}
        renderScene={({ route }) =>
          route.key === 'chat' ? (
            <ChatTab state={state} auth={auth} />
          ) : (
            <ProductsTab state={state} auth={auth} />
          )
        }
        renderTabBar={(props) => (
          <TabBar
            {...props}
            activeColor={theme.tabBar.selected}
            inactiveColor={theme.tabBar.unselected}
            indicatorStyle={{ backgroundColor: theme.tabBar.indicator }}
            style={styles.tabBar}
          />
        )}
      />
      {floatingButton ? (
        // Above the chat input bar, so the floating button never covers the send button.
        <View pointerEvents="box-none" style={styles.floatingSlot}>
          {floatingButton}
        </View>
      ) : null}
    </SafeAreaView>
  );
}

export type RoomScreenProps = {
  roomId: number;
  /** Stand-ins for tests; the app uses the shared request client and the platform's player. */
  deps?: Partial<RoomScreenDeps>;
};

export function RoomScreen({ roomId, deps }: RoomScreenProps) {
  const auth = useAuth();
  const navigator = useNavigator();
  const state = useScreenState(() => {
    // A replaced client is passed in here too, so the default services are built around it instead
    // of the shared one.
    const base = defaultRoomScreenDeps(deps?.api);
    // Given entries are spread last and so win over the defaults.
    return new RoomScreenState(roomId, { ...base, ...deps });
  });
  // Has to be the factory the state creates its players with, because it also supplies the view
  // that draws them; both fall back to the same default.
  const factory = deps?.videoPlayers ?? videoPlayers;
  const onBack = () => navigator.pop();
  const canPop = navigator.canPop();

  // Tested before the error and the room, so a reload hides the old contents until the answer is
  // in.
  if (state._isLoading) return <LoadingView onBack={canPop ? onBack : undefined} />;
  if (state._error !== undefined) {
    return (
      <FailedView onBack={canPop ? onBack : undefined} onRetry={() => void state._loadRoom()} />
    );
  }
  const consultation = state._consultation;
  // The floating content is a fragment and therefore always present, even without a button, which
  // keeps the waiting dialog mounted. Its slot covers the area above the input bar, and box-none
  // is what lets touches reach the tabs beneath it.
  return (
    <RoomView
      state={state}
      auth={auth}
      factory={factory}
      onBack={onBack}
      videoAreaOverride={
        consultation.isCallShown ? <ConsultationCallView flow={consultation} /> : undefined
      }
      floatingButton={
        <>
          {consultation.showsButton(auth, state._room) ? (
            <ConsultationButton flow={consultation} />
          ) : null}
          <ConsultationWaitingDialog flow={consultation} />
        </>
      }
    />
  );
}

/**
 * The overlays are positioned against the video area, which clips them. The top bar's extra bottom
 * padding gives its gradient room to fade out below the buttons.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: theme.scaffoldBackground },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failedText: { color: colors.white, fontSize: 16 },
  videoArea: {
    height: videoAreaHeight,
    width: '100%',
    backgroundColor: colors.black,
    overflow: 'hidden',
  },
  mainLayer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  placeholder: { alignItems: 'center', gap: 8 },
  placeholderText: { color: withAlpha('#FFFFFF', 179), fontSize: 14 },
  videoTopBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingTop: 8,
    paddingBottom: 24,
    gap: 4,
  },
  backButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  titleColumn: { flex: 1, minWidth: 0 },
  title: { color: colors.white, fontSize: 16, fontWeight: '700' },
  seller: { color: withAlpha('#FFFFFF', 179), fontSize: 12, marginTop: 2 },
  viewerPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: withAlpha('#000000', 102),
    borderRadius: 16,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginRight: 4,
  },
  viewerText: { color: colors.white, fontSize: 12, fontWeight: '600' },
  liveBadge: {
    position: 'absolute',
    left: 8,
    bottom: 8,
    backgroundColor: colors.red,
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  liveText: { color: colors.white, fontSize: 12, fontWeight: '700' },
  tabBar: {
    backgroundColor: theme.scaffoldBackground,
    borderBottomColor: theme.divider,
    borderBottomWidth: StyleSheet.hairlineWidth,
    elevation: 0,
    shadowOpacity: 0,
  },
  tabPage: { flex: 1, backgroundColor: theme.scaffoldBackground },
  emptyText: { color: colors.grey, fontSize: 14 },
  chatList: { paddingHorizontal: 12, paddingVertical: 8 },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 12,
    paddingRight: 4,
    paddingVertical: 8,
    borderTopColor: theme.divider,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  input: {
    flex: 1,
    color: colors.white,
    fontSize: 14,
    backgroundColor: theme.textField.fill,
    borderRadius: theme.textField.radius,
    borderColor: theme.textField.outline,
    borderWidth: 1,
    paddingHorizontal: theme.textField.paddingHorizontal,
    paddingVertical: theme.textField.paddingVertical,
  },
  inputFocused: {
    borderColor: theme.textField.focusedOutline,
    borderWidth: theme.textField.focusedOutlineWidth,
  },
  inputDisabled: { opacity: 0.6 },
  sendButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  productList: { padding: 12 },
  floatingSlot: { position: 'absolute', top: 0, left: 0, right: 0, bottom: chatInputBarHeight },
});
