import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  freePort,
  logSince,
  logSize,
  startBackend,
  startHttpFront,
  startPostgres,
  startRedis,
  type BackendProcess,
  type HttpFront,
  type RedisProcess,
  type ThrowawayPostgres,
} from '@sorvela/proc';

/**
 * What the journeys run against: one backend process on a SQLite file, or (E2E_SHAPE=cluster)
 * the production shape: PostgreSQL, Redis and two backends behind the nginx HTTP front.
 */
export type Shape = 'single' | 'cluster';
export const shape: Shape = process.env.E2E_SHAPE === 'cluster' ? 'cluster' : 'single';

/** Backend processes behind the front in the cluster shape. */
const CLUSTER_BACKENDS = 2;

/** The cluster's database, shared store and front, kept across restarts of its backends. */
interface ClusterParts {
  postgres: ThrowawayPostgres;
  redis: RedisProcess;
  front: HttpFront;
  backendPorts: number[];
  /** Each restart on fresh data gets a new schema. */
  schema: string;
}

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
  /** Short tag that keeps user names unique across workers. */
  tag: string;
}

/**
 * The real backend as a child process with its own temporary database and HLS folder, seeded
 * with the demo data. Its output goes to `logPath`.
 */
export class Backend {
  readonly origin: string;
  readonly databasePath: string;
  readonly hlsDir: string;
  readonly logPath: string;

  private _processes: BackendProcess[] = [];
  private _cluster: ClusterParts | undefined;
  private _userCount = 0;

  private constructor(
    readonly port: number,
    readonly dataDir: string,
    private readonly _options: BackendOptions,
  ) {
    this.origin = `http://127.0.0.1:${port}`;
    this.databasePath = path.join(dataDir, 'sorvela.db');
    this.hlsDir = path.join(dataDir, 'hls');
    this.logPath = _options.logPath;
  }

  static async launch(options: BackendOptions): Promise<Backend> {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-e2e-'));
    mkdirSync(path.join(dataDir, 'hls'));
    mkdirSync(path.dirname(options.logPath), { recursive: true });
    const backend = new Backend(await freePort(), dataDir, options);
    try {
      if (shape === 'cluster') await backend._startCluster();
      await backend.start();
    } catch (e) {
      await backend.dispose();
      throw e;
    }
    return backend;
  }

  get shape(): Shape {
    return shape;
  }

  get running(): boolean {
    return this._processes.length > 0;
  }

  private async _startCluster(): Promise<void> {
    // nginx runs unprivileged and serves /hls/ from inside this folder.
    chmodSync(this.dataDir, 0o755);
    const started: { stop(): Promise<void> }[] = [];
    try {
      const postgres = await startPostgres({
        log: this.logPath.replace(/\.log$/, '-postgres.log'),
      });
      started.push(postgres);
      const redis = await startRedis();
      started.push(redis);
      const backendPorts = await Promise.all(
        Array.from({ length: CLUSTER_BACKENDS }, () => freePort()),
      );
      const front = await startHttpFront({
        port: this.port,
        backends: backendPorts,
        webRoot: this._options.webRoot,
        hlsDir: this.hlsDir,
        replayDir: path.join(this.dataDir, 'replays'),
        dir: path.join(this.dataDir, 'front'),
      });
      this._cluster = { postgres, redis, front, backendPorts, schema: freshSchema() };
    } catch (e) {
      for (const part of started.reverse()) await part.stop();
      throw e;
    }
  }

  /** Starts the server (again) on the same port and database; resolves once it answers. */
  async start(): Promise<void> {
    if (this.running) return;
    const settings = {
      DATABASE: this.databasePath,
      SEED: 'demo',
      // Journeys register their accounts from one address.
      REGISTER_MAX_PER_ADDRESS: '100000',
      // Their set-ups post messages faster than a person types them.
      CHAT_SENDS_PER_WINDOW: '100000',
      WEB_ROOT: this._options.webRoot,
      HLS_DIR: this.hlsDir,
      REPLAY_DIR: path.join(this.dataDir, 'replays'),
      ...this._options.env,
    };
    const cluster = this._cluster;
    const processes: BackendProcess[] = [];
    if (cluster === undefined) {
      processes.push(await startBackend({ port: this.port, settings, log: this.logPath }));
    } else {
      // The first migrates the schema and loads the demo data; the others find it done.
      for (const port of cluster.backendPorts) {
        processes.push(
          await startBackend({
            port,
            settings: {
              ...settings,
              DATABASE_URL: cluster.postgres.url,
              DATABASE_SCHEMA: cluster.schema,
              REDIS_URL: cluster.redis.url,
              TRUST_PROXY: '127.0.0.1',
            },
            log: this.logPath,
          }),
        );
      }
    }
    this._processes = processes;
    for (const started of processes) {
      void started.exited.then(() => {
        this._processes = this._processes.filter((p) => p !== started);
      });
    }
  }

  /** Sends SIGTERM and waits for the processes to end (SIGKILL after 10 s). */
  async stop(): Promise<void> {
    const running = this._processes;
    await Promise.all(running.map((p) => p.stop()));
    this._processes = this._processes.filter((p) => !running.includes(p));
  }

  /**
   * Restarts the server on a fresh copy of the demo data, same port and HLS folder (a media
   * pipeline beside it keeps working).
   */
  async reset(): Promise<void> {
    await this.stop();
    for (const suffix of ['', '-wal', '-shm']) rmSync(this.databasePath + suffix, { force: true });
    if (this._cluster !== undefined) {
      // A new schema, and a Redis with no limits or viewers left from the file before.
      this._cluster.schema = freshSchema();
      await this._cluster.redis.stop();
      this._cluster.redis = await startRedis();
    }
    await this.start();
  }

  async dispose(): Promise<void> {
    await this.stop();
    const cluster = this._cluster;
    await cluster?.front.stop();
    await cluster?.redis.stop();
    await cluster?.postgres.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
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
    const [name, query = ''] = streamKey.split('?');
    const url = new URL('/media/on_publish', this.origin);
    const secret = this._options.env?.MEDIA_HOOK_SECRET;
    if (secret !== undefined) url.searchParams.set('secret', secret);
    const form = { call: 'publish', app: 'live', name, clientid: `e2e-${name}` };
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
    const rooms = async (action: string, body: object) => {
      const reply = await this.api('/api/rooms.php', {
        method: 'POST',
        query: { action },
        body,
        token: seller.token,
      });
      if (reply.status !== 200) {
        throw new Error(`${action} failed: ${reply.status} ${String(reply.json.message ?? '')}`);
      }
      return reply.json;
    };
    const roomId = (await rooms('create', { title, description: '' })).room.id as number;
    const started = await rooms('start_broadcast', { room_id: roomId });
    const status = await this.publishAccepted(started.stream_key as string);
    if (status !== 200) throw new Error(`the publish check refused the push: ${status}`);
    return roomId;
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
    if (this._cluster !== undefined) return postgresQuery<T>(this._cluster, sql, params);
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

function freshSchema(): string {
  return `e2e_${randomBytes(6).toString('hex')}`;
}

const PSQL = (() => {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort() : [];
  return versions.map((v) => path.join(root, v, 'bin', 'psql')).find((f) => existsSync(f));
})();

/** A SQL literal for a journey's own parameter (numbers and texts it chose itself). */
function literal(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return `'${String(value).replace(/'/g, "''")}'`;
}

/** The rows as JSON from psql, so a journey reads them as it reads SQLite's, without waiting. */
function postgresQuery<T>(cluster: ClusterParts, sql: string, params: unknown[]): T[] {
  if (PSQL === undefined) throw new Error('psql is not installed (apt-get install postgresql)');
  let next = 0;
  const text = sql.replace(/\?/g, () => literal(params[next++]));
  const result = spawnSync(
    PSQL,
    [
      ...['-X', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-d', cluster.postgres.url],
      ...['-c', `SET search_path TO ${cluster.schema}`],
      ...['-c', `SELECT coalesce(json_agg(q), '[]'::json) FROM (${text}) q`],
    ],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`psql failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim()) as T[];
}
