// The Android start-up check: exports the release JavaScript bundle for Android, runs its
// start-up in Node against a stubbed native host (native_host.ts) signed out and with a saved
// session, and compiles the same bundle with the Hermes compiler a phone build uses. It is the
// one place here where a native-only import, or a web-only API used on Android, shows up before
// a phone does.
//
//   tsx test/android/startup_smoke.ts [--bundle FILE] [--no-plants] [--keep]
//
// It opens home signed out and signed in, then each page through the link it was started with,
// as a buyer and as a seller, with the permission dialogs answering. Then it plants known faults
// in a readable export of the same code and checks that each one fails the start-up that opens
// its screen. --bundle checks an exported bundle (its source map beside it) instead of exporting
// one, without the planted faults; --no-plants leaves them out; --keep leaves the export behind.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { SourceMapConsumer } from 'source-map-js';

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
  // iOS's accessibility module; React Native looks it up on Android too.
  'AccessibilityManager',
]);

const room = (id: number, title: string, status: string, extra: object = {}) => ({
  id,
  seller_id: 2,
  seller_nickname: '뷰티셀러',
  title,
  description: null,
  thumbnail: null,
  status,
  stream_url: status === 'live' ? `${origin}/hls/room-${id}.m3u8` : null,
  viewer_count: 12,
  replay_url: status === 'ended' ? `${origin}/replays/room-${id}.m3u8` : null,
  started_at: null,
  ended_at: null,
  created_at: '2027-01-02T10:00:00Z',
  pinned_product_id: null,
  scheduled_at: null,
  cover_url: null,
  notice: null,
  reminded: false,
  went_live: status !== 'waiting',
  ...extra,
});

// A show still to come, for home's upcoming section.
const upcoming = room(10, '금요일 저녁 신상 공개', 'scheduled', {
  scheduled_at: '2030-01-11T11:00:00Z',
  went_live: false,
});

const rooms = [
  room(7, '봄 신상 립 라이브', 'live'),
  room(8, '주말 특가 준비 중', 'waiting'),
  room(9, '겨울 보습 다시보기', 'ended'),
];

const product = {
  id: 31,
  room_id: 7,
  seller_id: 2,
  name: '벨벳 립 틴트',
  description: null,
  price: 18000,
  sale_price: null,
  stock: 40,
  image: null,
  status: 'active',
};

type Role = 'seller' | 'buyer';

const users: Record<Role, object> = {
  seller: {
    id: 2,
    username: 'seller1',
    email: 'seller@example.com',
    nickname: '뷰티셀러',
    role: 'seller',
  },
  buyer: {
    id: 5,
    username: 'buyer1',
    email: 'buyer@example.com',
    nickname: '립덕후',
    role: 'buyer',
  },
};
const tokens: Record<Role, string> = { seller: token, buyer: 'smoke-buyer-token' };
const streamKey = 'room-7?key=smoke-stream-secret';
/** What must never reach a console line or a log request. */
const secrets = [...Object.values(tokens), streamKey, 'smoke-stream-secret'];

function json(body: object): HostResponse {
  return {
    status: 200,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  };
}

const refused: HostResponse = { status: 401, body: '{"message":"unauthorized"}' };
const notFound: HostResponse = { status: 404, body: '{"message":"not found"}' };

/** The backend as far as the screens opened here reach it: one seller's three rooms. */
function backend(request: HostRequest): HostResponse {
  const url = new URL(request.url);
  const action = `${url.pathname.replace(/^\/api\/|\.php$/g, '')}.${url.searchParams.get('action')}`;
  const bearer = request.headers.Authorization?.replace(/^Bearer /, '');
  const role = (Object.keys(tokens) as Role[]).find((r) => tokens[r] === bearer);
  const id = Number(url.searchParams.get('id') ?? url.searchParams.get('room_id'));
  const byId = rooms.find((r) => r.id === id);
  switch (action) {
    case 'rooms.list':
      return json({ rooms });
    case 'rooms.upcoming':
      return json({ rooms: [upcoming] });
    case 'rooms.get':
      return byId ? json({ room: { ...byId, products: id === 7 ? [product] : [] } }) : notFound;
    case 'chat.messages':
      return byId
        ? json({
            messages: [],
            deleted_ids: [],
            room: { status: byId.status, viewer_count: 12, pinned_product_id: null, notice: null },
            hearts: 0,
          })
        : notFound;
    case 'logs.report_error':
    case 'logs.broadcast_log':
      return json({ success: true });
  }
  if (!role) return refused;
  switch (action) {
    case 'auth.me':
      return json({ user: users[role] });
    case 'auth.blocks':
      return json({ blocks: [] });
  }
  if (role !== 'seller') return { status: 403, body: '{"message":"forbidden"}' };
  switch (action) {
    case 'rooms.my_rooms':
      return json({ rooms });
    case 'products.mine':
      return json({ products: [] });
    case 'chat.report_counts':
      return json({ rooms: [] });
    case 'video.pending_consultations':
      return json({ consultations: [] });
    case 'rooms.start_broadcast':
      return json({
        rtmp_url: 'rtmp://backend.smoke.test/live',
        stream_key: streamKey,
        stream_url: `${origin}/hls/room-7.m3u8`,
        room: rooms[0]!,
      });
  }
  return notFound;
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

/** An exported bundle and where each of its positions comes from. */
type Bundle = { file: string; code: string; sources: SourceMapConsumer };

async function exportBundle(outputDir: string, minify = true): Promise<Bundle> {
  const expo = require.resolve('expo/bin/cli', { paths: [appRoot] });
  const env = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_BACKEND_ORIGIN: origin,
  };
  const args = [expo, 'export', '--platform', 'android', '--no-bytecode', '--source-maps'];
  if (!minify) args.push('--no-minify');
  const { code, output } = await run(process.execPath, [...args, '--output-dir', outputDir], env);
  if (code !== 0) throw new Error(`expo export failed:\n${output}`);
  const dir = path.join(outputDir, '_expo/static/js/android');
  const [file] = readdirSync(dir).filter((name) => name.endsWith('.js'));
  if (!file) throw new Error(`no Android bundle in ${dir}`);
  return readBundle(path.join(dir, file));
}

function readBundle(file: string): Bundle {
  const map = [`${file}.map`, file.replace(/\.js$/, '.map')].find((f) => existsSync(f));
  if (!map) throw new Error(`no source map beside ${file}`);
  const sources = new SourceMapConsumer(JSON.parse(readFileSync(map, 'utf8')));
  return { file, code: readFileSync(file, 'utf8'), sources };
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

/**
 * The app's own source file a stack frame of the bundle points into, or undefined for a frame in
 * a library or React Native itself.
 */
function appSourceOf(bundle: Bundle, frame: string): string | undefined {
  const at = /index\.android\.bundle:(\d+):(\d+)/.exec(frame);
  if (!at) return undefined;
  const { source } = bundle.sources.originalPositionFor({
    line: Number(at[1]),
    column: Number(at[2]) - 1,
    bias: SourceMapConsumer.GREATEST_LOWER_BOUND,
  });
  const file = source?.replace(/^.*?(?=(^|\/)src\/)/, '').replace(/^\//, '');
  return file?.startsWith('src/') && !source!.includes('node_modules') ? file : undefined;
}

async function startApp(
  bundle: Bundle,
  {
    role,
    url,
    permissions = 'granted',
  }: { role?: Role; url?: string; permissions?: LinkedScreen['permissions'] },
): Promise<AndroidHost> {
  const host = new AndroidHost({
    manifest: appConfig({ EXPO_PUBLIC_BACKEND_ORIGIN: origin }, []),
    secureStore: role ? { auth_token: tokens[role] } : {},
    initialUrl: url,
    permissionAnswer: permissions,
    backend,
  });
  host.load(bundle.code);
  host.runApplication();
  return host;
}

function assertHealthy(host: AndroidHost, bundle: Bundle, expectedReports: string[] = []): void {
  assert.deepEqual(host.exceptions, [], 'errors reached the native exception manager');
  assert.deepEqual(host.unhandledRejections, [], 'promises were rejected with no handler');
  const reports = host.requests.filter((r) => r.url.includes('report_error'));
  assert.deepEqual(
    reports.map((r) => (JSON.parse(r.body ?? '{}') as { message?: string }).message),
    expectedReports,
    `the app reported errors of its own: ${JSON.stringify(reports.map((r) => r.body))}`,
  );
  assert.equal(host.find('page_error'), undefined, 'a page failed to render');
  const missing = [...host.missingModules].filter((name) => !absentModules.has(name));
  assert.deepEqual(missing, [], 'native modules the stub host does not provide were asked for');
  // Libraries look for the browser behind guards of their own; the app's code may not at all.
  const reads = host.browserReads.flatMap((read) => {
    const [name, ...frames] = read.split('\n');
    const file = frames.length > 0 ? appSourceOf(bundle, frames[0]!) : undefined;
    return file ? [`${file} reads ${name}`] : [];
  });
  assert.deepEqual(reads, [], 'the app reads browser globals the phone does not have');
  const unknown = host.requests.filter((r) => backend(r).status === 404).map(describeRequest);
  assert.deepEqual(unknown, [], 'requests the backend does not know');
  for (const line of host.consoleLines) {
    for (const secret of secrets)
      assert.ok(!line.includes(secret), 'a console line holds a secret');
  }
  for (const log of host.requests.filter((r) => r.url.includes('/api/logs.php'))) {
    for (const secret of secrets) assert.ok(!log.body?.includes(secret), 'a log holds a secret');
  }
}

async function signedOut(bundle: Bundle): Promise<string> {
  const host = await startApp(bundle, {});
  try {
    const shown = await host.until(() => host.texts().includes('봄 신상 립 라이브'));
    assert.ok(shown, `the room grid never showed; on screen: ${JSON.stringify(host.texts())}`);
    const texts = host.texts();
    for (const text of ['Sorvela Live', '주말 특가 준비 중', 'LIVE', '방송 예정', '알림 받기']) {
      assert.ok(texts.includes(text), `"${text}" is not on screen: ${JSON.stringify(texts)}`);
    }
    assert.equal(host.find('home_account')?.props.accessibilityLabel, '로그인');
    assert.equal(host.find('home_dashboard_fab'), undefined);
    // Korean goes to Android's text view with each word's letters joined, so that lines break
    // only at spaces, and to screen readers as written.
    const title = host.findWhere((n) => n.props.accessibilityLabel === '봄 신상 립 라이브');
    assert.ok(title, 'the room title has no label with its words as written');
    assert.deepEqual(host.texts([title], true), ['봄 신\u2060상 립 라\u2060이\u2060브']);
    assert.deepEqual(host.requests.map(describeRequest), [
      'GET /api/rooms.php?action=list',
      'GET /api/rooms.php?action=upcoming',
    ]);
    for (const request of host.requests) assert.equal(request.headers.Authorization, undefined);
    assertHealthy(host, bundle);
    return `signed out: ${texts.length} texts, ${host.requests.length} requests`;
  } finally {
    host.dispose();
  }
}

async function signedIn(bundle: Bundle): Promise<string> {
  const host = await startApp(bundle, { role: 'seller' });
  try {
    // A seller's home counts the waiting consultation requests for the dashboard button.
    const restored = await host.until(
      () =>
        host.find('home_dashboard_fab') !== undefined &&
        host.requests.some((r) => r.url.includes('action=pending_consultations')),
    );
    assert.ok(restored, `the seller's session was never restored: ${JSON.stringify(host.texts())}`);
    assert.ok(host.texts().includes('대시보드'));
    assert.ok(host.texts().includes('봄 신상 립 라이브'));
    assert.equal(host.find('home_account')?.props.accessibilityLabel, '내 정보');
    // The list and the upcoming shows go out at once; "me" once the store has handed back the
    // token, which on a phone may be before or after them; the upcoming shows again once signed
    // in, for the reminders that are the seller's own.
    assert.deepEqual(host.requests.map(describeRequest).sort(), [
      'GET /api/auth.php?action=me',
      'GET /api/rooms.php?action=list',
      'GET /api/rooms.php?action=upcoming',
      'GET /api/rooms.php?action=upcoming',
      'GET /api/video.php?action=pending_consultations',
    ]);
    const me = host.requests.find((r) => r.url.includes('action=me'))!;
    assert.equal(me.headers.Authorization, `Bearer ${token}`);
    assert.equal(host.stored('auth_token'), token);
    assertHealthy(host, bundle);
    return `signed in: ${host.requests.length} requests`;
  } finally {
    host.dispose();
  }
}

/** A page opened from a link at start-up, and what shows it came up whole. */
type LinkedScreen = {
  name: string;
  /** Signed in as; signed out without one. */
  role?: Role;
  /** How the permission dialog answers; it grants unless said. */
  permissions?: 'granted' | 'denied' | 'never_ask_again';
  url: string;
  /** Texts the page draws once it has what it asked for. */
  shows: string[];
  /** Requests it must have made (a prefix of each is enough). */
  asks?: string[];
  /** Calls into native modules it must have made. */
  calls?: string[];
  /** The error reports it sends by design (a refused broadcast reports its failed set-up). */
  reports?: string[];
};

export const linkedScreens: LinkedScreen[] = [
  {
    name: 'login, signed out',
    url: 'sorvela://login',
    shows: ['라이브 뷰티 쇼핑', '로그인', '회원가입', '회원 유형'],
  },
  {
    name: 'live room, buyer',
    role: 'buyer',
    url: 'sorvela://room/7',
    shows: ['봄 신상 립 라이브', 'LIVE', '채팅', '벨벳 립 틴트', '1:1 상담 신청'],
    asks: ['GET /api/rooms.php?action=get&id=7', 'GET /api/chat.php?action=messages&room_id=7'],
    calls: [`video.open ${origin}/hls/room-7.m3u8`, 'video.play'],
  },
  {
    name: 'live room, its seller',
    role: 'seller',
    url: `${origin}/room/7`,
    shows: ['봄 신상 립 라이브', 'LIVE', '채팅'],
    asks: ['GET /api/chat.php?action=messages&room_id=7'],
    calls: [`video.open ${origin}/hls/room-7.m3u8`],
  },
  {
    name: 'replay, buyer',
    role: 'buyer',
    url: 'sorvela://room/9',
    shows: ['겨울 보습 다시보기', '채팅'],
    asks: ['GET /api/rooms.php?action=get&id=9'],
    calls: [`video.open ${origin}/replays/room-9.m3u8`],
  },
  {
    name: 'dashboard, seller',
    role: 'seller',
    url: 'sorvela://dashboard',
    shows: ['내 방송', '상품 관리', '상담 관리', '새 방송 만들기', '겨울 보습 다시보기'],
    asks: ['GET /api/rooms.php?action=my_rooms', 'GET /api/video.php?action=pending_consultations'],
  },
  {
    name: 'dashboard, buyer',
    role: 'buyer',
    url: 'sorvela://dashboard',
    shows: ['판매자만 접근할 수 있습니다'],
  },
  {
    name: 'broadcast, seller',
    role: 'seller',
    url: 'sorvela://broadcast/7',
    shows: ['봄 신상 립 라이브'],
    asks: ['GET /api/rooms.php?action=get&id=7'],
    calls: ['permission.request'],
  },
  {
    name: 'broadcast, seller, camera refused for good',
    role: 'seller',
    url: 'sorvela://broadcast/7',
    permissions: 'never_ask_again',
    shows: ['설정 열기'],
    calls: ['permission.request'],
    reports: ['방송 초기화 실패'],
  },
  {
    name: 'broadcast, buyer',
    role: 'buyer',
    url: 'sorvela://broadcast/7',
    shows: ['돌아가기'],
    reports: ['방송 초기화 실패'],
  },
];

async function openLinked(bundle: Bundle, screen: LinkedScreen): Promise<string> {
  const host = await startApp(bundle, screen);
  try {
    const drawn = () => screen.shows.every((text) => host.texts().includes(text));
    const shown = await host.until(drawn);
    // A few seconds more: the first polls, the player's start, effects that run late.
    await host.until(() => false, 3000);
    assertHealthy(host, bundle, screen.reports);
    assert.ok(
      shown,
      `${screen.url} never showed ${JSON.stringify(screen.shows)}; on screen: ${JSON.stringify(host.texts())}`,
    );
    const asked = host.requests.map(describeRequest);
    for (const request of screen.asks ?? []) {
      assert.ok(
        asked.some((r) => r.startsWith(request)),
        `no ${request}: ${JSON.stringify(asked)}`,
      );
    }
    for (const call of screen.calls ?? []) {
      assert.ok(
        host.calls.some((c) => c.startsWith(call)),
        `no ${call}: ${JSON.stringify(host.calls)}`,
      );
    }
    return `${screen.name}: ${host.texts().length} texts, ${host.requests.length} requests`;
  } finally {
    host.dispose();
  }
}

/** Every start-up this check runs, each resolving with a line for the log or throwing. */
function scenarios(bundle: Bundle): { name: string; run: () => Promise<string> }[] {
  return [
    { name: 'signed out', run: () => signedOut(bundle) },
    { name: 'signed in', run: () => signedIn(bundle) },
    ...linkedScreens.map((screen) => ({
      name: screen.name,
      run: () => openLinked(bundle, screen),
    })),
  ];
}

/**
 * Faults a review planted in the screens, which this check must catch: each goes at the start of
 * a component's body in a bundle exported without minifying, and the start-up that opens the
 * screen must then fail.
 */
const plants = [
  {
    fault: 'document.title read in the room screen',
    into: 'RoomScreen',
    code: 'void document.title;',
    screen: 'live room, buyer',
  },
  {
    fault: 'window.location read in the room screen',
    into: 'RoomScreen',
    code: 'void window.location;',
    screen: 'live room, buyer',
  },
  {
    fault: 'localStorage read in the room screen',
    into: 'RoomScreen',
    code: "void localStorage.getItem('sorvela');",
    screen: 'live room, buyer',
  },
  {
    fault: "throw in the broadcast screen's first render",
    into: 'BroadcastMobileScreen',
    code: "throw new Error('planted');",
    screen: 'broadcast, seller',
  },
];

/** The bundle with `code` as the first statement of the function `name`. */
export function plant(code: string, name: string, snippet: string): string {
  const head = new RegExp(`function ${name}\\([^)]*\\)\\s*\\{`, 'g');
  const found = [...code.matchAll(head)];
  if (found.length !== 1) throw new Error(`${found.length} functions named ${name} in the bundle`);
  const at = found[0]!.index + found[0]![0].length;
  return `${code.slice(0, at)}${snippet}${code.slice(at)}`;
}

async function catchesPlants(bundle: Bundle): Promise<string[]> {
  const failures: string[] = [];
  for (const { fault, into, code, screen } of plants) {
    const planted = { ...bundle, code: plant(bundle.code, into, code) };
    const scenario = scenarios(planted).find((s) => s.name === screen)!;
    try {
      await scenario.run();
      failures.push(`a planted ${fault} went unnoticed`);
      console.log(`  FAIL planted ${fault}`);
    } catch (e) {
      const first = (e instanceof Error ? e.message : String(e)).split('\n')[0];
      console.log(`  ok   planted ${fault}: ${first}`);
    }
  }
  return failures;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const given = args.includes('--bundle') ? args[args.indexOf('--bundle') + 1] : undefined;
  const outputDir = mkdtempSync(path.join(tmpdir(), 'sorvela-android-'));
  const started = Date.now();
  const seconds = () => `${((Date.now() - started) / 1000).toFixed(1)} s`;
  try {
    const bundle = given ? readBundle(path.resolve(given)) : await exportBundle(outputDir);
    console.log(`android bundle: ${path.basename(bundle.file)} (${seconds()})`);
    const compiled = compileWithHermes(bundle.file, outputDir);
    const failures: string[] = [];
    for (const scenario of scenarios(bundle)) {
      try {
        console.log(`  ok   ${await scenario.run()}`);
      } catch (e) {
        failures.push(`${scenario.name}: ${e instanceof Error ? e.message : String(e)}`);
        console.log(`  FAIL ${scenario.name}`);
      }
    }
    const problems = await compiled;
    console.log(`  ${problems.length === 0 ? 'ok  ' : 'FAIL'} hermesc (${seconds()})`);
    failures.push(...problems);
    if (!given && !args.includes('--no-plants')) {
      // The same check must notice faults planted in the screens it opens.
      const readable = await exportBundle(path.join(outputDir, 'readable'), false);
      failures.push(...(await catchesPlants(readable)));
      console.log(`  planted faults (${seconds()})`);
    }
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
