import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { run, type Flow } from './flow.js';
import { migrations, statements, VERSIONS_TABLE } from './migrations.js';
import type { Dialects, Statement, Store } from './store.js';

export type Db = Store;

/** The embedded store: one SQLite file (or memory) that this process alone writes. */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';

  constructor(readonly raw: Database.Database) {}

  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string | Dialects): Statement<P, R> {
    // better-sqlite3's statements already have this shape and answer synchronously.
    const statement = this.raw.prepare(typeof sql === 'string' ? sql : sql.sqlite);
    if (statement.reader && !statement.readonly) {
      // A write that returns rows (INSERT ... RETURNING) commits, outside a transaction, only
      // when it is stepped to its end. `get` stops at the first row and resets the statement,
      // which drops the commit's error: on a full disk the row would be answered and never kept.
      const all = statement.all.bind(statement);
      return {
        get: (...params: P) => all(...params)[0] as R | undefined,
        all: (...params: P) => all(...params) as R[],
        run: (...params: P) => statement.run(...params),
      };
    }
    return statement as unknown as Statement<P, R>;
  }

  transaction<A extends unknown[], R>(fn: (...args: A) => Flow<R>): (...args: A) => R {
    return this.raw.transaction((...args: A) => {
      const result = run(fn(...args));
      if (result instanceof Promise) throw new Error('a SQLite transaction waited on a promise');
      return result;
    }) as (...args: A) => R;
  }

  afterCommit(fn: () => void): void {
    // A transaction here runs to its end without yielding: the next turn of the loop is after it.
    if (this.raw.inTransaction) setImmediate(fn);
    else fn();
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
  migrate(db);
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

/**
 * Runs the migrations this file has not run yet, each in a transaction of its own. Foreign keys
 * are off meanwhile, as SQLite's way of changing a table (a copy in its place) needs, and checked
 * before each commit.
 */
function migrate(db: Database.Database): void {
  const tables = db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
    .all()
    .map((t) => t.name);
  const olderRelease =
    !tables.includes('schema_migrations') && tables.some((t) => !t.startsWith('sqlite_'));
  db.exec(VERSIONS_TABLE);
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  const done = () =>
    new Set(
      db
        .prepare<[], { version: number }>('SELECT version FROM schema_migrations')
        .all()
        .map((r) => r.version),
    );
  db.pragma('foreign_keys = OFF');
  try {
    if (olderRelease) {
      db.transaction(() => {
        catchUp(db, record);
        checkForeignKeys(db, 'bringing an older file up to date');
      })();
    }
    const ran = done();
    for (const migration of migrations('sqlite')) {
      if (ran.has(migration.version)) continue;
      try {
        db.transaction(() => {
          db.exec(migration.sql);
          checkForeignKeys(db, migration.name);
          record.run(migration.version, new Date().toISOString());
        })();
      } catch (e) {
        throw new Error(`migration ${migration.name} failed: ${(e as Error).message}`);
      }
    }
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

function checkForeignKeys(db: Database.Database, what: string): void {
  const broken = db.prepare('PRAGMA foreign_key_check').all();
  if (broken.length > 0) {
    throw new Error(`${what} left rows that point nowhere: ${JSON.stringify(broken.slice(0, 3))}`);
  }
}

/**
 * Releases before the numbered migrations created their tables when missing and then added, at
 * every start, the columns that came later; a file of theirs holds some part of the first
 * LAST_UNNUMBERED versions. It is brought to exactly that state once: the late columns it lacks
 * are added, then those versions run a statement at a time, keeping what the file already has
 * (a table, an index or a column of the same name), and are recorded as run. Their SQLite
 * statements that change rows or rebuild a table are written so that running them again keeps
 * what is there.
 */
const LAST_UNNUMBERED = 8;

/** The columns those releases added at start, after their tables were made. */
const LATE_COLUMNS: [table: string, column: string, definition: string][] = [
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

const CREATE = /^CREATE\s+(UNIQUE\s+)?(TABLE|INDEX)\s+(?!IF\s)/i;
const ADD_COLUMN = /^ALTER\s+TABLE\s+(\w+)\s+ADD\s+COLUMN\s+(\w+)/i;

function catchUp(db: Database.Database, record: Database.Statement): void {
  const columns = (table: string) =>
    db
      .prepare<[], { name: string }>(`PRAGMA table_info(${table})`)
      .all()
      .map((c) => c.name);
  for (const [table, column, definition] of LATE_COLUMNS) {
    const present = columns(table);
    if (present.length > 0 && !present.includes(column)) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
  }
  for (const migration of migrations('sqlite')) {
    if (migration.version > LAST_UNNUMBERED) break;
    for (const statement of statements(migration.sql)) {
      const added = ADD_COLUMN.exec(statement);
      if (added && columns(added[1]).includes(added[2])) continue;
      db.exec(statement.replace(CREATE, (m) => `${m}IF NOT EXISTS `));
    }
    record.run(migration.version, new Date().toISOString());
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
