import type { ExpoConfig } from 'expo/config';

// The app config. It is code rather than JSON so that a release bundle for the phone can be
// refused when it would talk to the backend over plain HTTP: Android allows cleartext only in
// debug builds (prebuild writes `usesCleartextTraffic` into the debug manifests alone), so a
// release build with an http:// origin would start and then fail every request.

type Env = Record<string, string | undefined>;

/**
 * Permissions the libraries' manifests or plugins add that the app never uses: the WebRTC
 * plugin's overlay permission, the template's storage permissions and vibration.
 */
export const blockedPermissions = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
];

/**
 * The typeface's four weights as files, for expo-font's config plugin: it copies them into the
 * Android project as one font family, "Pretendard", which the app's styles name.
 */
export const embeddedFaces = Object.entries({
  Regular: 400,
  Medium: 500,
  SemiBold: 600,
  Bold: 700,
}).map(([name, weight]) => ({
  path: require.resolve(`pretendard/dist/public/static/Pretendard-${name}.otf`),
  weight,
}));

/** The platforms an `expo export` command line asks for; every platform when it names none. */
function exportPlatforms(args: readonly string[]): string[] | 'all' {
  const platforms: string[] = [];
  args.forEach((arg, i) => {
    if (arg === '--platform' || arg === '-p') {
      const next = args[i + 1];
      if (next !== undefined) platforms.push(next);
    } else if (arg.startsWith('--platform=')) {
      platforms.push(arg.slice('--platform='.length));
    }
  });
  return platforms.length > 0 ? platforms : 'all';
}

/**
 * Whether this evaluation builds a release JavaScript bundle for the phone: `expo export` (or
 * EAS) in production for a platform other than the web, or `expo export:embed`, which Gradle runs
 * for a release variant. Debug builds load their bundle from Metro in development mode.
 */
export function buildsNativeRelease(env: Env, args: readonly string[]): boolean {
  if (env.NODE_ENV !== 'production') return false;
  if (args.includes('export:embed')) return true;
  if (!args.includes('export')) return false;
  const platforms = exportPlatforms(args);
  return platforms === 'all' || platforms.some((p) => p !== 'web');
}

/** Refuses a release bundle for the phone whose backend origin is not HTTPS. */
export function checkReleaseOrigin(env: Env, args: readonly string[]): void {
  if (!buildsNativeRelease(env, args)) return;
  const origin = env.EXPO_PUBLIC_BACKEND_ORIGIN;
  if (origin && /^https:\/\/[^/]/.test(origin)) return;
  throw new Error(
    'A release build of the Android app needs EXPO_PUBLIC_BACKEND_ORIGIN set to the ' +
      `backend's https:// origin (it is ${origin ? `"${origin}"` : 'not set'}); ` +
      'Android refuses plain HTTP outside debug builds.',
  );
}

/** The app's own link scheme: `sorvela://room/<id>` opens a room. */
export const appScheme = 'sorvela';

type IntentFilters = NonNullable<NonNullable<ExpoConfig['android']>['intentFilters']>;

/**
 * App links: `https://<backend origin>/room/<id>` opens the room in the app. Android verifies the
 * claim at install (autoVerify) against the origin's /.well-known/assetlinks.json, which the
 * backend serves from ANDROID_APP_PACKAGE and ANDROID_APP_CERT_SHA256. A plain-HTTP origin (a
 * development backend) cannot be verified and gets no filter; its links open in the browser.
 */
export function roomLinkIntentFilters(origin: string | undefined): IntentFilters {
  if (!origin) return [];
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return [];
  }
  if (url.protocol !== 'https:' || url.hostname === '') return [];
  return [
    {
      action: 'VIEW',
      autoVerify: true,
      category: ['BROWSABLE', 'DEFAULT'],
      data: [
        {
          scheme: 'https',
          host: url.hostname,
          ...(url.port === '' ? {} : { port: url.port }),
          pathPrefix: '/room/',
        },
      ],
    },
  ];
}

export function appConfig(
  env: Env = process.env,
  args: readonly string[] = process.argv,
): ExpoConfig {
  checkReleaseOrigin(env, args);
  return {
    name: 'Sorvela Live',
    slug: 'sorvela-live',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    backgroundColor: '#09090B',
    platforms: ['android', 'web'],
    scheme: appScheme,
    android: {
      package: 'com.sorvela.live',
      intentFilters: roomLinkIntentFilters(env.EXPO_PUBLIC_BACKEND_ORIGIN),
      permissions: [
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.INTERNET',
        'android.permission.WAKE_LOCK',
        // Call audio: speaker routing, and a Bluetooth headset on Android 12 and later.
        'android.permission.MODIFY_AUDIO_SETTINGS',
        'android.permission.BLUETOOTH_CONNECT',
      ],
      blockedPermissions,
    },
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'Sorvela Live',
    },
    plugins: [
      [
        '@config-plugins/react-native-webrtc',
        {
          cameraPermission: '판매자와 영상 상담을 하려면 카메라가 필요합니다',
          microphonePermission: '판매자와 영상 상담을 하려면 마이크가 필요합니다',
        },
      ],
      // Keeps the secure store out of Android's backups: a restored phone would hold a session
      // token sealed with a Keystore key that did not travel with it.
      ['expo-secure-store', { configureAndroidBackup: true }],
      // The typeface is in the APK, there at the first frame.
      [
        'expo-font',
        { android: { fonts: [{ fontFamily: 'Pretendard', fontDefinitions: embeddedFaces }] } },
      ],
    ],
  };
}

export default () => appConfig();
