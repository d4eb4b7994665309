/*
 * Tests the consultation inbox at three levels: the functions that read one request row, the store
 * that polls, accepts and rejects, and the tab page drawn from that store. The store runs on a
 * real ApiService and VideoService over a scripted fetch function, with only the accept and reject
 * calls mocked. Fake timers drive the polling, and advancing them by 0 ms is enough to let the
 * first reply reach the store.
 */
import { hide, show } from '../../state/shown';
import { render, screen, fireEvent } from '@testing-library/react-native';

import type { JsonObject } from '../../models/json_rules';
import { ApiException, ApiService } from '../../services/api_service';
import { VideoService } from '../../services/video_service';
import { colors } from '../../theme';
import { avatarLetter } from '../../components/avatar_letter';
import { rowName, rowRoomId, rowRoomTitle, rowSessionId, rowTime } from './consultation_rows';
import { ConsultationsTab } from './consultations_tab';
import { InboxStore } from './inbox_store';
import type { CallEnd } from '../consultation_call';

describe('reading a request row', () => {
  // The first key that is neither missing nor null wins, in the order buyer_name, buyer_nickname,
  // guest_nickname. An empty string counts as a name: no nickname replaces it, and its avatar
  // letter is "?".
  it.each<[string, JsonObject, string, string]>([
    [
      '"buyer_name" first',
      { buyer_name: '민지', buyer_nickname: 'x', guest_nickname: 'y' },
      '민지',
      '민',
    ],
    [
      'a null "buyer_name" falls to the nickname',
      { buyer_name: null, buyer_nickname: 'jenny' },
      'jenny',
      'J',
    ],
    ['only "guest_nickname"', { guest_nickname: '손님' }, '손님', '손'],
    ['no name at all', {}, '구매자', '구'],
    ['an empty name', { buyer_name: '' }, '', '?'],
  ])('name: %s', (_name, row, name, letter) => {
    expect(rowName(row)).toBe(name);
    expect(avatarLetter(rowName(row))).toBe(letter);
  });

  // A missing or null id reads as 0, but one that is present and unreadable reads as undefined, so
  // callers can tell the two apart. The text '12' is accepted as 12, while 1.5 is refused and not
  // cut down to 1.
  it.each<[JsonObject, number | undefined]>([
    [{ room_id: 7 }, 7],
    [{ room_id: '12' }, 12],
    [{ room_id: 'abc' }, undefined],
    [{ room_id: 1.5 }, undefined],
    [{ room_id: null }, 0],
    [{}, 0],
  ])('room id of %j', (row, id) => {
    expect(rowRoomId(row)).toBe(id);
  });

  // Numbers become text, and null becomes '' and not the word "null".
  it.each<[JsonObject, string]>([
    [{ session_id: 'abc' }, 'abc'],
    [{ session_id: 42 }, '42'],
    [{ session_id: null }, ''],
    [{}, ''],
  ])('session id of %j', (row, id) => {
    expect(rowSessionId(row)).toBe(id);
  });

  // The tests run in Seoul's zone (jest.config.js): a time the server sends in UTC is shown as
  // the phone's clock reads it.
  it.each<[JsonObject, string | undefined]>([
    [{ created_at: '2026-03-01T09:05:00' }, '09:05'],
    [{ created_at: '2026-03-01 23:59:59' }, '23:59'],
    [{ created_at: '2026-03-01T08:16:00Z' }, '17:16'],
    [{ created_at: '2026-03-01T18:05:00+09:00' }, '18:05'],
    [{ created_at: '2026-03-01T20:30:00.000Z' }, '05:30'],
    [{ created_at: 'yesterday' }, undefined],
    [{ created_at: 12345 }, undefined],
    [{}, undefined],
  ])('time of %j', (row, time) => {
    // Seoul is nine hours ahead of UTC, so 08:16Z shows as 17:16 and 20:30Z passes midnight to
    // 05:30. Seconds are dropped, not rounded: 23:59:59 shows as 23:59.
    expect(rowTime(row)).toBe(time);
  });

  it('room title, "방송" when missing', () => {
    expect(rowRoomTitle({ room_title: '봄 립 신상' })).toBe('봄 립 신상');
    expect(rowRoomTitle({ room_title: null })).toBe('방송');
    expect(rowRoomTitle({})).toBe('방송');
  });
});

/**
 * A number is sent as that HTTP status with an error body; an object or a promise of one becomes
 * the body of a 200 reply.
 */
type Reply = JsonObject | number | Promise<JsonObject>;

/**
 * Builds a store over list replies that are used up in order; once they run out, the list is
 * empty. `answer` decides how both accept and reject settle, and `notices` collects what the store
 * asks to show.
 */
function inboxHarness(lists: Reply[] = [], answer: () => Promise<JsonObject> = async () => ({})) {
  const listRequests: Record<string, string>[] = [];
  // Accept and reject are mocked below and do not come through here, so the length of listRequests
  // is the number of list loads.
  const api = new ApiService('http://backend.test', async (url) => {
    listRequests.push(Object.fromEntries(new URL(url).searchParams));
    const next = lists.shift() ?? { consultations: [] };
    const body = typeof next === 'number' ? { message: 'down' } : await next;
    return new Response(JSON.stringify(body), {
      status: typeof next === 'number' ? next : 200,
      headers: { 'content-type': 'application/json' },
    });
  });
  const videoService = new VideoService(api);
  jest.spyOn(videoService, 'acceptConsultation').mockImplementation((_id: string) => answer());
  jest.spyOn(videoService, 'rejectConsultation').mockImplementation((_id: string) => answer());
  const notices: [string, string | undefined][] = [];
  const inbox = new InboxStore({
    videoService,
    showNotice: (text, color) => notices.push([text, color]),
  });
  return { inbox, listRequests, videoService, notices };
}

const row = (id: string, extra: JsonObject = {}) => ({ session_id: id, room_id: 3, ...extra });

// Has to run before the store is shown, so that its 5 s polling is set up on the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('loading', () => {
  it('loads on opening and every 5 s, until the dashboard closes', async () => {
    const h = inboxHarness([
      { consultations: [row('a')] },
      { consultations: [row('a'), row('b')] },
    ]);
    show(h.inbox, () => {});
    expect(h.inbox.isLoadingConsultations).toBe(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(h.inbox.consultations.map(rowSessionId)).toEqual(['a']);
    await jest.advanceTimersByTimeAsync(5000);
    expect(h.inbox.consultations.map(rowSessionId)).toEqual(['a', 'b']);
    expect(h.listRequests[0]).toEqual({ action: 'pending_consultations' });
    hide(h.inbox);
    // Another 20 s would be time for four more polls, so a count still at 2 shows that hiding
    // stopped them.
    await jest.advanceTimersByTimeAsync(20000);
    expect(h.listRequests).toHaveLength(2);
  });

  // A bad reply is refused as a whole: in the last case the readable row 'z' is not taken over
  // either.
  it.each<[string, Reply]>([
    ['a failed request', 500],
    ['"consultations" that is not a list', { consultations: 'x' }],
    ['a list with a non-object', { consultations: [row('z'), 3] }],
  ])('%s keeps the previous rows', async (_name, bad) => {
    const h = inboxHarness([{ consultations: [row('a')] }, bad]);
    show(h.inbox, () => {});
    await jest.advanceTimersByTimeAsync(5000);
    // Makes sure the bad reply was really fetched; otherwise the unchanged row could just mean
    // that no second poll ran.
    expect(h.listRequests).toHaveLength(2);
    expect(h.inbox.consultations.map(rowSessionId)).toEqual(['a']);
  });

  it('a failed first load ends the spinner with an empty list', async () => {
    const h = inboxHarness([503]);
    show(h.inbox, () => {});
    await jest.advanceTimersByTimeAsync(0);
    expect(h.inbox.isLoadingConsultations).toBe(false);
    expect(h.inbox.consultations).toEqual([]);
  });
});

describe('answering', () => {
  it('accepting takes the call on this phone, with a teal notice and a reload; one call at a time', async () => {
    const h = inboxHarness([{ consultations: [row('a'), row('b')] }]);
    show(h.inbox, () => {});
    await jest.advanceTimersByTimeAsync(0);
    expect(h.inbox.waitingCount).toBe(2);
    await h.inbox.acceptConsultation('a', '민지');
    expect(h.videoService.acceptConsultation).toHaveBeenCalledWith('a');
    expect(h.notices).toEqual([['상담을 수락했습니다', colors.teal]]);
    expect(h.inbox.call).toEqual({ sessionId: 'a', buyerName: '민지' });
    // One load from opening and one from the reload after accepting.
    expect(h.listRequests).toHaveLength(2);

    // The call with 'a' is still on, so the store returns without asking the service a second
    // time.
    await h.inbox.acceptConsultation('b', '지우');
    expect(h.videoService.acceptConsultation).toHaveBeenCalledTimes(1);
  });

  it('"컴퓨터에서 받기" accepts without a call here and says where to take it', async () => {
    const h = inboxHarness();
    show(h.inbox, () => {});
    await h.inbox.acceptConsultation('a', '민지', 'computer');
    expect(h.videoService.acceptConsultation).toHaveBeenCalledWith('a');
    expect(h.inbox.call).toBeUndefined();
    expect(h.notices).toEqual([
      ['상담을 수락했습니다. 컴퓨터의 /seller/ 페이지에서 "통화 시작"을 눌러주세요', colors.teal],
    ]);
  });

  it.each<[CallEnd, string]>([
    ['hung_up', '상담을 종료했습니다'],
    ['other_end', '구매자가 상담을 종료했습니다'],
    ['connection_lost', '연결이 끊어졌습니다'],
  ])('a call that ends (%s) brings the inbox back with "%s"', async (how, text) => {
    const h = inboxHarness();
    show(h.inbox, () => {});
    await h.inbox.acceptConsultation('a');
    // Empties the very array the store's showNotice pushes into, so that only the notice of the
    // ending call is counted.
    h.notices.length = 0;
    h.inbox.endCall(how);
    expect(h.inbox.call).toBeUndefined();
    expect(h.notices).toEqual([[text, undefined]]);
    // Ending again with no call left must not add a second notice.
    h.inbox.endCall(how);
    expect(h.notices).toHaveLength(1);
  });

  it('a failed accept shows the error, takes no call and does not reload', async () => {
    const h = inboxHarness([], () =>
      Promise.reject(new ApiException('이미 처리된 상담 요청입니다', 409)),
    );
    show(h.inbox, () => {});
    // The opening load is finished first, so the count of 1 below means that no reload followed
    // the failure.
    await jest.advanceTimersByTimeAsync(0);
    await h.inbox.acceptConsultation('a');
    expect(h.notices).toEqual([['상담 수락 실패: 이미 처리된 상담 요청입니다', colors.red]]);
    expect(h.inbox.call).toBeUndefined();
    expect(h.listRequests).toHaveLength(1);
  });

  it('rejecting: a plain notice and a reload; a failure shows its error', async () => {
    const ok = inboxHarness();
    show(ok.inbox, () => {});
    // '' is what rowSessionId gives for a row without an id; the store passes it on unchanged.
    await ok.inbox.rejectConsultation('');
    expect(ok.videoService.rejectConsultation).toHaveBeenCalledWith('');
    expect(ok.notices).toEqual([['상담을 거절했습니다', undefined]]);
    expect(ok.listRequests).toHaveLength(2);

    const failing = inboxHarness([], () =>
      Promise.reject(new ApiException('권한이 없습니다', 403)),
    );
    show(failing.inbox, () => {});
    await failing.inbox.rejectConsultation('a');
    expect(failing.notices).toEqual([['거절 실패: 권한이 없습니다', colors.red]]);
  });

  it('an answer that lands after the dashboard closed shows nothing', async () => {
    let settle!: (v: JsonObject) => void;
    // The answer stays pending until the test calls settle. That variable is set when the store
    // calls the service, so acceptConsultation must reach that call before it first waits.
    const h = inboxHarness([], () => new Promise((resolve) => (settle = resolve)));
    show(h.inbox, () => {});
    const done = h.inbox.acceptConsultation('a');
    hide(h.inbox);
    settle({});
    await done;
    expect(h.notices).toEqual([]);
    expect(h.inbox.call).toBeUndefined();
  });
});

describe('the tab page', () => {
  it.each<[string, Reply]>([
    ['an empty list', { consultations: [] }],
    ['a reply without "consultations"', {}],
  ])('%s shows the empty view once loaded', async (_name, reply) => {
    const h = inboxHarness([reply]);
    show(h.inbox, () => {});
    await render(<ConsultationsTab inbox={h.inbox} />);
    // While the first load runs, the page must not claim that there are no requests.
    expect(screen.queryByText('대기 중인 상담 요청이 없습니다')).toBeNull();
    await jest.advanceTimersByTimeAsync(0);
    // The tab does not subscribe to the store itself, so the test draws it again to show the
    // loaded state.
    await screen.rerender(<ConsultationsTab inbox={h.inbox} />);
    expect(screen.getByText('대기 중인 상담 요청이 없습니다')).toBeTruthy();
  });

  it('a card shows name, room, time and answers with its own session id', async () => {
    const h = inboxHarness([
      {
        consultations: [
          row('s9', {
            buyer_nickname: '민지',
            room_title: '봄 립',
            created_at: '2026-03-01 09:05:00',
          }),
        ],
      },
    ]);
    show(h.inbox, () => {});
    await jest.advanceTimersByTimeAsync(0);
    await render(<ConsultationsTab inbox={h.inbox} />);
    expect(screen.getByText('민지')).toBeTruthy();
    expect(screen.getByText('민')).toBeTruthy();
    expect(screen.getByText('봄 립')).toBeTruthy();
    expect(screen.getByText('09:05')).toBeTruthy();
    // Both buttons can be pressed on one card because nothing draws the tab again after the
    // reject, even though its reload gets an empty list.
    await fireEvent.press(screen.getByText('거절'));
    expect(h.videoService.rejectConsultation).toHaveBeenCalledWith('s9');
    await fireEvent.press(screen.getByText('수락'));
    expect(h.videoService.acceptConsultation).toHaveBeenCalledWith('s9');
    expect(screen.getByTestId('consultation_hint')).toBeTruthy();
  });
});
