/*
 * Runs the players made by `videoPlayers.create` against a fake of expo-video. A test takes the
 * fake native player that the create call added to `library.players`, fires native events on it or
 * sets its fields, then reads the player's state and the fake's `log`. The first group covers
 * loading, release, listeners, replay progress and seeking; the second separates a pause made by
 * the system from other reasons for playback to stop. The list of fakes and the platform error
 * handler are module state shared by the tests, so they are reset around each one.
 */
import type * as LibraryFake from '../../../test/library_fakes/expo_video';
import { setPlatformErrorHandler } from '../error_hooks';
import { videoPlayers } from './index.native';

// Jest hoists this call above the imports, so `./index.native` already receives the fake although
// its import is written first.
jest.mock('expo-video', () => jest.requireActual('../../../test/library_fakes/expo_video'));

/**
 * The same module object the player under test imports, which is why its `players` list shows the
 * native players that were made.
 */
const library = jest.requireMock<typeof LibraryFake>('expo-video');

let platformErrors: unknown[];

beforeEach(() => {
  // Emptied in place, because the list belongs to the fake module and a test can only clear it,
  // not swap it.
  library.players.length = 0;
  platformErrors = [];
  setPlatformErrorHandler((error) => {
    platformErrors.push(error);
    return true;
  });
});

afterEach(() => setPlatformErrorHandler(undefined));

/**
 * Pairs a player with its native one. This relies on `create` making the native player at once,
 * before `initialize`, so that the newest entry in the list is the matching one.
 */
function opened() {
  const player = videoPlayers.create('https://cdn.example.com/live/room.m3u8');
  return { player, native: library.players.at(-1)! };
}

describe('the network player', () => {
  it('is ready once the native player is, and plays', async () => {
    const { player, native } = opened();
    expect(native.source).toEqual({ uri: 'https://cdn.example.com/live/room.m3u8' });
    // Kept without awaiting: the promise settles through the event emitted next, so awaiting it
    // here would hang.
    const ready = player.initialize();
    native.emit('statusChange', { status: 'readyToPlay' });
    await expect(ready).resolves.toBeUndefined();
    player.play();
    expect(native.log).toEqual(['play']);
  });

  it('fails with the player error', async () => {
    const { player, native } = opened();
    const ready = player.initialize();
    native.emit('statusChange', { status: 'error', error: { message: 'HTTP 404' } });
    await expect(ready).rejects.toThrow('HTTP 404');
  });

  it('follows the picture size', () => {
    const { player, native } = opened();
    const changed = jest.fn();
    player.addAspectRatioListener(changed);
    native.emit('videoTrackChange', { videoTrack: { size: { width: 1080, height: 1920 } } });
    // 1080 / 1920 = 0.5625, a portrait picture, in place of the 16/9 used until the stream tells.
    expect(player.aspectRatio).toBeCloseTo(0.5625);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('releases the native player and its listeners once, ending a pending start', async () => {
    const { player, native } = opened();
    const ready = player.initialize();
    player.release();
    player.release();
    // A start still pending at release has to settle, or whoever awaits it would wait forever.
    await expect(ready).rejects.toThrow('released');
    expect(native.log).toEqual(['release']);
    expect(native.listenerCount()).toBe(0);
    // After release the call must not reach the native player, so the log still ends at `release`.
    player.play();
    expect(native.log).toEqual(['release']);
  });

  it('reports an error thrown by a listener as a platform error', () => {
    const { player, native } = opened();
    const failure = new Error('listener failed');
    player.addAspectRatioListener(() => {
      throw failure;
    });
    // The failure must not travel back into the native emitter; it goes to the platform error
    // handler instead.
    expect(() =>
      native.emit('videoTrackChange', { videoTrack: { size: { width: 16, height: 9 } } }),
    ).not.toThrow();
    expect(platformErrors).toEqual([failure]);
  });

  it('plays a replay with its time, duration and seeking, and reports its progress', () => {
    const player = videoPlayers.create('https://cdn.example.com/replays/room/vod.m3u8', 'replay');
    const native = library.players.at(-1)!;
    // A replay needs periodic time updates to report progress; the live case below expects an
    // interval of 0.
    expect(native.timeUpdateEventInterval).toBeGreaterThan(0);
    const moved = jest.fn();
    player.addProgressListener(moved);
    native.duration = 120;
    native.emit('sourceLoad', { duration: 120 });
    native.currentTime = 12.5;
    native.emit('timeUpdate', { currentTime: 12.5 });
    expect([player.position, player.duration, moved.mock.calls.length]).toEqual([12.5, 120, 2]);
    player.seek(300);
    // 300 lies past the 120-second duration, so the seek stops at 120.
    expect(native.currentTime).toBe(120);
    player.pause();
    expect(native.log).toEqual(['pause']);
    native.playing = true;
    native.emit('playingChange', { isPlaying: true });
    expect([player.playing, moved.mock.calls.length]).toEqual([true, 4]);
    player.release();
    expect(native.listenerCount()).toBe(0);
  });

  // Each row leaves a 120-second replay in some stopped state and names the position `play` must
  // start from. 119.9 counts as the end without any event, while 60 is kept.
  it.each<[string, (native: LibraryFake.FakeExpoPlayer) => void, number]>([
    [
      'ended (the end event, the time short of the end) starts over',
      (native) => {
        // Two seconds short of the end, so the time alone would not show that the replay is over;
        // the event has to be remembered.
        native.currentTime = 118;
        native.emit('playToEnd', {});
      },
      0,
    ],
    ['stopped on its last frame starts over', (native) => (native.currentTime = 119.9), 0],
    ['paused in the middle goes on', (native) => (native.currentTime = 60), 60],
  ])('play on a replay %s', (_name, stop, from) => {
    const player = videoPlayers.create('https://cdn.example.com/replays/room/vod.m3u8', 'replay');
    const native = library.players.at(-1)!;
    native.duration = 120;
    stop(native);
    player.play();
    expect([native.currentTime, native.log]).toEqual([from, ['play']]);
  });

  it('a seek after the end plays from there; a live stream is never moved', () => {
    const replay = videoPlayers.create('https://cdn.example.com/replays/room/vod.m3u8', 'replay');
    const native = library.players.at(-1)!;
    native.duration = 120;
    native.currentTime = 120;
    native.emit('playToEnd', {});
    // The seek must also forget the end event, otherwise `play` would go back to 0 instead of
    // staying at 30.
    replay.seek(30);
    replay.play();
    expect(native.currentTime).toBe(30);

    // Position equal to duration would mean the end for a replay; a live stream in the same state
    // must be left where it is.
    const live = opened();
    live.native.duration = 42;
    live.native.currentTime = 42;
    live.player.play();
    expect(live.native.currentTime).toBe(42);
  });

  it('a live stream has no duration and asks for no time updates', () => {
    const { player, native } = opened();
    native.duration = 42;
    expect([player.duration, native.timeUpdateEventInterval]).toEqual([0, 0]);
  });
});

describe('a pause the system makes', () => {
  type Step = (
    player: ReturnType<typeof opened>['player'],
    native: LibraryFake.FakeExpoPlayer,
  ) => void;
  // This event looks the same whatever stopped playback, so the player has to judge by the native
  // status and by what it was last asked to do.
  const stopped = (native: LibraryFake.FakeExpoPlayer) =>
    native.emit('playingChange', { isPlaying: false });

  it.each<[string, Step, boolean]>([
    // expo-video pauses on an audio focus loss and on leaving the screen, and says only that.
    ['a stop of a ready stream that was asked to play', (_p, native) => stopped(native), true],
    ['buffering', (_p, native) => ((native.status = 'loading'), stopped(native)), false],
    ["the app's own pause", (player, native) => (player.pause(), stopped(native)), false],
    ['the end of a stream', (_p, native) => ((native.status = 'idle'), stopped(native)), false],
  ])('%s: interrupted %s', (_name, step, interrupted) => {
    const { player, native } = opened();
    const changed = jest.fn();
    player.addInterruptionListener(changed);
    native.status = 'readyToPlay';
    player.play();
    native.emit('playingChange', { isPlaying: true });
    step(player, native);
    // The listener must stay silent for stops that are not interruptions, not merely find the flag
    // false.
    expect([player.interrupted, changed.mock.calls.length]).toEqual([
      interrupted,
      interrupted ? 1 : 0,
    ]);
  });

  it('a replay at its end is not interrupted', () => {
    const player = videoPlayers.create('https://cdn.example.com/replays/room/vod.m3u8', 'replay');
    const native = library.players.at(-1)!;
    native.status = 'readyToPlay';
    player.play();
    // The status is still `readyToPlay` here, so the end event is what keeps the following stop
    // from counting as an interruption.
    native.emit('playToEnd', {});
    stopped(native);
    expect(player.interrupted).toBe(false);
  });

  it('ends when the system plays again (told), or with play or pause (not told)', () => {
    const { player, native } = opened();
    const changed = jest.fn();
    player.addInterruptionListener(changed);
    native.status = 'readyToPlay';
    player.play();
    stopped(native);
    native.emit('playingChange', { isPlaying: true });
    // Two calls: one for the stop and one for the system playing again.
    expect([player.interrupted, changed.mock.calls.length]).toEqual([false, 2]);
    stopped(native);
    player.play();
    // The third call belongs to the new stop; `play` clears the flag without telling the listener,
    // since the caller already knows. The `pause` below behaves alike.
    expect([player.interrupted, changed.mock.calls.length]).toEqual([false, 3]);
    stopped(native);
    player.pause();
    expect([player.interrupted, changed.mock.calls.length]).toEqual([false, 4]);
    player.release();
    expect(native.listenerCount()).toBe(0);
  });
});
