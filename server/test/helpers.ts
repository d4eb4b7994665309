import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { TSchema } from 'typebox';
import { Endpoints, ErrorReply, type ActionTable } from '@sorvela/contract';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.js';
import { testConfig, type Config } from '../src/config.js';
import { compileSchema, type SchemaCheck } from '../src/http/schema_check.js';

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

/**
 * With TEST_DATABASE_URL (a PostgreSQL server the test command started), every app gets a schema
 * of its own there; otherwise an in-memory SQLite database.
 */
export function storeConfig(): Partial<Config> {
  const url = process.env.TEST_DATABASE_URL;
  if (url === undefined || url === '') return {};
  return { databaseUrl: url, databaseSchema: `t_${randomBytes(6).toString('hex')}` };
}

/**
 * For a test's options: skips it when the suite runs on PostgreSQL, where what it checks (the
 * SQLite file, its locks and modes, upgrades of an older file) does not exist.
 */
export function sqliteOnly(reason: string): { skip: string | false } {
  return { skip: storeConfig().databaseUrl === undefined ? false : `SQLite only: ${reason}` };
}

/** For a test's options: skips it on SQLite, which has no connection pool or row locks. */
export function postgresOnly(reason: string): { skip: string | false } {
  return { skip: storeConfig().databaseUrl !== undefined ? false : `PostgreSQL only: ${reason}` };
}

export async function makeApp(
  overrides: Partial<Config> = {},
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const app = await buildApp(testConfig({ ...storeConfig(), ...overrides }), options);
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
  checkReply(endpoint, action, res.statusCode, json);
  return { status: res.statusCode, json };
}

const compiled = new Map<TSchema, SchemaCheck>();

/**
 * Every reply of a contract endpoint must have the contract's shape: the action's reply on
 * success, the error reply otherwise. So each test also checks the shapes of what it receives.
 */
function checkReply(endpoint: string, action: string | undefined, status: number, json: unknown) {
  const table = (Endpoints as Record<string, ActionTable>)[endpoint.split('?')[0]];
  if (table === undefined) return;
  const ok = status >= 200 && status < 300;
  const schema = ok ? (action === undefined ? undefined : table[action]?.reply) : ErrorReply;
  if (schema === undefined) return;
  let check = compiled.get(schema);
  if (check === undefined) {
    check = compileSchema(schema);
    compiled.set(schema, check);
  }
  if (check.Check(json)) return;
  const problems = check
    .Errors(json)
    .slice(0, 5)
    .map((e) => `${e.instancePath}: ${e.message}`);
  assert.fail(
    `${endpoint} "${action}" (${status}) is off the contract:\n  ${problems.join('\n  ')}`,
  );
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

/** A chat poll's answer without the room's state and hearts, for comparing the messages part. */
export function messagesPart(json: Record<string, unknown>): Record<string, unknown> {
  const rest = { ...json };
  delete rest.room;
  delete rest.hearts;
  return rest;
}

/** Every row of every table, for "nothing changed" and "nothing secret stored" checks. */
export async function dumpDatabase(app: FastifyInstance): Promise<string> {
  const db = app.sorvela.db;
  const tables = await db
    .prepare<[], { name: string }>({
      sqlite:
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      postgres:
        'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name',
    })
    .all();
  const dump: [string, unknown[]][] = [];
  for (const { name } of tables) {
    dump.push([name, await db.prepare(`SELECT * FROM "${name}" ORDER BY 1`).all()]);
  }
  return JSON.stringify(dump);
}

/** Adds a product straight into storage: the API has no product editor. */
export async function addProduct(
  app: FastifyInstance,
  roomId: number,
  sellerId: number,
  fields: { stock?: number; price?: number; salePrice?: number | null; name?: string } = {},
): Promise<number> {
  return app.sorvela.products.insertForRoom({
    roomId,
    sellerId,
    name: fields.name ?? '테스트 립스틱',
    description: null,
    price: fields.price ?? 10000,
    salePrice: fields.salePrice ?? null,
    stock: fields.stock ?? 10,
    image: null,
    createdAt: new Date().toISOString(),
  });
}

export async function createRoom(app: FastifyInstance, seller: TestUser, title = '테스트 방송') {
  const res = await call(app, 'POST', '/api/rooms.php', 'create', {
    token: seller.token,
    body: { title, description: '설명' },
  });
  if (res.status !== 200) throw new Error(`create failed: ${JSON.stringify(res.json)}`);
  return (res.json.room as { id: number }).id;
}

export async function startBroadcast(app: FastifyInstance, seller: TestUser, roomId: number) {
  const res = await call(app, 'POST', '/api/rooms.php', 'start_broadcast', {
    token: seller.token,
    body: { room_id: roomId },
  });
  if (res.status !== 200) throw new Error(`start failed: ${JSON.stringify(res.json)}`);
  const streamKey = res.json.stream_key as string;
  const [name, query] = streamKey.split('?');
  return { streamKey, name, key: new URLSearchParams(query).get('key')!, reply: res.json };
}

/** What nginx-rtmp posts to the backend's hooks: a form, with the hook secret when one is set. */
export async function mediaHook(
  app: FastifyInstance,
  which: 'on_publish' | 'on_publish_done',
  form: Record<string, string>,
  remoteAddress?: string,
): Promise<number> {
  const secret = app.sorvela.config.mediaHookSecret;
  const res = await app.inject({
    method: 'POST',
    url: `/media/${which}`,
    query: secret === undefined ? {} : { secret },
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ call: 'publish', app: 'live', ...form }).toString(),
    remoteAddress,
  });
  return res.statusCode;
}

/**
 * Starts the room's broadcast and has the media server accept a publish with its key. A seller
 * pushes to one room at a time: a push of theirs still held in another room ends first, as the
 * media server reports it (its room stays live for the idle grace).
 */
export async function goLive(app: FastifyInstance, seller: TestUser, roomId: number) {
  const held = (await app.sorvela.db
    .prepare(
      `SELECT stream_name, publisher_client FROM rooms
       WHERE seller_id = ? AND id <> ? AND publisher_client IS NOT NULL`,
    )
    .all(seller.id, roomId)) as { stream_name: string; publisher_client: string }[];
  for (const h of held) {
    await mediaHook(app, 'on_publish_done', { name: h.stream_name, clientid: h.publisher_client });
  }
  const started = await startBroadcast(app, seller, roomId);
  const clientid = `publisher-${roomId}-${++serial}`;
  const status = await mediaHook(app, 'on_publish', {
    name: started.name,
    key: started.key,
    clientid,
  });
  if (status !== 200) throw new Error(`publish refused: ${status}`);
  return { ...started, clientid };
}

/**
 * A live room of `seller` with a product, an accepted call, a waiting request and a chat message
 * of `otherBuyer`'s.
 */
export interface World {
  seller: TestUser;
  otherSeller: TestUser;
  buyer: TestUser;
  otherBuyer: TestUser;
  roomId: number;
  productId: number;
  consultationId: number;
  sessionId: string;
  pendingSessionId: string;
  messageId: number;
}

export async function buildWorld(app: FastifyInstance): Promise<World> {
  const [seller, otherSeller, buyer, otherBuyer] = await Promise.all([
    registerUser(app, 'seller'),
    registerUser(app, 'seller'),
    registerUser(app, 'buyer'),
    registerUser(app, 'buyer'),
  ]);
  const roomId = await createRoom(app, seller);
  await goLive(app, seller, roomId);
  const productId = await addProduct(app, roomId, seller.id, { stock: 100 });
  const request = async (who: TestUser) => {
    const res = await call(app, 'POST', '/api/video.php', 'request_consultation', {
      token: who.token,
      body: { room_id: roomId },
    });
    return res.json.session as { id: number; session_id: string };
  };
  const accepted = await request(buyer);
  const accept = await call(app, 'POST', '/api/video.php', 'accept_consultation', {
    token: seller.token,
    body: { session_id: accepted.session_id },
  });
  if (accept.status !== 200) throw new Error(`accept failed: ${JSON.stringify(accept.json)}`);
  const pending = await request(otherBuyer);
  const message = await app.sorvela.chat.add(
    roomId,
    otherBuyer.id,
    otherBuyer.nickname,
    '광고 보고 가세요',
    'message',
    new Date().toISOString(),
  );
  return {
    seller,
    otherSeller,
    buyer,
    otherBuyer,
    roomId,
    productId,
    consultationId: accepted.id,
    sessionId: accepted.session_id,
    pendingSessionId: pending.session_id,
    messageId: message.id,
  };
}
