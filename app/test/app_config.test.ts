/*
 * Checks the Expo config in two ways: by calling its exported functions with made-up environments
 * and argument lists, and by running a real prebuild in a temporary directory and reading the
 * Android files it writes. The last group shares that one generated project: its beforeAll fills
 * `dir`, `manifest` and `debugManifest`, and its tests just read them, so their order does not
 * matter. Many expected values are spelled out here and not imported, so an intended change to the
 * config has to be made in both places.
 */
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  appConfig,
  appScheme,
  blockedPermissions,
  buildsNativeRelease,
  prebuildTemplate,
  roomLinkIntentFilters,
} from '../app.config';
import { appScheme as linkedScheme } from '../src/navigation/linking';

/**
 * Carries no backend origin, so a test that needs one has to add it.
 */
const production = { NODE_ENV: 'production' };
/**
 * Takes the place of the first two entries of process.argv; the subcommand comes third.
 */
const cli = ['node', 'expo'];

describe('which builds are release bundles for the phone', () => {
  // Both the environment and the arguments decide. One native platform among several is enough: in
  // production `-p web` gives false, and adding `-p android` turns it to true. No platform flag
  // means all of them, so it counts as native too, while the same Android export under
  // NODE_ENV=development does not.
  it.each<[string, Record<string, string>, string[], boolean]>([
    ['export for Android', production, [...cli, 'export', '--platform', 'android'], true],
    ['export for every platform', production, [...cli, 'export'], true],
    ['export for the web', production, [...cli, 'export', '-p', 'web'], false],
    [
      'export for web and Android',
      production,
      [...cli, 'export', '-p', 'web', '-p', 'android'],
      true,
    ],
    ['export with --platform=web', production, [...cli, 'export', '--platform=web'], false],
    [
      'Gradle embedding a release bundle',
      production,
      [...cli, 'export:embed', '--dev', 'false'],
      true,
    ],
    [
      'a development export',
      { NODE_ENV: 'development' },
      [...cli, 'export', '-p', 'android'],
      false,
    ],
    ['prebuild', {}, [...cli, 'prebuild', '--platform', 'android'], false],
    ['the dev server', {}, [...cli, 'start'], false],
  ])('%s', (_name, env, args, expected) => {
    expect(buildsNativeRelease(env, args)).toBe(expected);
  });
});

describe('the backend origin of a release bundle', () => {
  const androidExport = [...cli, 'export', '--platform', 'android'];

  it.each([undefined, '', 'http://live.example.com', 'https://', 'ftp://live.example.com'])(
    'refuses %j',
    (origin) => {
      const env = { ...production, EXPO_PUBLIC_BACKEND_ORIGIN: origin };
      // Matching the message keeps an unrelated exception from passing as the refusal.
      expect(() => appConfig(env, androidExport)).toThrow(/needs EXPO_PUBLIC_BACKEND_ORIGIN/);
    },
  );

  it('accepts an https origin, and any origin outside a release bundle', () => {
    const env = { ...production, EXPO_PUBLIC_BACKEND_ORIGIN: 'https://live.example.com' };
    expect(appConfig(env, androidExport).name).toBe('Sorvela Live');
    // Neither of these two calls has an origin. Production alone does not demand one; the native
    // export does.
    expect(() => appConfig(production, [...cli, 'export', '-p', 'web'])).not.toThrow();
    expect(() => appConfig({}, [...cli, 'start'])).not.toThrow();
  });

  it('never allows cleartext in the config itself (debug manifests carry it)', () => {
    // Serialising the whole config reaches options nested inside plugin entries as well, and the
    // pattern covers both `cleartext` and `usesCleartextTraffic`.
    expect(JSON.stringify(appConfig({}, cli))).not.toMatch(/[Cc]leartext/);
  });
});

describe('links that open the app', () => {
  it('claims room links on an https backend origin, verified against its asset links', () => {
    expect(roomLinkIntentFilters('https://live.example.com')).toEqual([
      {
        action: 'VIEW',
        autoVerify: true,
        category: ['BROWSABLE', 'DEFAULT'],
        data: [{ scheme: 'https', host: 'live.example.com', pathPrefix: '/room/' }],
      },
    ]);
    expect(roomLinkIntentFilters('https://live.example.com:8443/')[0]?.data).toEqual([
      { scheme: 'https', host: 'live.example.com', port: '8443', pathPrefix: '/room/' },
    ]);
  });

  // An unusable origin gives an empty list here and not an exception, so the config can still be
  // built for development, where appConfig accepts such origins.
  it.each([undefined, '', 'http://10.0.2.2:8080', 'live.example.com', 'https://'])(
    'claims nothing for the origin %j, which could not be verified',
    (origin) => {
      expect(roomLinkIntentFilters(origin)).toEqual([]);
    },
  );

  it("uses the app's own scheme, the one the page stack reads links from", () => {
    // The scheme is exported from two modules. If they drifted apart, Android would open the app
    // for a link that the page stack then does not recognise.
    expect(appConfig({}, cli).scheme).toBe(appScheme);
    expect(appScheme).toBe(linkedScheme);
  });
});

describe('the prebuild template', () => {
  it('is the pinned one, made for the installed expo and react-native', () => {
    // The `O` flag makes tar write the one named entry to stdout, so nothing is unpacked to disk.
    // The test needs a `tar` command on the PATH.
    const bundled = spawnSync(
      'tar',
      ['-xzOf', require.resolve('expo/template.tgz'), 'package/package.json'],
      {
        encoding: 'utf8',
      },
    );
    const template = JSON.parse(bundled.stdout) as {
      name: string;
      version: string;
      dependencies: Record<string, string>;
    };
    expect(`${template.name}@${template.version}`).toBe(prebuildTemplate);
    // Reads the version from the package on disk, not the range that the app's package.json asks
    // for.
    const installed = (name: string) =>
      (
        JSON.parse(readFileSync(require.resolve(`${name}/package.json`), 'utf8')) as {
          version: string;
        }
      ).version;
    // The two are pinned differently: react-native must match exactly, while expo carries a tilde.
    // With expo 1.2.3 installed, the template would have to say `~1.2.3`.
    expect(template.dependencies['react-native']).toBe(installed('react-native'));
    expect(template.dependencies.expo).toBe(`~${installed('expo')}`);
    const scripts = (
      JSON.parse(readFileSync(path.join(__dirname, '../package.json'), 'utf8')) as {
        scripts: Record<string, string>;
      }
    ).scripts;
    // The script hands prebuild the bundled file itself.
    expect(scripts['prebuild:android']).toContain(
      '--template "$(node -p "require.resolve(\'expo/template.tgz\')")"',
    );
  });
});

// prebuild writes the native project from the config in about a second, offline; reading its
// manifests shows what the release build will declare.
describe('the Android project prebuild writes', () => {
  // Stays undefined if the temporary directory cannot be created, which is why afterAll tests it
  // before deleting.
  let dir: string;
  let manifest: string;
  let debugManifest: string;

  // Copies just what prebuild needs, so the generated android folder lands in the temporary
  // directory and never in the app's own tree. The 60 second limit replaces Jest's default of 5,
  // which a slow machine could exceed.
  beforeAll(() => {
    const appRoot = path.resolve(__dirname, '..');
    dir = mkdtempSync(path.join(tmpdir(), 'sorvela-prebuild-'));
    copyFileSync(path.join(appRoot, 'app.config.ts'), path.join(dir, 'app.config.ts'));
    copyFileSync(path.join(appRoot, 'package.json'), path.join(dir, 'package.json'));
    cpSync(path.join(appRoot, 'assets'), path.join(dir, 'assets'), { recursive: true });
    // The packages sit one level above the app. A link lets the copied config resolve its plugins
    // without copying them, and the later recursive delete removes the link, not what it points
    // to.
    symlinkSync(path.resolve(appRoot, '..', 'node_modules'), path.join(dir, 'node_modules'));
    // Runs the CLI with the same Node binary as the tests. The variables after the spread win over
    // inherited ones, so an origin set in the developer's shell cannot change the expected links.
    const run = spawnSync(
      process.execPath,
      [require.resolve('expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'],
      {
        cwd: dir,
        encoding: 'utf8',
        env: {
          ...process.env,
          CI: '1',
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          EXPO_PUBLIC_BACKEND_ORIGIN: 'https://live.example.com',
        },
      },
    );
    // spawnSync does not throw when the command fails. The status is null if the process could not
    // start or was killed by a signal, and this comparison catches that too.
    if (run.status !== 0) throw new Error(`prebuild failed:\n${run.stdout}\n${run.stderr}`);
    const read = (variant: string) =>
      readFileSync(path.join(dir, 'android/app/src', variant, 'AndroidManifest.xml'), 'utf8');
    manifest = read('main');
    debugManifest = read('debug');
  }, 60000);

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('removes the permissions the app does not use and declares exactly the ones it does', () => {
    // Written out here, not read from the config: dropping one from the config's list puts it
    // back into the release manifest (the overlay permission comes from the WebRTC plugin).
    const removed = [
      'SYSTEM_ALERT_WINDOW',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
      'VIBRATE',
      // The notification library's, for scheduled notifications and other vendors' settings.
      'SCHEDULE_EXACT_ALARM',
      'RECEIVE_BOOT_COMPLETED',
      'ACCESS_NOTIFICATION_POLICY',
      'BROADCAST_CLOSE_SYSTEM_DIALOGS',
    ].map((name) => `android.permission.${name}`);
    // Compares whole lists, so an entry added on just one side fails. The spread makes a copy,
    // because sort() would otherwise reorder the config's exported array.
    expect([...blockedPermissions].sort()).toEqual([...removed].sort());
    for (const permission of removed) {
      // The remove marker makes the manifest merger drop a permission that a library's manifest
      // declares. Leaving the line out would let the library's entry through.
      expect(manifest).toContain(
        `<uses-permission android:name="${permission}" tools:node="remove"/>`,
      );
    }
    // Allows nothing but whitespace between the name and the closing `/>`, so entries with
    // `tools:node="remove"` do not match and just the declared ones are collected. A permission
    // listed twice would appear twice and fail the comparison.
    const declared = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"\s*\/>/g)]
      .map((m) => m[1])
      .sort();
    expect(declared).toEqual(
      [
        'CAMERA',
        'RECORD_AUDIO',
        'INTERNET',
        'WAKE_LOCK',
        'MODIFY_AUDIO_SETTINGS',
        'BLUETOOTH_CONNECT',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_MICROPHONE',
        'FOREGROUND_SERVICE_CAMERA',
        'POST_NOTIFICATIONS',
        // The WebRTC plugin's: network state for ICE, Bluetooth for headsets before Android 12.
        'ACCESS_NETWORK_STATE',
        'BLUETOOTH',
      ]
        .map((name) => `android.permission.${name}`)
        .sort(),
    );
  });

  it("declares the call's service as microphone and camera, over the library's short one", () => {
    // Reads opening tags only, which is where the attributes are. match() gives null when nothing
    // is found, and the empty list turns that into a failed length check.
    const services = manifest.match(/<service [^>]*>/g) ?? [];
    const call = services.filter((s) => s.includes('app.notifee.core.ForegroundService'));
    expect(call).toHaveLength(1);
    expect(call[0]).toContain('android:foregroundServiceType="microphone|camera"');
    // Without this marker the manifest merger stops on the conflict between this value and the one
    // the library declares.
    expect(call[0]).toContain('tools:replace="android:foregroundServiceType"');
    expect(call[0]).toContain('android:exported="false"');
  });

  it('allows cleartext only in the debug manifest', () => {
    // Gradle merges the debug manifest into debug builds alone, so the main one, which release
    // builds use, must not mention the attribute at all.
    expect(manifest).not.toContain('usesCleartextTraffic');
    expect(debugManifest).toContain('android:usesCleartextTraffic="true"');
  });

  it('keeps the secure store out of backups', () => {
    // Android 11 and older read `fullBackupContent`, and Android 12 and newer read
    // `dataExtractionRules` when the app targets them, so both have to be there.
    expect(manifest).toContain('android:fullBackupContent="@xml/secure_store_backup_rules"');
    expect(manifest).toContain(
      'android:dataExtractionRules="@xml/secure_store_data_extraction_rules"',
    );
  });

  it("opens sorvela:// links and verified room links on the backend's origin", () => {
    // The lazy match ends at the nearest closing tag. A greedy one would join all filters into one
    // string, and the checks below could then mix attributes of different filters.
    const filters = manifest.match(/<intent-filter[\s\S]*?<\/intent-filter>/g) ?? [];
    const viewing = filters.filter((f) => f.includes('android.intent.action.VIEW'));
    // BROWSABLE lets a browser start the activity from a link, and DEFAULT is needed for implicit
    // intents to reach it.
    const browsable = (f: string) =>
      f.includes('android.intent.category.BROWSABLE') &&
      f.includes('android.intent.category.DEFAULT');
    const scheme = viewing.find((f) => f.includes(`android:scheme="${appScheme}"`));
    expect(scheme && browsable(scheme)).toBe(true);
    const appLinks = viewing.filter((f) => f.includes('android:scheme="https"'));
    // This filter comes from the origin that beforeAll passed to prebuild.
    expect(appLinks).toHaveLength(1);
    expect(appLinks[0]).toContain('android:autoVerify="true"');
    expect(appLinks[0]).toContain(
      '<data android:scheme="https" android:host="live.example.com" android:pathPrefix="/room/"/>',
    );
    expect(browsable(appLinks[0]!)).toBe(true);
  });

  it('embeds the typeface as one family, "Pretendard", with a file for each weight', () => {
    const res = path.join(dir, 'android/app/src/main/res/font');
    const family = readFileSync(path.join(res, 'xml_pretendard.xml'), 'utf8');
    // Looks up each attribute separately, so their order in the tag does not matter. A missing one
    // becomes undefined and fails below.
    const faces = [...family.matchAll(/<font ([^>]*)\/>/g)].map(([, attributes]) => ({
      weight: /app:fontWeight="(\d+)"/.exec(attributes!)?.[1],
      file: /app:font="@font\/([^"]+)"/.exec(attributes!)?.[1],
    }));
    expect(faces.map((f) => f.weight)).toEqual(['400', '500', '600', '700']);
    // Android resource references leave out the file extension, so it is added back here.
    for (const { file } of faces) expect(readdirSync(res)).toContain(`${file}.otf`);
    // The XML alone is not enough: React Native finds the family by the name registered at
    // start-up.
    const main = readFileSync(
      path.join(dir, 'android/app/src/main/java/com/sorvela/live/MainApplication.kt'),
      'utf8',
    );
    expect(main).toContain(
      'ReactFontManager.getInstance().addCustomFont(this, "Pretendard", R.font.xml_pretendard)',
    );
  });

  it('signs a release with the upload key from settings, never with the debug keystore', () => {
    const gradle = readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
    // Returns the text from `name {` to its matching brace by counting depth. For `a { b { } }`
    // the depth goes 1, 2, 1, 0, and the slice ends at the last brace.
    const block = (name: string, text: string) => {
      const at = text.indexOf(`${name} {`);
      let depth = 0;
      for (let i = text.indexOf('{', at); i < text.length; i += 1) {
        if (text[i] === '{') depth += 1;
        if (text[i] === '}' && --depth === 0) return text.slice(at, i + 1);
      }
      return '';
    };
    const configs = block('signingConfigs', gradle);
    const types = block('buildTypes', gradle);
    // `release {` occurs in both signingConfigs and buildTypes, so the search runs inside the
    // outer block already cut out.
    expect(block('release', types)).toContain('signingConfig signingConfigs.release');
    expect(block('release', types)).not.toContain('signingConfigs.debug');
    const release = block('release', configs);
    for (const name of [
      'SORVELA_UPLOAD_STORE_FILE',
      'SORVELA_UPLOAD_STORE_PASSWORD',
      'SORVELA_UPLOAD_KEY_ALIAS',
      'SORVELA_UPLOAD_KEY_PASSWORD',
    ]) {
      expect(release).toContain(`setting('${name}')`);
    }
    // A Gradle property wins over an environment variable of the same name.
    expect(release).toContain('findProperty(name) ?: System.getenv(name)');
    // Nothing secret is written into the project.
    expect(release).not.toMatch(/storePassword\s+['"]/);
  });

  it('asks for no camera or microphone in the store, and merges no screen-sharing service', () => {
    // Google Play infers required hardware from the camera and audio permissions, so each feature
    // must be marked optional for devices without it to be offered the app.
    for (const feature of ['camera', 'camera.autofocus', 'microphone']) {
      expect(manifest).toContain(
        `<uses-feature android:name="android.hardware.${feature}" android:required="false"/>`,
      );
    }
    expect(manifest).toContain(
      '<service android:name="com.oney.WebRTCModule.MediaProjectionService" tools:node="remove"/>',
    );
  });

  it('gives the app its own icon, adaptive icon and splash, in its colours', () => {
    const res = path.join(dir, 'android/app/src/main/res');
    const adaptive = readFileSync(path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8');
    expect(adaptive).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    expect(adaptive).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    const colours = readFileSync(path.join(res, 'values/colors.xml'), 'utf8');
    expect(colours).toContain('<color name="iconBackground">#FF6B6B</color>');
    expect(colours).toContain('<color name="splashscreen_background">#09090B</color>');
    for (const file of [
      'mipmap-xxxhdpi/ic_launcher.webp',
      'mipmap-xxxhdpi/ic_launcher_foreground.webp',
      'drawable-xxxhdpi/splashscreen_logo.png',
    ]) {
      // Pairing the name with the result makes a failure show which file is missing.
      expect([file, existsSync(path.join(res, file))]).toEqual([file, true]);
    }
  });

  it('locks the app to portrait', () => {
    expect(manifest).toContain('android:screenOrientation="portrait"');
  });
});
