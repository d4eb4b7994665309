import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.js';
import { testConfig, type Config } from '../src/config.js';

export interface Reply {
  status: number;
  json: Record<string, unknown>;
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  query?: Record<string, string>;
  remoteAddress?: string;
  headers?: Record<string, string>;
}

/** A settable clock: tests move time instead of waiting. */
export class FakeClock {
  constructor(public ms = Date.parse('2026-03-01T09:00:00Z')) {}
  now = () => this.ms;
  advance(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

export async function makeApp(
  overrides: Partial<Config> = {},
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const app = await buildApp(testConfig(overrides), options);
  await app.ready();
  return app;
}

export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  endpoint: string,
  action: string | undefined,
  opts: CallOptions = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const req: InjectOptions = {
    method,
    url: endpoint,
    query: { ...(action === undefined ? {} : { action }), ...opts.query },
    headers,
    remoteAddress: opts.remoteAddress,
  };
  if (opts.body !== undefined) {
    req.payload = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
    headers['content-type'] ??= 'application/json';
  }
  const res = await app.inject(req);
  let json: Record<string, unknown> = {};
  try {
    json = res.body === '' ? {} : (JSON.parse(res.body) as Record<string, unknown>);
  } catch {
    json = { raw: res.body };
  }
  return { status: res.statusCode, json };
}

let serial = 0;

export interface TestUser {
  id: number;
  username: string;
  password: string;
  nickname: string;
  token: string;
}

export async function registerUser(
  app: FastifyInstance,
  role: 'buyer' | 'seller',
  nickname = `${role === 'seller' ? '판매자' : '구매자'}${++serial}`,
): Promise<TestUser> {
  const username = `${role}_${++serial}`;
  const password = `pw-${serial}-secret`;
  const res = await call(app, 'POST', '/api/auth.php', 'register', {
    body: { username, password, nickname, role },
  });
  if (res.status !== 200) throw new Error(`register failed: ${JSON.stringify(res.json)}`);
  const user = res.json.user as { id: number };
  return { id: user.id, username, password, nickname, token: res.json.token as string };
}

/** Every row of every table, for "nothing changed" and "nothing secret stored" checks. */
export function dumpDatabase(app: FastifyInstance): string {
  const db = app.sorvela.db;
  const tables = db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all();
  return JSON.stringify(
    tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]),
  );
}
