import type { ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withAndroidManifest, withAppBuildGradle } from 'expo/config-plugins';

// The app config. It is code rather than JSON so that a release bundle for the phone can be
// refused when it would talk to the backend over plain HTTP: Android allows cleartext only in
// debug builds (prebuild writes `usesCleartextTraffic` into the debug manifests alone), so a
// release build with an http:// origin would start and then fail every request.

type Env = Record<string, string | undefined>;

/**
 * Permissions the libraries' manifests or plugins add that the app never uses: the WebRTC
 * plugin's overlay permission, the template's storage permissions and vibration, and what the
 * notification library asks for its scheduled notifications (alarms, a restart after boot) and
 * for other vendors' heads-up settings.
 */
export const blockedPermissions = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  'android.permission.ACCESS_NOTIFICATION_POLICY',
  'android.permission.BROADCAST_CLOSE_SYSTEM_DIALOGS',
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

/**
 * The prebuild template for the installed SDK, pinned. `npm run prebuild:android` hands prebuild
 * the template bundled in node_modules/expo by its path, so that it never falls back to one from
 * the registry (the registry's "latest" is an older SDK's), and a test checks that the bundled one
 * is this version, made for the installed expo and react-native: an upgrade of expo that brings
 * another template fails there until this pin is moved with it.
 */
export const prebuildTemplate = 'expo-template-bare-minimum@58.0.39';

/**
 * Where a release build finds its upload key: Gradle properties (~/.gradle/gradle.properties, or
 * -P on the command line) or environment variables of these names, never a file in the
 * repository. Without them a release build stops at its signing step instead of being signed
 * with the template's debug key.
 */
export const releaseSigningSettings = {
  storeFile: 'SORVELA_UPLOAD_STORE_FILE',
  storePassword: 'SORVELA_UPLOAD_STORE_PASSWORD',
  keyAlias: 'SORVELA_UPLOAD_KEY_ALIAS',
  keyPassword: 'SORVELA_UPLOAD_KEY_PASSWORD',
} as const;

const signingMark = '// Release signing from settings (app.config.ts).';

/** Signs the release variant with the upload key from settings instead of the debug keystore. */
export function withReleaseSigning(gradle: string): string {
  if (gradle.includes(signingMark)) return gradle;
  const s = releaseSigningSettings;
  const release = [
    `        release {`,
    `            ${signingMark}`,
    `            def setting = { name -> findProperty(name) ?: System.getenv(name) }`,
    `            if (setting('${s.storeFile}')) {`,
    `                storeFile file(setting('${s.storeFile}'))`,
    `                storePassword setting('${s.storePassword}')`,
    `                keyAlias setting('${s.keyAlias}')`,
    `                keyPassword setting('${s.keyPassword}')`,
    `            }`,
    `        }`,
  ].join('\n');
  const configs = /(signingConfigs \{\n\s*debug \{[^}]*\}\n)/;
  const releaseType =
    /(buildTypes \{[\s\S]*?release \{[\s\S]*?)signingConfig signingConfigs\.debug/;
  if (!configs.test(gradle) || !releaseType.test(gradle)) {
    throw new Error("app/build.gradle's signing configs are not where the release signing expects");
  }
  return gradle
    .replace(configs, `$1${release}\n`)
    .replace(releaseType, '$1signingConfig signingConfigs.release');
}

/** Hardware a permission implies, which buyers (who only watch) need not have. */
export const optionalFeatures = [
  'android.hardware.camera',
  'android.hardware.camera.autofocus',
  'android.hardware.microphone',
];

/** Services the libraries' manifests merge in that the app never starts. */
export const removedServices = [
  // react-native-webrtc's screen sharing: a foreground service of type mediaProjection.
  'com.oney.WebRTCModule.MediaProjectionService',
];

const withDistribution: ConfigPlugin = (config) => {
  config = withAppBuildGradle(config, (gradle) => {
    gradle.modResults.contents = withReleaseSigning(gradle.modResults.contents);
    return gradle;
  });
  return withAndroidManifest(config, (manifest) => {
    const root = manifest.modResults.manifest;
    root.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const features = (root['uses-feature'] ??= []);
    for (const name of optionalFeatures) {
      const present = features.find((f) => f.$['android:name'] === name);
      if (present) present.$['android:required'] = 'false';
      else features.push({ $: { 'android:name': name, 'android:required': 'false' } });
    }
    const application = root.application?.[0];
    if (application) {
      const services = (application.service ??= []);
      for (const name of removedServices) {
        if (!services.some((service) => service.$['android:name'] === name)) {
          services.push({ $: { 'android:name': name, 'tools:node': 'remove' } as never });
        }
      }
    }
    return manifest;
  });
};

/** The notification library's service, which keeps a call running in the background. */
export const callServiceName = 'app.notifee.core.ForegroundService';

/**
 * The library declares its service as a short one (three minutes at most): a call's is of the
 * microphone and camera types instead, which Android 14 and later require before they let an
 * app in the background record.
 */
export const withCallForegroundService: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const application = manifest.application?.[0];
    if (application === undefined) throw new Error('The manifest has no application');
    const services = (application.service ?? []).filter(
      (service) => service.$['android:name'] !== callServiceName,
    );
    services.push({
      $: {
        'android:name': callServiceName,
        'android:exported': 'false',
        'android:foregroundServiceType': 'microphone|camera',
        'tools:replace': 'android:foregroundServiceType',
      } as { 'android:name': string },
    });
    application.service = services;
    return mod;
  });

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
  // Our own changes to the Android project: release signing, optional hardware, unused services,
  // and the call's foreground service.
  return withCallForegroundService(
    withDistribution({
      name: 'Sorvela Live',
      slug: 'sorvela-live',
      version: '1.0.0',
      orientation: 'portrait',
      userInterfaceStyle: 'dark',
      backgroundColor: '#09090B',
      platforms: ['android', 'web'],
      scheme: appScheme,
      // Drawn by scripts/app_icons.mjs in the app's colours.
      icon: './assets/icon.png',
      android: {
        package: 'com.sorvela.live',
        adaptiveIcon: {
          foregroundImage: './assets/adaptive-icon.png',
          monochromeImage: './assets/monochrome-icon.png',
          backgroundColor: '#FF6B6B',
        },
        intentFilters: roomLinkIntentFilters(env.EXPO_PUBLIC_BACKEND_ORIGIN),
        permissions: [
          'android.permission.CAMERA',
          'android.permission.RECORD_AUDIO',
          'android.permission.INTERNET',
          'android.permission.WAKE_LOCK',
          // Call audio: speaker routing, and a Bluetooth headset on Android 12 and later.
          'android.permission.MODIFY_AUDIO_SETTINGS',
          'android.permission.BLUETOOTH_CONNECT',
          // A call in the background: its service, of these two types, and its notification.
          'android.permission.FOREGROUND_SERVICE',
          'android.permission.FOREGROUND_SERVICE_MICROPHONE',
          'android.permission.FOREGROUND_SERVICE_CAMERA',
          'android.permission.POST_NOTIFICATIONS',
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
        // The mark on the app's dark screen while the bundle starts.
        [
          'expo-splash-screen',
          { image: './assets/splash-icon.png', imageWidth: 160, backgroundColor: '#09090B' },
        ],
        // Pictures for products and covers: the gallery goes through Android's photo picker,
        // which needs no permission; the camera uses the one calls and broadcasts have.
        [
          'expo-image-picker',
          {
            photosPermission: '상품 사진과 방송 표지를 고르려면 사진 보관함이 필요합니다',
            cameraPermission: '상품 사진을 찍으려면 카메라가 필요합니다',
          },
        ],
      ],
    }),
  );
}

export default () => appConfig();
