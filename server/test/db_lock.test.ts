/*
 * Checks what callers get while the database cannot serve them: a SQLite file whose write lock
 * another connection holds, and a PostgreSQL pool whose one connection is taken. Both suites
 * follow the same path: make the store busy, send requests through the app, watch which wait and
 * which are refused, then let go. A run exercises only one suite, picked by sqliteOnly and
 * postgresOnly from the configured database.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { waitUntil } from '@sorvela/proc';
import { wait } from '../src/db/flow.js';
import type { PostgresStore } from '../src/db/postgres.js';
import { DB_BUSY_MESSAGE } from '../src/http/errors.js';
import {
  call,
  createRoom,
  makeApp,
  postgresOnly,
  registerUser,
  sqliteOnly,
  type Reply,
  type TestUser,
} from './helpers.js';

/** The backend on a database file, and a second connection that can hold its write lock. */
async function appOnFile(dir: string, name: string, dbBusyWaitMs: number) {
  // A file per name keeps a lock taken in one test away from the other. The caller owns both the
  // app and the second connection and must close them.
  const file = path.join(dir, `${name}.db`);
  const app = await makeApp({ database: file, dbBusyWaitMs });
  const seller = await registerUser(app, 'seller');
  await createRoom(app, seller);
  const other = new Database(file);
  return { app, seller, other };
}

const create = (app: FastifyInstance, seller: TestUser) =>
  call(app, 'POST', '/api/rooms.php', 'create', {
    token: seller.token,
    body: { title: '잠긴 동안', description: '' },
  });

describe(
  'another connection holding the write lock',
  sqliteOnly('PostgreSQL writers take row locks, not one lock on a file'),
  () => {
    let dir: string;
    before(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), 'sorvela-lock-'));
    });
    after(() => rm(dir, { recursive: true, force: true }));

    test('reads answer meanwhile; a waiting write goes through once the lock is let go', async () => {
      const { app, seller, other } = await appOnFile(dir, 'released', 10_000);
      try {
        // Reads go only once the write has met the lock.
        const rooms = app.sorvela.rooms;
        // Bound and kept before the property is replaced, since calling rooms.insert from inside
        // the wrapper would call the wrapper again.
        const insert = rooms.insert.bind(rooms);
        let tried = false;
        rooms.insert = (room) => {
          tried = true;
          return insert(room);
        };
        // IMMEDIATE takes the write lock now; a plain BEGIN would hold nothing until its first
        // write.
        other.exec('BEGIN IMMEDIATE');
        let writeDone = false;
        const write = create(app, seller).finally(() => (writeDone = true));
        await waitUntil(() => tried, { timeoutMs: 10_000 });
        const list = await call(app, 'GET', '/api/rooms.php', 'list');
        const me = await call(app, 'GET', '/api/auth.php', 'me', { token: seller.token });
        assert.deepEqual([list.status, me.status, writeDone], [200, 200, false]);
        other.exec('COMMIT');
        assert.equal((await write).status, 200);
      } finally {
        // Closing rolls back a transaction still open, so a failed assertion does not leave the
        // file locked while the app closes.
        other.close();
        await app.close();
      }
    });

    test('a write that cannot get the lock in time answers 503 and writes nothing', async () => {
      const { app, seller, other } = await appOnFile(dir, 'held', 200);
      try {
        const count = () => other.prepare('SELECT COUNT(*) AS n FROM rooms').get() as { n: number };
        const before = count().n;
        other.exec('BEGIN IMMEDIATE');
        // Awaited with the lock still held, so the reply can only come from the 200 ms wait
        // running out.
        const refused = await create(app, seller);
        other.exec('ROLLBACK');
        assert.deepEqual(refused, {
          status: 503,
          json: { message: '요청이 몰려 처리하지 못했습니다. 잠시 후 다시 시도해주세요' },
        });
        assert.equal(count().n, before);
      } finally {
        other.close();
        await app.close();
      }
    });
  },
);

describe('every PostgreSQL connection taken', postgresOnly('the connection pool'), () => {
  test('past the waiting line a request is refused at once, and a wait past its time too, with 503', async () => {
    const app = await makeApp({
      databasePoolMax: 1,
      databaseQueueMax: 2,
      databaseConnectTimeoutMs: 3000,
    });
    const pool = (app.sorvela.db as PostgresStore).pool;
    // A promise runs its executor at once, so open is set before the next statement.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    try {
      // A transaction holds the one connection until the gate opens.
      const holding = app.sorvela.db.transaction(function* () {
        yield* wait(gate);
      })();
      // Without this wait a list request could take the connection before the transaction does.
      await waitUntil(() => pool.totalCount === 1 && pool.idleCount === 0, {
        what: 'the connection taken',
      });
      const settled: Reply[] = [];
      const lists = Array.from({ length: 10 }, () =>
        call(app, 'GET', '/api/rooms.php', 'list').then((r) => {
          settled.push(r);
          return r;
        }),
      );
      // Eight are refused while two still wait in line.
      await waitUntil(() => settled.length === 8, { what: 'eight refusals' });
      // Ten requests less eight refusals leaves two, which fills databaseQueueMax. The 3000 ms
      // timeout keeps them in line long enough to be counted.
      assert.equal(pool.waitingCount, 2);
      // The two in line give up once their wait runs out: the same answer, not a server error.
      for (const r of await Promise.all(lists)) {
        assert.deepEqual([r.status, r.json.message], [503, DB_BUSY_MESSAGE]);
      }
      open();
      await holding;
      assert.equal((await call(app, 'GET', '/api/rooms.php', 'list')).status, 200);
    } finally {
      // On the normal path this is a second call, which a settled promise ignores. After a failure
      // it lets the transaction finish before the app closes.
      open();
      await app.close();
    }
  });
});
