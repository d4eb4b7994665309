// These libraries reach for native modules as soon as they are imported; unit tests only ever use
// the in-memory fakes under src/platform, so an empty stand-in is enough.
jest.mock('react-native-webrtc', () => ({}));
jest.mock('@api.video/react-native-livestream', () => ({}));
jest.mock('expo-video', () => ({}));
