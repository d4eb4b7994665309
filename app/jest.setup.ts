// These libraries reach for native modules as soon as they are imported; unit tests only ever use
// the in-memory fakes under src/platform, so an empty stand-in is enough.
jest.mock('react-native-webrtc', () => ({}));
jest.mock('@api.video/react-native-livestream', () => ({}));
jest.mock('expo-video', () => ({}));
jest.mock('@react-native-community/datetimepicker', () => ({}));
// The notification library, as far as the call's foreground service uses it.
jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  default: {
    registerForegroundService: () => {},
    createChannel: async (channel: { id: string }) => channel.id,
    displayNotification: async (notification: { id?: string }) => notification.id ?? '',
    stopForegroundService: async () => {},
    cancelNotification: async () => {},
  },
  AndroidImportance: { LOW: 2 },
  AndroidForegroundServiceType: {
    FOREGROUND_SERVICE_TYPE_CAMERA: 64,
    FOREGROUND_SERVICE_TYPE_MICROPHONE: 128,
  },
}));
// The pager's page commands go to its native view, which the test renderer does not have; the
// tab views follow their own state, so the commands can do nothing here.
jest.mock('react-native-pager-view/lib/commonjs/PagerViewNativeComponent', () => ({
  __esModule: true,
  ...jest.requireActual<object>('react-native-pager-view/lib/commonjs/PagerViewNativeComponent'),
  Commands: {
    setPage: jest.fn(),
    setPageWithoutAnimation: jest.fn(),
    setScrollEnabledImperatively: jest.fn(),
  },
}));
// Texts stay as written in tests, which find them by their words; the phone's word joining has
// tests of its own.
jest.mock('./src/platform/line_breaks', () => ({
  lineBreaks: jest.requireActual<typeof import('./src/platform/line_breaks/fake')>(
    './src/platform/line_breaks/fake',
  ).fakeLineBreaks,
}));
