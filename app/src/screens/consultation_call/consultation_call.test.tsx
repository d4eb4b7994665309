/*
 * Runs the call store and the call view against an in-memory WebRTC and an ApiService whose fetch
 * is a local function, all on fake timers. callHarness builds the store with its dependencies, and
 * startCall attaches it and moves the clock through set-up and polls; other tests attach the store
 * themselves or render the view with the harness's dependencies. Peer-connection steps and
 * finished posts share one log, so the tests can check order across both, while every request is
 * also kept in `sent`. For the answering end the first four log entries are set-up, which is why
 * many tests look at the log from index 4. The clock moves only when a test advances it, so poll
 * counts follow directly from the milliseconds given.
 */
import { hide, show } from '../../state/shown';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { FakeDebugConsole } from '../../platform/debug_console/fake';
import { FakeMediaPermissions } from '../../platform/permissions/fake';
import { PermissionRefused } from '../../platform/permissions/types';
import { FakeWebRtc } from '../../platform/webrtc/fake';
import type { JsonObject } from '../../models/json_rules';
import { ApiService } from '../../services/api_service';
import { VideoService } from '../../services/video_service';
import { colors } from '../../theme';
import type { DialogRequest, ShowDialog } from '../../components/dialogs';
import { LeaveGuardProvider, type LeaveGuard } from '../../navigation/navigator';
import { captureConstraints, CallStore, ConsultationCall } from '.';
import { type CallRole, type CallViewArea, reconnectWaitMs } from './call_store';

/**
 * One recorded request: `action` repeats the query's own action for easy filtering, and `body` is
 * the parsed JSON, or undefined for a request without one.
 */
type Sent = { action: string; query: Record<string, string>; body: JsonObject | undefined };
/**
 * What one poll gets back: a normal reply, an object whose numeric `status` becomes the HTTP
 * status, or a promise that keeps the request outstanding until the test resolves it.
 */
type PollAnswer = JsonObject | { status: number } | Promise<JsonObject>;

/**
 * Several urls, so the set-up test can see that each becomes its own iceServers entry, in the same
 * order.
 */
const stun = ['stun:a.test:3478', 'stun:b.test:3478', 'stun:c.test:3478'];

/**
 * A call view over a fake backend and the in-memory WebRTC. Each "poll_signals" takes the next of
 * `polls` (an empty reply once they run out); every post is also written into the WebRTC log, so
 * one timeline shows the order of peer-connection steps and posts.
 */
function callHarness(
  polls: PollAnswer[] = [],
  failing: string[] = [],
  area?: CallViewArea,
  offering?: { offerPosted?: Promise<void> },
) {
  const webrtc = new FakeWebRtc();
  const sent: Sent[] = [];
  // Stands in for fetch: ApiService builds real urls and bodies and parses real Response objects,
  // so the tests cover the wire format as well as the store.
  const api = new ApiService('http://backend.test', async (url, init) => {
    const u = new URL(url);
    const query = Object.fromEntries(u.searchParams);
    const body =
      init.body === undefined ? undefined : (JSON.parse(String(init.body)) as JsonObject);
    // Recorded before anything is awaited, so a request counts as sent even while its reply is
    // held back. The tests with a slow poll and a held offer rely on this.
    sent.push({ action: query.action, query, body });
    let reply: JsonObject | { status: number } = {};
    // Polls use up the queue in order. Any other action goes to the else branch, where a posted
    // offer waits for `offerPosted`, if the test gave one; other posts pass straight through.
    if (query.action === 'poll_signals') reply = (await polls.shift()) ?? { signals: [] };
    else if (body?.type === 'offer') await offering?.offerPosted;
    // Written after the wait above, so a held offer enters the log only once released. Polls stay
    // out of the log, or every tick would disturb the expected step lists.
    if (query.action !== 'poll_signals') {
      webrtc.log.push(`post:${query.action}:${String(body?.type ?? '')}`);
    }
    // Matches by action, not by message type: with 'signal' in the list, offers, answers,
    // candidates and "end_call" all fail alike.
    if (failing.includes(query.action)) reply = { status: 500 };
    const status = typeof reply.status === 'number' ? reply.status : 200;
    // A failing reply has the body { message: 'boom' }, which turns up in the logged text
    // "ApiException(500): boom".
    return new Response(JSON.stringify(status === 200 ? reply : { message: 'boom' }), {
      status,
      headers: { 'content-type': 'application/json' },
    });
  });
  const console = new FakeDebugConsole();
  const onCallEnded = jest.fn();
  const notices: [string, string][] = [];
  const showNotice = (text: string, color: string = colors.teal) => notices.push([text, color]);
  const permissions = new FakeMediaPermissions();
  // Every question is answered with `answer` (undefined: dismissed) once the test lets it.
  const dialogs: DialogRequest<unknown>[] = [];
  // A mutable object, read when a question is asked: `release` at the start of the wait and
  // `answer` after it. A test can therefore set both after building the harness; by default the
  // question is answered without delay.
  const dialog = { answer: undefined as unknown, release: Promise.resolve() };
  const showDialog = (async <T,>(request: DialogRequest<T>) => {
    dialogs.push(request as DialogRequest<unknown>);
    await dialog.release;
    return dialog.answer as T | undefined;
  }) as ShowDialog;
  // Returned as well as used here, so a test can render the view with the same dependencies and
  // still find its posts in `sent` and its questions in `dialogs`.
  const deps = {
    videoService: new VideoService(api),
    webrtc,
    console,
    stunUrls: stun,
    showNotice,
    showDialog,
    permissions,
  };
  // The mere presence of `offering` makes this the offering end; `{}` means its offer is posted
  // without a wait. An undefined `area` falls back to the store's default, which is unbounded in
  // width and height.
  const state = new CallStore('s-42', onCallEnded, deps, area, offering ? 'offer' : 'answer');
  // Filters `sent` anew on each call, so repeated calls see requests made in between.
  const actions = (name: string) => sent.filter((s) => s.action === name);
  return {
    state,
    deps,
    webrtc,
    sent,
    console,
    onCallEnded,
    actions,
    notices,
    permissions,
    dialogs,
    dialog,
  };
}

/** Attaches the view, lets the set-up finish and runs `ticks` signalling polls. */
async function startCall(h: ReturnType<typeof callHarness>, ticks = 0) {
  // Attaching a listener is what starts the store, and hide() later stops it. The listener itself
  // has nothing to do here.
  show(h.state, () => {});
  // Advancing by zero lets the chain of awaits in the set-up run to its end without firing a poll.
  // The polling interval therefore starts before the next line moves the clock, and one tick is
  // exactly 1000 ms for the answering end.
  await jest.advanceTimersByTimeAsync(0);
  await jest.advanceTimersByTimeAsync(1000 * ticks);
}

/**
 * A message as the backend wraps it, with the SDP inside `payload`. Cases that need it at the top
 * level write the message out themselves.
 */
const offer = (sdp = 'O') => ({ type: 'offer', payload: { type: 'offer', sdp } });
/**
 * The type can be changed because the poll accepts "candidate" as well as "ice_candidate"; it is
 * set both outside and inside the payload.
 */
const ice = (line: string, type = 'ice_candidate') => ({
  type,
  payload: { type, candidate: { candidate: line, sdpMid: '0', sdpMLineIndex: 0 } },
});

// Jest's fake timers replace Date too, so the store's check for a stalled poll, which compares
// Date.now() values, follows the same clock as its intervals.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('set-up', () => {
  it('captures, builds the connection with audio tracks first, then polls once a second', async () => {
    const h = callHarness();
    await startCall(h);
    expect(h.webrtc.captures).toEqual([captureConstraints]);
    expect(h.webrtc.peerConnection?.config).toEqual({
      iceServers: stun.map((urls) => ({ urls })),
    });
    // The fake stream lists its video track first; the view must still add audio first.
    expect(h.webrtc.log).toEqual([
      'getUserMedia',
      'createPeerConnection',
      'addTrack:audio',
      'addTrack:video',
    ]);
    expect(h.state.localRenderer.srcObject).toBe(h.webrtc.stream);
    // The answering end polls by interval alone, so the first request comes a full period after
    // set-up: none at 0 ms, three by 3000 ms.
    expect(h.actions('poll_signals')).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(3000);
    expect(h.actions('poll_signals').map((s) => s.query)).toEqual(
      Array(3).fill({ action: 'poll_signals', session_id: 's-42' }),
    );
  });

  it('with the camera refused: notice, no connection, no polling, and the end button still ends', async () => {
    const h = callHarness();
    // An ordinary refusal, recognised by the error's name. It is not one that counts as refused
    // for good, so `permissionBlocked` stays false at the end of this test.
    h.webrtc.userMediaError = Object.assign(new Error('Permission denied'), {
      name: 'NotAllowedError',
    });
    await startCall(h);
    expect(h.console.lines).toEqual([
      'Failed to get user media: NotAllowedError: Permission denied',
    ]);
    expect(h.notices).toEqual([
      ['카메라/마이크 접근 실패: 카메라와 마이크 사용이 허용되지 않았습니다', colors.red],
    ]);
    // Five periods pass to show that polling was never started: the set-up returns at the failed
    // capture, before the connection and the interval exist.
    await jest.advanceTimersByTimeAsync(5000);
    expect(h.webrtc.peerConnections).toHaveLength(0);
    expect(h.actions('poll_signals')).toHaveLength(0);

    // Hanging up needs neither a stream nor a connection, so both posts still go out and the
    // callback still runs.
    await h.state.hangUp();
    expect(h.sent.map((s) => s.action)).toEqual(['signal', 'end_session']);
    expect(h.onCallEnded).toHaveBeenCalledTimes(1);
    expect(h.state.permissionBlocked).toBe(false);
  });

  it('with the camera refused for good, offers the settings', async () => {
    const h = callHarness();
    // Unlike the plain error in the test above, this refusal satisfies `refusedForGood`, which is
    // what sets the flag.
    h.webrtc.userMediaError = new PermissionRefused('Permission refused', ['camera'], false);
    await startCall(h);
    expect(h.state.permissionBlocked).toBe(true);
    await h.state.openSettings();
    expect(h.permissions.log).toEqual(['openAppSettings']);
  });

  // The set-up checks whether the view was closed after each long wait. These are the two points
  // where it could otherwise leave a device or a connection open.
  it.each([
    ['capture', (w: FakeWebRtc) => w.holdUserMedia()],
    ['peer connection', (w: FakeWebRtc) => w.holdPeerConnection()],
  ])('a view closed while waiting for the %s starts nothing afterwards', async (_name, hold) => {
    const h = callHarness();
    // The hold makes the next call of that kind wait, and the returned function lets it finish, so
    // the view can be closed in between.
    const release = hold(h.webrtc);
    show(h.state, () => {});
    await jest.advanceTimersByTimeAsync(0);
    hide(h.state);
    // Only now does the awaited call return, to a store that has already stopped. A late stream is
    // stopped and disposed by the set-up itself; in the second case the store's clean-up has
    // already released the stream, and the set-up closes the late connection.
    release();
    await jest.advanceTimersByTimeAsync(5000);

    expect(h.actions('poll_signals')).toHaveLength(0);
    expect(h.state.peerConnection).toBeUndefined();
    expect(h.state.localStream).toBeUndefined();
    // Whatever did start was released again: the camera is off and no connection stays open.
    for (const track of h.webrtc.stream?.getTracks() ?? []) expect(track.stopped).toBe(true);
    for (const pc of h.webrtc.peerConnections) expect(pc.closed).toBe(true);
  });
});

describe('signalling poll', () => {
  type Case = [string, JsonObject[], string[], number];
  // [name, one poll reply's messages, peer-connection steps and posts, times the call ended]
  it.each<Case>([
    [
      'an offer then candidates: the answer is posted before the first candidate is added',
      [offer('O1'), ice('c1'), ice('c2')],
      [
        'setRemote:offer:O1',
        'createAnswer',
        'setLocal:answer',
        'post:signal:answer',
        'addIce:c1',
        'addIce:c2',
      ],
      0,
    ],
    [
      'an offer whose SDP sits only at the top level',
      [{ type: 'offer', sdp: 'TOP' }],
      ['setRemote:offer:TOP', 'createAnswer', 'setLocal:answer', 'post:signal:answer'],
      0,
    ],
    [
      'a payload that is text is not parsed: only top-level keys count',
      [
        { type: 'offer', payload: '{"sdp":"INSIDE"}' },
        { type: 'offer', payload: 'x', sdp: 'TOP' },
      ],
      ['setRemote:offer:TOP', 'createAnswer', 'setLocal:answer', 'post:signal:answer'],
      0,
    ],
    ['an offer without any SDP', [{ type: 'offer', payload: { type: 'offer' } }], [], 0],
    [
      'a candidate given as text is skipped and the next message still handled',
      [
        {
          type: 'ice_candidate',
          payload: { type: 'ice_candidate', candidate: 'candidate:1 1 udp' },
        },
        ice('c2', 'candidate'),
      ],
      ['addIce:c2'],
      0,
    ],
    [
      '"candidate" and "ice_candidate", in the payload or at the top level',
      [
        ice('c1', 'candidate'),
        ice('c2', 'ice_candidate'),
        { type: 'candidate', candidate: { candidate: 'c3', sdpMid: null, sdpMLineIndex: null } },
      ],
      ['addIce:c1', 'addIce:c2', 'addIce:c3'],
      0,
    ],
    [
      'an answer is set as the remote description',
      [{ type: 'answer', payload: { type: 'answer', sdp: 'A' } }],
      ['setRemote:answer:A'],
      0,
    ],
    ['"end_call" ends the call', [{ type: 'end_call', payload: { type: 'end_call' } }], [], 1],
    ['"end" ends the call like "end_call"', [{ type: 'end' }], [], 1],
    [
      'unknown types are ignored',
      [{ type: 'bye' }, { payload: { sdp: 'O' } }, { type: 42 }, ice('c1')],
      ['addIce:c1'],
      0,
    ],
    [
      'a bad candidate ends the tick and drops the rest of that reply',
      [
        ice('c1'),
        { type: 'ice_candidate', candidate: { candidate: 'c2', sdpMid: '0', sdpMLineIndex: '0' } },
        ice('c3'),
        { type: 'end_call' },
      ],
      ['addIce:c1'],
      0,
    ],
  ])('%s', async (_name, messages, steps, ends) => {
    // The second reply is a probe. Whatever the first one did, its candidate must arrive one tick
    // later, which shows that polling went on.
    const h = callHarness([{ signals: messages }, { signals: [ice('next')] }]);
    await startCall(h, 1);
    // Drops getUserMedia, createPeerConnection and the two addTrack entries, leaving only what the
    // poll caused.
    const afterSetUp = h.webrtc.log.slice(4);
    expect(afterSetUp).toEqual(steps);
    // In the bad-candidate case this is 0 although the reply holds "end_call": the error leaves
    // the loop over the messages, so c3 and "end_call" are never handled. In the "end_call" cases
    // the callback is only a mock, so the store stays attached and keeps polling.
    expect(h.onCallEnded).toHaveBeenCalledTimes(ends);
    // The next tick is unaffected by whatever happened in this one.
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.webrtc.log.at(-1)).toBe('addIce:next');
  });

  it.each<[string, PollAnswer]>([
    ['no "signals"', {}],
    ['"signals" that is not a list', { signals: 'none' }],
    ['a list with a non-object', { signals: [offer(), 7] }],
    ['a failed request', { status: 500 }],
  ])('a reply with %s changes nothing', async (_name, reply) => {
    // One unusable reply, then a good one. In the case with the stray 7, the valid offer beside it
    // must be ignored too: the list is taken whole or not at all.
    const h = callHarness([reply, { signals: [offer()] }]);
    await startCall(h, 1);
    expect(h.webrtc.log).toHaveLength(4);
    await jest.advanceTimersByTimeAsync(1000);
    // The answer to the second reply's offer, which shows that neither a malformed reply nor a
    // failed request stops the interval.
    expect(h.webrtc.log).toContain('post:signal:answer');
  });

  // The type appears twice on the wire, beside the session id and again inside the payload, which
  // is the message exactly as the store built it.
  it('the answer post carries the session id, the type and the whole message', async () => {
    const h = callHarness([{ signals: [offer('O')] }]);
    await startCall(h, 1);
    expect(h.actions('signal').map((s) => s.body)).toEqual([
      {
        session_id: 's-42',
        type: 'answer',
        payload: { type: 'answer', sdp: 'answer-to-O' },
      },
    ]);
  });

  it('does not start a tick while the previous reply is still outstanding', async () => {
    let answer!: (reply: JsonObject) => void;
    const slow = new Promise<JsonObject>((resolve) => (answer = resolve));
    const h = callHarness([slow, { signals: [ice('c1')] }]);
    // Ticks fall at 1000, 2000, 3000 and 4000 ms. The first sends the request and the other three
    // are skipped, since its reply is at most 3000 ms late and a poll is given up only after 15000
    // ms.
    await startCall(h, 4);
    expect(h.actions('poll_signals')).toHaveLength(1);
    // The held reply is handled as soon as it resolves, so by the tick at 5000 ms the offer has
    // been applied and c1 can be added after it.
    answer({ signals: [offer('O')] });
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.actions('poll_signals')).toHaveLength(2);
    expect(h.webrtc.log.slice(4)).toEqual([
      'setRemote:offer:O',
      'createAnswer',
      'setLocal:answer',
      'post:signal:answer',
      'addIce:c1',
    ]);
  });
});

describe('peer-connection events', () => {
  it('posts each local candidate as its own "ice_candidate" message', async () => {
    const h = callHarness();
    await startCall(h);
    // The answering end sends its candidates straight away; only the offering end holds them back,
    // until its offer is posted.
    h.webrtc.peerConnection!.emitIceCandidate({ candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 });
    h.webrtc.peerConnection!.emitIceCandidate({
      candidate: 'c2',
      sdpMid: null,
      sdpMLineIndex: null,
    });
    await jest.advanceTimersByTimeAsync(0);
    const bodies = h.actions('signal').map((s) => s.body);
    expect(bodies[0]).toEqual({
      session_id: 's-42',
      type: 'ice_candidate',
      payload: {
        type: 'ice_candidate',
        candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 },
      },
    });
    // toEqual ignores the order of keys, so the order in the posted JSON is checked separately.
    expect(Object.keys((bodies[0]!.payload as JsonObject).candidate as JsonObject)).toEqual([
      'candidate',
      'sdpMid',
      'sdpMLineIndex',
    ]);
    // A null sdpMid must reach the backend as null and not be left out.
    expect(bodies[1]).toMatchObject({ payload: { candidate: { candidate: 'c2', sdpMid: null } } });
  });

  it('logs a failed post and does not send it again', async () => {
    const h = callHarness([], ['signal']);
    await startCall(h);
    h.webrtc.peerConnection!.emitIceCandidate({ candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 });
    // Leaves time for a retry to show itself. Only 'signal' fails here, so the polls in these
    // three seconds add no requests of that kind.
    await jest.advanceTimersByTimeAsync(3000);
    expect(h.actions('signal')).toHaveLength(1);
    expect(h.console.lines).toEqual(['Failed to send signal: ApiException(500): boom']);
  });

  it.each([
    ['disconnected', 0],
    ['failed', 1],
    ['checking', 0],
    ['connected', 0],
    ['closed', 0],
  ])('ICE state %s ends the call %i times', async (state, ends) => {
    const h = callHarness();
    await startCall(h);
    h.webrtc.peerConnection!.emitIceState(state);
    expect(h.console.lines).toEqual([`ICE Connection State: ${state}`]);
    // Checked without moving the clock, so "disconnected" gives 0 here: it has only started its
    // wait. "checking" and "closed" have no branch in the store and are just logged.
    expect(h.onCallEnded).toHaveBeenCalledTimes(ends);
    // Even "failed" posts nothing: the store reports the lost connection through its callback and
    // sends the other end no "end_call".
    expect(h.actions('signal')).toHaveLength(0);
  });

  it('"disconnected" waits for the connection to come back, and ends the call only after the wait', async () => {
    const h = callHarness();
    await startCall(h);
    const pc = h.webrtc.peerConnection!;
    pc.emitIceState('disconnected');
    expect(h.state.reconnecting).toBe(true);
    // One millisecond short of the limit, the latest point at which coming back still saves the
    // call.
    await jest.advanceTimersByTimeAsync(reconnectWaitMs - 1);
    pc.emitIceState('connected');
    expect(h.state.reconnecting).toBe(false);
    // A whole further period, long enough for the first timer to fire had "connected" not cleared
    // it.
    await jest.advanceTimersByTimeAsync(reconnectWaitMs);
    expect(h.onCallEnded).not.toHaveBeenCalled();

    // "failed" during the wait ends at once; a lasting drop ends once the wait is over.
    pc.emitIceState('disconnected');
    // "failed" clears the wait before ending the call, so the timer cannot report the same loss a
    // second time.
    pc.emitIceState('failed');
    expect(h.onCallEnded).toHaveBeenCalledTimes(1);
    const lasting = callHarness();
    await startCall(lasting);
    lasting.webrtc.peerConnection!.emitIceState('disconnected');
    // The repeated event must not restart the wait. If it did, or if it started a second timer,
    // the call would not end exactly once at the limit counted from the first event.
    lasting.webrtc.peerConnection!.emitIceState('disconnected');
    await jest.advanceTimersByTimeAsync(reconnectWaitMs - 1);
    expect(lasting.onCallEnded).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(lasting.onCallEnded).toHaveBeenCalledTimes(1);
    expect(lasting.onCallEnded).toHaveBeenCalledWith('connection_lost');
  });

  it('a view closed while reconnecting leaves no timer that ends the call', async () => {
    const h = callHarness();
    await startCall(h);
    h.webrtc.peerConnection!.emitIceState('disconnected');
    // Stopping the store clears the reconnect timer. Twice the wait then passes without a call to
    // onCallEnded.
    hide(h.state);
    await jest.advanceTimersByTimeAsync(reconnectWaitMs * 2);
    expect(h.onCallEnded).not.toHaveBeenCalled();
  });

  it('shows the first stream of a track event, and ignores an event without streams', async () => {
    const h = callHarness();
    await startCall(h);
    const pc = h.webrtc.peerConnection!;
    // An event without streams returns early, so the remote renderer keeps its source and the view
    // goes on showing that it is connecting.
    pc.emitTrack([]);
    expect(h.state.hasRemoteVideo).toBe(false);
    // The fake's own capture stream serves as the remote one; the test only needs an object whose
    // identity it can compare.
    const remote = h.webrtc.stream!;
    pc.emitTrack([remote]);
    expect(h.state.hasRemoteVideo).toBe(true);
    expect(h.state.remoteRenderer.srcObject).toBe(remote);
  });
});

describe('ending and releasing', () => {
  it('the end button sends "end_call" once, then "end_session", then ends the call', async () => {
    const h = callHarness();
    await startCall(h);
    await h.state.hangUp();
    // No time has passed since set-up, so `sent` holds no polls and can be compared whole. The
    // session is ended only after the "end_call" post has been answered, which fixes the order.
    expect(h.sent.map((s) => [s.action, s.body])).toEqual([
      ['signal', { session_id: 's-42', type: 'end_call', payload: { type: 'end_call' } }],
      ['end_session', { session_id: 's-42' }],
    ]);
    expect(h.onCallEnded).toHaveBeenCalledTimes(1);
  });

  it('a failed "end_session" still ends the call', async () => {
    // Both posts fail. Each error is caught on its own, so neither keeps the callback from
    // running.
    const h = callHarness([], ['end_session', 'signal']);
    await startCall(h);
    await h.state.hangUp();
    expect(h.onCallEnded).toHaveBeenCalledTimes(1);
  });

  it('closing the view stops the camera and the poll and sends nothing', async () => {
    const h = callHarness();
    await startCall(h, 1);
    const stream = h.webrtc.stream!;
    const pc = h.webrtc.peerConnection!;
    const renderers = h.webrtc.renderers;
    hide(h.state);
    // Time for three more polls if the interval had survived; the count further down stays at the
    // one made before closing.
    await jest.advanceTimersByTimeAsync(3000);

    // The order matters: the tracks stop first, so the camera and microphone go off at once, then
    // the stream is released, and the connection, whose closing is awaited, comes last.
    expect(h.webrtc.log.slice(4)).toEqual(['stop:audio', 'stop:video', 'dispose:stream', 'close']);
    expect(stream.disposed && pc.closed).toBe(true);
    expect(renderers.every((r) => r.disposed)).toBe(true);
    expect(h.state.localStream).toBeUndefined();
    expect(h.state.peerConnection).toBeUndefined();
    expect(h.actions('poll_signals')).toHaveLength(1);
    // The answering end closes silently. Only an offering end whose offer was posted hangs up when
    // its view goes away.
    expect(h.sent.filter((s) => s.action !== 'poll_signals')).toEqual([]);
  });
});

describe('controls', () => {
  it('toggles the first audio and video track, and does nothing without a stream', async () => {
    const h = callHarness();
    // Before the set-up there is no local stream, so both toggles return before changing the
    // flags. Otherwise the captions would claim a mute that no track has.
    h.state.toggleMic();
    h.state.toggleCamera();
    expect([h.state.isMuted, h.state.isCameraOff]).toEqual([false, false]);

    await startCall(h);
    const stream = h.webrtc.stream!;
    h.state.toggleMic();
    expect([h.state.isMuted, stream.audio[0].enabled]).toEqual([true, false]);
    h.state.toggleMic();
    expect([h.state.isMuted, stream.audio[0].enabled]).toEqual([false, true]);
    h.state.toggleCamera();
    expect([h.state.isCameraOff, stream.video[0].enabled]).toEqual([true, false]);
  });

  // A phone's video area: 390 wide and 250 high, its top bar covering the upper 52.
  it.each([
    ['far right and up', 1000, -1000, 0, 52],
    ['far left and down', -1000, 1000, 270, 90],
    ['a little', -10, 5, 26, 57],
  ])(
    'dragging %s keeps the preview inside the view, below the top bar',
    (_name, dx, dy, right, top) => {
      // The preview starts 16 from the right, and its top is pushed from 16 to 52 by the top bar.
      const h = callHarness(undefined, undefined, { width: 800, height: 1200, topInset: 52 });
      // The box keeps its full 120 by 160, as 250 - 52 = 198 is high enough. That allows a right
      // offset of 0 to 390 - 120 = 270 and a top of 52 to 250 - 160 = 90. A drag of (-10, 5) from
      // (16, 52) gives (26, 57), since the right offset grows as the finger moves left.
      h.state.onLayout(390, 250);
      h.state.onDrag(dx, dy);
      expect([h.state.localViewRight, h.state.localViewTop]).toEqual([right, top]);
    },
  );

  it("keeps the preview clear of the controls, smaller in a phone's short video area", () => {
    const h = callHarness(undefined, undefined, { width: 800, height: 1200, topInset: 52 });
    h.state.onLayout(390, 250);
    // The controls' band moves the lower limit to 250 - 100 = 150, leaving 150 - 52 = 98. The
    // width follows as 98 * 120 / 160 = 73.5, rounded to 74.
    h.state.onControlsLayout(100);
    // 98 high between the top bar and the controls: the box shrinks to it, in proportion.
    expect([h.state.previewWidth, h.state.previewHeight]).toEqual([74, 98]);
    h.state.onDrag(-1000, 1000);
    // The right offset stops at 390 - 74 = 316. The box fills the whole height left to it, so 52
    // is the only top it can have, however far it is dragged.
    expect([h.state.localViewRight, h.state.localViewTop]).toEqual([316, 52]);
    // A tall view has room for the whole box above its controls.
    h.state.onLayout(390, 800);
    // The size is worked out afresh from the full box on each layout, so a preview that once
    // shrank grows back: 800 - 100 - 52 = 648 is more than 160.
    expect([h.state.previewWidth, h.state.previewHeight]).toEqual([120, 160]);
    expect(h.state.localViewTop + h.state.previewHeight).toBeLessThanOrEqual(800 - 100);
  });

  it('moves a preview left outside back in when the view is laid out smaller', () => {
    const h = callHarness();
    h.state.onDrag(-600, 500);
    // Without an area the view counts as unbounded, so nothing is clamped: 16 + 600 = 616 and 16 +
    // 500 = 516.
    expect([h.state.localViewRight, h.state.localViewTop]).toEqual([616, 516]);
    h.state.onLayout(390, 250);
    // The same offsets against 390 by 250 with no top bar: at most 390 - 120 = 270 from the right
    // and 250 - 160 = 90 from the top.
    expect([h.state.localViewRight, h.state.localViewTop]).toEqual([270, 90]);
  });
});

/** The view over the harness's WebRTC and permissions, its set-up done. */
async function renderCall(h: ReturnType<typeof callHarness>, role?: CallRole) {
  // The view gets its own VideoService here, whose requests never settle. Nothing is therefore
  // recorded in the harness's `sent`, and an offering view stays at the point where its offer is
  // being posted. Tests that need the posts use `renderInPage` instead.
  await render(
    <ConsultationCall
      sessionId="s-1"
      role={role}
      onCallEnded={() => {}}
      deps={{
        videoService: new VideoService(
          new ApiService('http://unused.test', () => new Promise(() => {})),
        ),
        webrtc: h.webrtc,
        console: h.console,
        stunUrls: stun,
        showNotice: () => {},
        showDialog: h.deps.showDialog,
        permissions: h.permissions,
      }}
    />,
  );
  // Inside act, so the state changes made by the set-up are rendered before the test looks at the
  // screen.
  await act(() => jest.advanceTimersByTimeAsync(0));
}

describe('ConsultationCall', () => {
  it('shows the connecting view and swaps the captions of the toggles', async () => {
    const h = callHarness();
    await renderCall(h);
    // No remote track is ever emitted in this test, so the view stays in its connecting state
    // throughout.
    expect(screen.getByText('연결 중...')).toBeTruthy();
    expect(screen.queryByTestId('call_open_settings')).toBeNull();
    expect(screen.getByTestId('call_local_video')).toBeTruthy();
    // Works only because the set-up has finished: the toggles need the local stream. The caption
    // names what the next press does, so after muting it offers to unmute.
    await fireEvent.press(screen.getByTestId('call_mic_button'));
    expect(await screen.findByText('음소거 해제')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('call_camera_button'));
    expect(await screen.findByText('카메라 켜기')).toBeTruthy();
    // A tap on a caption is a tap on its button.
    await fireEvent.press(screen.getByText('음소거 해제'));
    expect(await screen.findByText('음소거')).toBeTruthy();
    await fireEvent.press(screen.getByText('카메라 켜기'));
    expect(await screen.findByText('카메라 끄기')).toBeTruthy();
    await screen.unmount();
  });

  it('says so while the connection is coming back', async () => {
    const h = callHarness();
    await renderCall(h);
    await act(async () => h.webrtc.peerConnection!.emitIceState('disconnected'));
    expect(screen.getByText('연결이 불안정합니다. 다시 연결하는 중…')).toBeTruthy();
    await act(async () => h.webrtc.peerConnection!.emitIceState('connected'));
    expect(screen.queryByTestId('call_reconnecting')).toBeNull();
    await screen.unmount();
  });

  it('shows "설정 열기" when the camera was refused for good', async () => {
    const h = callHarness();
    // With the capture refused there is no stream or connection, yet the view must still offer the
    // way to the settings.
    h.webrtc.userMediaError = new PermissionRefused('Permission refused', ['camera'], false);
    await renderCall(h);
    await fireEvent.press(screen.getByText('설정 열기'));
    expect(h.permissions.log).toEqual(['openAppSettings']);
    await screen.unmount();
  });
});

describe('the offering end (the seller taking the call on the phone)', () => {
  const answer = (sdp = 'A') => ({ type: 'answer', payload: { type: 'answer', sdp } });
  const endCall = { type: 'end_call', payload: { type: 'end_call' } };
  // Counts the polls so far. The tests compare two readings, so the immediate first poll does not
  // have to be allowed for.
  const polls = (h: ReturnType<typeof callHarness>) => h.actions('poll_signals').length;

  it('offers once its camera is on, sends its early candidates after the offer, and polls fast until connected', async () => {
    let post!: () => void;
    // Holds the reply to the offer until `post()` is called, which opens the gap in which an early
    // candidate can appear.
    const h = callHarness([], [], undefined, { offerPosted: new Promise((r) => (post = r)) });
    show(h.state, () => {});
    await jest.advanceTimersByTimeAsync(0);
    const pc = h.webrtc.peerConnection!;
    // The connection finds this candidate while the offer is still under way. It has to wait in
    // the store, as the other end cannot use it yet.
    pc.emitIceCandidate({ candidate: 'early', sdpMid: '0', sdpMLineIndex: 0 });
    await jest.advanceTimersByTimeAsync(0);
    // The one request is the offer itself, recorded although still unanswered; the candidate has
    // not been sent.
    expect(h.actions('signal')).toHaveLength(1);
    post();
    await jest.advanceTimersByTimeAsync(0);
    expect(h.webrtc.log).toEqual([
      'getUserMedia',
      'createPeerConnection',
      'addTrack:audio',
      'addTrack:video',
      'createOffer',
      'setLocal:offer',
      'post:signal:offer',
      'post:signal:ice_candidate',
    ]);
    expect(h.actions('signal')[0]!.body).toEqual({
      session_id: 's-42',
      type: 'offer',
      payload: { type: 'offer', sdp: pc.localDescription!.sdp },
    });

    // One poll at once, then four a second while the call is set up, then one a second.
    const before = polls(h);
    await jest.advanceTimersByTimeAsync(1000);
    // The immediate poll is already part of `before`, so the four are the interval's own, at 250,
    // 500, 750 and 1000 ms.
    expect(polls(h) - before).toBe(4);
    // "connected" replaces the fast interval with the slow one, which counts from this moment:
    // polls at 1000, 2000 and 3000 ms.
    pc.emitIceState('connected');
    const connected = polls(h);
    await jest.advanceTimersByTimeAsync(3000);
    expect(polls(h) - connected).toBe(3);
  });

  it('holds the buyer candidates until its answer is applied, and ignores a repeated answer', async () => {
    const h = callHarness(
      [
        { signals: [ice('c1')] },
        { signals: [answer('A1'), ice('c2')] },
        { signals: [answer('A2')] },
      ],
      [],
      undefined,
      {},
    );
    // The offering end polls at once after its offer, so the first reply, with c1, is taken
    // without moving the clock, before any answer has come.
    show(h.state, () => {});
    await jest.advanceTimersByTimeAsync(0);
    // At 250 ms the answer A1 is applied, c1 is released from the queue and c2 is added directly.
    // At 500 ms A2 is dropped because an answer is already set, and the poll at 750 ms finds
    // nothing new.
    await jest.advanceTimersByTimeAsync(250 * 3);
    const steps = h.webrtc.log.filter((l) => l.startsWith('setRemote') || l.startsWith('addIce'));
    expect(steps).toEqual(['setRemote:answer:A1', 'addIce:c1', 'addIce:c2']);
    // 'rror' matches both "Error" and "error", whichever way a logged line spells it.
    expect(h.console.lines.filter((l) => l.includes('rror'))).toEqual([]);
  });

  it('closing the view mid-call hangs up once; a call the buyer ended is not hung up again', async () => {
    const h = callHarness([], [], undefined, {});
    show(h.state, () => {});
    await jest.advanceTimersByTimeAsync(0);
    hide(h.state);
    // The store sends its farewell without waiting for it while stopping, so the pending posts
    // need this flush. The two signals are the offer and "end_call".
    await jest.advanceTimersByTimeAsync(0);
    expect(h.sent.filter((s) => s.action !== 'poll_signals').map((s) => s.action)).toEqual([
      'signal',
      'signal',
      'end_session',
    ]);
    expect(h.actions('signal')[1]!.body).toMatchObject({ type: 'end_call' });

    const ended = callHarness([{ signals: [endCall] }], [], undefined, {});
    show(ended.state, () => {});
    await jest.advanceTimersByTimeAsync(0);
    // The buyer's "end_call" came with the immediate first poll and marked the call as hung up, so
    // closing the view has nothing left to send.
    hide(ended.state);
    await jest.advanceTimersByTimeAsync(0);
    expect(ended.actions('end_session')).toHaveLength(0);
  });

  it('ends when the buyer hangs up', async () => {
    const h = callHarness([{ signals: [endCall] }], [], undefined, {});
    show(h.state, () => {});
    await jest.advanceTimersByTimeAsync(0);
    expect(h.onCallEnded).toHaveBeenCalledWith('other_end');
  });

  it('a lost connection and an offer that cannot be posted end the call', async () => {
    const lost = callHarness([], [], undefined, {});
    show(lost.state, () => {});
    await jest.advanceTimersByTimeAsync(0);
    lost.webrtc.peerConnection!.emitIceState('failed');
    expect(lost.onCallEnded).toHaveBeenCalledWith('connection_lost');

    // The offer itself is a 'signal' post, so it fails and the set-up ends there: a notice, the
    // callback, and no polling.
    const refused = callHarness([], ['signal'], undefined, {});
    show(refused.state, () => {});
    await jest.advanceTimersByTimeAsync(0);
    expect(refused.notices).toEqual([['통화를 시작하지 못했습니다', colors.red]]);
    expect(refused.onCallEnded).toHaveBeenCalledWith('connection_lost');
    expect(refused.actions('poll_signals')).toHaveLength(0);
  });

  it('"전환" turns the camera around; a failure says so and keeps the side', async () => {
    const h = callHarness([], [], undefined, {});
    show(h.state, () => {});
    await jest.advanceTimersByTimeAsync(0);
    await h.state.switchCamera();
    expect(h.webrtc.log).toContain('switchCamera:environment');
    expect(h.state.facingMode).toBe('environment');

    // The side is changed only after the switch has succeeded. This second attempt, back to the
    // front camera, fails, so the store must still say 'environment', the camera really in use.
    h.webrtc.peerConnection!.failSwitchCamera = new Error('OverconstrainedError');
    await h.state.switchCamera();
    expect(h.notices).toEqual([['카메라를 전환하지 못했습니다', colors.red]]);
    expect(h.state.facingMode).toBe('environment');
  });

  it('only the offering view has "전환", and its preview mirrors the front camera only', async () => {
    await renderCall(callHarness());
    expect(screen.queryByTestId('call_switch_button')).toBeNull();
    await screen.unmount();

    await renderCall(callHarness(), 'offer');
    // The fake video view shows its mirroring in its accessibility label, which is how the test
    // can read it. A call starts on the front camera, hence "mirrored".
    expect(screen.getByTestId('call_local_video').props.accessibilityLabel).toBe('stream mirrored');
    await fireEvent.press(screen.getByTestId('call_switch_button'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('call_local_video').props.accessibilityLabel).toBe('stream');
  });
});

describe('leaving under a call', () => {
  // What was posted to end the call, by action: "end_call" travels as a 'signal'. The offer,
  // answers, candidates and polls are left out, so both roles can be held to the same list.
  const ends = (h: ReturnType<typeof callHarness>) =>
    h.sent
      .filter((s) => s.action === 'end_session' || s.body?.type === 'end_call')
      .map((s) => s.action);

  /** The call view in a page whose leave guard the test holds; the seller's end when offering. */
  async function renderInPage(h: ReturnType<typeof callHarness>, role: CallRole) {
    // The provider's value is a function that the view calls with its guard. Keeping the guard in
    // an object lets the test call it later, as a page would before leaving.
    const page: { guard?: LeaveGuard } = {};
    await render(
      <LeaveGuardProvider value={(guard) => (page.guard = guard)}>
        <ConsultationCall sessionId="s-42" role={role} onCallEnded={h.onCallEnded} deps={h.deps} />
      </LeaveGuardProvider>,
    );
    await act(() => jest.advanceTimersByTimeAsync(0));
    return page;
  }

  // The event React Native's BackHandler listens for on Android, sent directly because no real key
  // exists in the test.
  const backKey = () => DeviceEventEmitter.emit('hardwareBackPress');

  it.each([
    ['the buyer', 'answer', '취소', false, [], []],
    ['the buyer', 'answer', 'a dismissed question', undefined, [], []],
    ['the buyer', 'answer', '종료', true, ['signal', 'end_session'], [['hung_up']]],
    ['the seller', 'offer', '취소', false, [], []],
    ['the seller', 'offer', '종료', true, ['signal', 'end_session'], [['hung_up']]],
  ] as const)(
    "the back key under %s's call (%s) asks first; on %s it ends %j",
    async (_who, role, _name, answer, ended, calls) => {
      // Only the dependencies and the callback are used from this harness; the rendered view makes
      // a store of its own, and the harness's store is never attached.
      const h = callHarness([], [], undefined, role === 'offer' ? {} : undefined);
      h.dialog.answer = answer;
      await renderInPage(h, role);
      await act(async () => backKey());
      await act(() => jest.advanceTimersByTimeAsync(0));

      expect(h.dialogs.map((d) => [d.message, d.actions.map((a) => a.label)])).toEqual([
        ['상담을 종료하시겠습니까?', ['취소', '종료']],
      ]);
      // Only an explicit true ends the call. A dismissed question gives undefined and counts as a
      // refusal, the same as "취소".
      expect(ends(h)).toEqual(ended);
      expect(h.onCallEnded.mock.calls).toEqual(calls);
      // Still shown: the back key closes the call, not the page beneath it.
      expect(screen.getByTestId('video_call')).toBeTruthy();
      await screen.unmount();
    },
  );

  it('the page being left (the browser back, a gesture) asks the same, once, and goes on "종료"', async () => {
    const h = callHarness();
    let release!: () => void;
    // Keeps the question open until `release()` is called, so more attempts to leave can arrive in
    // the meantime.
    h.dialog.release = new Promise((resolve) => (release = resolve));
    h.dialog.answer = true;
    const page = await renderInPage(h, 'answer');
    const first = page.guard!();
    // With a question already open this attempt is refused at once and opens no second dialog; the
    // back key below meets the same rule. Only the first attempt gets the user's answer.
    const second = page.guard!();
    await act(async () => backKey());
    release();
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(false);
    expect(h.dialogs).toHaveLength(1);
    // Three attempts to leave, but one "end_call" and one "end_session".
    expect(ends(h)).toEqual(['signal', 'end_session']);
    // After the call has ended the page goes without a question.
    await expect(page.guard!()).resolves.toBe(true);
    expect(h.dialogs).toHaveLength(1);
    await screen.unmount();
  });
});
