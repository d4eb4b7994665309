/*
 * Drives the native call service against a recording Notifee, whose shared log keeps the order of
 * library calls and whose `displayed` list keeps the notifications. The adapter's registration
 * flag and its queue outlive each test, while the log is emptied before each one. The first test
 * therefore has to run first: it sees the single registration, and the exact log expected by the
 * second has none.
 */
import { PermissionsAndroid, Platform } from 'react-native';

import { callForeground } from './index.native';

type Entry = Record<string, unknown>;

/**
 * Jest hoists `jest.mock` above this constant and lets its factory use outer variables only when
 * their names start with `mock`. The factory runs when the first `start` requires the library, and
 * by then this object exists.
 */
const mockNotifee: {
  log: string[];
  displayed: Entry[];
  [call: string]: unknown;
} = {
  log: [],
  displayed: [],
  registerForegroundService: jest.fn((): void => void mockNotifee.log.push('register')),
  createChannel: jest.fn(async (channel: { id: string }): Promise<string> => {
    mockNotifee.log.push(`channel:${channel.id}`);
    return channel.id;
  }),
  displayNotification: jest.fn(async (notification: Entry): Promise<string> => {
    mockNotifee.log.push('display');
    mockNotifee.displayed.push(notification);
    return String(notification.id);
  }),
  stopForegroundService: jest.fn(
    async (): Promise<void> => void mockNotifee.log.push('stopService'),
  ),
  cancelNotification: jest.fn(
    async (id: string): Promise<void> => void mockNotifee.log.push(`cancel:${id}`),
  ),
};

jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  default: mockNotifee,
  AndroidImportance: { LOW: 2 },
  AndroidForegroundServiceType: {
    FOREGROUND_SERVICE_TYPE_CAMERA: 64,
    FOREGROUND_SERVICE_TYPE_MICROPHONE: 128,
  },
}));

beforeEach(() => {
  mockNotifee.log.length = 0;
  mockNotifee.displayed.length = 0;
  // With the permission already held, `askQuietly` returns before asking; a test that wants the
  // question makes `check` answer false.
  jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(true);
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
});

afterEach(() => jest.restoreAllMocks());

describe("a call's foreground service", () => {
  it('runs as microphone and camera with an ongoing notification that leads back to the call', async () => {
    await callForeground.start({ camera: true });
    expect(mockNotifee.displayed).toEqual([
      {
        id: 'consultation-call',
        title: '1:1 상담 중',
        body: '탭하면 상담 화면으로 돌아갑니다',
        android: {
          channelId: 'consultation-call',
          asForegroundService: true,
          foregroundServiceTypes: [128, 64],
          ongoing: true,
          pressAction: { id: 'default', launchActivity: 'default' },
        },
      },
    ]);
    await callForeground.stop();
    await callForeground.start({ camera: false });
    expect(mockNotifee.displayed[1]).toMatchObject({
      android: { foregroundServiceTypes: [128] },
    });
    await callForeground.stop();
    // The task is registered once; each call shows the notification and takes it away.
    expect(mockNotifee.log.filter((entry) => entry === 'register')).toHaveLength(1);
    // The second call's tail: its notification goes up, then the service stops before the
    // notification is cancelled.
    expect(mockNotifee.log.slice(-3)).toEqual([
      'display',
      'stopService',
      'cancel:consultation-call',
    ]);
  });

  it('asks for notifications on Android 13 and later first, and a stop meanwhile waits its turn', async () => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(33);
    jest.mocked(PermissionsAndroid.check).mockResolvedValue(false);
    let answer!: (status: 'denied') => void;
    // The request stays open until the test calls `answer`, which holds `start` at its first
    // await.
    jest
      .mocked(PermissionsAndroid.request)
      .mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const starting = callForeground.start({ camera: true });
    const stopping = callForeground.stop();
    // A zero timer fires after the pending promise steps, so `start` has reached the question and
    // an unqueued `stop` would already have run. The empty log then shows that both are waiting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(PermissionsAndroid.request).toHaveBeenCalledWith(
      PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
    );
    expect(mockNotifee.log).toEqual([]);
    // Refused, the service still runs (the notification stays out of the shade).
    answer('denied');
    await Promise.all([starting, stopping]);
    expect(mockNotifee.log).toEqual([
      'channel:consultation-call',
      'display',
      'stopService',
      'cancel:consultation-call',
    ]);
  });

  it('asks nothing before Android 13, where notifications need no permission', async () => {
    // 32 is one below the level 33 passed to `askQuietly`, which returns before it looks at
    // `check`. Since `check` would say false, the version alone explains the missing request.
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(32);
    jest.mocked(PermissionsAndroid.check).mockResolvedValue(false);
    await callForeground.start({ camera: false });
    await callForeground.stop();
    expect(PermissionsAndroid.request).not.toHaveBeenCalled();
    expect(mockNotifee.log).toContain('display');
  });
});
