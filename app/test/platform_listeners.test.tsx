// Every listener an adapter hands to a native library goes through the platform-callback
// wrapper, so an error inside one is reported instead of breaking the library's event dispatch.
// The adapter tests show the wrapper at work for one event each; this table covers every
// listener by name, so a listener added without the wrapper (or one the table does not know)
// fails here.
import { act, render } from '@testing-library/react-native';
import { AppState, DeviceEventEmitter, PermissionsAndroid } from 'react-native';

import type * as ExpoVideoFake from './library_fakes/expo_video';
import type * as LivestreamFake from './library_fakes/livestream';
import type * as WebRtcFake from './library_fakes/react_native_webrtc';
import { appLifecycle } from '../src/platform/app_state/index.native';
import { rtmpPublishers } from '../src/platform/rtmp_publisher/index.native';
import { videoPlayers } from '../src/platform/video_player/index.native';
import { webRtc } from '../src/platform/webrtc/index.native';

jest.mock('../src/platform/error_hooks', () => {
  const actual = jest.requireActual<typeof import('../src/platform/error_hooks')>(
    '../src/platform/error_hooks',
  );
  const wrapped = new WeakSet<object>();
  return {
    ...actual,
    wrapped,
    platformCallback: (fn: (...args: unknown[]) => unknown) => {
      const listener = actual.platformCallback(fn);
      wrapped.add(listener);
      return listener;
    },
  };
});
jest.mock('expo-video', () => jest.requireActual('./library_fakes/expo_video'));
jest.mock('@api.video/react-native-livestream', () =>
  jest.requireActual('./library_fakes/livestream'),
);
jest.mock('react-native-webrtc', () => jest.requireActual('./library_fakes/react_native_webrtc'));
jest.mock('react-native-incall-manager', () => ({
  __esModule: true,
  default: { start: jest.fn(), stop: jest.fn(), setForceSpeakerphoneOn: jest.fn() },
}));
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async () => {}),
  deactivateKeepAwake: jest.fn(async () => {}),
}));
jest.mock('../src/platform/permissions/index.native', () => ({
  ...jest.requireActual('../src/platform/permissions/types'),
  mediaPermissions: { request: jest.fn(async () => {}), openAppSettings: jest.fn() },
}));

const { wrapped } = jest.requireMock<{ wrapped: WeakSet<object> }>('../src/platform/error_hooks');
const expoVideo = jest.requireMock<typeof ExpoVideoFake>('expo-video');
const livestream = jest.requireMock<typeof LivestreamFake>('@api.video/react-native-livestream');
const webrtc = jest.requireMock<typeof WebRtcFake>('react-native-webrtc');

type Listeners = [name: string, listener: unknown][];

/** React Native's emitters, as the adapters subscribe to them. */
let systemListeners: Listeners;

beforeEach(() => {
  systemListeners = [];
  expoVideo.players.length = 0;
  livestream.reset();
  webrtc.reset();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
    systemListeners.push([`AppState ${type}`, listener]);
    return { remove: () => {} };
  });
  const addListener = DeviceEventEmitter.addListener.bind(DeviceEventEmitter);
  jest.spyOn(DeviceEventEmitter, 'addListener').mockImplementation((type, listener) => {
    systemListeners.push([`DeviceEventEmitter ${type}`, listener]);
    return addListener(type, listener);
  });
  jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(true);
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
});

afterEach(() => jest.restoreAllMocks());

function playerListeners(): Listeners {
  const native = expoVideo.players.at(-1)!;
  return [...native.listeners].flatMap(([event, set]) =>
    [...set].map((listener): [string, unknown] => [event, listener]),
  );
}

const adapters: [adapter: string, open: () => Promise<Listeners>, names: string[]][] = [
  [
    'live player',
    async () => {
      void videoPlayers.create('https://cdn.example.com/live/room.m3u8').initialize();
      return playerListeners();
    },
    ['playingChange', 'videoTrackChange', 'statusChange'],
  ],
  [
    'replay player',
    async () => {
      void videoPlayers.create('https://cdn.example.com/replays/room.m3u8', 'replay').initialize();
      return playerListeners();
    },
    [
      'timeUpdate',
      'sourceLoad',
      'playingChange',
      'playToEnd',
      'playingChange',
      'videoTrackChange',
      'statusChange',
    ],
  ],
  [
    'RTMP publisher view',
    async () => {
      const publisher = rtmpPublishers.create({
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
        },
      });
      await render(<publisher.PreviewView testID="preview" />);
      await act(() => publisher.initialize());
      return Object.entries(livestream.viewProps() ?? {}).filter(
        ([name, value]) => name !== 'ref' && typeof value === 'function',
      );
    },
    ['onConnectionSuccess', 'onConnectionFailed', 'onDisconnect', 'onPermissionsDenied'],
  ],
  [
    'WebRTC camera and call',
    async () => {
      await webRtc.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } },
      });
      await webRtc.createPeerConnection({ iceServers: [] });
      const pc = webrtc.pcs.at(-1)!;
      const own = [...pc.listeners].flatMap(([event, set]) =>
        [...set].map((listener): [string, unknown] => [event, listener]),
      );
      return [...own, ...systemListeners];
    },
    [
      'track',
      'icecandidate',
      'iceconnectionstatechange',
      'AppState change',
      'DeviceEventEmitter onAudioDeviceChanged',
    ],
  ],
  [
    'app lifecycle',
    async () => {
      appLifecycle.subscribe(() => {});
      return systemListeners;
    },
    ['AppState change'],
  ],
];

it.each(adapters)('%s: every listener it registers is wrapped', async (_adapter, open, names) => {
  const listeners = await open();
  expect(listeners.map(([name]) => name).sort()).toEqual([...names].sort());
  const bare = listeners.filter(([, listener]) => !wrapped.has(listener as object));
  expect(bare.map(([name]) => name)).toEqual([]);
});
