import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { run, type Flow } from './flow.js';
import type { Dialects, Statement, Store } from './store.js';

export type Db = Store;

const schemaSql = readFileSync(new URL('./schema.sql', import.meta.url), 'utf8');

/** The embedded store: one SQLite file (or memory) that this process alone writes. */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';

  constructor(readonly raw: Database.Database) {}

  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string | Dialects): Statement<P, R> {
    // better-sqlite3's statements already have this shape and answer synchronously.
    return this.raw.prepare(typeof sql === 'string' ? sql : sql.sqlite) as unknown as Statement<
      P,
      R
    >;
  }

  transaction<A extends unknown[], R>(fn: (...args: A) => Flow<R>): (...args: A) => R {
    return this.raw.transaction((...args: A) => {
      const result = run(fn(...args));
      if (result instanceof Promise) throw new Error('a SQLite transaction waited on a promise');
      return result;
    }) as (...args: A) => R;
  }

  close(): void {
    this.raw.close();
  }
}

export function openDatabase(file: string): SqliteStore {
  if (file !== ':memory:') {
    mkdirSync(path.dirname(file), { recursive: true });
    ownerOnly(file);
  }
  const db = new Database(file);
  if (file !== ':memory:') {
    // WAL lets readers run while a write commits; NORMAL sync is safe with WAL.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  // A lock another connection holds fails at once: SQLite would wait for it inside the call and
  // so stop the whole event loop. Writers retry off the loop instead (see http/endpoint.ts).
  db.pragma('busy_timeout = 0');
  db.exec(schemaSql);
  addMissingColumns(db);
  unbindProductsFromRooms(db);
  return new SqliteStore(db);
}

/**
 * The database holds password and session hashes: only its owner may read it. SQLite gives its
 * WAL and shared-memory files the main file's mode, so creating that one 0600 covers them, and
 * files left by an older release are tightened.
 */
function ownerOnly(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

/** Columns added after the first release; CREATE TABLE IF NOT EXISTS leaves older files as they are. */
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ['rooms', 'idle_since', 'TEXT'],
  ['users', 'nickname_key', 'TEXT'],
  ['chat_messages', 'deleted_at', 'TEXT'],
  ['chat_messages', 'deletes_id', 'INTEGER'],
  ['rooms', 'pinned_product_id', 'INTEGER REFERENCES products (id)'],
  ['rooms', 'replay_status', "TEXT CHECK (replay_status IN ('recording', 'ready'))"],
  ['rooms', 'scheduled_at', 'TEXT'],
  ['rooms', 'cover_url', 'TEXT'],
  ['rooms', 'notice', 'TEXT'],
  ['rooms', 'first_started_at', 'TEXT'],
  ['rooms', 'peak_viewers', 'INTEGER NOT NULL DEFAULT 0'],
  ['chat_messages', 'is_host', 'INTEGER NOT NULL DEFAULT 0'],
  ['consultations', 'question', 'TEXT'],
];

/** What an added column's rows are filled with, the moment it is added. */
const FILLED_COLUMNS: Record<string, string> = {
  'chat_messages.is_host': `UPDATE chat_messages SET is_host = 1
    WHERE user_id = (SELECT seller_id FROM rooms WHERE rooms.id = chat_messages.room_id)`,
};

/** Indexes over added columns: made once the columns exist. */
const ADDED_INDEXES = [
  'CREATE INDEX IF NOT EXISTS users_by_nickname_key ON users (nickname_key)',
  // A poll looks up the deletions after its cursor without walking the messages in between.
  'CREATE INDEX IF NOT EXISTS chat_deletions ON chat_messages (room_id, id) WHERE deletes_id IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS rooms_by_replay ON rooms (replay_status) WHERE replay_status IS NOT NULL',
];

function addMissingColumns(db: Database.Database): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const columns = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
    if (!columns.some((c) => c.name === column)) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      const fill = FILLED_COLUMNS[`${table}.${column}`];
      if (fill !== undefined) db.exec(fill);
    }
  }
  for (const sql of ADDED_INDEXES) db.exec(sql);
}

/**
 * Files from before products were the seller's own have products.room_id NOT NULL, which SQLite
 * cannot drop in place: the table is copied into one without it (SQLite's documented way, with
 * foreign keys off meanwhile), and each product stays shown in its room.
 */
function unbindProductsFromRooms(db: Database.Database): void {
  const columns = db
    .prepare<[], { name: string; notnull: number }>('PRAGMA table_info(products)')
    .all();
  if (columns.find((c) => c.name === 'room_id')?.notnull !== 1) return;
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      db.exec(`CREATE TABLE products_unbound (
        id          INTEGER PRIMARY KEY,
        room_id     INTEGER REFERENCES rooms (id),
        seller_id   INTEGER NOT NULL REFERENCES users (id),
        name        TEXT    NOT NULL,
        description TEXT,
        price       INTEGER NOT NULL CHECK (price >= 0),
        sale_price  INTEGER CHECK (sale_price IS NULL OR sale_price >= 0),
        stock       INTEGER NOT NULL CHECK (stock >= 0),
        image       TEXT,
        status      TEXT    NOT NULL DEFAULT 'active',
        created_at  TEXT    NOT NULL
      )`);
      db.exec(`INSERT INTO products_unbound (id, room_id, seller_id, name, description, price,
          sale_price, stock, image, status, created_at)
        SELECT id, room_id, seller_id, name, description, price, sale_price, stock, image, status,
          created_at FROM products`);
      db.exec('DROP TABLE products');
      db.exec('ALTER TABLE products_unbound RENAME TO products');
      db.exec('CREATE INDEX IF NOT EXISTS products_by_room ON products (room_id, id)');
      db.exec('CREATE INDEX IF NOT EXISTS products_by_seller ON products (seller_id, id)');
      db.exec(`INSERT OR IGNORE INTO room_products (room_id, product_id, created_at)
        SELECT room_id, id, created_at FROM products WHERE room_id IS NOT NULL`);
    })();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

/**
 * The store could not take a lock another connection holds (SQLite's SQLITE_BUSY and its
 * variants), or PostgreSQL gave up a transaction for a conflict (serialization failure, deadlock,
 * lock not available): running the request again may succeed.
 */
export function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return code.startsWith('SQLITE_BUSY') || code === '40001' || code === '40P01' || code === '55P03';
}

/**
 * The store refused a query for want of a free connection: PostgreSQL's pool had its waiting
 * line full (see PoolOverloaded), or the query waited longer than the pool allows (pg-pool's own
 * error, which has no code).
 */
export function isOverloaded(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  return (
    (e as { code?: unknown }).code === 'POOL_OVERLOADED' ||
    e.message === 'timeout exceeded when trying to connect'
  );
}

// Connection exceptions (08), the server going away or not yet there (57P0x), out of disk,
// memory or connections (53), a statement past statement_timeout (57014).
const UNAVAILABLE_STATES = /^(08|53|57P0)|^57014$/;
const UNAVAILABLE_SYSCALLS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
]);
const UNAVAILABLE_TEXTS = [
  'Query read timeout',
  'Connection terminated',
  'Connection terminated unexpectedly',
  'Connection terminated due to connection timeout',
  'Client has encountered a connection error and is not queryable',
];

/**
 * The store could not answer at all: PostgreSQL gone, stalled past the query timeout, out of
 * disk; SQLite's file on a full or failing disk. Nothing the request did is to blame, and the
 * next one may well succeed, so it is answered 503.
 */
export function isUnavailable(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (UNAVAILABLE_SYSCALLS.has(code) || UNAVAILABLE_STATES.test(code)) return true;
    if (code === 'SQLITE_FULL' || code.startsWith('SQLITE_IOERR')) return true;
  }
  return UNAVAILABLE_TEXTS.includes(e.message);
}

/** An insert broke a unique constraint, in either store. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

export function nowIso(ms: number): string {
  return new Date(ms).toISOString();
}
