/*
 * Renders the whole HomeScreen over spied RoomService methods and checks its upcoming section from
 * the outside: time, reminder button, notices and the banner for a show that went live. Each test
 * first fixes the server's answers with backend, then mounts with renderHome, because the first
 * load runs on mounting. Assertions read the screen, the fake navigator, the spies and the current
 * notice. That notice lives outside the rendered tree, so it is cleared after each test.
 */
import { act, render, screen, userEvent, within } from '@testing-library/react-native';

import { Room } from '../../models/room';
import type { JsonObject } from '../../models/json_rules';
import { RoomService } from '../../services/room_service';
import { colors } from '../../theme';
import { currentNotice, hideNotice } from '../../components/notices';
import { HomeScreen } from '.';
import { fakeNavigator, fakeSession, inPage } from '../test_harness';

/**
 * Eight in the evening, local time, of the day the tests run. The ISO string in the rooms carries
 * the same instant in UTC, and the chip must turn it back into "오늘 오후 8시".
 */
const tonight = new Date();
tonight.setHours(20, 0, 0, 0);

/**
 * The given fields are spread last, so they win over the defaults: own replaces seller_id 9 with
 * 1.
 */
const room = (id: number, fields: JsonObject) =>
  Room.fromJson({ id, seller_id: 9, seller_nickname: '뷰티민지', title: `방송 ${id}`, ...fields });
const scheduled = room(3, { status: 'scheduled', scheduled_at: tonight.toISOString() });
// The signed-in user of these tests (id 1) runs this one.
const own = room(4, { seller_id: 1, status: 'scheduled', scheduled_at: tonight.toISOString() });
const wentLive = room(5, { status: 'live', reminded: true, went_live: true });

/**
 * The spies sit on the prototype, so they also catch the service instances that HomeScreen makes
 * for itself. Upcoming rooms and the grid's rooms are separate answers.
 */
function backend(upcoming: Room[], listed: Room[] = []) {
  jest
    .spyOn(RoomService.prototype, 'getRoomPage')
    .mockResolvedValue({ rooms: listed, nextCursor: undefined });
  const getUpcoming = jest.spyOn(RoomService.prototype, 'getUpcoming').mockResolvedValue(upcoming);
  // Echoes the wish for room 3, so (3, true) answers reminded and (3, false) answers not reminded.
  // Any other id answers not reminded.
  const setReminder = jest
    .spyOn(RoomService.prototype, 'setReminder')
    .mockImplementation(async (id, on) => scheduled.withReminded(on && id === scheduled.id));
  return { getUpcoming, setReminder };
}

async function renderHome(role?: 'buyer' | 'seller') {
  const navigator = fakeNavigator();
  await render(inPage(<HomeScreen />, navigator, fakeSession(role)));
  // Lets the already resolved answers arrive and render before a test looks at the screen.
  await act(async () => {});
  return navigator;
}

afterEach(async () => {
  await act(() => hideNotice());
  jest.restoreAllMocks();
});

describe("home's upcoming section", () => {
  it('shows each show to come with its time; "알림 받기" asks for a reminder and takes it back', async () => {
    const server = backend([scheduled, own]);
    const navigator = await renderHome('buyer');
    expect(screen.getByText('방송 예정')).toBeOnTheScreen();
    expect(screen.getByTestId('upcoming_time_3')).toHaveTextContent('오늘 오후 8시');
    // No reminder of one's own show.
    expect(within(screen.getByTestId('upcoming_4')).queryByText('알림 받기')).toBeNull();

    const user = userEvent.setup();
    await user.press(screen.getByTestId('remind_3'));
    expect(server.setReminder).toHaveBeenLastCalledWith(3, true);
    expect(screen.getByTestId('remind_3')).toHaveTextContent(/알림 받는 중$/);
    expect(currentNotice()).toMatchObject({
      text: '방송이 시작되면 홈에서 알려드립니다',
      color: colors.teal,
    });
    await user.press(screen.getByTestId('remind_3'));
    // The second press sends false because the first answer had already changed the room held on
    // the screen.
    expect(server.setReminder).toHaveBeenLastCalledWith(3, false);
    expect(screen.getByTestId('remind_3')).toHaveTextContent(/알림 받기$/);

    await user.press(screen.getByText('방송 3'));
    expect(navigator.push).toHaveBeenCalledWith({ name: 'room', roomId: 3 });
  });

  it('signed out, "알림 받기" leads to the login', async () => {
    const server = backend([scheduled]);
    const navigator = await renderHome();
    await userEvent.press(screen.getByTestId('remind_3'));
    expect(navigator.push).toHaveBeenCalledWith({ name: 'login' });
    expect(server.setReminder).not.toHaveBeenCalled();
  });

  it('a refused reminder says why in red and leaves the button as it was', async () => {
    const server = backend([scheduled]);
    // Replaces backend's answer before mounting, so the press meets a rejection.
    server.setReminder.mockRejectedValue(new Error('offline'));
    await renderHome('buyer');
    await userEvent.press(screen.getByTestId('remind_3'));
    expect(currentNotice()?.text).toMatch(/^알림 설정 실패: /);
    expect(currentNotice()?.color).toBe(colors.red);
    expect(screen.getByTestId('remind_3')).toHaveTextContent(/알림 받기$/);
  });

  it('a show the buyer asked about that went live tops home and marks its card', async () => {
    // Room 5 is in both answers: the upcoming one yields the banner, the listed one the card that
    // gets marked.
    backend([wentLive, scheduled], [wentLive]);
    const navigator = await renderHome('buyer');
    const banner = screen.getByTestId('went_live_5');
    expect(banner).toHaveTextContent(/알림 신청한 방송이 시작되었습니다.*방송 5/);
    expect(within(screen.getByTestId('room_card_5')).getByTestId('went_live_mark')).toBeTruthy();
    await userEvent.press(banner);
    expect(navigator.push).toHaveBeenCalledWith({ name: 'room', roomId: 5 });
  });

  it('loads again when the list does: a pull-to-refresh', async () => {
    const server = backend([]);
    await renderHome();
    expect(screen.queryByTestId('upcoming_section')).toBeNull();
    const list = screen.getByTestId('home_empty');
    // Calls the control's handler directly, as no pull gesture is simulated here.
    const control = list.props.refreshControl as { props: { onRefresh: () => void } };
    await act(async () => control.props.onRefresh());
    // One call came from mounting, the second from the refresh.
    expect(server.getUpcoming).toHaveBeenCalledTimes(2);
  });
});
