/**
 * @jest-environment jsdom
 */
import RealHls from 'hls.js';

import { reloadAfterErrorMs, WebVideoPlayer } from './index.web';
import { liveHlsConfig, maxRecoveries, recoveryFor, replayHlsConfig } from './live_hls';

type Handler = (event: string, data: unknown) => void;

/** Stands in for hls.js: records what the player asks of it and lets a test fire its events. */
class FakeHls {
  /**
   * Needs the same strings that the tests pass to `emit`, since handlers are looked up by event
   * name.
   */
  static Events = { ERROR: 'hlsError', FRAG_BUFFERED: 'hlsFragBuffered' };
  /**
   * The player creates its hls.js instance itself, so this list is how a test gets hold of it. An
   * empty list proves that none was created.
   */
  static created: FakeHls[] = [];
  /**
   * Kept in call order, so a test can check the sequence as well as calls that must not happen.
   */
  readonly calls: string[] = [];
  private readonly handlers = new Map<string, Handler[]>();
  media: HTMLMediaElement | undefined;

  constructor(readonly config: object) {
    FakeHls.created.push(this);
  }
  on(event: string, handler: Handler) {
    // Builds a new array instead of pushing, so a handler added during `emit` does not join the
    // round already running.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  emit(event: string, data: unknown) {
    for (const handler of this.handlers.get(event) ?? []) handler(event, data);
  }
  attachMedia(media: HTMLMediaElement) {
    this.media = media;
    this.calls.push('attachMedia');
  }
  loadSource(url: string) {
    this.calls.push(`loadSource ${url}`);
  }
  startLoad() {
    this.calls.push('startLoad');
  }
  recoverMediaError() {
    this.calls.push('recoverMediaError');
  }
  destroy() {
    this.media = undefined;
    this.calls.push('destroy');
  }
}

const url = 'http://127.0.0.1:12080/hls/demo-live.m3u8';
const fatal = (type: string, details: string) => ({ type, details, fatal: true });
const manifestMissing = fatal('networkError', 'manifestLoadError');

/**
 * The second argument delivers the hls.js class. Resolving it to undefined puts the player on the
 * path where the browser plays the URL itself.
 */
function player(withHls = true) {
  return new WebVideoPlayer(url, () => Promise.resolve((withHls ? FakeHls : undefined) as never));
}

/** Lets the player's chunk load settle and its hls.js instance come up. */
async function started(): Promise<FakeHls> {
  // Two microtask turns are awaited rather than a timer, because fake timers do not move by
  // themselves. When no instance was created the result is undefined, despite the declared type.
  await Promise.resolve();
  await Promise.resolve();
  return FakeHls.created[FakeHls.created.length - 1];
}

beforeEach(() => {
  FakeHls.created = [];
  // Retries wait `reloadAfterErrorMs`; with fake timers a test decides when that time has passed.
  jest.useFakeTimers();
  // jsdom has no media pipeline; these are all the player needs of it.
  jest.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  jest.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  jest.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// The number in each row is the count of recoveries already tried. With `maxRecoveries` at 5, a
// media error at 5 attempts is given up although the same type is recoverable at 1.
// `fragLoadError` is not among the playlist details, so it restarts loading instead of fetching
// the playlist again, and `muxError` falls through to the default case.
describe('recoveryFor', () => {
  it.each([
    ['a non-fatal error is left to hls.js', { ...manifestMissing, fatal: false }, 0, undefined],
    ['a playlist not there yet is fetched again', manifestMissing, 0, 'reloadPlaylist'],
    [
      'an empty live playlist is fetched again',
      fatal('networkError', 'levelEmptyError'),
      2,
      'reloadPlaylist',
    ],
    ['a failed segment restarts loading', fatal('networkError', 'fragLoadError'), 0, 'restartLoad'],
    [
      'a media error rebuilds the buffers',
      fatal('mediaError', 'bufferAppendError'),
      1,
      'recoverMedia',
    ],
    ['an unreadable stream is given up', fatal('muxError', 'fragParsingError'), 0, 'giveUp'],
    ['recoveries run out', fatal('mediaError', 'bufferStalledError'), maxRecoveries, 'giveUp'],
  ])('%s', (_name, error, attempts, expected) => {
    expect(recoveryFor(error, attempts)).toBe(expected);
  });
});

// Uses the real library, because the fake accepts any config and the type check on the settings
// cannot compare their values. The pair checked here is 1.2 against 3.5.
it('the live settings are ones hls.js accepts', () => {
  // hls.js throws at construction on a sync point that is not inside the allowed latency.
  const hls = new RealHls(liveHlsConfig);
  expect(hls.config.liveSyncDuration).toBeLessThan(hls.config.liveMaxLatencyDuration!);
  hls.destroy();
});

describe('WebVideoPlayer with hls.js', () => {
  it('plays the URL through hls.js and is ready at the first metadata', async () => {
    const p = player();
    const ready = p.initialize();
    const hls = await started();
    // The exact list also fixes the order: the element is attached before the source is loaded.
    expect(hls.calls).toEqual(['attachMedia', `loadSource ${url}`]);
    expect(hls.media).toBe(p.element);
    // hls.js feeds the element, so the playlist URL must not be set on it as well.
    expect(p.element.getAttribute('src')).toBeNull();

    p.element.dispatchEvent(new Event('loadedmetadata'));
    await expect(ready).resolves.toBeUndefined();
    p.release();
  });

  it('fetches a missing playlist again a bounded number of times, then fails', async () => {
    const p = player();
    const ready = p.initialize();
    const hls = await started();
    // Each pass raises one error and then lets the delay run out, which gives one more load. With
    // 5 recoveries that makes 6 loads, counting the first.
    for (let i = 0; i < maxRecoveries; i++) {
      hls.emit('hlsError', manifestMissing);
      jest.advanceTimersByTime(reloadAfterErrorMs);
    }
    expect(hls.calls.filter((c) => c.startsWith('loadSource'))).toHaveLength(1 + maxRecoveries);

    // The sixth error finds 5 attempts used up, so it rejects the pending start with the error's
    // details.
    hls.emit('hlsError', manifestMissing);
    await expect(ready).rejects.toThrow('manifestLoadError');
    p.release();
  });

  it('starts counting afresh once media arrives again', async () => {
    const p = player();
    // The start is never awaited here, so its rejection is swallowed to keep it from surfacing as
    // an unhandled one.
    void p.initialize().catch(() => undefined);
    const hls = await started();
    const mediaError = fatal('mediaError', 'bufferAppendError');
    for (let round = 0; round < 2; round++) {
      // Each round uses up all 5 recoveries. Without the reset by the buffered fragment, the
      // second round would add none and the total would stay at 5 instead of 10.
      for (let i = 0; i < maxRecoveries; i++) hls.emit('hlsError', mediaError);
      hls.emit('hlsFragBuffered', {});
    }
    expect(hls.calls.filter((c) => c === 'recoverMediaError')).toHaveLength(2 * maxRecoveries);
    p.release();
  });

  it('release destroys hls.js, cancels a pending retry and leaves nothing behind', async () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const p = player();
    const ready = p.initialize();
    const hls = await started();
    // Puts the element into the page so the test can see that release takes it out again.
    host.appendChild(p.element);
    // Schedules a restart that is still waiting when the player is released.
    hls.emit('hlsError', fatal('networkError', 'fragLoadError'));

    p.release();
    p.release();
    // Well past the retry delay: a timer left running would show up as a `startLoad` in the calls.
    jest.advanceTimersByTime(10 * reloadAfterErrorMs);
    expect(hls.calls).toEqual(['attachMedia', `loadSource ${url}`, 'destroy']);
    expect(p.hls).toBeUndefined();
    expect(host.childElementCount).toBe(0);
    await expect(ready).rejects.toThrow('released');
    // An event hls.js had already queued finds the player gone.
    hls.emit('hlsError', manifestMissing);
    jest.advanceTimersByTime(reloadAfterErrorMs);
    expect(hls.calls).toHaveLength(3);
  });

  it('released while hls.js is still being fetched, it never starts it', async () => {
    const p = player();
    const ready = p.initialize();
    // Falls before the promise for hls.js settles, so the player has to look again at whether it
    // was released once the class arrives.
    p.release();
    await started();
    expect(FakeHls.created).toEqual([]);
    await expect(ready).rejects.toThrow('released');
  });
});

describe('WebVideoPlayer without Media Source Extensions', () => {
  it('hands the URL to the browser, and fails on its media error', async () => {
    const p = player(false);
    const ready = p.initialize();
    await started();
    expect(p.element.getAttribute('src')).toBe(url);
    expect(p.hls).toBeUndefined();

    p.element.dispatchEvent(new Event('error'));
    await expect(ready).rejects.toThrow('could not be loaded');
    p.release();
    // Removing the source on release matters on this path, where no hls.js instance exists to be
    // destroyed.
    expect(p.element.getAttribute('src')).toBeNull();
  });
});

describe('WebVideoPlayer playing a replay', () => {
  const replay = (withHls = true) =>
    new WebVideoPlayer(
      url,
      () => Promise.resolve((withHls ? FakeHls : undefined) as never),
      'replay',
    );
  // Gives the element a duration and a settable time, which jsdom does not provide. The setter
  // stores any value as it is, so limits seen in a test come from the player and not from the
  // element.
  const mediaTimes = (element: HTMLVideoElement, duration: number) => {
    let currentTime = 0;
    Object.defineProperty(element, 'duration', { configurable: true, get: () => duration });
    Object.defineProperty(element, 'currentTime', {
      configurable: true,
      get: () => currentTime,
      set: (v: number) => (currentTime = v),
    });
  };

  it("shows the picture kept beside a replay's playlist until it plays; a live stream has none", () => {
    // The query string is dropped from the poster's URL, and a playlist not named `vod.m3u8` gets
    // no poster. The last row repeats a URL that matches, to show that the mode decides too.
    const cases: [string, 'live' | 'replay', string][] = [
      ['http://h/hls/replays/s1/vod.m3u8', 'replay', 'http://h/hls/replays/s1/poster.jpg'],
      ['http://h/hls/replays/s1/vod.m3u8?t=1', 'replay', 'http://h/hls/replays/s1/poster.jpg'],
      ['http://h/hls/other.m3u8', 'replay', ''],
      ['http://h/hls/replays/s1/vod.m3u8', 'live', ''],
    ];
    for (const [playlist, mode, poster] of cases) {
      const p = new WebVideoPlayer(playlist, () => Promise.resolve(undefined), mode);
      // `initialize` has not been called, so the poster must already be set by the constructor. A
      // missing attribute is read as an empty string.
      expect([playlist, mode, p.element.getAttribute('poster') ?? '']).toEqual([
        playlist,
        mode,
        poster,
      ]);
      p.release();
    }
  });

  it('uses the replay settings (from the start) and hls.js accepts them', async () => {
    const p = replay();
    void p.initialize().catch(() => undefined);
    // Compares identity: the shared settings object itself has to reach hls.js.
    expect((await started()).config).toBe(replayHlsConfig);
    new RealHls(replayHlsConfig).destroy();
    p.release();
  });

  it('has a duration, seeks within it, and never jumps to a live edge', async () => {
    const p = replay(false);
    mediaTimes(p.element, 95.5);
    const ready = p.initialize();
    await started();
    const moved = jest.fn();
    p.addProgressListener(moved);
    p.element.dispatchEvent(new Event('loadedmetadata'));
    await ready;
    expect([p.position, p.duration]).toEqual([0, 95.5]);
    // A time update must leave a replay at its position of 0 instead of moving it towards the end.
    p.element.dispatchEvent(new Event('timeupdate'));
    expect(p.position).toBe(0);
    // Pairs of requested and resulting positions: 500 is cut to the duration of 95.5, and -4 is
    // raised to 0.
    for (const [to, at] of [
      [30, 30],
      [500, 95.5],
      [-4, 0],
    ]) {
      p.seek(to);
      expect(p.position).toBe(at);
    }
    p.element.dispatchEvent(new Event('seeked'));
    // Equals the three events dispatched by hand since the listener was added, although `seek` ran
    // three times as well.
    expect(moved).toHaveBeenCalledTimes(3);
    p.release();
  });

  it('pauses where it is, and a view attached again does not start it', () => {
    const p = replay(false);
    let paused = true;
    // Backs `paused` with a local variable that the mocked `play` and `pause` flip, because the
    // mocks from `beforeEach` leave the element's state unchanged.
    Object.defineProperty(p.element, 'paused', { configurable: true, get: () => paused });
    const play = jest.spyOn(p.element, 'play').mockImplementation(() => {
      paused = false;
      return Promise.resolve();
    });
    jest.spyOn(p.element, 'pause').mockImplementation(() => (paused = true));
    const moved = jest.fn();
    p.addProgressListener(moved);
    p.play();
    expect(p.playing).toBe(true);
    p.pause();
    p.element.dispatchEvent(new Event('pause'));
    // The one call comes from the dispatched `pause` event; the mocked `play` fires no event of
    // its own.
    expect([p.playing, moved.mock.calls.length]).toEqual([false, 1]);
    // Attaching a view must respect the viewer's pause, so the count of `play` calls stays at 1.
    p.attached();
    expect(play).toHaveBeenCalledTimes(1);
    p.release();
  });

  it('plays on once hls.js has rebuilt the media after an error, unless the viewer paused', () => {
    const p = replay();
    let paused = true;
    Object.defineProperty(p.element, 'paused', { configurable: true, get: () => paused });
    const play = jest.spyOn(p.element, 'play').mockImplementation(() => {
      paused = false;
      return Promise.resolve();
    });
    jest.spyOn(p.element, 'pause').mockImplementation(() => (paused = true));
    p.play();
    // A new media source stops the element; its metadata comes again.
    paused = true;
    p.element.dispatchEvent(new Event('loadedmetadata'));
    // The first call is the viewer's and the second answers the repeated metadata.
    expect([play.mock.calls.length, p.playing]).toEqual([2, true]);
    p.pause();
    // The element reads as paused in both halves of the test, so the player has to remember
    // whether playing was asked for. After the viewer's pause the same event must not start it,
    // and the count stays at 2.
    p.element.dispatchEvent(new Event('loadedmetadata'));
    expect([play.mock.calls.length, p.playing]).toEqual([2, false]);
    p.release();
  });

  it('a live stream reports no duration', () => {
    const p = player(false);
    // An endless duration must not reach callers, who are promised 0 for a live stream.
    mediaTimes(p.element, Infinity);
    expect(p.duration).toBe(0);
    p.release();
  });
});
