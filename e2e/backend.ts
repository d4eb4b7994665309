import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { freePort, logSince, logSize, startBackend, type BackendProcess } from '@sorvela/proc';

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

  private _process: BackendProcess | undefined;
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
    await backend.start();
    return backend;
  }

  get running(): boolean {
    return this._process !== undefined;
  }

  /** Starts the server (again) on the same port and database; resolves once it answers. */
  async start(): Promise<void> {
    if (this._process) return;
    const started = await startBackend({
      port: this.port,
      settings: {
        DATABASE: this.databasePath,
        SEED: 'demo',
        // Journeys register their accounts from one address.
        REGISTER_MAX_PER_ADDRESS: '100000',
        WEB_ROOT: this._options.webRoot,
        HLS_DIR: this.hlsDir,
        REPLAY_DIR: path.join(this.dataDir, 'replays'),
        ...this._options.env,
      },
      log: this.logPath,
    });
    this._process = started;
    void started.exited.then(() => {
      if (this._process === started) this._process = undefined;
    });
  }

  /** Sends SIGTERM and waits for the process to end (SIGKILL after 10 s). */
  async stop(): Promise<void> {
    const running = this._process;
    if (!running) return;
    await running.stop();
    if (this._process === running) this._process = undefined;
  }

  /**
   * Restarts the server on a fresh copy of the demo data, same port and HLS folder (a media
   * pipeline beside it keeps working).
   */
  async reset(): Promise<void> {
    await this.stop();
    for (const suffix of ['', '-wal', '-shm']) rmSync(this.databasePath + suffix, { force: true });
    await this.start();
  }

  async dispose(): Promise<void> {
    await this.stop();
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

  /** Runs a read-only query against the server's database file. */
  query<T = ApiJson>(sql: string, ...params: unknown[]): T[] {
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
