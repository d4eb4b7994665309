/*
 * Drives `BroadcastStore` over fakes through set-up, pushing, dropped connections, pausing, ending
 * and teardown. `harness` builds the store with its collaborators replaced, `open` shows it and
 * lets the set-up settle, and `live` goes on to start the push and have the fake publisher report
 * a connection. Backend calls and logs share one `timeline`, while the publisher keeps its own
 * `log`, and the tests compare both with what the store shows. Time is faked for every test, so
 * retry waits, the clock and polling advance only when a test moves the timers.
 */
import { pollPeriodsMs } from '@sorvela/contract/constants';
import { hide, show } from '../../state/shown';
import { FakeAppLifecycle } from '../../platform/app_state/fake';
import { FakeDebugConsole } from '../../platform/debug_console/fake';
import { FakeMediaPermissions } from '../../platform/permissions/fake';
import { PermissionRefused } from '../../platform/permissions/types';
import { CameraSwitchRefused } from '../../platform/rtmp_publisher/types';
import { FakeRtmpPublisherFactory } from '../../platform/rtmp_publisher/fake';
import { FakeScreenControl } from '../../platform/screen/fake';
import type { JsonObject } from '../../models/json_rules';
import { Room } from '../../models/room';
import type { DialogRequest } from '../../components/dialogs';
import { ApiException } from '../../services/api_service';
import {
  broadcastAudio,
  broadcastVideo,
  BroadcastStore,
  formatDuration,
  ingestUrl,
  pausedText,
  reconnectDelaysMs,
  reconnectFailedText,
  reconnectText,
  showEndedText,
  switchRefusedText,
  type BroadcastScreenDeps,
} from './broadcast_store';

const roomId = 7;
const rtmpUrl = 'rtmp://media.test/live';
/**
 * The leak check further down searches the console and reports for a piece of this text. If the
 * key changes without that check, the check passes without proving anything.
 */
const streamKey = 'room-7?key=s3cr3t-k3y-0123456789';

type Logged = { action: string; message: string; status: string; extra: object };
type Reported = {
  category: string;
  details: string | null | undefined;
  message: string;
  level: string;
};

/**
 * A broadcast state over fakes. `reply` is what "start_broadcast" answers (or throws);
 * `answer` is what the leave dialog answers. Every backend call, log and report lands in
 * `timeline` too, so the order between them and the publisher can be checked.
 */
function harness(
  options: {
    /**
     * An `Error` is thrown by the fake backend, and a promise is awaited, which lets a test hold
     * the answer back until after the screen has closed.
     */
    reply?: JsonObject | Error | Promise<JsonObject>;
    endBroadcastError?: Error;
    /**
     * Left out, the dialog answers undefined, which is also what a dismissal gives.
     */
    answer?: unknown;
    /** The room as "get" tells it; with it the screen can end the show and see it ended. */
    room?: { status: string };
    /** The waiting consultation requests, as the inbox reads them (or its failure). */
    pending?: () => Promise<JsonObject[]>;
  } = {},
) {
  const timeline: string[] = [];
  const logs: Logged[] = [];
  const reports: Reported[] = [];
  const asked: string[] = [];
  const publishers = new FakeRtmpPublisherFactory();
  const screen = new FakeScreenControl();
  const console = new FakeDebugConsole();
  const lifecycle = new FakeAppLifecycle();
  const permissions = new FakeMediaPermissions();
  const notices: string[] = [];
  // Tested by presence, not by value, so a test that passes `reply: undefined` gets exactly that
  // instead of the default address and key.
  const reply = 'reply' in options ? options.reply : { rtmp_url: rtmpUrl, stream_key: streamKey };
  const roomService = {
    startBroadcast: jest.fn(async (id: number) => {
      // Written before the reply is looked at, so a call that fails still shows in the timeline.
      timeline.push(`start_broadcast:${id}`);
      if (reply instanceof Error) throw reply;
      return (await reply) as JsonObject;
    }),
    endBroadcast: jest.fn(async (id: number) => {
      timeline.push(`end_broadcast:${id}`);
      if (options.endBroadcastError) throw options.endBroadcastError;
    }),
    ...(options.room && {
      getRoom: jest.fn(async (id: number) => {
        timeline.push(`get:${id}`);
        // `options.room` is spread on each call, so the answer follows the object's present status
        // and not the one it had when the harness was built.
        return Room.fromJson({ id, seller_id: 1, title: '봄', ...options.room });
      }),
      endRoom: jest.fn(async (id: number) => {
        timeline.push(`end:${id}`);
        // Changes the test's own room object, so a `get` that follows reads `ended`, as it would
        // from a backend that keeps state.
        options.room!.status = 'ended';
      }),
    }),
  };
  const logService = {
    logBroadcast: jest.fn(
      async (action: string, message: string, _room: number, status: string, extra = {}) => {
        timeline.push(`log:${action}:${status}`);
        logs.push({ action, message, status, extra });
      },
    ),
    reportError: jest.fn(
      async (category: string, details: string | null | undefined, message: string, o = {}) => {
        timeline.push(`report:${message}`);
        // The fallback mirrors a report sent without a level, so an expected `error` below also
        // covers the store passing none.
        reports.push({ category, details, message, level: o.level ?? 'error' });
      },
    ),
  };
  // Runs for a new publisher before its `initialize`, which is what lets tests plant a failure or
  // a held step there. A test that assigns its own `prepare` loses the `create` entry in the
  // timeline.
  publishers.prepare = () => timeline.push('create');
  const state = new BroadcastStore(roomId, '봄 신상 라이브', {
    roomService,
    logService,
    publishers,
    screen,
    lifecycle,
    permissions,
    console,
    showDialog: (async (request: DialogRequest<unknown>) => {
      // Title and message are joined with a bar so one string comparison covers the whole
      // question.
      asked.push(`${request.title}|${request.message}`);
      return options.answer;
    }) as BroadcastScreenDeps['showDialog'],
    closeDialogs: () => {},
    showNotice: (text) => notices.push(text),
    ingest: { url: 'ws://backend.test/api/ingest', roomId, token: () => 'tok' },
    // Reads the clock on each call. Jest's fake timers replace `Date` too, so advancing them moves
    // both the ticks and the time the store measures.
    now: () => Date.now(),
    ...(options.pending && { consultations: { pendingConsultations: jest.fn(options.pending) } }),
  });
  const redraws = jest.fn();
  return {
    state,
    roomService,
    logService,
    logs,
    reports,
    timeline,
    publishers,
    screen,
    lifecycle,
    permissions,
    notices,
    console,
    asked,
    redraws,
  };
}

type Harness = ReturnType<typeof harness>;

async function open(h: Harness): Promise<void> {
  show(h.state, h.redraws);
  // Advancing by zero lets pending promise callbacks run without moving the clock, so the set-up
  // finishes while the duration and waits stay at their start.
  await jest.advanceTimersByTimeAsync(0);
}

async function live(h: Harness): Promise<void> {
  await open(h);
  // Starting alone does not make the store live; the connection event that follows does. Tests
  // that need the state between the two use `open` and call `startStreaming` themselves.
  await h.state.startStreaming();
  h.publishers.publisher.emitConnected();
}

beforeEach(() => jest.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') }));
afterEach(() => jest.useRealTimers());

describe('set-up', () => {
  it('locks portrait, asks the backend once, then builds and starts the camera', async () => {
    const h = harness();
    await open(h);
    expect(h.screen.log).toEqual(['orientations:portraitUp', 'keepAwake:on']);
    // The order is the point: the publisher is built only after the backend has answered, and
    // success is logged only after the publisher exists.
    expect(h.timeline).toEqual(['start_broadcast:7', 'create', 'log:camera_init:success']);
    const publisher = h.publishers.publisher;
    expect(publisher.log).toEqual(['initialize']);
    expect(publisher.options.audio).toEqual(broadcastAudio);
    expect(publisher.options.video).toEqual(broadcastVideo);
    expect(broadcastVideo).toMatchObject({ width: 1280, height: 720, fps: 30, camera: 'back' });
    expect(h.logs[0]).toEqual({
      action: 'camera_init',
      message: '카메라 초기화 성공',
      status: 'success',
      extra: {},
    });
    expect(h.state).toMatchObject({
      isInitializing: false,
      publisher: publisher,
      rtmpUrl: rtmpUrl,
      streamKey: streamKey,
    });
    expect(h.state.errorMessage).toBeUndefined();
  });

  it('stores the publisher before its camera has started', async () => {
    const h = harness();
    // `hold` returns the function that lets the step finish. Dropping it here leaves the camera
    // starting for the rest of the test.
    h.publishers.prepare = (p) => void p.hold('initialize');
    await open(h);
    expect(h.state.publisher).toBe(h.publishers.publisher);
    expect(h.state.isInitializing).toBe(true);
  });

  // The screen says it in the seller's words; the report keeps the developer's text.
  it.each([
    [
      'the backend refuses',
      new ApiException('권한이 없습니다', 403),
      '권한이 없습니다',
      'ApiException(403): 권한이 없습니다',
    ],
    [
      'the reply has a non-text rtmp_url',
      { rtmp_url: 5, stream_key: 'k' },
      '요청을 처리하지 못했습니다. 잠시 후 다시 시도해주세요',
      'TypeError',
    ],
  ])('fails before the publisher exists when %s', async (_case, reply, shown, reported) => {
    const h = harness({ reply: reply as JsonObject | Error });
    await open(h);
    expect(h.publishers.created).toEqual([]);
    expect(h.state.publisher).toBeUndefined();
    expect(h.state.isInitializing).toBe(false);
    // The text of an `ApiException` is shown to the seller as it stands. A `TypeError` means
    // nothing to a seller, so a general sentence takes its place while the log and the report name
    // the error itself.
    expect(h.state.errorMessage).toBe(`초기화 실패: ${shown}`);
    expect(h.logs).toEqual([
      expect.objectContaining({
        action: 'camera_init',
        status: 'failure',
        message: expect.stringContaining(reported),
      }),
    ]);
    expect(h.reports).toEqual([
      {
        category: 'broadcast',
        message: '방송 초기화 실패',
        details: expect.stringContaining(`roomId: 7, error: ${reported}`),
        level: 'critical',
      },
    ]);
    expect(h.screen.keepAwake).toBe(false);
  });

  it('keeps the publisher and shows the banner when the camera is refused', async () => {
    const h = harness();
    // The planted failure is used up by one call, so a later `initialize` on the same publisher
    // would succeed.
    h.publishers.prepare = (p) => (p.failNext.initialize = new Error('Permission denied'));
    await open(h);
    expect(h.state.publisher).toBe(h.publishers.publisher);
    // The raw `Permission denied` does not reach the banner; a camera failure has its own
    // sentence, different from the general one used for a bad reply.
    expect(h.state.errorMessage).toBe('초기화 실패: 카메라를 시작하지 못했습니다');
    expect(h.reports.map((r) => r.level)).toEqual(['critical']);
    expect(h.screen.keepAwake).toBe(false);
  });

  it('without a stream key the preview runs but start does nothing at all', async () => {
    // A missing key is not treated like an address of the wrong type: the set-up completes without
    // a banner, and the only effect is that a start is ignored.
    const h = harness({ reply: { rtmp_url: rtmpUrl } });
    await open(h);
    expect(h.state.isInitializing).toBe(false);
    expect(h.state.errorMessage).toBeUndefined();
    // A copy is needed because the harness keeps adding to the same array; comparing the array
    // with itself would pass whatever happened.
    const before = [...h.timeline];
    await h.state.startStreaming();
    expect(h.publishers.publisher.log).toEqual(['initialize']);
    expect(h.timeline).toEqual(before);
    expect(h.console.lines).toEqual([]);
  });
});

describe('closing while the set-up runs', () => {
  it('releases a publisher whose camera starts after the screen closed, and never wakes the screen', async () => {
    const h = harness();
    let openCamera!: () => void;
    h.publishers.prepare = (p) => (openCamera = p.hold('initialize'));
    await open(h);
    // The screen closes while `initialize` is still pending, so the store has to notice that when
    // the camera finally starts and release the publisher then.
    hide(h.state);
    openCamera();
    await jest.advanceTimersByTimeAsync(0);
    const publisher = h.publishers.publisher;
    expect(publisher.released).toBe(true);
    expect(h.screen.keepAwake).toBe(false);
    // There is no `keepAwake:on` here. The last two entries come from closing, and the camera's
    // late start adds nothing after them.
    expect(h.screen.log).toEqual([
      'orientations:portraitUp',
      'keepAwake:off',
      'orientations:portraitUp',
    ]);
    expect(h.logs).toEqual([]);
  });

  it('opens no camera when the backend answers after the screen closed', async () => {
    let answer!: (reply: JsonObject) => void;
    const h = harness({ reply: new Promise<JsonObject>((resolve) => (answer = resolve)) });
    await open(h);
    hide(h.state);
    // Here the wait is one step earlier than in the test above: no publisher exists yet, so the
    // late answer has to be dropped before one is built.
    answer({ rtmp_url: rtmpUrl, stream_key: streamKey });
    await jest.advanceTimersByTimeAsync(0);
    expect(h.publishers.created).toEqual([]);
    expect(h.screen.keepAwake).toBe(false);
  });
});

describe('starting the push', () => {
  it('logs the request with url and key, and goes live only on the connection event', async () => {
    const h = harness();
    await open(h);
    await h.state.startStreaming();
    const publisher = h.publishers.publisher;
    expect(publisher.log).toEqual(['initialize', `start:${rtmpUrl}:${streamKey}`]);
    // Entry 0 is the set-up's `camera_init`. The `success` here says that the request was
    // accepted, not that anything is connected, which is why `rtmp_connected` gets an entry of its
    // own.
    expect(h.logs[1]).toEqual({
      action: 'stream_start',
      status: 'success',
      message: '송출 시작 요청',
      extra: { rtmpUrl, streamKey },
    });
    expect(h.state.isStreaming).toBe(false);
    expect(h.console.lines).toEqual([`Starting stream to: ${rtmpUrl}`]);

    publisher.emitConnected();
    expect(h.state.isStreaming).toBe(true);
    expect(h.logs[2]).toEqual({
      action: 'rtmp_connected',
      status: 'success',
      message: 'RTMP 연결 성공',
      extra: { rtmpUrl, streamKey },
    });
    expect(h.console.lines).toEqual([
      `Starting stream to: ${rtmpUrl}`,
      'RTMP connected successfully',
    ]);
  });

  it('reports a refused start and keeps the key out of every text', async () => {
    const h = harness();
    await open(h);
    h.publishers.publisher.failNext.startStreaming = new Error(
      `cannot reach ${rtmpUrl}/${streamKey}`,
    );
    await h.state.startStreaming();
    expect(h.state.errorMessage).toBe(
      '송출 시작 실패: 요청을 처리하지 못했습니다. 잠시 후 다시 시도해주세요',
    );
    // Entry 1 is the start request, logged before the publisher refused. The failure text is the
    // publisher's own, with the key inside it replaced by asterisks and the address left readable.
    expect(h.logs[2]).toEqual({
      action: 'stream_start',
      status: 'failure',
      message: `송출 시작 실패: Error: cannot reach ${rtmpUrl}/****`,
      extra: { rtmpUrl, streamKey },
    });
    expect(h.reports).toEqual([
      {
        category: 'broadcast',
        message: '송출 시작 실패',
        details: `roomId: 7, error: Error: cannot reach ${rtmpUrl}/****`,
        level: 'critical',
      },
    ]);
    // Gathers the console and the reports. The log entries are left out because their `extra`
    // carries the key as a separate field.
    const everything = [...h.console.lines, ...h.reports.map((r) => `${r.message} ${r.details}`)];
    expect(everything.join('\n')).not.toContain('s3cr3t');
  });

  it('after a stop ended the broadcast, starts again with a fresh key from the backend', async () => {
    const replies: JsonObject[] = [
      { rtmp_url: rtmpUrl, stream_key: streamKey },
      { rtmp_url: rtmpUrl, stream_key: 'room-7?key=fresh-k3y-9876543210' },
    ];
    const h = harness();
    // Hands out one reply per call: the set-up takes the first and the restart takes the second.
    // This implementation replaces the harness's, so these calls do not appear in the timeline.
    h.roomService.startBroadcast.mockImplementation(async () => replies.shift()!);
    await live(h);
    await h.state.stopStreaming();
    await h.state.startStreaming();
    expect(h.roomService.startBroadcast).toHaveBeenCalledTimes(2);
    expect(h.publishers.publisher.log.filter((l) => l.startsWith('start:'))).toEqual([
      `start:${rtmpUrl}:${streamKey}`,
      `start:${rtmpUrl}:room-7?key=fresh-k3y-9876543210`,
    ]);
  });

  it('a start after a failed stop keeps the key it has', async () => {
    const h = harness({ endBroadcastError: new Error('offline') });
    await live(h);
    await h.state.stopStreaming();
    await h.state.startStreaming();
    // The one call is the set-up's. Since the backend never confirmed the end of the broadcast,
    // the key was not given up and the second push uses it again.
    expect(h.roomService.startBroadcast).toHaveBeenCalledTimes(1);
    expect(h.publishers.publisher.log.filter((l) => l.startsWith('start:'))).toHaveLength(2);
  });

  it('a refused fresh key is a failed start', async () => {
    const h = harness();
    await live(h);
    await h.state.stopStreaming();
    // Planted after the set-up's own call has succeeded, so the refusal hits the request for a new
    // key made by the restart.
    h.roomService.startBroadcast.mockRejectedValueOnce(
      new ApiException('방송을 찾을 수 없습니다', 404),
    );
    await h.state.startStreaming();
    expect(h.state.errorMessage).toBe('송출 시작 실패: 방송을 찾을 수 없습니다');
    expect(h.reports.map((r) => r.message)).toEqual(['송출 시작 실패']);
    // Only the first push is there: without a key the publisher is not asked to start.
    expect(h.publishers.publisher.log.filter((l) => l.startsWith('start:'))).toHaveLength(1);
  });
});

describe('publisher events', () => {
  it('a failed connection logs, reports with the url, shows the banner and leaves live', async () => {
    const h = harness();
    await live(h);
    h.publishers.publisher.emitConnectionFailed('timeout');
    expect(h.state.isStreaming).toBe(false);
    // The library's own English stays in the log and the report; the seller reads Korean.
    expect(h.state.errorMessage).toBe('연결 실패: 방송 서버에 연결하지 못했습니다');
    expect(h.logs.at(-1)).toEqual({
      action: 'rtmp_connect',
      status: 'failure',
      message: 'RTMP 연결 실패: timeout',
      extra: { rtmpUrl, streamKey },
    });
    // The address goes into the report to help find the fault, but the key is left out; only the
    // log entry above carries it.
    expect(h.reports).toEqual([
      {
        category: 'broadcast',
        message: 'RTMP 연결 실패',
        details: `roomId: 7, error: timeout, url: ${rtmpUrl}`,
        level: 'critical',
      },
    ]);
    expect(h.console.lines).toContain('RTMP connection failed: timeout');
  });

  it('a disconnection logs without url or key and leaves live', async () => {
    const h = harness();
    await live(h);
    // A drop is a normal event for the log, with status `success`, and brings no report, unlike a
    // connection that failed.
    h.publishers.publisher.emitDisconnected();
    expect(h.state.isStreaming).toBe(false);
    expect(h.logs.at(-1)).toEqual({
      action: 'rtmp_disconnected',
      status: 'success',
      message: 'RTMP 연결 해제',
      extra: {},
    });
    expect(h.reports).toEqual([]);
  });

  it('an error reports at the default level, shows the banner and stays live', async () => {
    const h = harness();
    await live(h);
    h.publishers.publisher.emitError(new Error('encoder stalled'));
    // An error event says nothing about the connection, so only a disconnection or a failed
    // connection takes the store out of live.
    expect(h.state.isStreaming).toBe(true);
    expect(h.state.errorMessage).toBe(
      '오류: 요청을 처리하지 못했습니다. 잠시 후 다시 시도해주세요',
    );
    expect(h.reports).toEqual([
      {
        category: 'broadcast',
        message: '스트리밍 오류: Error: encoder stalled',
        details: 'roomId: 7',
        level: 'error',
      },
    ]);
    expect(h.console.lines.at(-1)).toBe('Stream error: Error: encoder stalled');
  });

  it('a later success does not clear the banner; only closing it does', async () => {
    const h = harness();
    await open(h);
    h.publishers.publisher.emitConnectionFailed('스트림 키가 올바르지 않습니다');
    h.publishers.publisher.emitConnected();
    // A reason already written in Korean is shown as it is, whereas `timeout` in the test above
    // was replaced by a general sentence. The connection that succeeded in between leaves the
    // banner standing.
    expect(h.state.errorMessage).toBe('연결 실패: 스트림 키가 올바르지 않습니다');
    h.state.closeError();
    expect(h.state.errorMessage).toBeUndefined();
  });
});

describe('the clock', () => {
  it('counts from each connection and keeps the last value until the next tick', async () => {
    const h = harness();
    await live(h);
    expect(h.state.formatDuration(h.state.duration)).toBe('00:00:00');
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.state.formatDuration(h.state.duration)).toBe('00:00:01');
    // With the first second this makes 3725 s: one hour (3600), two minutes (120) and five
    // seconds.
    await jest.advanceTimersByTimeAsync(3724 * 1000);
    expect(h.state.formatDuration(h.state.duration)).toBe('01:02:05');

    h.publishers.publisher.emitDisconnected();
    await jest.advanceTimersByTimeAsync(5000);
    expect(h.state.formatDuration(h.state.duration)).toBe('01:02:05');
    h.publishers.publisher.emitConnected();
    // The new connection resets the starting point, but the shown value changes only at a tick, so
    // the old time stays for up to a second.
    expect(h.state.formatDuration(h.state.duration)).toBe('01:02:05');
    await jest.advanceTimersByTimeAsync(2000);
    // Two seconds after the second connection, so neither the earlier hour nor the five seconds
    // offline are added.
    expect(h.state.formatDuration(h.state.duration)).toBe('00:00:02');
  });

  it('stops ticking once the screen is closed', async () => {
    const h = harness();
    await live(h);
    hide(h.state);
    // Counts every pending timer, so it catches anything the store left running, not just the
    // clock.
    expect(jest.getTimerCount()).toBe(0);
  });

  // The rows fix the rounding and the width: 999 ms is cut down to zero seconds, and 100 hours
  // stay hours with three digits instead of turning into days.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [3725 * 1000, '01:02:05'],
    [100 * 3600 * 1000, '100:00:00'],
  ])('formats %i ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('stopping', () => {
  it('stops the publisher, then tells the backend, then logs the whole seconds live', async () => {
    const h = harness();
    await live(h);
    // The extra 900 ms show that the logged duration is cut down to 75 and not rounded up to 76.
    await jest.advanceTimersByTimeAsync(75 * 1000 + 900);
    h.timeline.length = 0;
    await h.state.stopStreaming();
    expect(h.publishers.publisher.log.at(-1)).toBe('stop');
    expect(h.timeline).toEqual(['end_broadcast:7', 'log:stream_stop:success']);
    expect(h.logs.at(-1)).toEqual({
      action: 'stream_stop',
      status: 'success',
      message: '송출 종료',
      extra: { durationSeconds: 75 },
    });
    expect(h.state.isStreaming).toBe(false);
  });

  it('a stop while not live logs zero seconds', async () => {
    const h = harness();
    await open(h);
    await h.state.stopStreaming();
    // With no connection there is no starting time to subtract, and the entry still carries a
    // number.
    expect(h.logs.at(-1)?.extra).toEqual({ durationSeconds: 0 });
  });

  it('a failed stop is only reported: no banner, still live', async () => {
    const h = harness({ endBroadcastError: new ApiException('Request failed (500)', 500) });
    await live(h);
    await h.state.stopStreaming();
    // The store leaves live only once the backend has accepted the end, so a failed stop can be
    // tried again from the same screen.
    expect(h.state.isStreaming).toBe(true);
    expect(h.state.errorMessage).toBeUndefined();
    expect(h.logs.map((l) => l.action)).not.toContain('stream_stop');
    expect(h.reports).toEqual([
      {
        category: 'broadcast',
        message: '송출 종료 실패: ApiException(500): Request failed (500)',
        details: 'roomId: 7',
        level: 'error',
      },
    ]);
    expect(h.console.lines.at(-1)).toBe(
      'Stop streaming error: ApiException(500): Request failed (500)',
    );
  });
});

describe('mute and camera', () => {
  it('mute reaches the publisher at once, before going live, and is not re-sent on start', async () => {
    const h = harness();
    await open(h);
    await h.state.toggleMute();
    expect(h.state.isMuted).toBe(true);
    await h.state.startStreaming();
    h.publishers.publisher.emitConnected();
    await h.state.toggleMute();
    // No second `muted:true` follows the start: the publisher keeps the setting given during the
    // preview, and the store sends only changes.
    expect(h.publishers.publisher.log).toEqual([
      'initialize',
      'muted:true',
      `start:${rtmpUrl}:${streamKey}`,
      'muted:false',
    ]);
    expect(h.state.isMuted).toBe(false);
  });

  it('switches the camera and redraws', async () => {
    const h = harness();
    await open(h);
    // Forgets the redraws caused by the set-up, so the check below can be met only by the camera
    // switch.
    h.redraws.mockClear();
    await h.state.toggleCamera();
    expect(h.publishers.publisher.camera).toBe('front');
    expect(h.redraws).toHaveBeenCalled();
  });

  it('says so when the publisher refuses to switch during a push', async () => {
    const h = harness();
    await live(h);
    h.publishers.publisher.failNext.switchCamera = new CameraSwitchRefused();
    await h.state.toggleCamera();
    // The refusal goes to a passing notice and not to the error banner, since the push goes on
    // with the camera it had.
    expect(h.notices).toEqual([switchRefusedText]);
    expect(h.state.isStreaming).toBe(true);
    expect(h.publishers.publisher.camera).toBe('back');
  });
});

describe('leaving the app while live', () => {
  it('stops the push, logs the pause, and on return offers to resume with one tap', async () => {
    const h = harness();
    await live(h);
    // The move is handled at once, without waiting for a timer or a promise, as the checks below
    // read the result straight away.
    h.lifecycle.move('background');
    const publisher = h.publishers.publisher;
    expect(publisher.log.at(-1)).toBe('stop');
    expect(h.state.isStreaming).toBe(false);
    expect(h.logs.at(-1)).toMatchObject({ action: 'stream_pause', status: 'failure' });
    // Nothing is shown while the app is away; the banner and the offer to resume appear on return.
    expect(h.state.errorMessage).toBeUndefined();
    // The publisher's own disconnection follows; it brings no retry.
    publisher.emitDisconnected();
    // A minute is far longer than the first retry wait of one second, so a retry planned by the
    // disconnection would have shown up as a second start.
    await jest.advanceTimersByTimeAsync(60000);
    expect(publisher.log.filter((l) => l.startsWith('start:'))).toHaveLength(1);

    h.lifecycle.move('active');
    expect(h.state).toMatchObject({ errorMessage: pausedText, resumeOffered: true });
    await h.state.resumeStreaming();
    expect(h.state).toMatchObject({ errorMessage: undefined, resumeOffered: false });
    expect(publisher.log.at(-1)).toBe(`start:${rtmpUrl}:${streamKey}`);
    // A pause does not end the broadcast at the backend, which is why resuming can push again with
    // the same key.
    expect(h.roomService.endBroadcast).not.toHaveBeenCalled();
  });

  it('changes nothing when the publisher keeps pushing in the background, or nothing is live', async () => {
    const web = harness();
    // Stands for a publisher that can push without the app in front; for it the store must neither
    // stop nor offer to resume.
    web.publishers.prepare = (p) => (p.stopsInBackground = false);
    await live(web);
    web.lifecycle.move('background');
    web.lifecycle.move('active');
    expect(web.state.isStreaming).toBe(true);
    expect(web.publishers.publisher.log.at(-1)).toBe(`start:${rtmpUrl}:${streamKey}`);

    // The second case is a screen that is set up but not live: there is no push to stop, so
    // leaving and returning must leave the publisher and the banner alone.
    const ready = harness();
    await open(ready);
    ready.lifecycle.move('background');
    ready.lifecycle.move('active');
    expect(ready.publishers.publisher.log).toEqual(['initialize']);
    expect(ready.state.errorMessage).toBeUndefined();
  });
});

describe('a dropped push', () => {
  // The push that made the store live counts as one, so the number of retries is this result minus
  // one.
  const starts = (h: Harness) =>
    h.publishers.publisher.log.filter((entry) => entry.startsWith('start:')).length;

  it('is tried again after growing waits, said on screen, until it connects', async () => {
    const h = harness();
    await live(h);
    const publisher = h.publishers.publisher;
    publisher.emitDisconnected();
    expect(h.state.reconnect).toEqual({ attempt: 1, delayMs: 1000 });
    expect(reconnectText(1, 1000)).toBe('연결이 끊겼습니다. 1초 후 다시 연결합니다 (1/6)');
    // Stops one millisecond short of the wait to show that the retry does not come early; the next
    // millisecond brings it.
    await jest.advanceTimersByTimeAsync(999);
    expect(starts(h)).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(starts(h)).toBe(2);
    // A failed connection during a retry leads to the next wait. The same event before any
    // successful connection does not, as a later test shows.
    publisher.emitConnectionFailed('timeout');
    expect(h.state.reconnect).toEqual({ attempt: 2, delayMs: 2000 });
    await jest.advanceTimersByTimeAsync(2000);
    expect(starts(h)).toBe(3);
    publisher.emitConnected();
    expect(h.state).toMatchObject({ isStreaming: true, reconnect: undefined });
    // A later drop starts counting again.
    publisher.emitDisconnected();
    expect(h.state.reconnect).toEqual({ attempt: 1, delayMs: 1000 });
  });

  it('waits 1, 2, 4, 8, 16 and 30 s before the six tries, saying so, then gives up', async () => {
    const h = harness();
    await live(h);
    const publisher = h.publishers.publisher;
    publisher.emitDisconnected();
    const waits = [1000, 2000, 4000, 8000, 16000, 30000];
    expect(reconnectDelaysMs).toEqual(waits);
    for (const [i, wait] of waits.entries()) {
      expect(h.state.reconnect).toEqual({ attempt: i + 1, delayMs: wait });
      expect(reconnectText(i + 1, wait)).toBe(
        `연결이 끊겼습니다. ${wait / 1000}초 후 다시 연결합니다 (${i + 1}/6)`,
      );
      // For the third wait, `i` is 2 and `wait` is 4000: after 3999 ms there are still 3 starts,
      // the live one and two retries, and 1 ms later there are 4.
      await jest.advanceTimersByTimeAsync(wait - 1);
      expect(starts(h)).toBe(1 + i);
      await jest.advanceTimersByTimeAsync(1);
      expect(starts(h)).toBe(2 + i);
      // Ends this try and plans the next within the same call, so the loop can read the new
      // attempt at its top. After the sixth there is no wait left and the store gives up.
      publisher.emitConnectionFailed('unreachable');
    }
    // The first push and six retries. The further minute below shows that no seventh retry is
    // waiting.
    expect(starts(h)).toBe(7);
    expect(h.state).toMatchObject({ reconnect: undefined, errorMessage: reconnectFailedText });
    await jest.advanceTimersByTimeAsync(60000);
    expect(starts(h)).toBe(7);
  });

  it('is not tried again once the seller stopped, nor when the first connection failed', async () => {
    const stopped = harness();
    await live(stopped);
    stopped.publishers.publisher.emitDisconnected();
    // The stop comes during the first one-second wait, so it has to cancel a retry that is already
    // planned, not just prevent new ones.
    await stopped.state.stopStreaming();
    await jest.advanceTimersByTimeAsync(60000);
    expect(starts(stopped)).toBe(1);
    expect(stopped.state.reconnect).toBeUndefined();

    const refused = harness();
    await open(refused);
    await refused.state.startStreaming();
    // This push never connected, so its failure is not a drop: the seller is told and has to start
    // again by hand.
    refused.publishers.publisher.emitConnectionFailed('refused');
    await jest.advanceTimersByTimeAsync(60000);
    expect(starts(refused)).toBe(1);
  });

  it('is not tried again after the screen closed', async () => {
    const h = harness();
    await live(h);
    h.publishers.publisher.emitDisconnected();
    // Closing has to cancel the planned retry as well; otherwise it would start a push on a
    // publisher that is already released.
    hide(h.state);
    await jest.advanceTimersByTimeAsync(60000);
    expect(starts(h)).toBe(1);
  });
});

describe('a permission refused for good', () => {
  it('offers the settings and starts the camera once the app comes back with it granted', async () => {
    const h = harness();
    // The last argument tells whether the system would ask again. With false, only the settings
    // can grant the permission, so the store offers them; the next test passes true.
    h.publishers.prepare = (p) =>
      (p.failNext.initialize = new PermissionRefused('Permission refused', ['camera'], false));
    await open(h);
    expect(h.state).toMatchObject({ permissionBlocked: true, isInitializing: false });
    expect(h.state.errorMessage).toMatch(/^초기화 실패: /);
    await h.state.openSettings();
    expect(h.permissions.log).toEqual(['openAppSettings']);

    // Visiting the settings looks like any departure from the app. The return makes the store try
    // the camera again, and since the planted failure is used up, the second `initialize` succeeds
    // as it would with the permission granted.
    h.lifecycle.move('background');
    h.lifecycle.move('active');
    await jest.advanceTimersByTimeAsync(0);
    // Both entries are in one publisher's log, so the retry uses the publisher that was kept and
    // does not build another or ask the backend again.
    expect(h.publishers.publisher.log).toEqual(['initialize', 'initialize']);
    expect(h.state).toMatchObject({ permissionBlocked: false, errorMessage: undefined });
    expect(h.screen.keepAwake).toBe(true);
  });

  it('is not offered for a refusal the system would ask about again', async () => {
    const h = harness();
    h.publishers.prepare = (p) =>
      (p.failNext.initialize = new PermissionRefused('Permission refused', ['camera'], true));
    await open(h);
    expect(h.state.permissionBlocked).toBe(false);
  });
});

describe('leaving', () => {
  it('closes at once when not live, without asking or telling the backend', async () => {
    const h = harness();
    await open(h);
    await expect(h.state.mayLeave()).resolves.toBe(true);
    expect(h.asked).toEqual([]);
    expect(h.roomService.endBroadcast).not.toHaveBeenCalled();
  });

  // The dialog can give false or, when dismissed, undefined. Both mean stay, so no answer at all
  // can never end a broadcast.
  it.each([
    ['취소', false],
    ['a dismissal', undefined],
  ])('while live, %s keeps the push going', async (_case, answer) => {
    const h = harness({ answer });
    await live(h);
    await expect(h.state.mayLeave()).resolves.toBe(false);
    expect(h.asked).toEqual(['방송 종료|방송을 종료하시겠습니까?']);
    expect(h.state.isStreaming).toBe(true);
    expect(h.publishers.publisher.log).not.toContain('stop');
    expect(h.roomService.endBroadcast).not.toHaveBeenCalled();
  });

  it('while live, "종료" stops, tells the backend and logs before answering yes', async () => {
    const h = harness({ answer: true });
    await live(h);
    // The promise resolves only after the stop has run to its end, so the screen may close as soon
    // as it has the answer.
    await expect(h.state.mayLeave()).resolves.toBe(true);
    expect(h.publishers.publisher.log.at(-1)).toBe('stop');
    expect(h.roomService.endBroadcast).toHaveBeenCalledWith(7);
    expect(h.logs.at(-1)?.action).toBe('stream_stop');
  });

  it('"종료" still closes when the stop fails', async () => {
    // Once the seller has confirmed, an unreachable backend must not hold them on the screen.
    // Taking a consultation is stricter: there a failed stop keeps the screen open.
    const h = harness({ answer: true, endBroadcastError: new Error('offline') });
    await live(h);
    await expect(h.state.mayLeave()).resolves.toBe(true);
  });
});

describe('teardown', () => {
  it('lets the screen sleep, stops and releases the publisher, puts portrait back, sends nothing', async () => {
    const h = harness();
    await live(h);
    // Empties the record after going live, so the check for an empty timeline below covers the
    // teardown alone.
    h.timeline.length = 0;
    hide(h.state);
    await jest.advanceTimersByTimeAsync(0);
    // The app is portrait-only: teardown never unlocks every orientation.
    expect(h.screen.log.slice(-2)).toEqual(['keepAwake:off', 'orientations:portraitUp']);
    expect(h.lifecycle.listenerCount).toBe(0);
    // The order matters: the push is stopped while the publisher still exists, and only then is
    // the publisher released.
    expect(h.publishers.publisher.log.slice(-2)).toEqual(['stop', 'release']);
    // Closing the screen makes no backend call and writes no log. Telling the backend that the
    // broadcast ended belongs to `stopStreaming`, which runs before the screen may leave.
    expect(h.timeline).toEqual([]);
    // Events a released publisher might still fire change nothing.
    h.publishers.publisher.emitDisconnected();
    expect(h.logs.map((l) => l.action)).not.toContain('rtmp_disconnected');
  });
});

it('builds the ingest address from the backend origin', () => {
  // The scheme changes from http to ws and from https to wss, the host and the port are kept, and
  // the ingest path is added.
  expect(ingestUrl('http://127.0.0.1:8080')).toBe('ws://127.0.0.1:8080/api/ingest');
  expect(ingestUrl('https://live.example.com')).toBe('wss://live.example.com/api/ingest');
});

describe('ending the show', () => {
  // Hides the outer `live` within this block. It builds its own harness from the options, since
  // these tests differ mainly in the room's status and the dialog's answer.
  async function live(options: Parameters<typeof harness>[0]) {
    const h = harness(options);
    show(h.state, () => {});
    await jest.advanceTimersByTimeAsync(0);
    await h.state.startStreaming();
    h.publishers.publisher.emitConnected();
    return h;
  }

  it.each<[string, unknown, string[]]>([
    ['"일시 정지" pauses as before: the room waits', 'pause', ['end_broadcast:7']],
    ['"방송 종료" ends the room', 'end', ['end:7']],
    ['"취소" keeps the push going', false, []],
  ])('the stop control asks first; %s', async (_name, answer, calls) => {
    const h = await live({ answer, room: { status: 'live' } });
    h.timeline.length = 0;
    await h.state.askStop();
    expect(h.asked).toEqual([
      '송출 중지|일시 정지하면 방송이 대기 상태로 돌아가고 다시 시작할 수 있습니다. 방송을 종료하면 다시보기가 만들어집니다.',
    ]);
    // The two ways to stop reach different backend calls: a pause sends `end_broadcast`, which
    // lets the room go live again, while ending sends `end`, which is final. Log entries are
    // filtered out because only the calls matter here.
    expect(h.timeline.filter((t) => !t.startsWith('log:'))).toEqual(calls);
    expect(h.state.isEnded).toBe(answer === 'end');
    if (answer === 'end') {
      expect(h.state.errorMessage).toBe(showEndedText);
      expect(h.publishers.publisher.log).toContain('stop');
      // Nothing goes live again from here.
      await h.state.startStreaming();
      // The single start is the one made by `live`; after the end, `startStreaming` is ignored.
      expect(h.publishers.publisher.log.filter((l) => l.startsWith('start:'))).toHaveLength(1);
    }
  });

  it('a push refused because the room was ended elsewhere stops retrying and says so', async () => {
    const h = await live({ room: { status: 'ended' } });
    // A refused push alone does not tell why. The store reads the room's status, finds `ended`,
    // and gives up instead of planning a retry.
    h.publishers.publisher.emitConnectionFailed('스트림 키가 올바르지 않습니다');
    // The room is read asynchronously, so its answer has to arrive before the state is checked.
    await jest.advanceTimersByTimeAsync(0);
    expect(h.state.isEnded).toBe(true);
    expect(h.state.errorMessage).toBe(showEndedText);
    expect(h.state.reconnect).toBeUndefined();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(h.publishers.publisher.log.filter((l) => l.startsWith('start:'))).toHaveLength(1);
  });

  it('a drop while the room is still live is tried again, as before', async () => {
    const h = await live({ room: { status: 'live' } });
    h.publishers.publisher.emitDisconnected();
    // Lets the room's status come back first. It is still `live`, so the planned retry stays and
    // fires after the first wait, making the second start.
    await jest.advanceTimersByTimeAsync(0);
    expect(h.state.isEnded).toBe(false);
    await jest.advanceTimersByTimeAsync(reconnectDelaysMs[0]!);
    expect(h.publishers.publisher.log.filter((l) => l.startsWith('start:'))).toHaveLength(2);
  });

  it('a room the chat poll reports ended ends the screen too', async () => {
    const h = await live({ room: { status: 'live' } });
    h.state.roomStatusSeen('live');
    expect(h.state.isEnded).toBe(false);
    // The status is handed in from outside, so the store reacts at once, without a request of its
    // own and without a dropped push.
    h.state.roomStatusSeen('ended');
    expect(h.state.isEnded).toBe(true);
    expect(h.state.isStreaming).toBe(false);
  });
});

describe('taking a consultation', () => {
  it('counts the waiting requests at the inbox pace, keeps the count on a failure, stops on close', async () => {
    let rows: JsonObject[] | Error = [{ session_id: 'a' }];
    const pending = jest.fn(async () => {
      // The variable is read on each call, so assigning `rows` between two polls changes what the
      // next one answers or makes it fail.
      if (rows instanceof Error) throw rows;
      return rows;
    });
    const h = harness({ pending });
    expect(h.state.offersConsultations).toBe(true);
    await open(h);
    // The first count is read when the screen opens, before any polling period has passed.
    expect(h.state.waitingConsultations).toBe(1);
    rows = [{ session_id: 'a' }, { session_id: 'b' }];
    await jest.advanceTimersByTimeAsync(pollPeriodsMs.inbox);
    expect(h.state.waitingConsultations).toBe(2);
    rows = new Error('offline');
    await jest.advanceTimersByTimeAsync(pollPeriodsMs.inbox);
    // A failed poll leaves the last known count of 2; falling back to zero would tell the seller
    // that nobody is waiting.
    expect(h.state.waitingConsultations).toBe(2);
    // Remembers how often the inbox was read before closing. After three more periods the number
    // must be the same, which shows that the poll was stopped.
    const asked = pending.mock.calls.length;
    hide(h.state);
    await jest.advanceTimersByTimeAsync(pollPeriodsMs.inbox * 3);
    expect(pending).toHaveBeenCalledTimes(asked);
  });

  it('a screen without the inbox counts nothing and offers nothing', async () => {
    const h = harness();
    await open(h);
    // The harness passes the consultation service only when `pending` is given, and the offer
    // depends on that service being there.
    expect(h.state.offersConsultations).toBe(false);
    expect(h.state.waitingConsultations).toBe(0);
  });

  // A yes leads to `end_broadcast`, the pause, and not to `end`, so the room can go live again
  // after the consultation. A refusal and a dismissal leave both the backend and the publisher
  // alone.
  it.each<[string, unknown, boolean, string[]]>([
    ['yes pauses the push: the room waits', true, true, ['end_broadcast:7']],
    ['취소 keeps the push going', false, false, []],
    ['a dismissal keeps the push going', undefined, false, []],
  ])('while live it asks first; %s', async (_name, answer, goes, calls) => {
    const h = harness({ answer, pending: async () => [] });
    await live(h);
    h.timeline.length = 0;
    await expect(h.state.askTakeConsultation()).resolves.toBe(goes);
    expect(h.asked).toEqual(['상담 받기|방송을 일시 정지하고 상담을 받을까요?']);
    expect(h.timeline.filter((t) => !t.startsWith('log:'))).toEqual(calls);
    expect(h.state.isStreaming).toBe(!goes);
    expect(h.publishers.publisher.log.includes('stop')).toBe(goes);
  });

  it('after the pause the broadcast starts again with a fresh key', async () => {
    const h = harness({ answer: true, pending: async () => [] });
    await live(h);
    await h.state.askTakeConsultation();
    h.timeline.length = 0;
    await h.state.startStreaming();
    // The fake backend gives the same key each time, so the new request, and not the key's text,
    // is the evidence that a fresh one was asked for.
    expect(h.timeline.filter((t) => !t.startsWith('log:'))).toEqual(['start_broadcast:7']);
    expect(h.publishers.publisher.log.filter((l) => l.startsWith('start:'))).toHaveLength(2);
  });

  it('not live, it goes on without asking', async () => {
    // The dialog is set to answer no, so a true result is possible only if the question was never
    // asked.
    const h = harness({ answer: false, pending: async () => [] });
    await open(h);
    await expect(h.state.askTakeConsultation()).resolves.toBe(true);
    expect(h.asked).toEqual([]);
    expect(h.roomService.endBroadcast).not.toHaveBeenCalled();
  });

  it('a pause the backend refuses stays on the broadcast and says so', async () => {
    const h = harness({
      answer: true,
      endBroadcastError: new Error('offline'),
      pending: async () => [],
    });
    await live(h);
    // Leaving now would abandon a broadcast the backend still counts as running, so the answer is
    // no even though the seller agreed, and a notice says why.
    await expect(h.state.askTakeConsultation()).resolves.toBe(false);
    expect(h.notices).toEqual(['방송을 일시 정지하지 못했습니다']);
  });
});
