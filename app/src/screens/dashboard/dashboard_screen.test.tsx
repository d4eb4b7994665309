/*
 * Drives the whole dashboard against a scripted backend and checks both what is on screen and what
 * was sent. A test calls backend() first, which sets the shared `api`, and then renders the
 * screen, which builds its dependencies from it; in the other order the screen would get an
 * earlier test's client or none. The number of my_rooms requests tells whether an action reloaded
 * the list. Dialogs and notices are kept outside the rendered tree, so they are cleared after each
 * test.
 */
import { act, render, screen, userEvent, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { JsonObject } from '../../models/json_rules';
import { ApiService } from '../../services/api_service';
import { colors } from '../../theme';
import { closeDialogs, DialogHost } from '../../components/dialogs';
import { currentNotice, hideNotice, NoticeHost } from '../../components/notices';
import { FakeWebRtc } from '../../platform/webrtc/fake';
import { FakeDateTimePicker } from '../../platform/date_time_picker/fake';
import { localFieldText } from '../../platform/date_time_picker/local_time';
import { defaultDashboardScreenDeps } from '../dependencies';
import { DashboardScreen } from '.';
import { statusLook } from './dashboard_store';
import { fakeNavigator, fakeSession, inPage } from '../test_harness';

/**
 * An answer is a reply body, a body whose numeric `status` also sets the HTTP status, or a promise
 * that holds the reply back until the test resolves it.
 */
type Answer = JsonObject | { status: number; message?: string } | Promise<JsonObject>;
type Sent = { action: string; body: JsonObject | undefined };

/**
 * The viewer count is ten times the id, so room 1 shows 10. `extra` is spread last and can
 * override any default.
 */
const room = (id: number, status: string, extra: JsonObject = {}): JsonObject => ({
  id,
  seller_id: 1,
  title: `방송 ${id}`,
  status,
  viewer_count: id * 10,
  ...extra,
});

// The request client of the backend the next dashboard talks to.
let api: ApiService;

/**
 * A backend that answers each action from its own queue (the last answer repeats); everything
 * sent is recorded.
 */
function backend(answers: Record<string, Answer[]>) {
  const sent: Sent[] = [];
  api = new ApiService('http://backend.test', async (url, init) => {
    const action = new URL(url).searchParams.get('action') ?? '';
    const body =
      init.body === undefined ? undefined : (JSON.parse(String(init.body)) as JsonObject);
    // Recorded before the answer is awaited, so a request whose reply is still held back already
    // counts.
    sent.push({ action, body });
    // An action the test did not script gets an empty 200 reply, so side requests of the screen do
    // not need to be listed.
    const queue = answers[action] ?? [{}];
    // The last answer is read without being removed: a queue of A and B gives A, B, B and so on.
    // Reloads therefore keep working with a single scripted list.
    const answer = await (queue.length > 1 ? queue.shift()! : queue[0]!);
    const status = typeof answer.status === 'number' ? answer.status : 200;
    return new Response(JSON.stringify(answer), {
      status,
      headers: { 'content-type': 'application/json' },
    });
  });
  // Filters at the time of the call, so each use sees the requests sent up to then.
  return { sent, actions: (name: string) => sent.filter((s) => s.action === name) };
}

/**
 * Callers pass their own FakeWebRtc when they need to inspect its stream afterwards.
 */
async function renderDashboard(
  role: 'buyer' | 'seller' | 'signed out' = 'seller',
  webrtc = new FakeWebRtc(),
) {
  const navigator = fakeNavigator();
  await render(
    <>
      {inPage(
        <DashboardScreen
          deps={{
            ...defaultDashboardScreenDeps(api),
            webrtc,
            dateTimePicker: new FakeDateTimePicker(),
          }}
        />,
        navigator,
        fakeSession(role === 'signed out' ? undefined : role),
      )}
      <DialogHost />
      <NoticeHost />
    </>,
  );
  // Lets the replies to the opening requests arrive and be drawn, so that tests start from a
  // loaded screen.
  await act(async () => {});
  return navigator;
}

// Clearing can update hosts that are still mounted, which is why it runs inside act. Without it, a
// notice from one test could satisfy or break the next one's check.
afterEach(async () => {
  await act(() => {
    closeDialogs();
    hideNotice();
  });
  jest.restoreAllMocks();
});

describe('who sees the dashboard', () => {
  it.each([['buyer' as const], ['signed out' as const]])(
    'a %s sees only the sellers-only text',
    async (role) => {
      // The backend does hold a room, so the missing texts below are due to the role and not to an
      // empty list.
      const server = backend({ my_rooms: [{ rooms: [room(1, 'waiting')] }] });
      await renderDashboard(role);
      expect(screen.getByText('판매자만 접근할 수 있습니다')).toBeOnTheScreen();
      expect(screen.queryByText('내 방송')).not.toBeOnTheScreen();
      expect(screen.queryByText('새 방송 만들기')).not.toBeOnTheScreen();
      // The load still runs; its result is just not shown.
      expect(server.actions('my_rooms')).toHaveLength(1);
    },
  );

  it('a seller gets both tabs, with the inbox slot on the second', async () => {
    backend({ my_rooms: [{ rooms: [] }] });
    await renderDashboard();
    // getAllByText accepts a label drawn more than once, where getByText would throw.
    expect(screen.getAllByText('내 방송').length).toBeGreaterThan(0);
    expect(screen.getAllByText('상담 관리').length).toBeGreaterThan(0);
    expect(screen.getByText('새 방송 만들기')).toBeOnTheScreen();
  });
});

describe('상담 관리', () => {
  it('badges the waiting requests; "수락" takes the call on this phone until it ends', async () => {
    // The inbox polls on a timer, so the clock is faked. The finally block brings the real one
    // back even when a check fails; otherwise later tests would run on a stopped clock.
    jest.useFakeTimers();
    try {
      // The opening load finds one request and the reload after accepting finds none, which is
      // what makes the badge go away.
      const server = backend({
        my_rooms: [{ rooms: [] }],
        pending_consultations: [
          { consultations: [{ session_id: 's1', buyer_name: '민지', room_id: 3 }] },
          { consultations: [] },
        ],
        accept_consultation: [{ success: true }],
      });
      const webrtc = new FakeWebRtc();
      await renderDashboard('seller', webrtc);
      // Lets the first inbox load finish, as the badge is drawn from its result.
      await act(() => jest.advanceTimersByTimeAsync(0));
      expect(within(screen.getByTestId('consultation_badge')).getByText('1')).toBeOnTheScreen();

      await userEvent.press(screen.getByRole('tab', { name: /상담 관리/ }));
      await userEvent.press(screen.getByText('수락'));
      await act(() => jest.advanceTimersByTimeAsync(0));
      expect(server.actions('accept_consultation')[0]!.body).toEqual({ session_id: 's1' });
      expect(screen.getByText('민지 님과 상담')).toBeOnTheScreen();
      expect(screen.getByTestId('call_switch_button')).toBeOnTheScreen();
      // The first signal sent is the offer, so it is this side that starts the negotiation once
      // the request is accepted.
      expect(server.actions('signal')[0]!.body).toMatchObject({ session_id: 's1', type: 'offer' });
      expect(screen.queryByTestId('consultation_badge')).not.toBeOnTheScreen();

      await userEvent.press(screen.getByTestId('call_end_button'));
      await act(() => jest.advanceTimersByTimeAsync(0));
      expect(screen.queryByTestId('seller_call')).not.toBeOnTheScreen();
      expect(currentNotice()?.text).toBe('상담을 종료했습니다');
      // Ending the call has to release the media stream as well as close the view; a stream left
      // open could keep the camera in use.
      expect(webrtc.stream?.disposed).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('내 방송', () => {
  it('shows a card per room with its chip and action, in reply order', async () => {
    backend({
      my_rooms: [
        {
          rooms: [
            room(1, 'live', { description: '오늘의 특가' }),
            room(2, 'ended', { description: '', replay_notice: '보관 용량을 넘어 삭제되었습니다' }),
            room(3, 'waiting'),
          ],
        },
      ],
    });
    await renderDashboard();
    const live = within(screen.getByTestId('my_room_1'));
    expect(live.getByText('라이브')).toBeOnTheScreen();
    expect(live.getByText('오늘의 특가')).toBeOnTheScreen();
    // The viewer count: id 1 times 10.
    expect(live.getByText('10')).toBeOnTheScreen();
    expect(live.getByText('종료')).toBeOnTheScreen();
    const ended = within(screen.getByTestId('my_room_2'));
    // "종료" is the status chip on an ended room but the button on a live one, so the next check
    // looks for the button by role to tell them apart.
    expect(ended.getByText('종료')).toBeOnTheScreen();
    expect(ended.queryByRole('button', { name: '종료' })).not.toBeOnTheScreen();
    // Why its replay went, told on its card alone.
    expect(ended.getByText('보관 용량을 넘어 삭제되었습니다')).toBeOnTheScreen();
    expect(screen.queryAllByTestId(/^replay_notice_/)).toHaveLength(1);
    expect(screen.getByTestId('start_room_3')).toBeOnTheScreen();
    // The pattern matches in screen order, so this compares the order of the cards as well as
    // their number.
    expect(screen.getAllByTestId(/^my_room_/).map((c) => c.props.testID)).toEqual([
      'my_room_1',
      'my_room_2',
      'my_room_3',
    ]);
  });

  // Matching is exact and case-sensitive. Any other status, such as 'paused' or 'LIVE', gets the
  // label and colour of a waiting room but can be neither started nor ended.
  it.each([
    ['live', '라이브', colors.red, 'end', true],
    ['ended', '종료', colors.grey, undefined, false],
    ['scheduled', '예정', colors.teal, 'start', true],
    ['waiting', '대기', colors.orange, 'start', true],
    ['paused', '대기', colors.orange, undefined, false],
    ['LIVE', '대기', colors.orange, undefined, false],
  ])('status %s shows %s', (status, label, color, action, canEnd) => {
    // The spreads leave out keys that do not apply. toEqual treats undefined as missing but not
    // false, so statusLook must not return canEnd: false.
    expect(statusLook(status)).toEqual({
      label,
      color,
      ...(action ? { action } : {}),
      ...(canEnd ? { canEnd } : {}),
    });
  });

  // A missing or null list means no rooms, unlike a list of the wrong type, which counts as a
  // failed load.
  it.each([[{}], [{ rooms: null }], [{ rooms: [] }]])(
    'a reply %j shows the empty view',
    async (reply) => {
      backend({ my_rooms: [reply] });
      await renderDashboard();
      expect(screen.getByText('아직 생성한 방송이 없습니다')).toBeOnTheScreen();
    },
  );

  it('pull-to-refresh shows the spinner until the reply; a failed load keeps the list', async () => {
    // Resolves the second load by hand, so the screen can be checked while the refresh is still
    // pending.
    let release!: (reply: JsonObject) => void;
    backend({
      my_rooms: [
        { rooms: [room(1, 'waiting')] },
        new Promise<JsonObject>((resolve) => (release = resolve)),
        { status: 500 },
      ],
    });
    await renderDashboard();
    const list = screen.getByTestId('my_rooms_list');
    // The handler is called straight from the control's props in place of a pull gesture.
    const refresh = list.props.refreshControl as { props: { onRefresh: () => void } };
    await act(() => refresh.props.onRefresh());
    // While a refresh runs, the loading view takes the place of the cards; the old list is kept
    // aside and returns if the load fails.
    expect(screen.getByTestId('my_rooms_loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('my_room_1')).not.toBeOnTheScreen();
    await act(async () => release({ rooms: 'oops' } as unknown as JsonObject));
    // A malformed reply is a failure too: the previous list comes back, no notice.
    expect(screen.getByTestId('my_room_1')).toBeOnTheScreen();
    expect(currentNotice()).toBeUndefined();
  });

  it('opening a card shows the room', async () => {
    backend({ my_rooms: [{ rooms: [room(4, 'ended')] }] });
    const navigator = await renderDashboard();
    await userEvent.setup().press(screen.getByTestId('my_room_4'));
    expect(navigator.push).toHaveBeenCalledWith({ name: 'room', roomId: 4 });
  });

  it('"방송 시작" opens the broadcast and reloads once it closes', async () => {
    const server = backend({ my_rooms: [{ rooms: [room(3, 'waiting')] }] });
    const navigator = await renderDashboard();
    let closeBroadcast!: () => void;
    // push stays pending for as long as the broadcast is open, and the dashboard waits for it
    // before reloading.
    navigator.push.mockImplementation(
      () => new Promise((resolve) => (closeBroadcast = () => resolve())),
    );
    await userEvent.setup().press(screen.getByTestId('start_room_3'));
    expect(navigator.push).toHaveBeenCalledWith({
      name: 'broadcast',
      roomId: 3,
      roomTitle: '방송 3',
      onTakeConsultation: expect.any(Function),
    });
    // Still only the opening load: going to the broadcast does not reload by itself.
    expect(server.actions('my_rooms')).toHaveLength(1);
    await act(async () => closeBroadcast());
    expect(server.actions('my_rooms')).toHaveLength(2);
  });

  it('the broadcast\'s "상담" comes back to 상담 관리', async () => {
    backend({ my_rooms: [{ rooms: [room(3, 'waiting')] }] });
    const navigator = await renderDashboard();
    // This push never resolves, so the change of tab can come only from the callback and not from
    // the broadcast closing.
    navigator.push.mockImplementation(() => new Promise(() => {}));
    await userEvent.setup().press(screen.getByTestId('start_room_3'));
    const route = navigator.push.mock.calls[0]?.[0];
    // Narrows the route to the broadcast kind for TypeScript, and fails with a clear message if
    // the callback was not passed.
    if (route?.name !== 'broadcast' || !route.onTakeConsultation) throw new Error('no hand-off');
    const { onTakeConsultation } = route;
    // Checked beforehand, so the selected state afterwards is known to be a change.
    expect(screen.getByRole('tab', { name: /상담 관리/, selected: false })).toBeOnTheScreen();
    await act(async () => onTakeConsultation());
    expect(screen.getByRole('tab', { name: /상담 관리/, selected: true })).toBeOnTheScreen();
  });
});

describe('creating a room', () => {
  // Needs a rendered dashboard. It returns the user so that the test goes on typing in the dialog
  // it opened.
  async function openCreate() {
    const user = userEvent.setup();
    await user.press(screen.getByTestId('create_room_button'));
    return user;
  }

  it('refuses a blank title with a notice and keeps the dialog open', async () => {
    const server = backend({ my_rooms: [{ rooms: [] }] });
    await renderDashboard();
    const user = await openCreate();
    // Spaces alone count as blank, because the title is trimmed before it is checked.
    await user.type(screen.getByTestId('create_room_title'), '   ');
    await user.press(screen.getByTestId('create_room_confirm'));
    expect(currentNotice()?.text).toBe('방송 제목을 입력해주세요');
    expect(screen.getByTestId('create_room_dialog')).toBeOnTheScreen();
    expect(server.actions('create')).toEqual([]);
  });

  it('sends the trimmed texts, shows the teal notice and reloads', async () => {
    const server = backend({
      my_rooms: [{ rooms: [] }],
      create: [{ room: room(9, 'waiting') }],
    });
    await renderDashboard();
    const user = await openCreate();
    await user.type(screen.getByTestId('create_room_title'), '  봄 신상  ');
    await user.press(screen.getByTestId('create_room_confirm'));
    // Lets the create reply and the reload that follows it settle before anything is checked.
    await act(async () => {});
    // A description left empty is sent as '', while a time that was not chosen is left out
    // altogether.
    expect(server.actions('create').map((s) => s.body)).toEqual([
      { title: '봄 신상', description: '' },
    ]);
    expect(currentNotice()).toMatchObject({ text: '방송이 생성되었습니다', color: colors.teal });
    expect(server.actions('my_rooms')).toHaveLength(2);
  });

  it('"취소" creates nothing', async () => {
    const server = backend({ my_rooms: [{ rooms: [] }] });
    await renderDashboard();
    const user = await openCreate();
    // With a valid title typed, the missing request is due to "취소" and not to the check for a
    // blank title.
    await user.type(screen.getByTestId('create_room_title'), '봄');
    await user.press(screen.getByTestId('create_room_cancel'));
    expect(server.actions('create')).toEqual([]);
    expect(screen.queryByTestId('create_room_dialog')).not.toBeOnTheScreen();
  });

  it('a product that cannot be attached is said as such, and the room made is listed', async () => {
    const product = (id: number, name: string) => ({
      id,
      name,
      price: 18000,
      stock: 3,
      status: 'active',
      room_ids: [],
    });
    // The two attach_product answers are used in the order of the requests: product 4 is accepted
    // and product 5 is refused with 409.
    const server = backend({
      my_rooms: [{ rooms: [] }],
      mine: [{ products: [product(4, '벨벳 립 틴트'), product(5, '수분 쿠션')] }],
      create: [{ room: room(9, 'waiting') }],
      attach_product: [{ success: true }, { status: 409, message: '판매가 끝난 상품입니다' }],
    });
    await renderDashboard();
    const user = await openCreate();
    await user.type(screen.getByTestId('create_room_title'), '봄 신상');
    await user.press(screen.getByTestId('create_room_product_4'));
    await user.press(screen.getByTestId('create_room_product_5'));
    await user.press(screen.getByTestId('create_room_confirm'));
    await act(async () => {});
    // The room exists even though a product was refused, so creating must not be repeated.
    expect(server.actions('create')).toHaveLength(1);
    // One request per chosen product, each with the room id 9 taken from the create reply.
    expect(server.actions('attach_product').map((s) => s.body)).toEqual([
      { room_id: 9, product_id: 4 },
      { room_id: 9, product_id: 5 },
    ]);
    expect(currentNotice()).toMatchObject({
      text: '방송은 생성되었지만 상품을 연결하지 못했습니다: 판매가 끝난 상품입니다',
      color: colors.red,
    });
    // The list is reloaded in spite of the red notice, because the new room has to appear in it.
    expect(server.actions('my_rooms')).toHaveLength(2);
  });

  it('shows a refusal in red with the error text', async () => {
    const server = backend({
      my_rooms: [{ rooms: [] }],
      create: [{ status: 403, message: '판매자만 방을 만들 수 있습니다' }],
    });
    await renderDashboard();
    const user = await openCreate();
    await user.type(screen.getByTestId('create_room_title'), '봄');
    await user.press(screen.getByTestId('create_room_confirm'));
    await act(async () => {});
    expect(currentNotice()).toMatchObject({
      text: '방송 생성 실패: 판매자만 방을 만들 수 있습니다',
      color: colors.red,
    });
    // Only the opening load: no room was made, so there is nothing new to fetch.
    expect(server.actions('my_rooms')).toHaveLength(1);
  });
});

describe('scheduling a room', () => {
  const inTwoDays = new Date(Date.now() + 2 * 86_400_000);
  // The schedule field holds no seconds. With them left in, toISOString() below would differ from
  // the time the dialog reads back.
  inTwoDays.setSeconds(0, 0);

  // An undefined refusal marks the accepted case. The others give the notice expected for a time
  // already past and for one more than 365 days ahead.
  it.each<[string, string, string | undefined]>([
    ['a time ahead is sent in UTC', localFieldText(inTwoDays), undefined],
    ['a past time is refused', '2020-01-12T20:00', '지난 시간으로는 예약할 수 없습니다'],
    ['a time past a year ahead', '2099-01-12T20:00', '방송 예약은 365일 안으로만 할 수 있습니다'],
  ])('%s', async (_name, typed, refusal) => {
    const server = backend({ my_rooms: [{ rooms: [] }], create: [{ room: room(9, 'scheduled') }] });
    await renderDashboard();
    const user = userEvent.setup();
    await user.press(screen.getByTestId('create_room_button'));
    await user.type(screen.getByTestId('create_room_title'), '봄 신상');
    // The text is typed in local time, while the request carries the same instant in UTC.
    await user.type(screen.getByTestId('create_room_schedule'), typed);
    await user.press(screen.getByTestId('create_room_confirm'));
    await act(async () => {});
    if (refusal === undefined) {
      expect(server.actions('create').map((s) => s.body)).toEqual([
        { title: '봄 신상', description: '', scheduled_at: inTwoDays.toISOString() },
      ]);
    } else {
      expect(currentNotice()).toMatchObject({ text: refusal, color: colors.red });
      // The dialog stays open after a refusal, so the title is still there for the second attempt
      // below.
      expect(screen.getByTestId('create_room_dialog')).toBeOnTheScreen();
      expect(server.actions('create')).toEqual([]);
      // Taking the time away leaves a room to start whenever the seller goes live.
      await user.press(screen.getByTestId('create_room_schedule_clear'));
      await user.press(screen.getByTestId('create_room_confirm'));
      await act(async () => {});
      expect(server.actions('create').map((s) => s.body)).toEqual([
        { title: '봄 신상', description: '' },
      ]);
    }
  });

  it('a scheduled card shows its time; editing keeps a passed time unless it is changed', async () => {
    const passed = new Date(Date.now() - 3 * 86_400_000);
    // Fixes the local hour, so the card can be expected to read 10:00 whatever time the test runs.
    passed.setHours(10, 0, 0, 0);
    const server = backend({
      my_rooms: [
        {
          rooms: [room(4, 'scheduled', { scheduled_at: passed.toISOString(), description: '립' })],
        },
      ],
      update: [{ room: room(4, 'scheduled') }],
    });
    await renderDashboard();
    // Checks only the end of the text: the day, one character for the weekday in brackets, then
    // the time. The date itself moves with the day of the run.
    expect(screen.getByTestId('my_room_time_4')).toHaveTextContent(/일 \(.\) 10:00 방송 예정$/);
    const user = userEvent.setup();

    await user.press(screen.getByTestId('edit_room_4'));
    expect(screen.getByTestId('create_room_title')).toHaveDisplayValue('방송 4');
    // The dialog opens with the room's title and typing appends to it, giving "방송 4 2부".
    await user.type(screen.getByTestId('create_room_title'), ' 2부');
    await user.press(screen.getByTestId('create_room_confirm'));
    await act(async () => {});

    // The second edit starts from "방송 4" again, because the reloaded list repeats the same
    // scripted room.
    await user.press(screen.getByTestId('edit_room_4'));
    // Cleared first, since typing would otherwise be added after the time already in the field.
    await user.clear(screen.getByTestId('create_room_schedule'));
    await user.type(screen.getByTestId('create_room_schedule'), localFieldText(inTwoDays));
    await user.press(screen.getByTestId('create_room_confirm'));
    await act(async () => {});
    // The first request has no scheduled_at: the time was not touched, so a passed one is neither
    // sent nor refused. The second carries it because it was changed.
    expect(server.actions('update').map((s) => s.body)).toEqual([
      { id: 4, title: '방송 4 2부', description: '립' },
      { id: 4, title: '방송 4', description: '립', scheduled_at: inTwoDays.toISOString() },
    ]);
    expect(currentNotice()).toMatchObject({
      text: '방송 정보가 저장되었습니다',
      color: colors.teal,
    });
  });
});

describe('ending a room', () => {
  it('asks first and sends nothing on "취소"', async () => {
    const server = backend({ my_rooms: [{ rooms: [room(1, 'live')] }] });
    await renderDashboard();
    const user = userEvent.setup();
    await user.press(screen.getByTestId('end_room_1'));
    expect(screen.getByText('정말 방송을 종료하시겠습니까?')).toBeOnTheScreen();
    await user.press(screen.getByTestId('end_room_cancel'));
    expect(server.actions('end')).toEqual([]);
  });

  // `loads` is the expected number of list requests: 2 when the room ended and the list was
  // reloaded, 1 when ending failed. The 500 reply has no message of its own, so the general error
  // text follows the prefix.
  it.each([
    ['live', {}, '방송이 종료되었습니다', 2],
    ['waiting', {}, '방송이 종료되었습니다', 2],
    ['scheduled', {}, '방송이 종료되었습니다', 2],
    [
      'live',
      { status: 500 },
      '방송 종료 실패: 요청을 처리하지 못했습니다. 잠시 후 다시 시도해주세요',
      1,
    ],
  ])('a %s room, after "종료" with reply %j, shows %s', async (status, reply, notice, loads) => {
    const server = backend({ my_rooms: [{ rooms: [room(1, status)] }], end: [reply] });
    await renderDashboard();
    const user = userEvent.setup();
    await user.press(screen.getByTestId('end_room_1'));
    await user.press(screen.getByTestId('end_room_confirm'));
    await act(async () => {});
    expect(server.actions('end').map((s) => s.body)).toEqual([{ id: 1 }]);
    expect(currentNotice()?.text).toBe(notice);
    expect(server.actions('my_rooms')).toHaveLength(loads);
    // The card is there after a success too, because the scripted my_rooms answer repeats on the
    // reload.
    expect(screen.getByTestId('my_room_1')).toBeOnTheScreen();
  });
});

describe("an ended room's summary", () => {
  it('the card opens the figures, per product too, and "다시보기" opens the room', async () => {
    const server = backend({
      my_rooms: [
        {
          rooms: [room(1, 'ended', { replay_url: 'http://backend.test/hls/replays/r/vod.m3u8' })],
        },
      ],
      summary: [
        {
          summary: {
            duration_seconds: 3900,
            peak_viewers: 42,
            unique_viewers: 120,
            messages: 57,
            orders: 3,
            revenue: 59700,
            products: [{ product_id: 9, name: '벨벳 립 틴트', orders: 3, revenue: 59700 }],
          },
        },
      ],
    });
    const navigator = await renderDashboard();
    const user = userEvent.setup();
    await user.press(screen.getByTestId('summary_room_1'));
    await act(async () => {});
    // The figures are requested once, when the summary is opened.
    expect(server.actions('summary')).toHaveLength(1);
    const summary = within(screen.getByTestId('room_summary'));
    // 3900 seconds are 65 minutes, shown as 1 hour and 5 minutes.
    expect(summary.getByText('1시간 5분')).toBeOnTheScreen();
    expect(summary.getByText('42명')).toBeOnTheScreen();
    expect(summary.getByText('120명')).toBeOnTheScreen();
    expect(summary.getByText('57개')).toBeOnTheScreen();
    expect(summary.getByText('3건')).toBeOnTheScreen();
    expect(summary.getByText('59,700원')).toBeOnTheScreen();
    // The line of the single product. getByText matches whole texts, so the checks for the totals
    // "3건" and "59,700원" do not match this one.
    expect(summary.getByText('3건 · 59,700원')).toBeOnTheScreen();
    await user.press(screen.getByTestId('summary_replay'));
    // The replay is opened through the room's own page, by its id; the replay address is not part
    // of the route.
    expect(navigator.push).toHaveBeenCalledWith({ name: 'room', roomId: 1 });
  });

  it('a summary that cannot be read says so', async () => {
    backend({ my_rooms: [{ rooms: [room(1, 'ended')] }], summary: [{ status: 500 }] });
    await renderDashboard();
    await userEvent.setup().press(screen.getByTestId('summary_room_1'));
    await act(async () => {});
    // Only the beginning is compared, which leaves the error text after it free.
    expect(currentNotice()?.text).toMatch(/^방송 요약을 불러오지 못했습니다/);
    expect(screen.queryByTestId('summary_replay')).not.toBeOnTheScreen();
  });
});

describe('deleting a replay', () => {
  const withReplay = room(1, 'ended', { replay_url: 'http://backend.test/hls/replays/r/vod.m3u8' });

  it('is offered only on an ended room with a replay, asks first and sends nothing on "취소"', async () => {
    // Both rooms have ended, but only the first has a replay_url, so the second shows that ended
    // status alone does not bring the button.
    const server = backend({ my_rooms: [{ rooms: [withReplay, room(2, 'ended')] }] });
    await renderDashboard();
    expect(screen.queryByTestId('delete_replay_2')).not.toBeOnTheScreen();
    const user = userEvent.setup();
    await user.press(screen.getByTestId('delete_replay_1'));
    expect(
      screen.getByText('다시보기를 삭제하시겠습니까? 삭제한 다시보기는 되돌릴 수 없습니다.'),
    ).toBeOnTheScreen();
    await user.press(screen.getByTestId('delete_replay_cancel'));
    expect(server.actions('delete_replay')).toEqual([]);
  });

  // As with ending a room, a success reloads the list (2 loads) and a failure leaves it as it was
  // (1).
  it.each([
    [{}, '다시보기가 삭제되었습니다', colors.teal, 2],
    [
      { status: 404, message: '다시보기가 없습니다' },
      '다시보기 삭제 실패: 다시보기가 없습니다',
      colors.red,
      1,
    ],
  ])('after "삭제" with reply %j shows %s', async (reply, notice, color, loads) => {
    const server = backend({ my_rooms: [{ rooms: [withReplay] }], delete_replay: [reply] });
    await renderDashboard();
    const user = userEvent.setup();
    await user.press(screen.getByTestId('delete_replay_1'));
    await user.press(screen.getByTestId('delete_replay_confirm'));
    await act(async () => {});
    // The id is sent as room_id here, whereas ending a room sends it as id.
    expect(server.actions('delete_replay').map((s) => s.body)).toEqual([{ room_id: 1 }]);
    expect(currentNotice()).toMatchObject({ text: notice, color });
    expect(server.actions('my_rooms')).toHaveLength(loads);
  });
});

describe('the bottom edge', () => {
  it('ends each of the three lists above the navigation bar', async () => {
    backend({
      my_rooms: [{ rooms: [room(1, 'waiting')] }],
      mine: [
        {
          products: [
            { id: 4, name: '벨벳 립 틴트', price: 18000, stock: 3, status: 'active', room_ids: [] },
          ],
        },
      ],
      pending_consultations: [
        { consultations: [{ session_id: 's1', buyer_name: '민지', room_id: 1 }] },
      ],
    });
    const navigator = fakeNavigator();
    // Fixed metrics give the screen a bottom inset of 48 from its first render, so the padding can
    // be worked out exactly.
    await render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 400, height: 800 },
          insets: { top: 24, left: 0, right: 0, bottom: 48 },
        }}
      >
        {inPage(
          <DashboardScreen
            deps={{ ...defaultDashboardScreenDeps(api), webrtc: new FakeWebRtc() }}
          />,
          navigator,
          fakeSession('seller'),
        )}
      </SafeAreaProvider>,
    );
    await act(async () => {});
    for (const [tab, list] of [
      ['내 방송', 'my_rooms_list'],
      ['상품 관리', 'products_list'],
      ['상담 관리', 'consultation_list'],
    ] as const) {
      // The tab is found by a pattern, so a name that holds more than the label, such as a count,
      // still matches.
      await userEvent.press(screen.getByRole('tab', { name: new RegExp(tab) }));
      // The style may be an array of nested parts; flatten merges them, with later values winning,
      // so paddingBottom is the one in effect.
      const style = StyleSheet.flatten(screen.getByTestId(list).props.contentContainerStyle);
      // The list's own padding and the navigation bar.
      expect([list, style.paddingBottom]).toEqual([list, 16 + 48]);
    }
  });
});

describe("a room's reports", () => {
  // A message that is already deleted but still has two open reports; its card has to say that it
  // is deleted.
  const reported = {
    message_id: 5,
    user_id: 3,
    nickname: '광고왕',
    message: '싸게 팝니다',
    created_at: '2027-01-04T08:00:00Z',
    deleted: true,
    reports: 2,
    reasons: ['스팸/광고', '기타'],
  };

  it('shows what was reported before the seller dismisses it', async () => {
    const server = backend({
      my_rooms: [{ rooms: [room(1, 'live')] }],
      report_counts: [{ rooms: [{ room_id: 1, open_reports: 2 }] }],
      open_reports: [{ messages: [reported] }],
      dismiss_reports: [{ success: true, dismissed: 2 }],
    });
    await renderDashboard();
    const user = userEvent.setup();
    // The 2 in the button's name comes from report_counts, which is loaded with the dashboard; the
    // messages themselves come from open_reports after the press.
    await user.press(screen.getByRole('button', { name: '신고 2건, 확인 처리' }));
    const dialog = within(screen.getByTestId('dismiss_reports_dialog'));
    const row = within(screen.getByTestId('reported_message_5'));
    expect(row.getByText('광고왕')).toBeOnTheScreen();
    expect(row.getByText('싸게 팝니다')).toBeOnTheScreen();
    expect(row.getByText('신고 2건 · 스팸/광고, 기타')).toBeOnTheScreen();
    expect(row.getByText('삭제된 메시지')).toBeOnTheScreen();
    // Opening the dialog only reads the reports; nothing is dismissed until the seller confirms.
    expect(server.actions('dismiss_reports')).toEqual([]);

    await user.press(dialog.getByTestId('dismiss_reports_confirm'));
    expect(server.actions('dismiss_reports')).toEqual([
      { action: 'dismiss_reports', body: { room_id: 1 } },
    ]);
    expect(currentNotice()?.text).toBe('신고를 확인 처리했습니다');
  });

  it('dismisses nothing when what was reported cannot be read', async () => {
    const server = backend({
      my_rooms: [{ rooms: [room(1, 'live')] }],
      report_counts: [{ rooms: [{ room_id: 1, open_reports: 2 }] }],
      open_reports: [{ status: 500 }],
    });
    await renderDashboard();
    await userEvent.setup().press(screen.getByRole('button', { name: '신고 2건, 확인 처리' }));
    // The dialog opens only once the reports have been read. If that fails there is nothing to
    // confirm, so reports the seller has not seen stay open.
    expect(screen.queryByTestId('dismiss_reports_dialog')).not.toBeOnTheScreen();
    expect(currentNotice()?.text).toBe(
      '신고 내용을 불러오지 못했습니다: 요청을 처리하지 못했습니다. 잠시 후 다시 시도해주세요',
    );
    expect(server.actions('dismiss_reports')).toEqual([]);
  });
});
