import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { freePort } from './free_port';
import { repoRoot } from './paths';

export { freePort };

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

const readyTimeoutMs = 30_000;
const stopTimeoutMs = 10_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The real backend as a child process with its own temporary database and HLS folder, seeded
 * with the demo data. Its output goes to `logPath`.
 */
export class Backend {
  readonly origin: string;
  readonly databasePath: string;
  readonly hlsDir: string;
  readonly logPath: string;

  private _child: ChildProcess | undefined;
  private _exited: Promise<void> = Promise.resolve();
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
    return this._child !== undefined;
  }

  /** Starts the server (again) on the same port and database; resolves once it answers. */
  async start(): Promise<void> {
    if (this._child) return;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(this.port),
      DATABASE: this.databasePath,
      SEED: 'demo',
      SCRYPT_N: '1024',
      // Journeys register their accounts from one address.
      REGISTER_MAX_PER_ADDRESS: '100000',
      WEB_ROOT: this._options.webRoot,
      HLS_DIR: this.hlsDir,
      ...this._options.env,
    };
    // The test runner's own loader hooks must not leak into the server.
    delete env.NODE_OPTIONS;
    const log = openSync(this.logPath, 'a');
    let child: ChildProcess;
    try {
      child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
        cwd: repoRoot,
        env,
        stdio: ['ignore', log, log],
      });
    } finally {
      closeSync(log);
    }
    this._child = child;
    this._exited = new Promise((resolve) => {
      child.once('exit', () => {
        if (this._child === child) this._child = undefined;
        resolve();
      });
    });
    await this._waitUntilAnswering(child);
  }

  /** Sends SIGTERM and waits for the process to end (SIGKILL after 10 s). */
  async stop(): Promise<void> {
    const child = this._child;
    if (!child) return;
    child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const timedOut = await Promise.race([
      this._exited.then(() => false),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), stopTimeoutMs))),
    ]);
    clearTimeout(timer);
    if (timedOut) {
      child.kill('SIGKILL');
      await this._exited;
    }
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
    try {
      return statSync(this.logPath).size;
    } catch {
      return 0;
    }
  }

  logSince(offset: number): string {
    let fd: number;
    try {
      fd = openSync(this.logPath, 'r');
    } catch {
      return '';
    }
    try {
      const length = Math.max(0, statSync(this.logPath).size - offset);
      const buffer = Buffer.alloc(length);
      const read = readSync(fd, buffer, 0, length, offset);
      return buffer.subarray(0, read).toString('utf8');
    } finally {
      closeSync(fd);
    }
  }

  private async _waitUntilAnswering(child: ChildProcess): Promise<void> {
    const started = this.logSize();
    const deadline = Date.now() + readyTimeoutMs;
    let exited = false;
    void this._exited.then(() => (exited = true));
    while (Date.now() < deadline) {
      if (exited || child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`the backend exited before answering; its log:\n${this._tail(started)}`);
      }
      try {
        await fetch(`${this.origin}/api/auth.php?action=me`, {
          signal: AbortSignal.timeout(2_000),
        });
        return;
      } catch {
        await sleep(100);
      }
    }
    await this.stop();
    throw new Error(`the backend did not answer within 30 s; its log:\n${this._tail(started)}`);
  }

  private _tail(offset: number): string {
    const text = this.logSince(offset);
    return text.length > 4000 ? text.slice(-4000) : text;
  }
}
