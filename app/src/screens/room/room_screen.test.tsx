/*
 * Drives the whole room page against a fake backend: a test renders the page, answers the pending
 * requests by their action name, lets the answers arrive with settle, and then reads the screen or
 * the requests that were sent. Time is faked throughout, so nothing happens between those steps
 * unless a test advances the clock. Navigation is a pair of mocks, and dialogs and notices are
 * either the fakes of fakeRoomDeps or the real ones drawn by the hosts next to the screen.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { User } from '../../models/user';
import type { Navigator } from '../../navigation/navigator';
import { roomLink } from '../../navigation/linking';
import { NavigatorContext } from '../../navigation/navigator';
import { FakeSecureStore } from '../../platform/secure_store/fake';
import { AuthService } from '../../services/auth_service';
import { SessionScope } from '../../session';
import { colors } from '../../theme';
import { closeDialogs, DialogHost, showDialog } from '../../components/dialogs';
import { hideNotice, NoticeHost, showNotice } from '../../components/notices';
import { withKeyboard } from '../test_harness';
import { RoomScreen } from '.';
import { chatJson, FakeBackend, fakeRoomDeps, productJson, roomJson } from './fakes';

/**
 * SafeAreaProvider holds its children back until it knows its insets, and no native side measures
 * them in a test. These values let it render at once; the room's own layout reads
 * useWindowDimensions instead.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Returns with the first room request still unanswered, so each test starts on the loading page
 * and decides itself what the backend says. Use realDialogs when a test has to press something
 * inside a dialog or read a notice from the screen.
 */
async function renderRoom(options: { signedIn?: boolean; realDialogs?: boolean } = {}) {
  const backend = new FakeBackend();
  const fakes = fakeRoomDeps(backend);
  const deps = options.realDialogs
    ? {
        ...fakes.deps,
        showDialog,
        closeDialogs,
        showNotice,
      }
    : fakes.deps;
  const auth = new AuthService(backend.api, new FakeSecureStore());
  if (options.signedIn) {
    // The session is set directly, with no login request to answer. Id 3 is what the chat tests
    // rely on: a message with user_id 3 is this viewer's own.
    auth.user = new User({ id: 3, username: 'sky', email: '', nickname: '하늘', role: 'buyer' });
    auth.token = 'token';
  }
  const navigator: Navigator & { back: jest.Mock } = {
    push: jest.fn(),
    back: jest.fn(),
    // With a page to go back to, the home button calls back rather than pushing the home page, and
    // the loading and failure pages show their back button.
    canGoBack: () => true,
  };
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <SessionScope holder={auth}>
        <NavigatorContext.Provider value={navigator}>
          <RoomScreen roomId={7} deps={deps} />
        </NavigatorContext.Provider>
        <DialogHost />
        <NoticeHost />
      </SessionScope>
    </SafeAreaProvider>,
  );
  return { backend, navigator, ...fakes };
}

/** Lets the answered requests reach the screen. */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
/**
 * Unlike settle, this moves the clock, so timers due within two seconds run as well as the answers
 * already waiting.
 */
const tick = () => act(() => jest.advanceTimersByTimeAsync(2000));

// Both settle and tick advance fake timers, so these must be in place before a test renders
// anything.
beforeEach(() => jest.useFakeTimers());
// showNotice and hideNotice are module functions, not tied to one render, so a notice is put away
// here before the next test. That happens while the fake clock is still installed.
afterEach(async () => {
  await act(() => hideNotice());
  jest.useRealTimers();
});

describe('RoomScreen replay', () => {
  it("plays an ended room's replay with its seek bar; without one the waiting text stays", async () => {
    const { backend, players } = await renderRoom();
    const replay_url = 'http://media.test/hls/replays/room7/vod.m3u8';
    // An ended room with a replay address goes through the player like a stream does, but without
    // the live badge.
    backend.pending('get').answer({ room: roomJson({ status: 'ended', replay_url }) });
    await settle();
    expect(screen.getByText('다시보기 불러오는 중...')).toBeTruthy();
    expect(screen.queryByTestId('live_badge')).toBeNull();
    const [player] = players.created;
    await act(async () => player.completeInitialization());
    // Position 0 of 125 seconds: the total reads 02:05, as 125 is two minutes and five seconds.
    await act(async () => player.progress(0, 125));
    expect(screen.getByTestId('replay_elapsed')).toHaveTextContent('00:00');
    expect(screen.getByTestId('replay_total')).toHaveTextContent('02:05');
    expect(player.playCount).toBe(1);
    // The accessibility action stands for a drag on the bar. One increment from 0 seeks to second
    // 10, and the elapsed time follows without another progress report from the player.
    await fireEvent(screen.getByTestId('replay_seek_bar'), 'accessibilityAction', {
      nativeEvent: { actionName: 'increment' },
    });
    expect(player.seeks).toEqual([10]);
    expect(screen.getByTestId('replay_elapsed')).toHaveTextContent('00:10');

    // The toggle pauses where it is and goes on from there.
    await fireEvent.press(screen.getByRole('button', { name: '일시정지' }));
    expect(player.playing).toBe(false);
    // Still the one seek from before: pausing must not move the position. The same goes for
    // resuming, which adds a second play and no restart from the beginning.
    expect(player.seeks).toEqual([10]);
    await fireEvent.press(screen.getByRole('button', { name: '재생' }));
    expect([player.playing, player.playCount]).toEqual([true, 2]);
    expect(screen.getByRole('button', { name: '일시정지' })).toBeOnTheScreen();
    // The player's own stop (the end of the video) turns it back to "재생".
    await act(async () => player.pause());
    // The button follows the player's state, not the last press, or it would still offer a pause
    // after the video stopped by itself.
    expect(screen.getByRole('button', { name: '재생' })).toBeOnTheScreen();
  });

  it('an ended room without a replay says it ended, never that it waits, and has no seek bar', async () => {
    const { backend, players } = await renderRoom();
    backend.pending('get').answer({ room: roomJson({ status: 'ended', replay_url: null }) });
    await settle();
    expect(screen.getByText('방송이 종료되었습니다')).toBeTruthy();
    expect(screen.queryByText('방송 대기 중')).toBeNull();
    // Nothing of the placeholder shows through the overlay (its icon sat behind the text).
    expect(screen.getByTestId('video_placeholder')).toBeEmptyElement();
    expect(screen.queryByTestId('replay_controls')).toBeNull();
    // Without a replay address there is nothing to play, so no player may be created at all.
    expect(players.created).toEqual([]);
  });
});

describe('RoomScreen views', () => {
  it('shows loading, then a missing room with the way home', async () => {
    const { backend, navigator } = await renderRoom();
    // The loading page has its own top bar, so a viewer can leave before the room has answered.
    expect(screen.getByText('방송')).toBeOnTheScreen();
    expect(screen.getByTestId('room_loading')).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('뒤로'));
    expect(navigator.back).toHaveBeenCalledTimes(1);

    // The 404 is what makes the room missing. The 503 in the next test is an ordinary failure,
    // which keeps the retry.
    backend.pending('get').answer({ message: '없는 방입니다' }, 404);
    await settle();
    // A room that does not exist says so and offers the way home, not a retry.
    expect(screen.getByText('방송을 찾을 수 없습니다')).toBeOnTheScreen();
    expect(screen.queryByText('다시 시도')).not.toBeOnTheScreen();
    // The second call to back comes from the home button: the mocked navigator can go back, so
    // onHome does that instead of pushing a page.
    await fireEvent.press(screen.getByText('홈으로'));
    expect(navigator.back).toHaveBeenCalledTimes(2);
  });

  it('a failed load offers "다시 시도" and loads again', async () => {
    const { backend } = await renderRoom();
    backend.pending('get').answer({ message: '잠시 후 다시 시도해주세요' }, 503);
    await settle();
    expect(screen.getByText('방송을 불러올 수 없습니다')).toBeOnTheScreen();
    // The failure's text is not shown.
    expect(screen.queryByText(/잠시 후/)).not.toBeOnTheScreen();

    // The retry goes back through the loading page and sends a new request, which is why a second
    // pending one can be answered here.
    await fireEvent.press(screen.getByText('다시 시도'));
    expect(screen.getByTestId('room_loading')).toBeOnTheScreen();
    backend.pending('get').answer({ room: roomJson() });
    await settle();
    expect(screen.getByTestId('room_view')).toBeOnTheScreen();
  });

  // The last column says whether the LIVE badge is due, which depends on the status and not on the
  // stream. A null stream_url and an empty one differ: null gives the plain live text, while an
  // empty string waits for a stream like a real address does.
  it.each<[string, string, Record<string, string | null>, boolean]>([
    ['a waiting room', '방송 대기 중', { status: 'waiting' }, false],
    ['a live room without a stream', '라이브 방송', { stream_url: null }, true],
    ['a live room with an empty stream', '스트림 로딩 중...', { stream_url: '' }, true],
    ['a live room with a stream', '스트림 로딩 중...', {}, true],
  ])('%s waits with "%s"', async (_name, text, fields, live) => {
    const { backend } = await renderRoom();
    backend.pending('get').answer({ room: roomJson(fields) });
    await settle();
    // Looked up inside the placeholder, so the same words elsewhere on the page cannot satisfy the
    // test.
    expect(within(screen.getByTestId('video_placeholder')).getByText(text)).toBeOnTheScreen();
    if (live) expect(screen.getByText('LIVE')).toBeOnTheScreen();
    else expect(screen.queryByText('LIVE')).not.toBeOnTheScreen();
  });

  it.each<[string, Record<string, string | null>]>([
    ['a waiting room', { status: 'waiting' }],
    ['a scheduled room', { status: 'scheduled' }],
  ])('%s opened as such shows no pause or end overlay', async (_name, fields) => {
    const { backend } = await renderRoom();
    backend.pending('get').answer({ room: roomJson(fields) });
    await settle();
    expect(screen.queryByTestId('video_paused')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('video_ended')).not.toBeOnTheScreen();
  });

  it('shows the video once the player is ready', async () => {
    const { backend, players } = await renderRoom();
    backend.pending('get').answer({ room: roomJson() });
    await settle();
    // The answer has arrived and the player exists, yet the picture stays away until the player
    // reports that it is ready.
    expect(screen.queryByTestId('room_video')).not.toBeOnTheScreen();
    // The argument is the picture's width over its height. At 9 / 16 and a height of 250 the width
    // comes to 140.625, far narrower than the page.
    await act(() => players.created[0].completeInitialization(9 / 16));
    await settle();
    expect(screen.queryByTestId('video_placeholder')).not.toBeOnTheScreen();
    // A portrait picture takes the full 250 height and keeps its ratio.
    expect(screen.getByTestId('room_video')).toHaveStyle({ height: 250, width: 250 * (9 / 16) });
    // A live stream is not paused.
    expect(screen.queryByRole('button', { name: '일시정지' })).not.toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '재생' })).not.toBeOnTheScreen();
  });

  // Each row overrides fields of the default room. A null nickname removes the seller line instead
  // of leaving it blank, and a viewer count that is no number, 'abc', is shown as 0. The count
  // 1234 has no thousands separator, unlike the prices.
  it.each<[string, Record<string, string | number | null>, string, string | undefined, string]>([
    ['title, seller and a plain viewer count', {}, '봄 신상 립 라이브', '민지', '1234'],
    ['no seller nickname', { seller_nickname: null }, '봄 신상 립 라이브', undefined, '1234'],
    ['an empty title', { title: '', viewer_count: 'abc' }, '', '민지', '0'],
  ])('top bar: %s', async (_name, fields, title, seller, viewers) => {
    const { backend, navigator } = await renderRoom();
    backend.pending('get').answer({ room: roomJson(fields) });
    await settle();
    // The exact match matters for the empty title, since a substring test would accept any text
    // there.
    expect(screen.getByTestId('room_title')).toHaveTextContent(title, { exact: true });
    if (seller === undefined) expect(screen.queryByTestId('room_seller')).not.toBeOnTheScreen();
    else expect(screen.getByTestId('room_seller')).toHaveTextContent(seller);
    expect(within(screen.getByTestId('room_viewers')).getByText(viewers)).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('room_back'));
    expect(navigator.back).toHaveBeenCalledTimes(1);
  });
});

describe('RoomScreen share button', () => {
  // An Error in the outcome column makes the sharer fail; a string is what it reports back.
  // Sharing and dismissing must stay silent, so their expected list is empty. The failure notice
  // has a fixed text, and the error's own message does not appear in it.
  it.each<[string, 'shared' | 'dismissed' | 'copied' | Error, { text: string; color: string }[]]>([
    ['handed to the share sheet: nothing to announce', 'shared', []],
    ['dismissed: nothing to announce', 'dismissed', []],
    ['copied: announced', 'copied', [{ text: '링크를 복사했습니다', color: colors.teal }]],
    [
      'neither shared nor copied: the failure in red',
      new Error('clipboard blocked'),
      [{ text: '공유 실패: 링크를 공유할 수 없습니다', color: colors.red }],
    ],
  ])('shares the title and the room link; %s', async (_name, outcome, expected) => {
    const { backend, sharer, notices } = await renderRoom();
    if (outcome instanceof Error) sharer.failure = outcome;
    else sharer.outcome = outcome;
    backend.pending('get').answer({ room: roomJson() });
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: '공유' }));
    await settle();
    expect(sharer.shared).toEqual([{ title: '봄 신상 립 라이브', url: roomLink(7) }]);
    // The line above compares the link with the function that built it, so the path is pinned here
    // separately.
    expect(roomLink(7)).toMatch(/\/room\/7$/);
    expect(notices).toEqual(expected);
  });
});

describe('RoomScreen chat tab', () => {
  it('keeps the input bar above the keyboard', async () => {
    const { backend } = await renderRoom({ signedIn: true });
    backend.pending('get').answer({ room: roomJson() });
    await settle();
    expect(await withKeyboard('keyboard_avoiding')).toBe(300);
    // The room made for the keyboard helps the input only if the input is inside the view that
    // makes it.
    expect(within(screen.getByTestId('keyboard_avoiding')).getByTestId('chat_input')).toBeTruthy();
  });

  // The keyboard's room is the avoiding view's bottom padding, and padding does not move a view
  // placed absolutely (Yoga, as CSS, measures insets from the padding box): the consultation
  // question's sheet stayed under the keyboard. Everything sits in one view inside the padding.
  it("keeps the consultation question's sheet in what gives way to the keyboard", async () => {
    const { backend } = await renderRoom({ signedIn: true });
    backend.pending('get').answer({ room: roomJson() });
    await settle();
    // Signed in, the button opens the question; signed out, the same button would be given the
    // login.
    await fireEvent.press(screen.getByText('1:1 상담 신청'));
    await settle();
    expect(await withKeyboard('keyboard_avoiding')).toBe(300);
    const avoiding = screen.getByTestId('keyboard_avoiding');
    // One child and no sibling: a view placed absolutely next to this one would again be measured
    // from outside the padding.
    expect(
      avoiding.children.map((child) => (child as { props: { testID?: string } }).props.testID),
    ).toEqual(['room_above_keyboard']);
    const above = within(screen.getByTestId('room_above_keyboard'));
    expect(above.getByTestId('consultation_question')).toBeOnTheScreen();
    expect(above.getByTestId('chat_input')).toBeOnTheScreen();
  });

  it('signed in: the first messages replace the empty text, own ones on the right', async () => {
    const { backend } = await renderRoom({ signedIn: true });
    backend.pending('get').answer({ room: roomJson() });
    await settle();
    // The history is asked for at once; until it comes the chat is loading, not empty.
    expect(screen.getByTestId('chat_loading')).toBeOnTheScreen();
    expect(screen.queryByText('아직 채팅이 없습니다')).not.toBeOnTheScreen();
    expect(screen.getByTestId('chat_input').props.placeholder).toBe('메시지를 입력하세요');
    expect(screen.getByTestId('chat_send')).toBeEnabled();

    // One message of each kind. User 3 is the signed-in viewer, so the first goes to the own side;
    // user 9 has an empty nickname, which shows as a question mark; the third is set apart by its
    // system type.
    backend.pending('messages').answer({
      messages: [
        chatJson(1, { user_id: 3, message: '제 메시지' }),
        chatJson(2, { user_id: 9, user_nickname: '', message: '남의 메시지' }),
        chatJson(3, { user_id: 0, type: 'system', message: '방송이 시작되었습니다' }),
      ],
    });
    await settle();
    expect(screen.queryByText('아직 채팅이 없습니다')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('chat_loading')).not.toBeOnTheScreen();
    expect(within(screen.getByTestId('chat_bubble_mine')).getByText('제 메시지')).toBeOnTheScreen();
    expect(within(screen.getByTestId('chat_bubble_other')).getByText('?')).toBeOnTheScreen();
    expect(screen.getByTestId('chat_bubble_system')).toBeOnTheScreen();
  });

  it('an empty first answer says the chat is empty, and only then', async () => {
    const { backend } = await renderRoom({ signedIn: true });
    backend.pending('get').answer({ room: roomJson() });
    await settle();
    expect(screen.getByTestId('chat_loading')).toBeOnTheScreen();
    // An empty list is still an answer. It ends the loading state, and from then on the empty text
    // is true.
    backend.pending('messages').answer({ messages: [] });
    await settle();
    expect(screen.getByText('아직 채팅이 없습니다')).toBeOnTheScreen();
    expect(screen.queryByTestId('chat_loading')).not.toBeOnTheScreen();
  });

  it('signed out: messages show, none as own; the field and the button are disabled', async () => {
    const { backend } = await renderRoom();
    backend.pending('get').answer({ room: roomJson() });
    await tick();
    // The same user_id that counts as own in the signed-in test. With nobody signed in there is no
    // viewer to match, so it is drawn as another person's message.
    backend.pending('messages').answer({ messages: [chatJson(1, { user_id: 3 })] });
    await settle();
    expect(screen.getByTestId('chat_bubble_other')).toBeOnTheScreen();
    const input = screen.getByTestId('chat_input');
    expect(input.props.placeholder).toBe('로그인 후 채팅할 수 있습니다');
    expect(input.props.editable).toBe(false);
    expect(screen.getByTestId('chat_send')).toBeDisabled();
  });

  it('sends the typed text with the button and the keyboard action', async () => {
    const { backend } = await renderRoom({ signedIn: true });
    backend.pending('get').answer({ room: roomJson() });
    await settle();
    await fireEvent.changeText(screen.getByTestId('chat_input'), ' 안녕 ');
    await fireEvent.press(screen.getByTestId('chat_send'));
    // The send has not been answered yet: the field is cleared at once, so the next message can be
    // typed and sent while the first is still on its way.
    expect(screen.getByTestId('chat_input').props.value).toBe('');
    await fireEvent.changeText(screen.getByTestId('chat_input'), '또 안녕');
    await fireEvent(screen.getByTestId('chat_input'), 'submitEditing');
    // Both ways of sending lead to the same request, in the order used. The spaces around the
    // first text are trimmed before it leaves.
    expect(backend.sent('send').map((r) => r.body)).toEqual([
      { room_id: 7, message: '안녕' },
      { room_id: 7, message: '또 안녕' },
    ]);
  });
});

describe('RoomScreen chat moderation', () => {
  it("opens the menu on another viewer's message by a long press or the accessibility action", async () => {
    // The menu needs the real dialogs, as the test presses entries inside it.
    const { backend } = await renderRoom({ signedIn: true, realDialogs: true });
    backend.pending('get').answer({ room: roomJson() });
    backend.pending('blocks').answer({ blocks: [] });
    await tick();
    backend.pending('messages').answer({
      messages: [chatJson(1, { user_id: 3 }), chatJson(2, { user_id: 9, message: '광고' })],
    });
    await settle();
    // Nothing to offer on one's own message.
    expect(screen.queryByTestId('chat_message_1')).not.toBeOnTheScreen();

    // The menu opens once the finger lifts after the long press, and stays open.
    await fireEvent(screen.getByTestId('chat_message_2'), 'longPress');
    // At this point the finger is still down. The long press is remembered, and it is the lift
    // after it that opens the menu.
    expect(screen.queryByTestId('chat_menu')).not.toBeOnTheScreen();
    await fireEvent(screen.getByTestId('chat_message_2'), 'pressOut');
    const menu = screen.getByTestId('chat_menu');
    expect(within(menu).getByText('신고하기')).toBeOnTheScreen();
    expect(within(menu).getByText('차단하기')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('chat_menu_cancel'));
    expect(screen.queryByTestId('chat_menu')).not.toBeOnTheScreen();
    // A plain tap is no long press; "더보기" opens the same menu with one.
    await fireEvent(screen.getByTestId('chat_message_2'), 'pressOut');
    // The earlier long press was used up by its own menu, so another lift without a new one opens
    // nothing.
    expect(screen.queryByTestId('chat_menu')).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: '더보기' }));
    expect(within(screen.getByTestId('chat_menu')).getByText('신고하기')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('chat_menu_cancel'));

    // The accessibility action has no finger to lift, so the menu opens straight away with no
    // pressOut to follow.
    await fireEvent(screen.getByTestId('chat_message_2'), 'accessibilityAction', {
      nativeEvent: { actionName: 'longpress' },
    });
    await fireEvent.press(screen.getByTestId('chat_menu_report'));
    await fireEvent.press(screen.getByText('스팸/광고'));
    // The report names the message by its id and sends the chosen reason as the text shown in the
    // list.
    expect(backend.pending('report').body).toEqual({ message_id: 2, reason: '스팸/광고' });
  });
});

describe('RoomScreen products tab', () => {
  it('without products shows the empty text', async () => {
    const { backend } = await renderRoom({ signedIn: true });
    // A null product list is treated like an empty one and does not fail the load.
    backend.pending('get').answer({ room: roomJson({ products: null }) });
    await settle();
    await fireEvent.press(screen.getByRole('tab', { name: '상품' }));
    expect(screen.getByText('등록된 상품이 없습니다')).toBeOnTheScreen();
  });

  it('signed out: a buy button leads to the login; a sold-out one is disabled', async () => {
    const { backend, navigator } = await renderRoom();
    // The two products differ in stock alone apart from their ids, so the second button is
    // disabled for being sold out and not for the missing session.
    backend.pending('get').answer({
      room: roomJson({ products: [productJson({ id: 1 }), productJson({ id: 2, stock: 0 })] }),
    });
    await settle();
    await fireEvent.press(screen.getByRole('tab', { name: '상품' }));
    expect(screen.getByTestId('product_buy_1')).toHaveTextContent('구매하기');
    await fireEvent.press(screen.getByTestId('product_buy_1'));
    // Signed out, the list hands its login callback to the button in place of the purchase, so no
    // dialog comes first.
    expect(navigator.push).toHaveBeenCalledWith({ name: 'login' });
    expect(screen.getByTestId('product_buy_2')).toBeDisabled();
    expect(screen.getByTestId('product_buy_2')).toHaveTextContent('품절');
  });

  it('buys after the confirmation, shows the teal notice and reloads with the new stock', async () => {
    const { backend } = await renderRoom({ signedIn: true, realDialogs: true });
    // The sale price, 12000, is higher than the price, 10000, so it is no discount and the card
    // shows 10,000원.
    backend.pending('get').answer({
      room: roomJson({ products: [productJson({ price: 10000, sale_price: 12000 })] }),
    });
    await settle();
    await fireEvent.press(screen.getByRole('tab', { name: '상품' }));
    expect(screen.getByText('10,000원')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('product_buy_11'));

    const dialog = screen.getByTestId('purchase_dialog');
    expect(within(dialog).getByText('구매 확인')).toBeOnTheScreen();
    // A "sale" price above the price is not what the purchase costs: the dialog agrees with the card.
    expect(
      within(dialog).getByText('수분 크림을 구매하시겠습니까?\n가격: 10,000원'),
    ).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('purchase_confirm'));
    // No purchase is sent before the confirmation. Its success does two things, the notice and a
    // reload of the room, and the reload is what puts the loading page back.
    backend.pending('purchase').answer({ success: true });
    await settle();

    // The notice is still readable during the reload because its host sits beside the screen,
    // outside what the loading page replaces.
    expect(screen.getByTestId('notice')).toHaveTextContent('구매가 완료되었습니다!');
    expect(screen.getByTestId('notice')).toHaveStyle({ backgroundColor: colors.teal });
    expect(screen.getByTestId('room_loading')).toBeOnTheScreen();
    // The new stock comes from this second answer; the screen takes the backend's number instead
    // of counting down by itself.
    backend.pending('get').answer({ room: roomJson({ products: [productJson({ stock: 4 })] }) });
    await settle();
    // The reload keeps the selected tab.
    expect(screen.getByText('재고 4개')).toBeOnTheScreen();
  });
});

describe('RoomScreen pinned product', () => {
  it('shows the pin above the chat and buys it exactly as the products tab does', async () => {
    const { backend } = await renderRoom({ signedIn: true, realDialogs: true });
    // The pinned product is the second of the two, with the default id 11, so it has to be found
    // by its id and not by its place in the list.
    backend.pending('get').answer({
      room: roomJson({ products: [productJson({ id: 1 }), productJson()], pinned_product_id: 11 }),
    });
    await settle();
    const card = screen.getByTestId('pinned_product_card');
    expect(within(card).getByText('수분 크림')).toBeOnTheScreen();
    expect(within(card).getByText('25,000원')).toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('pinned_product_buy'));
    const dialog = screen.getByTestId('purchase_dialog');
    expect(
      within(dialog).getByText('수분 크림을 구매하시겠습니까?\n가격: 25,000원'),
    ).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('purchase_confirm'));
    // The pinned card sends the id of its own product, the same request a card in the products tab
    // leads to.
    expect(backend.pending('purchase').body).toEqual({ product_id: 11 });
    backend.pending('purchase').answer({ success: true });
    await settle();
    expect(screen.getByTestId('notice')).toHaveTextContent('구매가 완료되었습니다!');
    expect(screen.getByTestId('room_loading')).toBeOnTheScreen();

    // The reload brings the room as it is now: unpinned, so the card goes.
    backend.pending('get').answer({ room: roomJson({ pinned_product_id: null }) });
    await settle();
    // Shows that the room itself is back. On the loading page the card would be absent too, and
    // the next check would prove nothing.
    expect(screen.getByTestId('chat_tab')).toBeOnTheScreen();
    expect(screen.queryByTestId('pinned_product_card')).not.toBeOnTheScreen();
  });

  // With a stock of 0 the label and the disabled state are the same for both sessions: being sold
  // out outweighs the way to the login.
  it.each<[string, boolean, number, string]>([
    ['sold out', true, 0, '품절'],
    ['sold out and signed out', false, 0, '품절'],
  ])('%s: its buy button is disabled', async (_name, signedIn, stock, label) => {
    const { backend } = await renderRoom({ signedIn });
    backend.pending('get').answer({
      room: roomJson({ products: [productJson({ stock })], pinned_product_id: 11 }),
    });
    await settle();
    expect(screen.getByTestId('pinned_product_buy')).toBeDisabled();
    expect(screen.getByTestId('pinned_product_buy')).toHaveTextContent(label);
  });
});
