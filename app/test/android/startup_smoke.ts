// The Android start-up check: exports the release JavaScript bundle for Android, runs its
// start-up in Node against a stubbed native host (native_host.ts) signed out and with a saved
// session, and compiles the same bundle with the Hermes compiler a phone build uses. It is the
// one place here where a native-only import, or a web-only API used on Android, shows up before
// a phone does.
//
//   tsx test/android/startup_smoke.ts [--bundle FILE] [--keep]
//
// --bundle checks an exported bundle instead of exporting one; --keep leaves the export behind.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { appConfig } from '../../app.config';
import { AndroidHost, type HostRequest, type HostResponse } from './native_host';

const appRoot = path.resolve(__dirname, '../..');
const origin = 'https://backend.smoke.test';
const token = 'smoke-session-token';

/**
 * Names the bundle uses without declaring them that the Android runtime provides: Hermes itself,
 * React Native's host functions and polyfills, Expo's WinterCG globals. Library code that looks a
 * name up behind a guard (`Image`, the navigation devtools) is listed too. Anything else is an API
 * the phone does not have.
 */
const runtimeGlobals = new Set([
  'AbortSignal',
  'Blob',
  'DOMException',
  'ErrorUtils',
  'FileReader',
  'FormData',
  'Headers',
  'Promise',
  'ReadableStream',
  'Request',
  'TextDecoder',
  'TextEncoder',
  'TransformStream',
  'URL',
  'URLSearchParams',
  'XMLHttpRequest',
  'cancelAnimationFrame',
  'cancelIdleCallback',
  'clearImmediate',
  'clearInterval',
  'clearTimeout',
  'fetch',
  'nativeFabricUIManager',
  'performance',
  'requestAnimationFrame',
  'requestIdleCallback',
  'setInterval',
  'setTimeout',
  // Hermes's own base64 functions.
  'atob',
  'btoa',
  // React Native's DOM node classes, set up as globals at start-up.
  'Node',
  // expo-asset measures images through the DOM's Image only on the web.
  'Image',
  // @react-navigation/native reads it only when its devtools are installed.
  'REACT_NAVIGATION_DEVTOOLS',
]);

/**
 * Modules the bundle looks for and does without: the Android build of this app links no updates
 * module, dev launcher, Expo Go or vector-icon and font helpers, and the modal manager and
 * expo-status-bar's module are iOS's.
 */
const absentModules = new Set([
  'ExpoStatusBar',
  'expo.ExpoStatusBar',
  'NativeUnimoduleProxy',
  'expo.NativeModulesProxy',
  'ExpoUpdates',
  'expo.ExpoUpdates',
  'EXDevLauncher',
  'ExpoGo',
  'expo.ExpoGo',
  'ExpoFontUtils',
  'expo.ExpoFontUtils',
  'RNVectorIconsManager',
  'RNVectorIconsModule',
  'ModalManager',
]);

const rooms = [
  {
    id: 7,
    seller_id: 2,
    seller_nickname: '뷰티셀러',
    title: '봄 신상 립 라이브',
    status: 'live',
    stream_url: `${origin}/hls/room-7.m3u8`,
    viewer_count: 12,
  },
  {
    id: 8,
    seller_id: 2,
    seller_nickname: '뷰티셀러',
    title: '주말 특가 준비 중',
    status: 'waiting',
  },
];

const seller = {
  id: 2,
  username: 'seller1',
  email: 'seller@example.com',
  nickname: '뷰티셀러',
  role: 'seller',
};

function json(body: object): HostResponse {
  return {
    status: 200,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  };
}

function backend(request: HostRequest): HostResponse {
  const url = new URL(request.url);
  const action = url.searchParams.get('action');
  if (url.pathname === '/api/rooms.php' && action === 'list') return json({ rooms });
  if (url.pathname === '/api/auth.php' && action === 'me') {
    return request.headers.Authorization === `Bearer ${token}`
      ? json({ user: seller })
      : { status: 401, body: '{"message":"unauthorized"}' };
  }
  if (url.pathname === '/api/logs.php') return json({ success: true });
  return { status: 404, body: '{"message":"not found"}' };
}

const describeRequest = (r: HostRequest) => `${r.method} ${r.url.replace(origin, '')}`;

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  return new Promise<{ code: number | null; output: string }>((resolve, reject) => {
    const child = spawn(command, args, { cwd: appRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

async function exportBundle(outputDir: string): Promise<string> {
  const expo = require.resolve('expo/bin/cli', { paths: [appRoot] });
  const env = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_BACKEND_ORIGIN: origin,
  };
  const args = [expo, 'export', '--platform', 'android', '--no-bytecode'];
  const { code, output } = await run(process.execPath, [...args, '--output-dir', outputDir], env);
  if (code !== 0) throw new Error(`expo export failed:\n${output}`);
  const dir = path.join(outputDir, '_expo/static/js/android');
  const [file] = readdirSync(dir).filter((name) => name.endsWith('.js'));
  if (!file) throw new Error(`no Android bundle in ${dir}`);
  return path.join(dir, file);
}

/** Compiles the bundle to Hermes bytecode as a release build does; resolves with the problems. */
async function compileWithHermes(bundle: string, outputDir: string): Promise<string[]> {
  const hermesc = path.join(
    path.dirname(require.resolve('hermes-compiler/package.json', { paths: [appRoot] })),
    'hermesc',
    process.platform === 'darwin' ? 'osx-bin' : 'linux64-bin',
    'hermesc',
  );
  const out = path.join(outputDir, 'index.android.hbc');
  const args = ['-emit-binary', '-O', '-max-diagnostic-width=200', '-out', out, bundle];
  const { code, output } = await run(hermesc, args);
  const problems: string[] = [];
  if (code !== 0) problems.push(`hermesc failed (exit ${code}):\n${output}`);
  const undeclared = new Set(
    [...output.matchAll(/the variable "([^"]+)" was not declared/g)].map((m) => m[1]!),
  );
  for (const name of undeclared) {
    if (!runtimeGlobals.has(name)) {
      problems.push(`the bundle uses "${name}", which the Android runtime does not define`);
    }
  }
  return problems;
}

async function startApp(code: string, saved: Record<string, string>) {
  const host = new AndroidHost({
    manifest: appConfig({ EXPO_PUBLIC_BACKEND_ORIGIN: origin }, []),
    secureStore: saved,
    backend,
  });
  host.load(code);
  host.runApplication();
  return host;
}

function assertHealthy(host: AndroidHost): void {
  assert.deepEqual(host.exceptions, [], 'errors reached the native exception manager');
  const reports = host.requests.filter((r) => r.url.includes('report_error'));
  assert.deepEqual(
    reports.map((r) => r.body),
    [],
    'the app reported errors of its own',
  );
  const missing = [...host.missingModules].filter((name) => !absentModules.has(name));
  assert.deepEqual(missing, [], 'native modules the stub host does not provide were asked for');
  for (const line of host.consoleLines)
    assert.ok(!line.includes(token), 'a console line holds the token');
}

async function signedOut(code: string): Promise<string> {
  const host = await startApp(code, {});
  const shown = await host.until(() => host.texts().includes('봄 신상 립 라이브'));
  assert.ok(shown, `the room grid never showed; on screen: ${JSON.stringify(host.texts())}`);
  const texts = host.texts();
  for (const text of ['Sorvela Live', '주말 특가 준비 중', 'LIVE']) {
    assert.ok(texts.includes(text), `"${text}" is not on screen: ${JSON.stringify(texts)}`);
  }
  assert.equal(host.find('home_account')?.props.accessibilityLabel, '로그인');
  assert.equal(host.find('home_dashboard_fab'), undefined);
  assert.deepEqual(host.requests.map(describeRequest), ['GET /api/rooms.php?action=list']);
  assert.equal(host.requests[0]!.headers.Authorization, undefined);
  assertHealthy(host);
  return `signed out: ${texts.length} texts, ${host.requests.length} request`;
}

async function signedIn(code: string): Promise<string> {
  const host = await startApp(code, { auth_token: token });
  const restored = await host.until(() => host.find('home_dashboard_fab') !== undefined);
  assert.ok(restored, `the seller's session was never restored: ${JSON.stringify(host.texts())}`);
  assert.ok(host.texts().includes('대시보드'));
  assert.ok(host.texts().includes('봄 신상 립 라이브'));
  assert.equal(host.find('home_account')?.props.accessibilityLabel, '내 정보');
  // The list goes out at once; "me" once the store has handed back the token, which on a phone
  // may be before or after it.
  assert.deepEqual(host.requests.map(describeRequest).sort(), [
    'GET /api/auth.php?action=me',
    'GET /api/rooms.php?action=list',
  ]);
  const me = host.requests.find((r) => r.url.includes('action=me'))!;
  assert.equal(me.headers.Authorization, `Bearer ${token}`);
  assert.equal(host.stored('auth_token'), token);
  assertHealthy(host);
  return `signed in: ${host.requests.length} requests`;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const given = args.includes('--bundle') ? args[args.indexOf('--bundle') + 1] : undefined;
  const outputDir = mkdtempSync(path.join(tmpdir(), 'sorvela-android-'));
  const started = Date.now();
  const seconds = () => `${((Date.now() - started) / 1000).toFixed(1)} s`;
  try {
    const bundle = given ? path.resolve(given) : await exportBundle(outputDir);
    console.log(`android bundle: ${path.basename(bundle)} (${seconds()})`);
    const compiled = compileWithHermes(bundle, outputDir);
    const code = readFileSync(bundle, 'utf8');
    const failures: string[] = [];
    for (const scenario of [signedOut, signedIn]) {
      try {
        console.log(`  ok   ${await scenario(code)}`);
      } catch (e) {
        failures.push(`${scenario.name}: ${e instanceof Error ? e.message : String(e)}`);
        console.log(`  FAIL ${scenario.name}`);
      }
    }
    const problems = await compiled;
    console.log(`  ${problems.length === 0 ? 'ok  ' : 'FAIL'} hermesc (${seconds()})`);
    failures.push(...problems);
    if (failures.length > 0) {
      console.error(`\n${failures.join('\n\n')}`);
      process.exitCode = 1;
    }
  } finally {
    if (!args.includes('--keep')) rmSync(outputDir, { recursive: true, force: true });
    else console.log(`kept ${outputDir}`);
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
