/*
 * Drives the buyer's consultation flow from button to finished call, with a stubbed request, a
 * scripted status endpoint and fake timers in place of real time. A test starts the request, moves
 * the clock in 2 s steps so that ticks consume scripted replies, then compares a snapshot of the
 * flow's public flags and the notices collected. Several tests hold a reply back and settle it
 * after a cancel, a close or a finished call, to prove that a stale reply changes nothing. The
 * last group renders the button and the sheet over the same flow object and redraws them by hand.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Room } from '../../models/room';
import type { JsonObject } from '../../models/json_rules';
import { ApiException, ApiService } from '../../services/api_service';
import { FakeDebugConsole } from '../../platform/debug_console/fake';
import { FakeMediaPermissions } from '../../platform/permissions/fake';
import { FakeWebRtc } from '../../platform/webrtc/fake';
import { VideoService } from '../../services/video_service';
import { colors } from '../../theme';
import {
  ConsultationButton,
  expiredText,
  ConsultationRequest,
  ConsultationWaitingDialog,
} from './consultation_request';
import { fakeSession } from '../test_harness';

type Deferred<T> = { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void };

/**
 * Hands the settling functions out of the promise, so a test chooses when a reply lands. The
 * executor runs synchronously inside `new Promise`, so both variables are assigned before the
 * return, which is why the `!` declarations hold.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * A flow over a fake VideoService and a status endpoint that answers from `statuses` (a status
 * reply, an HTTP status to fail with, or a promise the test settles later).
 */
function flowHarness(
  request: Promise<JsonObject>,
  statuses: (JsonObject | number | Promise<JsonObject>)[] = [],
) {
  const statusQueries: Record<string, string>[] = [];
  // Just the status poll reaches this fetch, because the request and the end of the session are
  // stubbed below. `statusQueries` is therefore an exact log of the ticks that asked.
  const api = new ApiService('http://backend.test', async (url) => {
    const query = Object.fromEntries(new URL(url).searchParams);
    statusQueries.push(query);
    // The entry is taken when the query is sent, not when it is answered. A tick that drew an
    // unsettled promise keeps it while the next tick draws the following entry, so replies can
    // arrive out of order. Once the list is empty the request stays "waiting" forever.
    const next = statuses.shift() ?? { consultation: { status: 'waiting' } };
    const body = typeof next === 'number' ? { message: 'down' } : await next;
    return new Response(JSON.stringify(body), {
      status: typeof next === 'number' ? next : 200,
      headers: { 'content-type': 'application/json' },
    });
  });
  const videoService = new VideoService(api);
  // Each call gets the same promise, so its outcome is fixed by the test that built the harness.
  jest.spyOn(videoService, 'requestConsultation').mockImplementation((_roomId: number) => request);
  jest.spyOn(videoService, 'endSession').mockResolvedValue();
  const notices: [string, string][] = [];
  let shown = true;
  // Does nothing but count: the flow changes its own fields synchronously, so the tests read them
  // without a render.
  const redraw = jest.fn();
  const flow = new ConsultationRequest({
    roomId: 7,
    deps: {
      videoService,
      webrtc: new FakeWebRtc(),
      console: new FakeDebugConsole(),
      stunUrls: [],
      permissions: new FakeMediaPermissions(),
      // The duration that some callers pass third is dropped; text and colour are what the tests
      // compare.
      showNotice: (text, color = colors.teal) => notices.push([text, color]),
      showDialog: () => Promise.resolve(undefined),
    },
    isShown: () => shown,
    redraw,
    callChanged: () => {},
  });
  // `shown` turns false before the release, so whatever still arrives finds the screen gone as
  // well as the poll stopped.
  const close = () => {
    shown = false;
    flow.release();
  };
  return { flow, videoService, statusQueries, notices, redraw, close };
}

const accepted = (sessionId: JsonObject[string]) => ({
  consultation: { status: 'accepted', session_id: sessionId },
});

/**
 * Leaves out `consultationId`, which an acceptance keeps but a rejection, an expiry or a cancel
 * clears; tests that care about it check it separately.
 */
const state = (flow: ConsultationRequest) => ({
  requesting: flow.isRequestingConsultation,
  dialog: flow.isDialogOpen,
  inCall: flow.isInVideoCall,
  sessionId: flow.videoSessionId,
});

const idle = { requesting: false, dialog: false, inCall: false, sessionId: undefined };
const waiting = { requesting: true, dialog: true, inCall: false, sessionId: undefined };

// Must be in place before a flow calls `setInterval`, or the poll would run on the real clock and
// the advances would not reach it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the request button', () => {
  const live = Room.fromJson({ id: 7, seller_id: 2, title: '라이브', status: 'live' });
  const waitingRoom = Room.fromJson({ id: 7, seller_id: 2, title: '준비', status: 'waiting' });
  // Columns after the name: role (undefined is signed out), room (undefined is not loaded),
  // already in a call, and whether the button shows.
  it.each<[string, 'buyer' | 'seller' | undefined, Room | undefined, boolean, boolean]>([
    ['a signed-in buyer in a live room', 'buyer', live, false, true],
    ['a signed-out viewer (it leads to the login)', undefined, live, false, true],
    ['a seller', 'seller', live, false, false],
    ['a buyer in a room that is not live', 'buyer', waitingRoom, false, false],
    ['a buyer before the room has loaded', 'buyer', undefined, false, false],
    ['a buyer during a call', 'buyer', live, true, false],
  ])('%s', (_name, role, room, inCall, shows) => {
    // The request never settles; these cases ask about visibility and send nothing.
    const { flow } = flowHarness(new Promise(() => {}));
    flow.isInVideoCall = inCall;
    expect(flow.showsButton(fakeSession(role), room)).toBe(shows);
  });
});

describe('requesting', () => {
  it('opens the dialog, sends the room id and polls the status every 2 s', async () => {
    const h = flowHarness(Promise.resolve({ session: { id: '12' } }));
    const done = h.flow.requestConsultation();
    // Checked before awaiting: the flags are set ahead of the first await, so the dialog does not
    // wait for the backend.
    expect(state(h.flow)).toEqual(waiting);
    await done;
    expect(h.videoService.requestConsultation).toHaveBeenCalledWith(7, undefined);
    // The id came as the text '12' and is kept as a number.
    expect(h.flow.consultationId).toBe(12);
    // The interval has no immediate first tick, so 4000 ms gives two queries, at 2000 and 4000.
    await jest.advanceTimersByTimeAsync(4000);
    expect(h.statusQueries).toEqual([
      { action: 'consultation_status', id: '12' },
      { action: 'consultation_status', id: '12' },
    ]);
    expect(state(h.flow)).toEqual(waiting);
  });

  it('a reply without a consultation id leaves the dialog open and polls nothing', async () => {
    const h = flowHarness(Promise.resolve({ success: true }));
    await h.flow.requestConsultation();
    // Long enough for five ticks, had a poll been started without an id.
    await jest.advanceTimersByTimeAsync(10000);
    expect(h.statusQueries).toEqual([]);
    expect(state(h.flow)).toEqual(waiting);
    h.flow.cancel();
    expect(state(h.flow)).toEqual(idle);
  });

  // Replies are functions so that a rejected promise is created inside its own test, just before
  // the flow awaits it. Built with the table, it would reject with no handler attached. The two
  // texts differ because an `ApiException` shows its own message, while the bad id gets the
  // general one.
  it.each<[string, () => Promise<JsonObject>, string]>([
    [
      'a refusal',
      () => Promise.reject(new ApiException('방송 중인 방에서만 상담을 요청할 수 있습니다', 409)),
      '상담 요청 실패: 방송 중인 방에서만 상담을 요청할 수 있습니다',
    ],
    [
      'an id that is not an integer',
      () => Promise.resolve({ session: { id: 'abc' } }),
      '상담 요청 실패: 요청을 처리하지 못했습니다. 잠시 후 다시 시도해주세요',
    ],
  ])('%s closes the dialog and shows a red notice', async (_name, reply, text) => {
    const h = flowHarness(reply());
    await h.flow.requestConsultation();
    expect(state(h.flow)).toEqual(idle);
    expect(h.notices).toEqual([[text, colors.red]]);
  });

  it('a failure after the screen closed shows nothing', async () => {
    const reply = deferred<JsonObject>();
    const h = flowHarness(reply.promise);
    const done = h.flow.requestConsultation();
    h.close();
    reply.reject(new ApiException('down', 503));
    // Resolves although the request was rejected, since the flow catches the error and returns
    // early.
    await done;
    expect(h.notices).toEqual([]);
  });
});

describe('the status poll', () => {
  // Columns after the name: one reply per tick, the state once they are used up, and the notices
  // in order. A number is an HTTP failure.
  it.each<[string, (JsonObject | number)[], object, [string, string][]]>([
    [
      '"accepted" enters the call',
      [accepted('abc')],
      { ...idle, inCall: true, sessionId: 'abc' },
      [],
    ],
    [
      '"active" with a numeric session id enters with its text',
      [{ consultation: { status: 'active', session_id: 42 } }],
      { ...idle, inCall: true, sessionId: '42' },
      [],
    ],
    [
      '"accepted" without a session id keeps waiting until one comes',
      [{ consultation: { status: 'accepted' } }, accepted('s2')],
      { ...idle, inCall: true, sessionId: 's2' },
      [],
    ],
    [
      'failures and odd replies are retried silently',
      [500, { consultation: 'x' }, {}, accepted('s3')],
      { ...idle, inCall: true, sessionId: 's3' },
      [],
    ],
    [
      '"rejected" ends the waiting with an orange notice',
      [{ consultation: { status: 'rejected' } }],
      idle,
      [['판매자가 상담을 거절했습니다', colors.orange]],
    ],
    [
      '"expired" (nobody answered in time) ends it with its own notice',
      [{ consultation: { status: 'waiting' } }, { consultation: { status: 'expired' } }],
      idle,
      [[expiredText, colors.orange]],
    ],
  ])('%s', async (_name, statuses, after, notices) => {
    // The harness shifts entries off its array, so it gets a copy and the table row stays whole.
    const h = flowHarness(Promise.resolve({ session: { id: 5 } }), [...statuses]);
    await h.flow.requestConsultation();
    // One tick per scripted reply: four replies take 8000 ms.
    await jest.advanceTimersByTimeAsync(2000 * statuses.length);
    expect(state(h.flow)).toEqual(after);
    expect(h.notices).toEqual(notices);
    // Whatever ended the waiting also stopped the poll.
    const asked = h.statusQueries.length;
    // A poll still running would add five queries here, as the harness goes on answering
    // "waiting".
    await jest.advanceTimersByTimeAsync(10000);
    expect(h.statusQueries).toHaveLength(asked);
  });

  it('"취소" then a late acceptance: the screen stays idle', async () => {
    const slowRequest = deferred<JsonObject>();
    const h = flowHarness(slowRequest.promise, [accepted('late')]);
    const done = h.flow.requestConsultation();
    // Cancelling advances the attempt number, so the reply with id 5 is dropped before the id is
    // stored or a poll begins. The scripted acceptance is never asked for.
    h.flow.cancel();
    slowRequest.resolve({ session: { id: 5 } });
    await done;
    await jest.advanceTimersByTimeAsync(10000);
    expect(h.statusQueries).toEqual([]);
    expect(state(h.flow)).toEqual(idle);
    expect(h.flow.consultationId).toBeUndefined();
  });

  it('"취소" while a status reply is on its way: the reply does nothing', async () => {
    const slowStatus = deferred<JsonObject>();
    const h = flowHarness(Promise.resolve({ session: { id: 5 } }), [slowStatus.promise]);
    await h.flow.requestConsultation();
    // Sends one query, which now hangs on `slowStatus`.
    await jest.advanceTimersByTimeAsync(2000);
    h.flow.cancel();
    slowStatus.resolve(accepted('late'));
    // Advancing by 0 ms lets the pending promise callbacks run without reaching another tick.
    await jest.advanceTimersByTimeAsync(0);
    expect(state(h.flow)).toEqual(idle);
  });

  it('a slow reply from an earlier tick does not start the call a second time', async () => {
    const slow = deferred<JsonObject>();
    // The first tick draws the slow reply and the second, at 4000 ms, draws the acceptance, so the
    // later question is answered first.
    const h = flowHarness(Promise.resolve({ session: { id: 5 } }), [slow.promise, accepted('s1')]);
    await h.flow.requestConsultation();
    await jest.advanceTimersByTimeAsync(4000);
    expect(state(h.flow)).toEqual({ ...idle, inCall: true, sessionId: 's1' });
    h.flow.endVideoCall();
    // By now the poll's timer has been cleared, so the tick that asked no longer matches it.
    // Without that comparison this acceptance would reopen the call just ended.
    slow.resolve(accepted('s1'));
    await jest.advanceTimersByTimeAsync(0);
    expect(state(h.flow)).toEqual(idle);
    expect(h.videoService.endSession).toHaveBeenCalledTimes(1);
  });

  it('after the system back closed the dialog, an acceptance still opens the call', async () => {
    const h = flowHarness(Promise.resolve({ session: { id: 5 } }), [
      { consultation: { status: 'waiting' } },
      accepted('s1'),
    ]);
    await h.flow.requestConsultation();
    // Clears the dialog flag alone; unlike `cancel`, it leaves the timer and the attempt number as
    // they were.
    h.flow.dismissDialog();
    expect(state(h.flow)).toEqual({ ...waiting, dialog: false });
    await jest.advanceTimersByTimeAsync(4000);
    expect(state(h.flow)).toEqual({ ...idle, inCall: true, sessionId: 's1' });
  });

  it('closing the screen stops the poll; a reply already on its way changes nothing', async () => {
    const slow = deferred<JsonObject>();
    const h = flowHarness(Promise.resolve({ session: { id: 5 } }), [slow.promise]);
    await h.flow.requestConsultation();
    await jest.advanceTimersByTimeAsync(2000);
    h.close();
    // The request itself already redrew, so the count at closing is the baseline.
    const redraws = h.redraw.mock.calls.length;
    slow.resolve({ consultation: { status: 'rejected' } });
    await jest.advanceTimersByTimeAsync(10000);
    // The one query went out before closing; the 10 s after it add none.
    expect(h.statusQueries).toHaveLength(1);
    expect(h.notices).toEqual([]);
    expect(h.redraw).toHaveBeenCalledTimes(redraws);
  });
});

describe('ending the call', () => {
  it('sends "end_session" once however often the call view reports the end', async () => {
    const h = flowHarness(Promise.resolve({ session: { id: 5 } }), [accepted('s1')]);
    await h.flow.requestConsultation();
    await jest.advanceTimersByTimeAsync(2000);
    h.flow.endVideoCall();
    // The first call cleared `videoSessionId`, so this one has no session to end.
    h.flow.endVideoCall();
    expect(jest.mocked(h.videoService.endSession).mock.calls).toEqual([['s1']]);
    expect(state(h.flow)).toEqual(idle);
  });
});

describe('views', () => {
  it('the button opens the sheet; the question goes with the request; "취소" closes the wait', async () => {
    const h = flowHarness(new Promise(() => {}));
    // Builds new elements on each call. The flow is a plain object React does not watch, and
    // rerendering the identical element could be skipped, leaving the old view.
    const tree = () => (
      <>
        <ConsultationButton flow={h.flow} />
        <ConsultationWaitingDialog flow={h.flow} />
      </>
    );
    await render(tree());
    await fireEvent.press(screen.getByTestId('consultation_button'));
    await screen.rerender(tree());
    // Opening the sheet sends nothing; the request waits for the send button.
    expect(h.videoService.requestConsultation).not.toHaveBeenCalled();
    // Disabled here because the sheet is composing, and further down because a request is running.
    expect(screen.getByTestId('consultation_button')).toBeDisabled();
    // The surrounding spaces are typed on purpose: the flow trims them before sending.
    await fireEvent.changeText(
      screen.getByTestId('consultation_question'),
      '  건성 피부에도 맞나요? ',
    );
    await fireEvent.press(screen.getByTestId('consultation_send'));
    await screen.rerender(tree());
    expect(jest.mocked(h.videoService.requestConsultation).mock.calls).toEqual([
      [7, '건성 피부에도 맞나요?'],
    ]);
    expect(screen.getByText('상담 요청 중...')).toBeTruthy();
    expect(screen.getByText('판매자가 수락할 때까지 기다려주세요')).toBeTruthy();
    expect(screen.getByTestId('consultation_button')).toBeDisabled();
    await fireEvent.press(screen.getByText('취소'));
    await screen.rerender(tree());
    expect(screen.queryByText('상담 요청 중...')).toBeNull();
    expect(screen.getByTestId('consultation_button')).toBeEnabled();
  });
});
