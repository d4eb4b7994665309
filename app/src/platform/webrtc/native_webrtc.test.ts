/*
 * Exercises the native `webRtc` implementation with the WebRTC library, the audio manager,
 * keep-awake, the permissions and the foreground service replaced by mocks. A test opens a capture
 * or a peer connection, drives it with app state changes, device events or library events, and
 * compares what the fakes recorded, often entry by entry in `library.log` or `foreground.log`.
 * Those fakes live at module level and are shared between tests, so `beforeEach` empties their
 * records and `afterEach` disposes the captures still listed. Where only the effect of a later
 * step matters, the test empties the log just before it.
 */
import {
  AppState,
  type AppStateStatus,
  DeviceEventEmitter,
  PermissionsAndroid,
} from 'react-native';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import InCallManager from 'react-native-incall-manager';

import { setPlatformErrorHandler } from '../error_hooks';
import { mediaPermissions, PermissionRefused } from '../permissions';
import { whileAsking } from '../permissions/system_dialog';
import type * as LibraryFake from '../../../test/library_fakes/react_native_webrtc';
import type { FakeCallForeground } from '../foreground_service/fake';
import type { CallStream, CaptureConstraints } from './types';
import { webRtc } from './index.native';

// Jest hoists `jest.mock` calls above the imports, so a factory runs before the imported names
// exist. That is why each one loads what it needs through `jest.requireActual` inside its own
// body.
jest.mock('react-native-webrtc', () =>
  jest.requireActual('../../../test/library_fakes/react_native_webrtc'),
);
jest.mock('react-native-incall-manager', () => ({
  __esModule: true,
  default: { start: jest.fn(), stop: jest.fn(), setForceSpeakerphoneOn: jest.fn() },
}));
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async () => {}),
  deactivateKeepAwake: jest.fn(async () => {}),
}));
// The factory runs once and builds a single fake, so the instance the code under test calls is the
// same one this test reads back with `requireMock`.
jest.mock('../foreground_service', () => {
  const { FakeCallForeground } = jest.requireActual('../foreground_service/fake');
  return { callForeground: new FakeCallForeground() };
});
// The real exports of the types module stay in place, so `PermissionRefused` is the real class and
// `toBeInstanceOf` works. Only the object that would open system dialogs is replaced.
jest.mock('../permissions/index.native', () => ({
  ...jest.requireActual('../permissions/types'),
  mediaPermissions: { request: jest.fn(async () => {}), openAppSettings: jest.fn() },
}));

/**
 * Gives the mocked module its fake type, which opens up members such as `log`, `capture` and `pcs`
 * that the tests steer and read.
 */
const library = jest.requireMock<typeof LibraryFake>('react-native-webrtc');
const foreground = jest.requireMock<{ callForeground: FakeCallForeground }>(
  '../foreground_service',
).callForeground;

const constraints: CaptureConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } },
};

let appStateListeners: ((state: AppStateStatus) => void)[];
let platformErrors: unknown[];
// Every capture a test opens is closed after it, as a call's view does, so none holds the
// foreground service into the next test.
const capture = webRtc.getUserMedia.bind(webRtc);
const captured: CallStream[] = [];

beforeEach(() => {
  library.reset();
  // Clears recorded calls but keeps implementations, so the mocks built in the factories go on
  // resolving. Values a test set for good, such as `check` answering false, are undone by the
  // spies set again below.
  jest.clearAllMocks();
  appStateListeners = [];
  // Keeps the listeners in a plain array so `setAppState` can call them directly. `remove` assigns
  // a filtered copy instead of changing the array, so a listener that removes itself during
  // `forEach` does not make the loop skip its neighbour.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener);
    return {
      remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)),
    };
  });
  jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(true);
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  foreground.log.length = 0;
  // `capture` was bound before this spy was installed, so it reaches the real method; calling
  // `webRtc.getUserMedia` here would recurse. A capture that rejects throws at the `await` and is
  // never listed for disposal.
  jest.spyOn(webRtc, 'getUserMedia').mockImplementation(async (wanted) => {
    const stream = await capture(wanted);
    captured.push(stream);
    return stream;
  });
  platformErrors = [];
  setPlatformErrorHandler((error) => {
    platformErrors.push(error);
    return true;
  });
});

afterEach(() => {
  // `splice(0)` hands over the list and empties it in one step. Streams a test has disposed itself
  // are disposed again here, which relies on a second `dispose` doing nothing.
  for (const stream of captured.splice(0)) stream.dispose();
  setPlatformErrorHandler(undefined);
});

const setAppState = (state: AppStateStatus) => appStateListeners.forEach((l) => l(state));

describe('the local camera and microphone', () => {
  it('asks for both permissions before the library captures', async () => {
    await webRtc.getUserMedia(constraints);
    expect(mediaPermissions.request).toHaveBeenCalledWith(['camera', 'microphone']);
    expect(library.mediaDevices.getUserMedia).toHaveBeenCalledTimes(1);
  });

  it('does not capture when a permission is refused', async () => {
    jest
      .mocked(mediaPermissions.request)
      .mockRejectedValueOnce(new PermissionRefused('Permission refused', ['camera'], false));
    await expect(webRtc.getUserMedia(constraints)).rejects.toBeInstanceOf(PermissionRefused);
    expect(library.mediaDevices.getUserMedia).not.toHaveBeenCalled();
  });

  it('releases the native tracks and the stream when disposed, after the caller stopped them', async () => {
    const stream = await webRtc.getUserMedia(constraints);
    for (const track of stream.getTracks()) track.stop();
    stream.dispose();
    // The repeated call must leave no trace: the expected log holds one release per track and one
    // for the stream, with the tracks released before the stream that owns them.
    stream.dispose();
    expect(library.log).toEqual([
      'getUserMedia',
      'audio.enabled=false',
      'video.enabled=false',
      'audio.release',
      'video.release',
      'stream.release(true)',
    ]);
    // A listener left behind would go on switching a released video track at the next app state
    // change.
    expect(appStateListeners).toHaveLength(0);
  });

  it('releases what the library captured when it dropped a refused track', async () => {
    // The fake now returns a stream with audio alone although video was wanted. The caller gets a
    // rejection and so never holds a stream to dispose, which leaves the release to `getUserMedia`
    // itself.
    library.capture.kinds = ['audio'];
    await expect(webRtc.getUserMedia(constraints)).rejects.toMatchObject({
      name: 'NotAllowedError',
    });
    expect(library.log).toContain('audio.release');
    expect(library.log).toContain('stream.release(true)');
  });

  it('turns the camera off in the background and on again on return, leaving sound alone', async () => {
    const stream = await webRtc.getUserMedia(constraints);
    library.log.length = 0;
    setAppState('background');
    expect(library.log).toEqual(['video.enabled=false']);
    setAppState('active');
    expect(library.log).toEqual(['video.enabled=false', 'video.enabled=true']);
    expect(stream.getAudioTracks()[0]!.enabled).toBe(true);
  });

  it('keeps a camera the user turned off turned off across the background', async () => {
    const stream = await webRtc.getUserMedia(constraints);
    stream.getVideoTracks()[0]!.enabled = false;
    library.log.length = 0;
    setAppState('background');
    setAppState('active');
    // An empty log proves more than the final value does: a return that blindly enabled the video
    // would have written `video.enabled=true`.
    expect(library.log).toEqual([]);
    expect(stream.getVideoTracks()[0]!.enabled).toBe(false);
  });
});

describe('the background', () => {
  it("runs the call's foreground service, camera included, while a capture is open", async () => {
    const first = await webRtc.getUserMedia(constraints);
    expect(foreground.log).toEqual(['start:camera']);
    // The service is shared by open captures. With two open, disposing the first leaves one and
    // logs nothing; disposing the second leaves none and logs `stop`. The repeated `dispose` must
    // not count down a second time.
    const second = await webRtc.getUserMedia(constraints);
    first.dispose();
    expect(foreground.log).toEqual(['start:camera']);
    second.dispose();
    second.dispose();
    expect(foreground.log).toEqual(['start:camera', 'stop']);
  });

  it('starts none for a capture that failed', async () => {
    library.capture.kinds = ['audio'];
    await expect(webRtc.getUserMedia(constraints)).rejects.toThrow();
    expect(foreground.log).toEqual([]);
  });
});

describe('Bluetooth and permission dialogs', () => {
  it('asks for Bluetooth and waits for the answer before the camera and the call audio start', async () => {
    // Android 12+: without it the call audio, which picks its device at its start, skips the headset.
    jest.mocked(PermissionsAndroid.check).mockResolvedValueOnce(false);
    let answer!: (status: 'granted') => void;
    // The request stays pending until the test calls `answer`. A promise runs its executor at
    // once, so `answer` is already assigned when the mock is set up.
    jest
      .mocked(PermissionsAndroid.request)
      .mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const capturing = webRtc.getUserMedia(constraints);
    // A zero timer runs after the queued promise callbacks, so a capture that did not wait for the
    // answer would have reached the library by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(PermissionsAndroid.request).toHaveBeenCalledWith(
      PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT,
    );
    expect(library.mediaDevices.getUserMedia).not.toHaveBeenCalled();
    answer('granted');
    await capturing;
    expect(library.mediaDevices.getUserMedia).toHaveBeenCalledTimes(1);
    const pc = await webRtc.createPeerConnection({ iceServers: [] });
    expect(InCallManager.start).toHaveBeenCalledTimes(1);
    expect(PermissionsAndroid.request).toHaveBeenCalledTimes(1);
    await pc.close();
  });

  it('a refused or failing Bluetooth request leaves the call to go on', async () => {
    // Set without `Once`, so both captures below find the permission missing and ask: the first is
    // denied, the second fails with an error.
    jest.mocked(PermissionsAndroid.check).mockResolvedValue(false);
    jest.mocked(PermissionsAndroid.request).mockResolvedValueOnce('denied');
    await expect(webRtc.getUserMedia(constraints)).resolves.toBeDefined();
    jest.mocked(PermissionsAndroid.request).mockRejectedValueOnce(new Error('no activity'));
    const print = jest.spyOn(console, 'log').mockImplementation(() => {});
    await expect(webRtc.getUserMedia(constraints)).resolves.toBeDefined();
    expect(print).toHaveBeenCalledWith('Bluetooth permission error: Error: no activity');
    print.mockRestore();
  });

  it('keeps the camera on while a permission dialog pauses the app, and off when the user leaves', async () => {
    await webRtc.getUserMedia(constraints);
    library.log.length = 0;
    let answer!: () => void;
    const asking = whileAsking(() => new Promise<void>((resolve) => (answer = resolve)));
    // A permission dialog pauses the activity, which looks the same as the user leaving. While
    // `whileAsking` is pending this must not touch the camera.
    setAppState('background');
    answer();
    await asking;
    // Android resumes the activity after handing over the answer, so the return may come later.
    setAppState('active');
    expect(library.log).toEqual([]);
    // The exemption is used up by the one pause and return, so this departure turns the camera off
    // as usual.
    setAppState('background');
    setAppState('active');
    expect(library.log).toEqual(['video.enabled=false', 'video.enabled=true']);
  });
});

describe('a peer connection', () => {
  const listenerCount = () =>
    [...library.pcs[0]!.listeners.values()].reduce((n, set) => n + set.size, 0);

  it('puts the phone in call mode for its life: speaker (a headset takes over), screen on', async () => {
    const pc = await webRtc.createPeerConnection({ iceServers: [] });
    expect(InCallManager.start).toHaveBeenCalledWith({ media: 'video', auto: true });
    expect(InCallManager.setForceSpeakerphoneOn).not.toHaveBeenCalled();
    expect(activateKeepAwakeAsync).toHaveBeenCalledWith('sorvela-call');
    expect(InCallManager.stop).not.toHaveBeenCalled();

    await pc.close();
    await pc.close();
    expect(library.log).toEqual(['pc.close']);
    expect(InCallManager.stop).toHaveBeenCalledTimes(1);
    expect(deactivateKeepAwake).toHaveBeenCalledWith('sorvela-call');
  });

  it('removes its listeners from the library when closed', async () => {
    const pc = await webRtc.createPeerConnection({ iceServers: [] });
    // No handler has been assigned to `pc`, so the three listeners are registered when the
    // connection is created, not when a handler is set.
    expect(listenerCount()).toBe(3);
    await pc.close();
    expect(listenerCount()).toBe(0);
  });

  it('reports an error thrown by a handler as a platform error', async () => {
    const pc = await webRtc.createPeerConnection({ iceServers: [] });
    const seen: string[] = [];
    pc.onIceConnectionStateChange = (state) => {
      seen.push(state);
      throw new Error('handler failed');
    };
    // The dispatched event is empty, so the state has to be set on the fake connection first for
    // the handler to receive `connected`.
    const lib = library.pcs[0]!;
    lib.iceConnectionState = 'connected';
    expect(() => lib.dispatch('iceconnectionstatechange', {})).not.toThrow();
    expect(seen).toEqual(['connected']);
    expect(platformErrors).toEqual([new Error('handler failed')]);
    await pc.close();
  });

  it('logs the audio route the phone chose while the call lasts', async () => {
    const pc = await webRtc.createPeerConnection({ iceServers: [] });
    const print = jest.spyOn(console, 'log').mockImplementation(() => {});
    DeviceEventEmitter.emit('onAudioDeviceChanged', { selectedAudioDevice: 'WIRED_HEADSET' });
    expect(print).toHaveBeenCalledWith('Call audio route: WIRED_HEADSET');
    await pc.close();
    // Forgets the first route message; otherwise the check after closing would fail on a call made
    // while the connection was open.
    print.mockClear();
    DeviceEventEmitter.emit('onAudioDeviceChanged', { selectedAudioDevice: 'SPEAKER_PHONE' });
    expect(print).not.toHaveBeenCalled();
    print.mockRestore();
  });

  it("turns the running camera around for the offering end, keeping the capture's size", async () => {
    const stream = await webRtc.getUserMedia(constraints);
    const pc = await webRtc.createPeerConnection({ iceServers: [] });
    await expect(pc.createOffer()).resolves.toEqual({ type: 'offer', sdp: 'native-offer' });
    library.log.length = 0;
    await pc.switchCamera(stream, 'environment');
    // The size comes from the capture's `ideal` values, 640 and 480, passed on as plain numbers.
    // The lack of a second `getUserMedia` entry shows that the running track is turned around, not
    // replaced.
    expect(library.log).toEqual([
      'video.applyConstraints({"width":640,"height":480,"facingMode":"environment"})',
    ]);
    await pc.close();
  });
});
