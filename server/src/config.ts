import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { limits, pollPeriodsMs } from '@sorvela/contract';
import { LOG_LEVELS, type LogLevel } from './http/logger.js';
import { RECORDING_WINDOW_SECONDS } from './media/nginx_rtmp.js';

/** The repository root: server/src/config.ts sits two folders below it, as does the build (server/dist/). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Config {
  /** The address the HTTP server listens on (0.0.0.0: every interface). */
  host: string;
  port: number;
  /** A file path, or ":memory:". */
  database: string;
  /** postgres://... : PostgreSQL instead of the SQLite file (several processes may share it). */
  databaseUrl: string | undefined;
  /** The PostgreSQL schema of the tables; the server's default when unset. */
  databaseSchema: string | undefined;
  /** PostgreSQL connections this process holds at most. */
  databasePoolMax: number;
  /** How long a request waits for a free PostgreSQL connection before it fails. */
  databaseConnectTimeoutMs: number;
  /** How long a query may take, measured here: past it the connection is dropped and the request answers 503. */
  databaseQueryTimeoutMs: number;
  /** Requests waiting for a PostgreSQL connection at most; past it one is refused at once. */
  databaseQueueMax: number;
  /**
   * PostgreSQL cancels a statement that runs longer than this (its statement_timeout); 0: never.
   * At most DATABASE_QUERY_TIMEOUT_MS, so the server stops what this process gave up waiting for.
   */
  databaseStatementTimeoutMs: number;
  /**
   * Redis (redis://HOST:PORT/DB) for what several backend processes must agree on: new chat
   * messages, viewers, login and abuse limits, ended sessions. Unset: kept in this process.
   */
  redisUrl: string | undefined;
  /** On SIGTERM, how long the process keeps serving (closing each connection after its answer) before it stops listening. */
  shutdownDrainMs: number;
  /** How long one Redis command may take; past it Redis counts as out of reach. */
  redisCommandTimeoutMs: number;
  /** The longest wait between two attempts to reach Redis again. */
  redisReconnectMaxMs: number;
  /** "demo" loads the demo data into an empty database. */
  seed: string | undefined;
  /** The demo data SEED=demo loads. */
  seedFile: string;
  /** The web build served at / (npm run build:web). */
  webRoot: string;
  /** The live streams' playlists and segments the media server writes, served at /hls/. */
  hlsDir: string;
  /** Where the media server keeps each broadcast's recording (a folder per stream); served at /hls/replays/. */
  replayDir: string;
  /** A replay is deleted (files and "replay_url") this many days after its room ended. */
  replayRetentionDays: number;
  /**
   * The most one recording may hold on disk and last: recording stops once either is reached,
   * and the replay keeps the segments within both.
   */
  replayMaxBytes: number;
  replayMaxSeconds: number;
  /**
   * The most one seller's replays and recordings may hold on disk together; past it their oldest
   * replays are deleted first (the seller is told). At least `replayMaxBytes`.
   */
  replayQuotaBytes: number;
  /** Where uploaded product and cover pictures are kept (served at /uploads/, never changed). */
  uploadDir: string;
  /** Bytes one uploaded picture may have as sent. */
  imageMaxBytes: number;
  /** Pixels (width × height) a sent picture may decode to; a larger one is refused unread. */
  imageMaxPixels: number;
  /** The longest side of the stored copy, in pixels. */
  imageMaxDimension: number;
  /** Pictures one seller may have stored. */
  imagesPerSeller: number;
  /** Uploads this process receives and converts at once; past it one is refused at once. */
  imageJobsMax: number;
  /** Products one seller may have that are not deleted. */
  productsPerSeller: number;
  /** Rooms one user may wait to be told of at once (an ended room's reminders go with it). */
  remindersPerUser: number;
  /**
   * How long a process reuses a room's state (status, pin, notice, hearts) for the chat polls it
   * answers before reading it again: a change made through another process shows within it.
   */
  roomStateTtlMs: number;
  /** Viewers of live rooms a process remembers having recorded for the rooms' summaries. */
  audienceTrackedMax: number;
  /** Heart batches one signed-in viewer may send within the window, in all rooms together. */
  heartsPerWindow: number;
  heartWindowSeconds: number;
  /** Origin used in URLs handed to clients (images, HLS); the request's own origin when unset. */
  publicOrigin: string | undefined;
  /** Base URL of the HLS playlists; `<origin>/hls` when unset. */
  hlsBase: string | undefined;
  /** The media server's RTMP application URL handed to broadcasting sellers. */
  rtmpUrl: string;
  /** Shared secret the media server's hooks must present; without it the hooks refuse every call. */
  mediaHookSecret: string | undefined;
  /**
   * The media server's stat and control interface (nginx-rtmp's, http://127.0.0.1:PORT): ending
   * a broadcast drops its publisher there. None: the media server is not asked.
   */
  mediaControlUrl: string | undefined;
  /**
   * How often the publishers the rooms hold are checked against the media server's own view
   * (with a control URL), and how long a fresh publish is left alone by that check.
   */
  mediaReconcileMs: number;
  /** Publish secret of the seeded live room, for a local media pipeline; none when unset. */
  demoStreamKey: string | undefined;
  /** The password hash's cost (scrypt's N, a power of two). */
  scryptN: number;
  /** Password hashes computed at once (each on a thread of its own) and waiting for one. */
  hashThreads: number;
  hashQueueMax: number;
  /** A session ends this long after its last use. */
  sessionTtlHours: number;
  /** Live sessions an account keeps; a new sign-in beyond it ends the least recently used. */
  maxSessionsPerUser: number;
  /** Failed logins allowed per user name and address within the window, and per address alone. */
  loginMaxFailures: number;
  loginMaxFailuresPerAddress: number;
  loginWindowSeconds: number;
  /**
   * Failed logins an account takes within the window from anywhere before addresses that have
   * failed are refused for it; an address without failures is always heard.
   */
  loginMaxFailuresPerAccount: number;
  /** Accounts whose failures are remembered at once; beyond it the oldest are forgotten. */
  loginTrackedAccounts: number;
  /** Registrations allowed per address within their window. */
  registerMaxPerAddress: number;
  registerWindowSeconds: number;
  /** Seller registrations allowed per address within their (longer) window. */
  registerSellersMaxPerAddress: number;
  registerSellerWindowSeconds: number;
  /** Error reports and broadcast logs allowed per signed-in caller and per address in a window. */
  logReportsPerCaller: number;
  logReportsPerAddress: number;
  logWindowSeconds: number;
  /** Most UTF-8 bytes one stored report keeps; longer texts are cut. */
  logReportMaxBytes: number;
  /** Rows each log table keeps; the oldest go first. */
  logMaxRows: number;
  /** The largest request body accepted. */
  bodyLimitBytes: number;
  /** Client connections this process keeps open at once; past it a new one is closed at once. */
  httpMaxConnections: number;
  /** How long a write waits for a database lock another connection holds before answering 503. */
  dbBusyWaitMs: number;
  /** Deepest nesting of arrays and objects a JSON body may have. */
  jsonMaxDepth: number;
  /** Bytes the chat poll's cached answers and its in-memory chat tail may hold, all rooms together. */
  chatReplyCacheBytes: number;
  chatTailBytes: number;
  /** Rooms each of the two may hold; past it (or past its bytes) the least recently polled goes. */
  chatCacheRooms: number;
  /** A room nobody polled for this long is dropped from both. */
  chatCacheIdleSeconds: number;
  /** Chat reports one user may file within the window. */
  reportsPerWindow: number;
  reportWindowSeconds: number;
  /** Chat messages one signed-in user may send within the window, in all rooms together. */
  chatSendsPerWindow: number;
  chatSendWindowSeconds: number;
  /** Pins and unpins one seller may make within the window, in all their rooms together. */
  pinChangesPerWindow: number;
  pinChangeWindowSeconds: number;
  /** Users one account may block. */
  blocksPerUser: number;
  /** Viewers muted at once in one room's chat. */
  chatMutesPerRoom: number;
  /**
   * How long a poll that finds nothing new may wait for something to arrive before it answers
   * empty: the chat, the buyer's consultation status and the call's signals. 0 answers at once.
   * Each stays below the app's period for that poll, so a held poll ends before the next tick.
   */
  chatPollHoldMs: number;
  statusPollHoldMs: number;
  signalPollHoldMs: number;
  /**
   * How long the home page waits for the room list to name its first cards' pictures as
   * preloads; past it (a store slow or away) the page goes out as built. 0: never asks.
   */
  homePreloadWaitMs: number;
  /**
   * Polls held at once in this process, and for one client (a signed-in account, or a signed-out
   * browser by its viewer cookie); past either a poll is answered at once.
   */
  heldPollsMax: number;
  heldPollsPerClient: number;
  /** Browser ingests (one ffmpeg each) running at once, in all and for one seller. */
  ingestMax: number;
  ingestMaxPerSeller: number;
  /**
   * Live streams this process makes a 360p rendition of at once (one ffmpeg each, read back from
   * the media server; needs MEDIA_CONTROL_URL); past it a stream plays its source alone. 0: none.
   */
  ladderMaxStreams: number;
  /** Threads of one ladder's ffmpeg for decoding, scaling and encoding each: its CPU bound. */
  ladderThreads: number;
  /** The 360p rendition's video bit rate, kbit/s. */
  ladderVideoKbps: number;
  /** Live playlist reloads held at once for a segment to come (`_HLS_msn`); past it, answered at once. */
  hlsHoldsMax: number;
  /** Bytes of media a browser ingest keeps while its start is checked; past it the push is refused. */
  ingestHeldMaxBytes: number;
  /** Signed-out viewers remembered between their first poll and the return of their cookie. */
  anonymousViewersMax: number;
  /** Unanswered consultation requests stop waiting ("expired") after this long. */
  consultationRequestTimeoutSeconds: number;
  /** A room a seller started goes back to waiting after this long with nobody publishing. */
  broadcastIdleSeconds: number;
  /** Rooms one seller may have that have not ended. */
  openRoomsPerSeller: number;
  /** Rooms one seller may create within the window. */
  roomCreatesPerWindow: number;
  roomCreateWindowSeconds: number;
  /**
   * How much the server logs (JSON lines): fatal, error, warn, info, debug, trace or silent.
   * Each request is one entry at info, or at debug with LOG_REQUESTS=0.
   */
  logLevel: LogLevel;
  logRequests: boolean;
  /**
   * A file the log goes to instead of standard output, which then shows only warnings and errors.
   * Past LOG_FILE_MAX_BYTES it becomes `<file>.1` (the one before is dropped) and a new one starts.
   */
  logFile: string | undefined;
  logFileMaxBytes: number;
  /**
   * Prometheus metrics at /metrics: on this port of their own (on METRICS_HOST), and/or on the
   * server's port to a caller presenting METRICS_TOKEN as a bearer token. Neither: none served.
   */
  metricsPort: number | undefined;
  metricsHost: string;
  metricsToken: string | undefined;
  /**
   * Addresses of the proxies in front (e.g. "127.0.0.1" for a local nginx): their
   * X-Forwarded-For names the caller, for the per-address limits. Unset: the peer is the caller.
   */
  trustProxy: string | undefined;
  /**
   * The secret the front sends with every request (X-Sorvela-Front); when set, the forwarding
   * headers of a request without it are ignored, so a caller who reaches this process directly
   * cannot name another address.
   */
  trustProxySecret: string | undefined;
  /** Unset: the origin claims no Android app, and its links open in the browser. */
  androidAppLinks: AndroidAppLinks | undefined;
}

/** The Android app allowed to open this origin's links (served as /.well-known/assetlinks.json). */
export interface AndroidAppLinks {
  packageName: string;
  /** SHA-256 fingerprints of the signing certificates, as AA:BB:... in upper case. */
  certFingerprints: string[];
}

type Env = Record<string, string | undefined>;

const MIB = 1024 * 1024;

/** A setting as loadConfig reads it, for the generated .env.example (see env_example.ts). */
export interface SettingRead {
  key: string;
  kind: 'text' | 'int' | 'path' | 'choice';
  min?: number;
  max?: number;
  choices?: readonly string[];
}

let reads: Map<string, SettingRead> | undefined;

function noteRead(read: SettingRead): void {
  // int() and the others read through text(): the more specific kind wins.
  if (reads !== undefined && (read.kind !== 'text' || !reads.has(read.key))) {
    reads.set(read.key, { ...reads.get(read.key), ...read });
  }
}

/** The settings loadConfig reads, in the order it reads them. */
export function settingsRead(): SettingRead[] {
  reads = new Map();
  try {
    loadConfig({});
    return [...reads.values()];
  } finally {
    reads = undefined;
  }
}

function text(env: Env, key: string): string | undefined {
  noteRead({ key, kind: 'text' });
  const value = env[key]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function optionalInt(env: Env, key: string, min: number, max: number): number | undefined {
  const raw = text(env, key);
  noteRead({ key, kind: 'int', min, max });
  if (raw === undefined) return undefined;
  if (!/^\d+$/.test(raw)) throw new Error(`${key} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new Error(`${key} must lie between ${min} and ${max}`);
  return value;
}

function int(env: Env, key: string, fallback: number, min: number, max: number): number {
  return optionalInt(env, key, min, max) ?? fallback;
}

function choice<T extends string>(env: Env, key: string, choices: readonly T[], fallback: T): T {
  const raw = text(env, key);
  noteRead({ key, kind: 'choice', choices });
  if (raw === undefined) return fallback;
  if (!(choices as readonly string[]).includes(raw)) {
    throw new Error(`${key} must be one of ${choices.join(', ')}, got "${raw}"`);
  }
  return raw as T;
}

/** npm runs workspace scripts inside server/; relative paths mean the folder npm was started in. */
function optionalPath(env: Env, key: string): string | undefined {
  const raw = text(env, key);
  noteRead({ key, kind: 'path' });
  if (raw === undefined) return undefined;
  if (raw === ':memory:') return raw;
  return path.resolve(env.INIT_CWD ?? process.cwd(), raw);
}

function filePath(env: Env, key: string, fallback: string): string {
  return optionalPath(env, key) ?? fallback;
}

/** A secret handed to callers of the metrics: long enough not to be guessed, one word. */
function token(env: Env, key: string): string | undefined {
  const value = text(env, key);
  if (value !== undefined && !/^[\x21-\x7e]{24,}$/.test(value)) {
    throw new Error(`${key} must be at least 24 printable characters without spaces`);
  }
  return value;
}

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

function androidAppLinks(env: Env): AndroidAppLinks | undefined {
  const packageName = text(env, 'ANDROID_APP_PACKAGE');
  const fingerprints = text(env, 'ANDROID_APP_CERT_SHA256');
  if (packageName === undefined && fingerprints === undefined) return undefined;
  if (packageName === undefined || fingerprints === undefined) {
    throw new Error('ANDROID_APP_PACKAGE and ANDROID_APP_CERT_SHA256 must be set together');
  }
  if (!PACKAGE_NAME.test(packageName)) {
    throw new Error(`ANDROID_APP_PACKAGE must be an application id, got "${packageName}"`);
  }
  const certFingerprints = fingerprints.split(',').map((f) => f.trim().toUpperCase());
  for (const f of certFingerprints) {
    if (!FINGERPRINT.test(f)) {
      throw new Error(
        `ANDROID_APP_CERT_SHA256 must list SHA-256 fingerprints (32 hex pairs joined by ":"), got "${f}"`,
      );
    }
  }
  return { packageName, certFingerprints };
}

function replayBytes(env: Env): Pick<Config, 'replayMaxBytes' | 'replayQuotaBytes'> {
  const max = int(env, 'REPLAY_MAX_BYTES', 4096 * MIB, 64 * 1024, 1024 * 1024 * MIB);
  const quota = int(env, 'REPLAY_QUOTA_BYTES', Math.max(max, 16384 * MIB), 64 * 1024, 2 ** 50);
  if (quota < max) {
    throw new Error(`REPLAY_QUOTA_BYTES (${quota}) must be at least REPLAY_MAX_BYTES (${max})`);
  }
  return { replayMaxBytes: max, replayQuotaBytes: quota };
}

function statementTimeout(env: Env): number {
  const queryMs = int(env, 'DATABASE_QUERY_TIMEOUT_MS', 5000, 100, 600_000);
  const value = int(env, 'DATABASE_STATEMENT_TIMEOUT_MS', Math.min(4000, queryMs), 0, 600_000);
  if (value > queryMs) {
    throw new Error(
      `DATABASE_STATEMENT_TIMEOUT_MS (${value}) must not exceed DATABASE_QUERY_TIMEOUT_MS (${queryMs})`,
    );
  }
  return value;
}

export function loadConfig(env: Env = process.env): Config {
  const scryptN = int(env, 'SCRYPT_N', 131072, 2, 2 ** 20);
  if ((scryptN & (scryptN - 1)) !== 0) throw new Error('SCRYPT_N must be a power of two');
  const origin = text(env, 'PUBLIC_ORIGIN')?.replace(/\/+$/, '');
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: int(env, 'PORT', 8080, 0, 65535),
    database: filePath(env, 'DATABASE', path.join(repoRoot, 'data', 'sorvela.db')),
    databaseUrl: text(env, 'DATABASE_URL'),
    databaseSchema: text(env, 'DATABASE_SCHEMA'),
    databasePoolMax: int(env, 'DATABASE_POOL_MAX', 10, 1, 1000),
    databaseConnectTimeoutMs: int(env, 'DATABASE_CONNECT_TIMEOUT_MS', 2000, 100, 600_000),
    databaseQueryTimeoutMs: int(env, 'DATABASE_QUERY_TIMEOUT_MS', 5000, 100, 600_000),
    databaseQueueMax: int(env, 'DATABASE_QUEUE_MAX', 500, 0, 100_000),
    databaseStatementTimeoutMs: statementTimeout(env),
    redisUrl: text(env, 'REDIS_URL'),
    shutdownDrainMs: int(env, 'SHUTDOWN_DRAIN_MS', 1000, 0, 60_000),
    redisCommandTimeoutMs: int(env, 'REDIS_COMMAND_TIMEOUT_MS', 500, 50, 60_000),
    redisReconnectMaxMs: int(env, 'REDIS_RECONNECT_MAX_MS', 5000, 100, 600_000),
    seed: text(env, 'SEED'),
    seedFile: filePath(env, 'SEED_FILE', path.join(repoRoot, 'server', 'seed', 'demo.json')),
    webRoot: filePath(env, 'WEB_ROOT', path.join(repoRoot, 'app', 'dist-web')),
    hlsDir: filePath(env, 'HLS_DIR', path.join(repoRoot, 'data', 'hls')),
    replayDir: filePath(env, 'REPLAY_DIR', path.join(repoRoot, 'data', 'replays')),
    replayRetentionDays: int(env, 'REPLAY_RETENTION_DAYS', 30, 1, 3650),
    ...replayBytes(env),
    replayMaxSeconds: int(env, 'REPLAY_MAX_SECONDS', 4 * 3600, 10, RECORDING_WINDOW_SECONDS),
    uploadDir: filePath(env, 'UPLOAD_DIR', path.join(repoRoot, 'data', 'uploads')),
    imageMaxBytes: int(env, 'IMAGE_MAX_BYTES', limits.imageUploadBytes, 64 * 1024, 100 * MIB),
    imageMaxPixels: int(env, 'IMAGE_MAX_PIXELS', 50_000_000, 10_000, 500_000_000),
    imageMaxDimension: int(env, 'IMAGE_MAX_DIMENSION', 1280, 64, 8192),
    imagesPerSeller: int(env, 'IMAGES_PER_SELLER', 500, 1, 1_000_000),
    imageJobsMax: int(env, 'IMAGE_JOBS_MAX', 2, 1, 256),
    productsPerSeller: int(env, 'PRODUCTS_PER_SELLER', 500, 1, 1_000_000),
    remindersPerUser: int(env, 'REMINDERS_PER_USER', 100, 1, 100_000),
    roomStateTtlMs: int(env, 'ROOM_STATE_TTL_MS', 1000, 0, pollPeriodsMs.chat - 100),
    audienceTrackedMax: int(env, 'AUDIENCE_TRACKED_MAX', 200_000, 0, 10_000_000),
    heartsPerWindow: int(env, 'HEARTS_PER_WINDOW', 30, 1, 100_000_000),
    heartWindowSeconds: int(env, 'HEART_WINDOW_SECONDS', 30, 1, 86400),
    publicOrigin: origin,
    hlsBase: text(env, 'HLS_BASE')?.replace(/\/+$/, ''),
    rtmpUrl: text(env, 'RTMP_URL') ?? 'rtmp://127.0.0.1:1935/live',
    mediaHookSecret: text(env, 'MEDIA_HOOK_SECRET'),
    mediaControlUrl: text(env, 'MEDIA_CONTROL_URL')?.replace(/\/+$/, ''),
    mediaReconcileMs: int(env, 'MEDIA_RECONCILE_MS', 3000, 100, 600_000),
    demoStreamKey: text(env, 'DEMO_STREAM_KEY'),
    scryptN,
    hashThreads: int(env, 'HASH_THREADS', 2, 1, 64),
    hashQueueMax: int(env, 'HASH_QUEUE_MAX', 16, 0, 10_000),
    sessionTtlHours: int(env, 'SESSION_TTL_HOURS', 24 * 30, 1, 24 * 365),
    maxSessionsPerUser: int(env, 'MAX_SESSIONS_PER_USER', 10, 1, 1000),
    loginMaxFailures: int(env, 'LOGIN_MAX_FAILURES', 5, 1, 1000),
    loginMaxFailuresPerAddress: int(env, 'LOGIN_MAX_FAILURES_PER_ADDRESS', 50, 1, 100000),
    loginWindowSeconds: int(env, 'LOGIN_WINDOW_SECONDS', 15 * 60, 1, 86400),
    loginMaxFailuresPerAccount: int(env, 'LOGIN_MAX_FAILURES_PER_ACCOUNT', 200, 1, 1_000_000),
    loginTrackedAccounts: int(env, 'LOGIN_TRACKED_ACCOUNTS', 100_000, 1, 10_000_000),
    registerMaxPerAddress: int(env, 'REGISTER_MAX_PER_ADDRESS', 20, 1, 1_000_000),
    registerWindowSeconds: int(env, 'REGISTER_WINDOW_SECONDS', 3600, 1, 86400),
    registerSellersMaxPerAddress: int(env, 'REGISTER_SELLERS_MAX_PER_ADDRESS', 20, 1, 1_000_000),
    registerSellerWindowSeconds: int(env, 'REGISTER_SELLER_WINDOW_SECONDS', 86400, 1, 7 * 86400),
    logReportsPerCaller: int(env, 'LOG_REPORTS_PER_CALLER', 30, 1, 1_000_000),
    logReportsPerAddress: int(env, 'LOG_REPORTS_PER_ADDRESS', 120, 1, 1_000_000),
    logWindowSeconds: int(env, 'LOG_WINDOW_SECONDS', 60, 1, 86400),
    logReportMaxBytes: int(env, 'LOG_REPORT_MAX_BYTES', 8192, 512, 1024 * 1024),
    logMaxRows: int(env, 'LOG_MAX_ROWS', 20_000, 10, 10_000_000),
    dbBusyWaitMs: int(env, 'DB_BUSY_WAIT_MS', 1000, 0, 60_000),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 64 * 1024, 1024, 16 * 1024 * 1024),
    httpMaxConnections: int(env, 'HTTP_MAX_CONNECTIONS', 10_000, 1, 1_000_000),
    jsonMaxDepth: int(env, 'JSON_MAX_DEPTH', 32, 4, 1000),
    chatReplyCacheBytes: int(env, 'CHAT_REPLY_CACHE_BYTES', 16 * MIB, 64 * 1024, 1024 * MIB),
    chatTailBytes: int(env, 'CHAT_TAIL_BYTES', 32 * MIB, 64 * 1024, 1024 * MIB),
    chatCacheRooms: int(env, 'CHAT_CACHE_ROOMS', 1000, 1, 1_000_000),
    chatCacheIdleSeconds: int(env, 'CHAT_CACHE_IDLE_SECONDS', 60, 1, 86400),
    reportsPerWindow: int(env, 'REPORTS_PER_WINDOW', 30, 1, 1_000_000),
    reportWindowSeconds: int(env, 'REPORT_WINDOW_SECONDS', 3600, 1, 7 * 86400),
    chatSendsPerWindow: int(env, 'CHAT_SENDS_PER_WINDOW', 20, 1, 100_000_000),
    chatSendWindowSeconds: int(env, 'CHAT_SEND_WINDOW_SECONDS', 10, 1, 86400),
    pinChangesPerWindow: int(env, 'PIN_CHANGES_PER_WINDOW', 60, 1, 100_000_000),
    pinChangeWindowSeconds: int(env, 'PIN_CHANGE_WINDOW_SECONDS', 60, 1, 86400),
    blocksPerUser: int(env, 'BLOCKS_PER_USER', 500, 1, 1_000_000),
    chatMutesPerRoom: int(env, 'CHAT_MUTES_PER_ROOM', 1000, 1, 1_000_000),
    // Each bound leaves the answer 100 ms to travel before the app's next tick.
    chatPollHoldMs: int(env, 'CHAT_POLL_HOLD_MS', 1500, 0, pollPeriodsMs.chat - 100),
    statusPollHoldMs: int(
      env,
      'STATUS_POLL_HOLD_MS',
      1500,
      0,
      pollPeriodsMs.consultationStatus - 100,
    ),
    signalPollHoldMs: int(env, 'SIGNAL_POLL_HOLD_MS', 800, 0, pollPeriodsMs.signals - 100),
    homePreloadWaitMs: int(env, 'HOME_PRELOAD_WAIT_MS', 150, 0, 1000),
    heldPollsMax: int(env, 'HELD_POLLS_MAX', 10_000, 0, 1_000_000),
    // A room screen holds two at most (its chat, and its status or signal poll).
    heldPollsPerClient: int(env, 'HELD_POLLS_PER_CLIENT', 2, 0, 1000),
    ingestMax: int(env, 'INGEST_MAX', 8, 0, 1000),
    ingestMaxPerSeller: int(env, 'INGEST_MAX_PER_SELLER', 1, 0, 1000),
    ladderMaxStreams: int(env, 'LADDER_MAX_STREAMS', 4, 0, 1000),
    ladderThreads: int(env, 'LADDER_THREADS', 1, 1, 16),
    ladderVideoKbps: int(env, 'LADDER_VIDEO_KBPS', 500, 100, 5000),
    hlsHoldsMax: int(env, 'HLS_HOLDS_MAX', 10_000, 0, 1_000_000),
    ingestHeldMaxBytes: int(env, 'INGEST_HELD_MAX_BYTES', 4 * 1024 * 1024, 0, 1024 * 1024 * 1024),
    anonymousViewersMax: int(env, 'ANONYMOUS_VIEWERS_MAX', 50_000, 100, 10_000_000),
    consultationRequestTimeoutSeconds: int(
      env,
      'CONSULTATION_REQUEST_TIMEOUT_SECONDS',
      120,
      10,
      24 * 3600,
    ),
    broadcastIdleSeconds: int(env, 'BROADCAST_IDLE_SECONDS', 90, 1, 24 * 3600),
    openRoomsPerSeller: int(env, 'OPEN_ROOMS_PER_SELLER', 20, 1, 10_000),
    roomCreatesPerWindow: int(env, 'ROOM_CREATES_PER_WINDOW', 10, 1, 10_000),
    roomCreateWindowSeconds: int(env, 'ROOM_CREATE_WINDOW_SECONDS', 600, 1, 86400),
    logLevel: choice(env, 'LOG_LEVEL', LOG_LEVELS, 'info'),
    logRequests: choice(env, 'LOG_REQUESTS', ['0', '1'], '1') === '1',
    logFile: optionalPath(env, 'LOG_FILE'),
    logFileMaxBytes: int(env, 'LOG_FILE_MAX_BYTES', 64 * MIB, MIB, 64 * 1024 * MIB),
    metricsPort: optionalInt(env, 'METRICS_PORT', 0, 65535),
    metricsHost: text(env, 'METRICS_HOST') ?? '127.0.0.1',
    metricsToken: token(env, 'METRICS_TOKEN'),
    trustProxy: text(env, 'TRUST_PROXY'),
    trustProxySecret: text(env, 'TRUST_PROXY_SECRET'),
    androidAppLinks: androidAppLinks(env),
  };
}

/** Settings for tests: an in-memory database and a cheap password hash. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({}),
    database: ':memory:',
    scryptN: 1024,
    // Test files register many accounts from one address, some of them all at once.
    registerMaxPerAddress: 100_000,
    registerSellersMaxPerAddress: 100_000,
    hashQueueMax: 10_000,
    logRequests: false,
    logFile: undefined,
    metricsPort: undefined,
    metricsToken: undefined,
    mediaHookSecret: 'test-media-hook-secret',
    // Tests of other behaviour get their empty polls at once; the held-poll tests turn it on.
    chatPollHoldMs: 0,
    statusPollHoldMs: 0,
    signalPollHoldMs: 0,
    // The app page as built; the preload test turns its pictures on.
    homePreloadWaitMs: 0,
    ...overrides,
  };
}
