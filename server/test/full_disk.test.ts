/*
 * Fills a small disk under the database while writes go on, then restarts and checks that no write
 * answered with 200 is missing. SmallDisk mounts a tmpfs and takes up its space with a filler
 * file; writeWhileFull sends the writes and remembers the answered ids; lost looks those ids up
 * after the restart. The same test is registered for SQLite and for PostgreSQL, and at most one of
 * the two runs, depending on whether the store settings name a database URL. Both are skipped
 * without root, which mounting needs.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  fstatSync,
  ftruncateSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { startPostgres, type PostgresServer } from '@sorvela/proc';
import type { Config } from '../src/config.js';
import {
  addProduct,
  call,
  createRoom,
  goLive,
  makeApp,
  registerUser,
  storeConfig,
  type TestUser,
} from './helpers.js';

const CHAT = '/api/chat.php';
const PRODUCTS = '/api/products.php';
const VIDEO = '/api/video.php';

/**
 * process.getuid does not exist on Windows; the optional call then gives undefined, which counts
 * as not root.
 */
const isRoot = process.getuid?.() === 0;

/** A tmpfs of its own (root only), and a file that takes all of its space until it is freed. */
class SmallDisk {
  /**
   * Created before the constructor body runs, so the mount point exists by the time of the mount.
   */
  readonly dir = mkdtempSync(path.join(tmpdir(), 'sorvela-full-'));
  private _filler: string | undefined;

  constructor(size: string) {
    // Mode 0777 lets a process running as another user create files on the disk.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0777`, 'tmpfs', this.dir]);
  }

  /** Writes until the disk refuses a single block more, then gives back `leave` bytes. */
  fill(leave = 0): void {
    this._filler = path.join(this.dir, 'filler');
    const fd = openSync(this._filler, 'w');
    try {
      // Large blocks fill most of the space quickly and the smaller ones use up what is left, down
      // to 512 bytes.
      for (const size of [1 << 20, 64 << 10, 4 << 10, 512]) {
        const block = Buffer.alloc(size, 1);
        try {
          // Ends only by the write throwing, which the catch below expects when the disk is full.
          for (;;) writeSync(fd, block);
        } catch (e) {
          // A full disk is the normal end for this block size; any other error would mean the disk
          // was not really filled, so it goes on up.
          if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
        }
      }
      // Shortening the file gives the space back. With leave at 512 << 10, the filler ends 524,288
      // bytes shorter; a filler smaller than leave is cut to zero.
      ftruncateSync(fd, Math.max(0, fstatSync(fd).size - leave));
    } finally {
      closeSync(fd);
    }
  }

  /**
   * May be called before any fill or twice in a row: without a filler it does nothing.
   */
  free(): void {
    if (this._filler !== undefined) rmSync(this._filler, { force: true });
    this._filler = undefined;
  }

  unmount(): void {
    // The unmount has to come first, because a folder that is still a mount point cannot be
    // removed.
    execFileSync('umount', [this.dir]);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * Holds what the server promised to keep, by id. Messages also keep their text, so a row with the
 * wrong content counts as lost. Refusals are a set of distinct "status message" strings beside a
 * plain count.
 */
interface Acknowledged {
  messages: Map<number, string>;
  orders: Set<number>;
  consultations: Set<number>;
  refused: number;
  refusals: Set<string>;
}

/**
 * Chat sends, purchases and consultation requests while the disk is full: each either answers 200
 * with its record or is refused, and what was answered is remembered.
 */
async function writeWhileFull(
  app: FastifyInstance,
  room: { roomId: number; productId: number },
  buyers: TestUser[],
  rounds: number,
): Promise<Acknowledged> {
  const { roomId, productId } = room;
  const seen: Acknowledged = {
    messages: new Map(),
    orders: new Set(),
    consultations: new Set(),
    refused: 0,
    refusals: new Set(),
  };
  // Returns true only for a 200, so callers read the record's id only from an answer that has one.
  // Everything else is counted as a refusal.
  const note = (status: number, json: Record<string, unknown>) => {
    if (status === 200) return true;
    seen.refused++;
    seen.refusals.add(`${status} ${String(json.message)}`);
    return false;
  };
  for (let i = 0; i < rounds; i++) {
    const buyer = buyers[i % buyers.length];
    // The round number makes each text unique, so a row can be matched to its own send. The 200
    // Korean letters take 600 bytes in UTF-8, which uses up the space faster.
    const text = `메시지 ${i} ${'가'.repeat(200)}`;
    const sent = await call(app, 'POST', CHAT, 'send', {
      token: buyer.token,
      body: { room_id: roomId, message: text },
    });
    if (note(sent.status, sent.json)) {
      const id = (sent.json.chat_message as { id: number }).id;
      // An id given twice while writes are failing would mean two answers for one row, and the map
      // would hide the first.
      assert.equal(seen.messages.has(id), false, `message id ${id} answered twice`);
      seen.messages.set(id, text);
    }
    const bought = await call(app, 'POST', PRODUCTS, 'purchase', {
      token: buyer.token,
      body: { product_id: productId },
    });
    if (note(bought.status, bought.json)) {
      const id = (bought.json.order as { id: number }).id;
      assert.equal(seen.orders.has(id), false, `order id ${id} answered twice`);
      seen.orders.add(id);
    }
    // Each buyer asks for a consultation once, in the first pass over the buyers: 20 requests with
    // 20 buyers, however many rounds follow.
    if (i < buyers.length) {
      const asked = await call(app, 'POST', VIDEO, 'request_consultation', {
        token: buyer.token,
        body: { room_id: roomId },
      });
      if (note(asked.status, asked.json)) {
        seen.consultations.add((asked.json.session as { id: number }).id);
      }
    }
  }
  return seen;
}

/** How many acknowledged writes the database no longer has. */
async function lost(app: FastifyInstance, seen: Acknowledged): Promise<number> {
  const db = app.sorvela.db;
  let missing = 0;
  for (const [id, text] of seen.messages) {
    const row = (await db.prepare('SELECT message FROM chat_messages WHERE id = ?').get(id)) as
      { message: string } | undefined;
    // A missing row gives undefined here, so it is counted in the same way as a changed text.
    if (row?.message !== text) missing++;
  }
  for (const id of seen.orders) {
    if ((await db.prepare('SELECT id FROM orders WHERE id = ?').get(id)) === undefined) missing++;
  }
  for (const id of seen.consultations) {
    const row = await db.prepare('SELECT id FROM consultations WHERE id = ?').get(id);
    if (row === undefined) missing++;
  }
  return missing;
}

const shapes: { shape: string; postgres: boolean }[] = [
  { shape: 'SQLite file', postgres: false },
  { shape: 'PostgreSQL', postgres: true },
];

for (const { shape, postgres } of shapes) {
  // The reasons are tried in order: no root skips both shapes, then PostgreSQL is skipped without
  // a database URL and SQLite with one. False means the suite runs.
  const skip = !isRoot
    ? 'mounting a small disk needs root'
    : postgres && storeConfig().databaseUrl === undefined
      ? 'runs with the PostgreSQL suite'
      : !postgres && storeConfig().databaseUrl !== undefined
        ? 'runs with the SQLite suite'
        : false;

  describe(`a full disk (${shape})`, { skip }, () => {
    let disk: SmallDisk;
    let pg: PostgresServer | undefined;
    let pgDir = '';
    let settings: Partial<Config>;
    let app: FastifyInstance | undefined;
    before(async () => {
      // PostgreSQL gets 96 MB because its whole cluster lives on this disk; the SQLite file gets
      // by with 4 MB.
      disk = new SmallDisk(postgres ? '96m' : '4m');
      if (postgres) {
        // A cluster kept in a folder on the small disk, with the usual durability.
        pgDir = path.join(disk.dir, 'pg');
        pg = await startPostgres({ dir: pgDir });
        settings = { databaseUrl: pg.url, databaseSchema: 'full_disk' };
      } else {
        settings = { databaseUrl: undefined, database: path.join(disk.dir, 'sorvela.db') };
      }
      // Far above the 400 sends of the test, so the chat limit cannot refuse a send and add a
      // second kind of refusal.
      settings = { ...settings, chatSendsPerWindow: 100_000 };
    });
    // The servers must let go of their files before the unmount, which fails while the disk is in
    // use.
    after(async () => {
      await app?.close();
      await pg?.stop();
      disk?.unmount();
    });

    test('acknowledges only what it kept: everything answered is there after a restart', async () => {
      // Also kept in app, so that the after hook closes it if the test fails before its own close.
      const first = await makeApp(settings);
      app = first;
      const seller = await registerUser(first, 'seller');
      const buyers = await Promise.all(
        Array.from({ length: 20 }, () => registerUser(first, 'buyer')),
      );
      const roomId = await createRoom(first, seller);
      await goLive(first, seller, roomId);
      // The stock is well above the 400 purchases, so none is refused for being sold out.
      const productId = await addProduct(first, roomId, seller.id, { stock: 100_000 });
      // Room for some of the writes: the disk fills up while they go on.
      disk.fill(postgres ? 64 << 10 : 512 << 10);
      const seen = await writeWhileFull(first, { roomId, productId }, buyers, 400);
      // The space is given back before the close, so that shutting down and starting again do not
      // fail for lack of room.
      disk.free();
      await first.close();
      app = undefined;
      if (pg !== undefined) {
        // Starting again on the same port keeps the URL already stored in settings valid for the
        // second app.
        const port = pg.port;
        await pg.stop();
        pg = await startPostgres({ dir: pgDir, port });
      }
      const second = await makeApp(settings);
      app = second;
      const missing = await lost(second, seen);
      const answered = seen.messages.size + seen.orders.size + seen.consultations.size;
      console.log(
        `${shape}: ${answered} writes answered 200, ${seen.refused} refused, ${missing} of the answered lost`,
      );
      assert.equal(missing, 0);
      // The disk filled up: some writes were kept, the rest refused in Korean.
      assert.ok(answered > 0, 'nothing answered');
      assert.ok(seen.refused > 0, 'nothing refused');
      // Exactly one distinct refusal is allowed, so an error with another status or another text
      // fails the test.
      assert.deepEqual(
        [...seen.refusals],
        ['503 일시적으로 서비스를 이용할 수 없습니다. 잠시 후 다시 시도해주세요'],
      );
      // With room again, writes go on and ids are not handed out twice.
      const again = await call(second, 'POST', CHAT, 'send', {
        token: buyers[0].token,
        body: { room_id: roomId, message: '다시 됩니다' },
      });
      assert.equal(again.status, 200);
      const id = (again.json.chat_message as { id: number }).id;
      assert.equal(seen.messages.has(id), false);
    });
  });
}
