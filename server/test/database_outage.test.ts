/*
 * Puts a TCP relay between the app and PostgreSQL and checks that an unreachable database yields
 * quick, readable 503 answers instead of hanging requests. The app is started with the relay's
 * port in its database URL, so switching the relay's mode is all it takes to stage an outage.
 * Users, a room and a product are created while the relay is open; both modes then reuse the same
 * app, which must recover by itself each time.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { waitUntil } from '@sorvela/proc';
import type { FastifyInstance } from 'fastify';
import {
  addProduct,
  call,
  createRoom,
  makeApp,
  postgresOnly,
  registerUser,
  storeConfig,
  type Reply,
  type TestUser,
} from './helpers.js';

/**
 * Between the backend and PostgreSQL: passes bytes through, or stops passing them (a server
 * that is stopped, not gone), or closes every connection and refuses new ones (a server gone).
 */
class Gate {
  /**
   * Holds both ends of each relayed pair, so one loop over it cuts the client side and the
   * database side.
   */
  private readonly _sockets = new Set<net.Socket>();
  private _mode: 'open' | 'stalled' | 'closed' = 'open';
  private readonly _server: net.Server;
  port = 0;

  constructor(
    private readonly _host: string,
    private readonly _target: number,
  ) {
    this._server = net.createServer((client) => this._accept(client));
  }

  async listen(): Promise<void> {
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    this.port = (this._server.address() as net.AddressInfo).port;
  }

  private _accept(client: net.Socket): void {
    if (this._mode === 'closed') return void client.destroy();
    const upstream = net.connect(this._target, this._host);
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ]) {
      this._sockets.add(from);
      // The data is still consumed while stalled, so the sender sees a live connection that gives
      // no reply.
      from.on('data', (chunk: Buffer) => {
        // Stalled, the bytes go nowhere: what was asked is never answered.
        if (this._mode === 'open') to.write(chunk);
      });
      from.on('close', () => {
        this._sockets.delete(from);
        to.destroy();
      });
      // A socket error with no listener would be thrown and end the test process.
      from.on('error', () => to.destroy());
    }
  }

  set(mode: 'open' | 'stalled' | 'closed'): void {
    this._mode = mode;
    if (mode !== 'open') for (const s of this._sockets) if (mode === 'closed') s.destroy();
  }

  /** Stalled connections stay stalled for good once opened again: they are dropped. */
  reopen(): void {
    // Bytes dropped during the stall leave a connection out of step with its protocol, so it
    // cannot simply be resumed.
    for (const s of this._sockets) s.destroy();
    this._mode = 'open';
  }

  close(): Promise<void> {
    // `server.close` calls back only once its connections have ended, so they are destroyed first.
    for (const s of this._sockets) s.destroy();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

const QUERY_TIMEOUT_MS = 400;
const POOL_WAIT_MS = 400;
// Generous over the timeouts: a loaded machine is slow, but never as slow as a wait with no end.
const PROMPT_MS = 4000;

describe(
  'PostgreSQL stopped or gone',
  postgresOnly('the pool and its timeouts are PostgreSQL'),
  () => {
    let gate: Gate;
    let app: FastifyInstance;
    let seller: TestUser;
    let buyer: TestUser;
    let roomId: number;
    let productId: number;
    const lines: string[] = [];

    before(async () => {
      const { databaseUrl, databaseSchema } = storeConfig();
      const url = new URL(databaseUrl!);
      // The gate must be listening before the URL is rewritten, since its port goes into it. The
      // rest of the URL, such as the user and database name, is left as it was.
      gate = new Gate(url.hostname, Number(url.port || 5432));
      await gate.listen();
      url.host = `127.0.0.1:${gate.port}`;
      app = await makeApp(
        {
          databaseUrl: url.toString(),
          databaseSchema,
          databaseQueryTimeoutMs: QUERY_TIMEOUT_MS,
          databaseConnectTimeoutMs: POOL_WAIT_MS,
        },
        { log: (line) => lines.push(line) },
      );
      seller = await registerUser(app, 'seller');
      buyer = await registerUser(app, 'buyer');
      roomId = await createRoom(app, seller);
      productId = await addProduct(app, roomId, seller.id, { stock: 100 });
    });
    after(async () => {
      // Optional calls, since a failed setup may leave either one unset.
      await app?.close();
      await gate?.close();
    });

    // A read, a write, a transaction, and a poll that first asks for the room's newest message.
    const requests: [string, () => Promise<Reply>][] = [
      ['room list', () => call(app, 'GET', '/api/rooms.php', 'list')],
      [
        'chat send',
        () =>
          call(app, 'POST', '/api/chat.php', 'send', {
            token: buyer.token,
            body: { room_id: roomId, message: '들리나요' },
          }),
      ],
      [
        'purchase',
        () =>
          call(app, 'POST', '/api/products.php', 'purchase', {
            token: buyer.token,
            body: { product_id: productId },
          }),
      ],
      [
        'chat poll',
        () =>
          call(app, 'GET', '/api/chat.php', 'messages', { query: { room_id: String(roomId + 1) } }),
      ],
    ];

    for (const mode of ['stalled', 'closed'] as const) {
      test(`${mode}: every request answers a Korean 503 promptly, and all is well once it is back`, async () => {
        gate.set(mode);
        for (const [what, send] of requests) {
          const started = performance.now();
          const res = await send();
          const took = performance.now() - started;
          assert.equal(res.status, 503, `${what}: ${JSON.stringify(res.json)}`);
          // Only Hangul, spaces, dots and commas may appear, so an English driver error reaching
          // the user fails the test.
          assert.match(String(res.json.message), /^[가-힣 .,]+$/, what);
          assert.ok(took < PROMPT_MS, `${what} took ${Math.round(took)} ms`);
        }
        const ready = await app.inject({ url: '/readyz' });
        assert.equal(ready.statusCode, 503);
        assert.equal(ready.json().database, 'unavailable');
        gate.reopen();
        await waitUntil(async () => (await app.inject({ url: '/readyz' })).statusCode === 200, {
          timeoutMs: 10_000,
          what: 'the backend to find the database again',
        });
        // The poll is left out: it asks for `roomId + 1`, which is not a room created here.
        for (const [what, send] of requests.slice(0, 3)) {
          assert.equal((await send()).status, 200, what);
        }
        // Level 50 is an error in pino, Fastify's logger.
        assert.ok(
          lines.some((l) => {
            const entry = JSON.parse(l) as { msg: string; level: number };
            return entry.msg.startsWith('error database unavailable') && entry.level === 50;
          }),
        );
      });
    }
  },
);
