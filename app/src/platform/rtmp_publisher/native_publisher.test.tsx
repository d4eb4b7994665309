/*
 * Drives the phone's RTMP publisher against a fake of the livestream library. Each test creates a
 * publisher, renders its `PreviewView` and calls `initialize()`; only then does the library view
 * mount, and commands and events flow through it. The tests read the props last given to that
 * view, call its callbacks as the library would, and compare the fake's `log` of commands. The
 * fake's state is shared by the whole module, so it is reset before each test.
 */
import { act, render, screen } from '@testing-library/react-native';

import type * as LibraryFake from '../../../test/library_fakes/livestream';
import { setPlatformErrorHandler } from '../error_hooks';
import { mediaPermissions, PermissionRefused } from '../permissions';
import { CameraSwitchRefused, rtmpPublishers } from './index.native';
import type { PublisherEvents, PublisherOptions } from './types';

jest.mock('@api.video/react-native-livestream', () =>
  jest.requireActual('../../../test/library_fakes/livestream'),
);
// The real `types` module stays in place so that `PermissionRefused` is the real class; only the
// request is faked, and by default it resolves, which counts as granted.
jest.mock('../permissions/index.native', () => ({
  ...jest.requireActual('../permissions/types'),
  mediaPermissions: { request: jest.fn(async () => {}), openAppSettings: jest.fn() },
}));

const library = jest.requireMock<typeof LibraryFake>('@api.video/react-native-livestream');

function options(events: Partial<PublisherEvents> = {}): PublisherOptions {
  return {
    audio: {
      bitrate: 128000,
      stereo: true,
      sampleRate: 44100,
      echoCancellation: true,
      noiseSuppression: true,
    },
    video: { bitrate: 2000000, width: 1280, height: 720, fps: 30, camera: 'back' },
    events: {
      onConnectionSuccess: jest.fn(),
      onConnectionFailed: jest.fn(),
      onDisconnect: jest.fn(),
      onError: jest.fn(),
      ...events,
    },
  };
}

/** A publisher with its preview on screen, as the broadcast screen shows it. */
async function shown(opts = options()) {
  const publisher = rtmpPublishers.create(opts);
  await render(<publisher.PreviewView testID="preview" />);
  return publisher;
}

/**
 * Looks the callback up at the moment of the call, so it uses the props of the latest render.
 * `act` flushes the state updates the callback causes before the test goes on.
 */
const fire = (name: string, ...args: unknown[]) =>
  act(() => {
    (library.viewProps()?.[name] as (...a: unknown[]) => void)(...args);
  });

let platformErrors: unknown[];

beforeEach(() => {
  library.reset();
  // Clears recorded calls but keeps the implementations, so `request` still resolves in the next
  // test.
  jest.clearAllMocks();
  platformErrors = [];
  // Collects what the publisher reports as a platform error, so a test can compare the exact error
  // objects.
  setPlatformErrorHandler((error) => {
    platformErrors.push(error);
    return true;
  });
});

afterEach(() => setPlatformErrorHandler(undefined));

describe('the preview', () => {
  it('mounts the library view only once camera and microphone are granted', async () => {
    const publisher = await shown();
    // The preview is already rendered here, yet without the library view: rendering alone must not
    // touch the camera before the permissions are granted.
    expect(screen.queryByTestId('library_live_stream_view')).toBeNull();
    await act(() => publisher.initialize());
    expect(mediaPermissions.request).toHaveBeenCalledWith(['camera', 'microphone']);
    expect(screen.getByTestId('library_live_stream_view')).toBeTruthy();
    expect(library.viewProps()).toMatchObject({
      camera: 'back',
      isMuted: false,
      video: { bitrate: 2000000, fps: 30, resolution: { width: 1280, height: 720 } },
      audio: { bitrate: 128000, sampleRate: 44100, isStereo: true },
    });
  });

  it('never mounts the library view (and its own permission dialog) after a refusal', async () => {
    const refusal = new PermissionRefused('Permission refused: camera', ['camera'], false);
    jest.mocked(mediaPermissions.request).mockRejectedValueOnce(refusal);
    const publisher = await shown();
    await expect(act(() => publisher.initialize())).rejects.toBe(refusal);
    expect(screen.queryByTestId('library_live_stream_view')).toBeNull();
    // The query above sees only the present tree; the count also catches a view that was mounted
    // for a moment and removed again.
    expect(library.mountCount()).toBe(0);
  });

  it('unmounts the library view on release, stopping a push first', async () => {
    const publisher = await shown();
    await act(() => publisher.initialize());
    await act(() => publisher.release());
    // No push was started in this test, so release sends the stop regardless of whether one is
    // running.
    expect(library.log).toEqual(['stopStreaming']);
    expect(screen.queryByTestId('library_live_stream_view')).toBeNull();
  });
});

describe('the push', () => {
  it('hands the key and server to the library view', async () => {
    const publisher = await shown();
    await act(() => publisher.initialize());
    await publisher.startStreaming('rtmp://media/live', 'room-1?key=secret');
    expect(library.log).toEqual(['startStreaming room-1?key=secret rtmp://media/live']);
  });

  // The camera goes from back to front, stays on front through two refused switches, and returns
  // to back once the push has ended.
  it('switches cameras before and after a push, and refuses during one', async () => {
    const publisher = await shown();
    await act(() => publisher.initialize());
    await act(() => publisher.switchCamera());
    expect(library.viewProps()?.camera).toBe('front');

    await publisher.startStreaming('rtmp://media/live', 'k');
    // Refused although no connection event has arrived yet: the block begins with the call to
    // `startStreaming`, not with `onConnectionSuccess`.
    await expect(publisher.switchCamera()).rejects.toBeInstanceOf(CameraSwitchRefused);
    await fire('onConnectionSuccess');
    await expect(publisher.switchCamera()).rejects.toBeInstanceOf(CameraSwitchRefused);
    expect(library.viewProps()?.camera).toBe('front');

    await fire('onDisconnect');
    await act(() => publisher.switchCamera());
    expect(library.viewProps()?.camera).toBe('back');
  });

  it.each([
    ['a failed connection', 'onConnectionFailed'],
    ['a stop', 'stop'],
  ])('allows a switch again after %s', async (_name, end) => {
    const publisher = await shown();
    await act(() => publisher.initialize());
    await publisher.startStreaming('rtmp://media/live', 'k');
    // After a stop the switch must work at once, as no `onDisconnect` is fired here to lift the
    // block.
    if (end === 'stop') await publisher.stopStreaming();
    else await fire(end, 'timeout');
    await act(() => publisher.switchCamera());
    expect(library.viewProps()?.camera).toBe('front');
  });

  it('allows a switch again when the library refused to start', async () => {
    const publisher = await shown();
    await act(() => publisher.initialize());
    // Makes the fake's start fail. No event follows such a rejection, so the publisher has to lift
    // the camera block itself, or the camera could not be switched again.
    library.next.startFails = 'Missing permissions';
    await expect(publisher.startStreaming('rtmp://media/live', 'k')).rejects.toThrow(
      'Missing permissions',
    );
    await act(() => publisher.switchCamera());
    expect(library.viewProps()?.camera).toBe('front');
  });

  it('mutes through the view', async () => {
    const publisher = await shown();
    await act(() => publisher.initialize());
    await act(() => publisher.setMuted(true));
    expect(library.viewProps()?.isMuted).toBe(true);
  });
});

describe('events', () => {
  it('passes the library events on until the publisher is released', async () => {
    const opts = options();
    const publisher = await shown(opts);
    await act(() => publisher.initialize());
    // Taken from the view before the release so that they can still be called after it, as a late
    // library callback would be.
    const { onConnectionFailed, onConnectionSuccess } = library.viewProps() as Record<
      string,
      (...a: unknown[]) => void
    >;
    await fire('onConnectionSuccess');
    await fire('onPermissionsDenied', ['android.permission.CAMERA']);
    expect(opts.events.onConnectionSuccess).toHaveBeenCalledTimes(1);
    // A denial reported by the view arrives as an ordinary error whose message carries the
    // permission's name.
    expect(opts.events.onError).toHaveBeenCalledWith(
      new Error('Permission refused: android.permission.CAMERA'),
    );
    await act(() => publisher.release());
    // The count stays at 1 and the late failure is not passed on, so a released publisher no
    // longer reaches its owner.
    onConnectionSuccess!();
    onConnectionFailed!('late');
    expect(opts.events.onConnectionSuccess).toHaveBeenCalledTimes(1);
    expect(opts.events.onConnectionFailed).not.toHaveBeenCalled();
  });

  it('reports an error thrown by a handler as a platform error', async () => {
    const failure = new Error('handler failed');
    const publisher = await shown(
      options({
        onDisconnect: () => {
          throw failure;
        },
      }),
    );
    await act(() => publisher.initialize());
    // The exception must not escape into the library's callback; the same error object ends up
    // with the platform error handler instead.
    await fire('onDisconnect');
    expect(platformErrors).toEqual([failure]);
  });
});
