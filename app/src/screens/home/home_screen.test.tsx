/*
 * Renders `HomeScreen` with a fake navigator and session and checks its list states, paging,
 * dashboard badge, bottom spacing, pulse clocks and account sheet. `controlledRooms` replaces
 * `getRoomPage` on the prototype, so a test calls it before rendering, because the screen asks for
 * its first page on mount. The test then settles each request by hand and can look at the screen
 * in between. The pending consultations are stubbed before each test, and all spies are restored
 * after it.
 */
import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Room } from '../../models/room';
import { RoomService } from '../../services/room_service';
import { VideoService } from '../../services/video_service';
import { pulseClockCount } from '../../debug/pulse_clocks';
import { avatarLetter } from '../../components/avatar_letter';
import { HomeScreen } from '.';
import { fakeNavigator, fakeSession, inPage } from '../test_harness';

/**
 * Has no thumbnail, while `waiting` has one, so a single reply with both covers the placeholder
 * and the picture.
 */
const live = Room.fromJson({
  id: 1,
  seller_id: 9,
  seller_nickname: '뷰티민지',
  title: '봄 신상 립 라이브',
  status: 'live',
  viewer_count: 128,
});
const waiting = Room.fromJson({
  id: 2,
  seller_id: 9,
  title: '내일 만나요',
  status: 'waiting',
  thumbnail: 'http://img.test/2.jpg',
});

/** A home list whose pages the test hands out one by one; the cursor each was asked after. */
function controlledRooms() {
  // One entry per request in the order they were made, so its length is also the number of pages
  // asked for.
  const calls: {
    cursor: string | undefined;
    resolve: (rooms: Room[], next?: string) => void;
    reject: (e: unknown) => void;
  }[] = [];
  jest.spyOn(RoomService.prototype, 'getRoomPage').mockImplementation(
    (cursor) =>
      new Promise((resolve, reject) =>
        calls.push({
          cursor,
          resolve: (rooms, nextCursor) => resolve({ rooms, nextCursor }),
          reject,
        }),
      ),
  );
  // `answer` and `fail` settle the newest request only, and throw if none was made. Both run
  // inside `act`, so the screen has already rendered the result when the awaited call returns.
  return {
    calls,
    answer: (rooms: Room[], next?: string) =>
      act(() => calls[calls.length - 1].resolve(rooms, next)),
    fail: (e: unknown) => act(() => calls[calls.length - 1].reject(e)),
  };
}

/**
 * Kept in a variable so that tests can change the reply or count the calls. It is made anew each
 * time because `restoreAllMocks` removes it after every test.
 */
let pending: jest.SpyInstance;
beforeEach(() => {
  pending = jest.spyOn(VideoService.prototype, 'pendingConsultations').mockResolvedValue([]);
});
afterEach(() => jest.restoreAllMocks());

// The test renderer draws no RefreshControl; pull down by calling what the list was given.
function pullDown(listTestId: string) {
  // Throws when that list is not on screen, so the pull also proves which of the two states, empty
  // or filled, is being shown.
  const list = screen.getByTestId(listTestId);
  const control = list.props.refreshControl as { props: { onRefresh: () => void } };
  return act(() => control.props.onRefresh());
}

/**
 * Without a role the session is signed out, which is what the tests of the sign-in button rely on.
 */
async function renderHome(role?: 'buyer' | 'seller', nickname?: string) {
  const navigator = fakeNavigator();
  const auth = fakeSession(role, nickname);
  const view = await render(inPage(<HomeScreen />, navigator, auth));
  return { navigator, auth, view };
}

describe('HomeScreen states', () => {
  it('shows the spinner, then a card per room in reply order', async () => {
    const rooms = controlledRooms();
    const { navigator } = await renderHome();
    expect(screen.getByTestId('home_loading')).toBeOnTheScreen();

    await rooms.answer([live, waiting]);
    expect(screen.queryByTestId('home_loading')).not.toBeOnTheScreen();
    const liveCard = screen.getByTestId('room_card_1');
    const waitingCard = screen.getByTestId('room_card_2');
    expect(within(liveCard).getByText('봄 신상 립 라이브')).toBeOnTheScreen();
    expect(within(liveCard).getByText('뷰티민지')).toBeOnTheScreen();
    expect(within(liveCard).getByText('128')).toBeOnTheScreen();
    expect(within(liveCard).getByText('LIVE')).toBeOnTheScreen();
    expect(within(liveCard).getByTestId('room_placeholder')).toBeOnTheScreen();
    expect(within(waitingCard).queryByText('LIVE')).not.toBeOnTheScreen();
    expect(within(waitingCard).getByTestId('room_thumbnail')).toBeOnTheScreen();

    await userEvent.setup().press(waitingCard);
    expect(navigator.push).toHaveBeenCalledWith({ name: 'room', roomId: 2 });
  });

  it('shows the empty state, and pulling down fetches again', async () => {
    const rooms = controlledRooms();
    await renderHome();
    await rooms.answer([]);
    expect(screen.getByText('진행 중인 방송이 없습니다')).toBeOnTheScreen();

    await pullDown('home_empty');
    // One request from the mount and one from the pull. The spinner takes the place of the empty
    // state until the second is answered.
    expect(rooms.calls).toHaveLength(2);
    expect(screen.getByTestId('home_loading')).toBeOnTheScreen();
    await rooms.answer([live]);
    expect(screen.getByTestId('room_card_1')).toBeOnTheScreen();
  });

  it('shows the failure without its text, and "다시 시도" recovers', async () => {
    const rooms = controlledRooms();
    await renderHome();
    await rooms.fail(new Error('Network error: connection refused'));
    expect(screen.getByText('방 목록을 불러올 수 없습니다')).toBeOnTheScreen();
    // The raw error message must not reach the user; only the fixed Korean text may.
    expect(screen.queryByText(/connection refused/)).not.toBeOnTheScreen();

    await userEvent.setup().press(screen.getByRole('button', { name: '다시 시도' }));
    expect(screen.getByTestId('home_loading')).toBeOnTheScreen();
    await rooms.answer([waiting]);
    expect(screen.getByTestId('room_card_2')).toBeOnTheScreen();
  });

  it('loads the next page at the end of the grid, shows each room once, and stops after the last', async () => {
    const rooms = controlledRooms();
    await renderHome();
    await rooms.answer([live], 'l.128.1');
    // Calls the list's own handler, since nothing really scrolls here. The prop is read again on
    // every call, so it is the handler of the latest render.
    const endReached = () =>
      act(() =>
        (screen.getByTestId('home_grid').props as { onEndReached: () => void }).onEndReached(),
      );
    await endReached();
    // One page at a time, however often the end is reached meanwhile.
    await endReached();
    // The first page is asked for without a cursor and the second with the one the reply carried,
    // unchanged. The second `endReached` added no entry because a page was still on its way.
    expect(rooms.calls.map((c) => c.cursor)).toEqual([undefined, 'l.128.1']);
    expect(screen.getByTestId('home_loading_more')).toBeOnTheScreen();
    // A failed page keeps the list; the next scroll asks again.
    await rooms.fail(new Error('Network error'));
    expect(screen.getByTestId('room_card_1')).toBeOnTheScreen();
    expect(screen.queryByTestId('home_loading_more')).not.toBeOnTheScreen();
    await endReached();
    // The live room moved down between the pages: it is not shown twice.
    await rooms.answer([live, waiting]);
    expect(screen.getAllByTestId(/^room_card_/).map((c) => c.props.testID)).toEqual([
      'room_card_1',
      'room_card_2',
    ]);
    // The last reply carried no cursor, so reaching the end again asks nothing. The three requests
    // are the first page, the failed page and its retry.
    await endReached();
    expect(rooms.calls).toHaveLength(3);
  });

  it('a thumbnail that fails to load gives way to the placeholder', async () => {
    const rooms = controlledRooms();
    await renderHome();
    await rooms.answer([waiting]);
    // No picture is loaded in the test, so the error event is fired by hand.
    await fireEvent(screen.getByTestId('room_thumbnail'), 'error');
    expect(screen.queryByTestId('room_thumbnail')).not.toBeOnTheScreen();
    expect(screen.getByTestId('room_placeholder')).toBeOnTheScreen();
  });
});

describe('the dashboard button', () => {
  // As a hook this also runs after a failed test, so fake timers cannot leak into the tests that
  // follow.
  afterEach(() => jest.useRealTimers());

  it("badges a seller's waiting requests, follows the inbox's pace and stops when covered", async () => {
    // Must come before the render, so that the screen's polling timer is created on the fake
    // clock.
    jest.useFakeTimers();
    controlledRooms();
    const row = { session_id: 's', room_id: 1 };
    // The badge counts rows: the same row twice gives 2, with no merging by session id.
    pending.mockResolvedValue([row, row]);
    const { view } = await renderHome('seller');
    expect(within(screen.getByTestId('home_dashboard_fab_badge')).getByText('2')).toBeOnTheScreen();

    pending.mockResolvedValue([]);
    // One interval of 5 seconds brings the second request, and its empty reply removes the badge
    // altogether instead of showing 0.
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(screen.queryByTestId('home_dashboard_fab_badge')).not.toBeOnTheScreen();
    expect(pending).toHaveBeenCalledTimes(2);
    await view.unmount();
    // Time for four more intervals; the count stays at 2 because unmounting ended the polling.
    await act(() => jest.advanceTimersByTimeAsync(20_000));
    expect(pending).toHaveBeenCalledTimes(2);
  });

  it('asks again only once the last count has answered', async () => {
    jest.useFakeTimers();
    controlledRooms();
    // Each request overwrites this with its own resolver, so calling it settles the latest one.
    // The empty function only fills the variable until then.
    let answer: (rows: []) => void = () => {};
    pending.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await renderHome('seller');
    // Three intervals pass, yet there is still one request, because the first has not been
    // answered. The reply below starts the wait again, and 5 seconds later the second goes out, so
    // slow answers do not pile up.
    await act(() => jest.advanceTimersByTimeAsync(15_000));
    expect(pending).toHaveBeenCalledTimes(1);
    await act(async () => answer([]));
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(pending).toHaveBeenCalledTimes(2);
  });

  it('asks nothing for a buyer', async () => {
    controlledRooms();
    await renderHome('buyer');
    expect(screen.queryByTestId('home_dashboard_fab')).not.toBeOnTheScreen();
    expect(pending).not.toHaveBeenCalled();
  });
});

describe('the bottom edge', () => {
  it("keeps the grid's end and the '대시보드' button above the navigation bar", async () => {
    const rooms = controlledRooms();
    const navigator = fakeNavigator();
    // Renders by hand because `renderHome` sets no insets, and this test needs a known bottom
    // inset of 48.
    await render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 400, height: 800 },
          insets: { top: 24, left: 0, right: 0, bottom: 48 },
        }}
      >
        {inPage(<HomeScreen />, navigator, fakeSession('seller'))}
      </SafeAreaProvider>,
    );
    await rooms.answer([live, waiting]);
    const fab = screen.getByTestId('home_dashboard_fab');
    // The button's own margin of 16 on top of the 48 inset puts it 64 above the window's edge.
    expect(StyleSheet.flatten(fab.props.style).bottom).toBe(16 + 48);
    const grid = screen.getByTestId('home_grid');
    // The list's own padding, the navigation bar, and room for the button over the last row.
    expect(StyleSheet.flatten(grid.props.contentContainerStyle).paddingBottom).toBe(12 + 48 + 72);
  });
});

describe('pulse clocks', () => {
  it('run only for mounted live cards and stop when the grid goes away', async () => {
    // Later counts are compared with this one, so clocks that were already running do not disturb
    // the result.
    const before = pulseClockCount();
    const rooms = controlledRooms();
    const { view } = await renderHome();
    await rooms.answer([live, waiting, Room.fromJson({ id: 3, seller_id: 9, status: 'live' })]);
    // Rooms 1 and 3 are live and room 2 is waiting, so three cards start two clocks.
    expect(pulseClockCount() - before).toBe(2);

    // A refresh swaps the grid for the spinner: its cards and clocks go.
    await pullDown('home_grid');
    expect(pulseClockCount() - before).toBe(0);
    await rooms.answer([live]);
    expect(pulseClockCount() - before).toBe(1);
    await view.unmount();
    // Compared with the baseline itself: unmounting has to stop the one clock that was left.
    expect(pulseClockCount()).toBe(before);
  });
});

describe('HomeScreen account entry points', () => {
  it('signed out: the sign-in button opens the login page, no dashboard button', async () => {
    controlledRooms();
    const { navigator } = await renderHome();
    expect(screen.queryByRole('button', { name: '대시보드' })).not.toBeOnTheScreen();
    await userEvent.setup().press(screen.getByRole('button', { name: '로그인' }));
    expect(navigator.push).toHaveBeenCalledWith({ name: 'login' });
  });

  it.each([
    ['buyer', '구매자', false],
    ['seller', '판매자', true],
  ] as const)('%s: the sheet shows %s; dashboard entries: %p', async (role, chip, seller) => {
    controlledRooms();
    const { navigator } = await renderHome(role);
    const user = userEvent.setup();
    // Comparing with null turns presence into a boolean, so the same line expects the button for a
    // seller and its absence for a buyer.
    expect(screen.queryByRole('button', { name: '대시보드' }) !== null).toBe(seller);

    await user.press(screen.getByRole('button', { name: '내 정보' }));
    const sheet = screen.getByTestId('profile_sheet');
    expect(within(sheet).getByText(chip)).toBeOnTheScreen();
    expect(within(sheet).getByText('민')).toBeOnTheScreen();
    expect(within(sheet).getByText('m@x.kr')).toBeOnTheScreen();
    expect(within(sheet).queryByText('대시보드') !== null).toBe(seller);

    if (seller) {
      await user.press(within(sheet).getByText('대시보드'));
      // The sheet has to close as well as navigate, or it would still lie over the home page on
      // the way back.
      expect(screen.queryByTestId('profile_sheet')).not.toBeOnTheScreen();
      expect(navigator.push).toHaveBeenCalledWith({ name: 'dashboard' });
    }
  });

  it('"로그아웃" closes the sheet and the top bar turns back to sign-in', async () => {
    controlledRooms();
    const { auth } = await renderHome('seller');
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: '내 정보' }));
    await user.press(screen.getByText('로그아웃'));
    // Checks the session itself, since a top bar that merely looked signed out would pass the
    // lines below.
    expect(auth.isLoggedIn).toBe(false);
    expect(screen.queryByTestId('profile_sheet')).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '로그인' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '대시보드' })).not.toBeOnTheScreen();
  });

  // The emoji takes two UTF-16 units, so `nickname[0]` would return half a character; the letter
  // has to be cut by whole code point. Latin letters are put in upper case, and an empty nickname
  // gives a question mark.
  it.each([
    ['민지', '민'],
    ['kim', 'K'],
    ['', '?'],
    ['😀smile', '😀'],
  ])('avatar letter of %p is %p', (nickname, letter) => {
    expect(avatarLetter(nickname)).toBe(letter);
  });
});
