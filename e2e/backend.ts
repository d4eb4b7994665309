import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  logSince,
  logSize,
  postgresProgram,
  startCluster,
  startSingle,
  type MediaPipeline,
  type Stack,
} from '@sorvela/proc';

/**
 * What the journeys run against: one backend process on a SQLite file, or (E2E_SHAPE=cluster)
 * the production shape: PostgreSQL, Redis and two backends behind the nginx HTTP front.
 */
export type Shape = 'single' | 'cluster';
export const shape: Shape = process.env.E2E_SHAPE === 'cluster' ? 'cluster' : 'single';

/** Backend processes behind the front in the cluster shape. */
const CLUSTER_BACKENDS = 2;

/** Replies are checked by assertions in the journeys, not by types. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ApiJson = { [key: string]: any };

export interface ApiOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** A value sent as JSON, or a string sent as it is (for malformed bodies). */
  body?: unknown;
  token?: string;
  query?: Record<string, string | number>;
}

export interface ApiReply<T = ApiJson> {
  status: number;
  /** The parsed reply; {} for an empty body, { data: text } for a body that is not JSON. */
  json: T;
}

export interface CreatedUser {
  id: number;
  username: string;
  password: string;
  nickname: string;
  role: 'buyer' | 'seller';
  token: string;
}

export interface BackendOptions {
  logPath: string;
  webRoot: string;
  /** Extra settings for the server process (media settings and the like). */
  env?: Record<string, string>;
  /** Also runs the media pipeline (nginx-rtmp and the demo stream) beside it. */
  media?: boolean;
  /** Short tag that keeps user names unique across workers. */
  tag: string;
}

/**
 * The real backend as a child process with its own temporary database and HLS folder, seeded
 * with the demo data. Its output goes to `logPath`.
 */
export class Backend {
  readonly origin: string;
  readonly port: number;
  readonly databasePath: string;
  readonly hlsDir: string;
  readonly logPath: string;

  private _userCount = 0;

  private constructor(
    private readonly _stack: Stack,
    private readonly _options: BackendOptions,
  ) {
    this.origin = _stack.origin;
    this.port = _stack.port;
    this.databasePath = _stack.databasePath;
    this.hlsDir = path.join(_stack.dataDir, 'hls');
    this.logPath = _options.logPath;
  }

  static async launch(options: BackendOptions): Promise<Backend> {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-e2e-'));
    mkdirSync(path.dirname(options.logPath), { recursive: true });
    const common = {
      dataDir,
      webRoot: options.webRoot,
      log: options.logPath,
      settings: {
        // Journeys register their accounts from one address.
        REGISTER_MAX_PER_ADDRESS: '100000',
        REGISTER_SELLERS_MAX_PER_ADDRESS: '100000',
        // Their set-ups post messages faster than a person types them.
        CHAT_SENDS_PER_WINDOW: '100000',
        ...options.env,
      },
      media: options.media ? { log: options.logPath.replace(/\.log$/, '-media.log') } : false,
    };
    try {
      const stack =
        shape === 'cluster'
          ? await startCluster({
              ...common,
              workers: CLUSTER_BACKENDS,
              postgres: { log: options.logPath.replace(/\.log$/, '-postgres.log') },
              schema: 'e2e',
            })
          : await startSingle(common);
      return new Backend(stack, options);
    } catch (e) {
      rmSync(dataDir, { recursive: true, force: true });
      throw e;
    }
  }

  get shape(): Shape {
    return shape;
  }

  get dataDir(): string {
    return this._stack.dataDir;
  }

  get running(): boolean {
    return this._stack.backends.length > 0;
  }

  /** The media pipeline beside it, when launched with `media`. */
  get mediaPipeline(): MediaPipeline | undefined {
    return this._stack.media;
  }

  /** The MEDIA_HOOK_SECRET its media hooks want. */
  get hookSecret(): string {
    return this._stack.hookSecret;
  }

  /** Starts the server (again) on the same port and database; resolves once it answers. */
  async start(): Promise<void> {
    await this._stack.startBackends();
  }

  /** Sends SIGTERM and waits for the processes to end (SIGKILL after 10 s). */
  async stop(): Promise<void> {
    await this._stack.stopBackends();
  }

  /**
   * Restarts the server on a fresh copy of the demo data, same port and HLS folder (a media
   * pipeline beside it keeps working).
   */
  async reset(): Promise<void> {
    await this._stack.reset();
  }

  async dispose(): Promise<void> {
    await this._stack.stop();
    rmSync(this._stack.dataDir, { recursive: true, force: true });
  }

  async api<T = ApiJson>(endpoint: string, options: ApiOptions = {}): Promise<ApiReply<T>> {
    const { method = 'GET', body, token, query } = options;
    const url = new URL(endpoint, this.origin);
    for (const [key, value] of Object.entries(query ?? {}))
      url.searchParams.set(key, String(value));
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(url, {
      method,
      headers,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await response.text();
    let json: unknown;
    try {
      json = text === '' ? {} : JSON.parse(text);
    } catch {
      json = { data: text };
    }
    return { status: response.status, json: json as T };
  }

  /**
   * What the media server tells the backend when a push with this stream key arrives (its
   * publish check), without any media; the answer's status.
   */
  async publishAccepted(streamKey: string): Promise<number> {
    return this._mediaHook('on_publish', 'publish', streamKey);
  }

  /** What the media server tells the backend when that push goes away; the answer's status. */
  async publishDone(streamKey: string): Promise<number> {
    return this._mediaHook('on_publish_done', 'publish_done', streamKey);
  }

  private async _mediaHook(hook: string, call: string, streamKey: string): Promise<number> {
    const [name, query = ''] = streamKey.split('?');
    const url = new URL(`/media/${hook}`, this.origin);
    url.searchParams.set('secret', this._stack.hookSecret);
    const form = { call, app: 'live', name, clientid: `e2e-${name}` };
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...form, key: new URLSearchParams(query).get('key') ?? '' }),
    });
    return response.status;
  }

  /**
   * A room of `seller`'s that is live: created, its broadcast started and its push taken by the
   * media server's check (no media flows). Returns the room's id.
   */
  async createLiveRoom(seller: CreatedUser, title: string): Promise<number> {
    return (await this._goLive(seller, title)).roomId;
  }

  /** A product of `seller`'s, made and shown in the room `roomId`; its id. */
  async addProduct(
    seller: CreatedUser,
    roomId: number,
    product: { name: string; price: number; stock: number },
  ): Promise<number> {
    const post = (endpoint: string, action: string, body: object) =>
      this._post(endpoint, action, body, seller);
    const id = (await post('/api/products.php', 'create', product)).product.id as number;
    await post('/api/rooms.php', 'attach_product', { room_id: roomId, product_id: id });
    return id;
  }

  /** A POST of `action` as `who`, its answer; any other status than 200 throws, saying why. */
  private async _post(endpoint: string, action: string, body: object, who: CreatedUser) {
    const reply = await this.api(endpoint, {
      method: 'POST',
      query: { action },
      body,
      token: who.token,
    });
    if (reply.status !== 200) {
      throw new Error(`${action} failed: ${reply.status} ${String(reply.json.message ?? '')}`);
    }
    return reply.json;
  }

  /**
   * An ended room of `seller`'s with a replay: live as above, a short recording written where
   * the media server would have put it (two seconds of test pattern, made by ffmpeg), then ended;
   * returns once the backend has made the replay. Returns the room's id.
   */
  async createReplayRoom(seller: CreatedUser, title: string): Promise<number> {
    const { roomId, streamKey, rooms } = await this._goLive(seller, title);
    const name = streamKey.split('?')[0];
    const url = new URL('/media/on_publish', this.origin);
    url.searchParams.set('secret', this._stack.hookSecret);
    const recording = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        call: 'publish',
        app: 'record',
        name,
        clientid: `e2e-record-${name}`,
        pageurl: createHash('sha256').update(`record:${this._stack.hookSecret}`).digest('hex'),
      }),
    });
    if (recording.status !== 200) throw new Error(`the recording was refused: ${recording.status}`);
    const dir = path.join(this.dataDir, 'replays', name);
    mkdirSync(dir, { recursive: true });
    const segment = spawnSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=320x180:rate=30',
      '-t',
      '2',
      '-c:v',
      'libx264',
      '-g',
      '30',
      '-f',
      'mpegts',
      path.join(dir, '0.ts'),
    ]);
    if (segment.status !== 0) throw new Error(`ffmpeg failed: ${String(segment.stderr)}`);
    writeFileSync(
      path.join(dir, 'index.m3u8'),
      '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.000,\n0.ts\n',
    );
    await rooms('end', { id: roomId });
    const deadline = Date.now() + 20_000;
    for (;;) {
      const reply = await this.api('/api/rooms.php', { query: { action: 'get', id: roomId } });
      if (reply.json.room?.replay_url) return roomId;
      if (Date.now() > deadline)
        throw new Error(
          `room ${roomId} got no replay ${JSON.stringify(this.query('select status, replay_status, stream_name from rooms where id = ?', roomId))} ${JSON.stringify(reply.json.room)}`,
        );
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  private async _goLive(seller: CreatedUser, title: string) {
    const rooms = (action: string, body: object) =>
      this._post('/api/rooms.php', action, body, seller);
    const roomId = (await rooms('create', { title, description: '' })).room.id as number;
    const started = await rooms('start_broadcast', { room_id: roomId });
    const streamKey = started.stream_key as string;
    const status = await this.publishAccepted(streamKey);
    if (status !== 200) throw new Error(`the publish check refused the push: ${status}`);
    return { roomId, streamKey, rooms };
  }

  /** Registers a fresh account with a unique user name and returns it with its token. */
  async createUser(
    options: { role?: 'buyer' | 'seller'; nickname?: string } = {},
  ): Promise<CreatedUser> {
    const role = options.role ?? 'buyer';
    this._userCount += 1;
    const username = `e2e_${this._options.tag}_${this._userCount}_${randomBytes(3).toString('hex')}`;
    const password = `pw-${randomBytes(9).toString('base64url')}`;
    const nickname =
      options.nickname ?? `${role === 'seller' ? '판매자' : '구매자'}${this._userCount}`;
    const reply = await this.api('/api/auth.php', {
      method: 'POST',
      query: { action: 'register' },
      body: { username, password, nickname, role },
    });
    if (reply.status !== 200 || typeof reply.json.token !== 'string') {
      throw new Error(
        `registering ${username} failed: ${reply.status} ${String(reply.json.message ?? '')}`,
      );
    }
    return {
      id: Number(reply.json.user?.id),
      username,
      password,
      nickname,
      role,
      token: reply.json.token,
    };
  }

  /**
   * Runs a read-only query against the server's database ("?" parameters): its SQLite file, or
   * the cluster's PostgreSQL schema.
   */
  query<T = ApiJson>(sql: string, ...params: unknown[]): T[] {
    const { databaseUrl, schema } = this._stack;
    if (databaseUrl !== undefined)
      return postgresQuery<T>(databaseUrl, schema ?? 'public', sql, params);
    const db = new Database(this.databasePath, { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  }

  /** Size of the log so far; pair with `logSince` to cut out one journey's share. */
  logSize(): number {
    return logSize(this.logPath);
  }

  logSince(offset: number): string {
    return logSince(this.logPath, offset);
  }
}

const PSQL = postgresProgram('psql');

/** A SQL literal for a journey's own parameter (numbers and texts it chose itself). */
function literal(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return `'${String(value).replace(/'/g, "''")}'`;
}

/** The rows as JSON from psql, so a journey reads them as it reads SQLite's, without waiting. */
function postgresQuery<T>(url: string, schema: string, sql: string, params: unknown[]): T[] {
  if (PSQL === undefined) throw new Error('psql is not installed (apt-get install postgresql)');
  let next = 0;
  const text = sql.replace(/\?/g, () => literal(params[next++]));
  const result = spawnSync(
    PSQL,
    [
      ...['-X', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-d', url],
      ...['-c', `SET search_path TO ${schema}`],
      ...['-c', `SELECT coalesce(json_agg(q), '[]'::json) FROM (${text}) q`],
    ],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`psql failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim()) as T[];
}
