import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const schemaSql = readFileSync(new URL('./schema.sql', import.meta.url), 'utf8');

export function openDatabase(file: string): Db {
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
  return db;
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
];

/** Indexes over added columns: made once the columns exist. */
const ADDED_INDEXES = ['CREATE INDEX IF NOT EXISTS users_by_nickname_key ON users (nickname_key)'];

function addMissingColumns(db: Db): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const columns = db.prepare<[], { name: string }>(`PRAGMA table_info(${table})`).all();
    if (!columns.some((c) => c.name === column)) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
  }
  for (const sql of ADDED_INDEXES) db.exec(sql);
}

/** SQLite could not get a lock that another connection holds (SQLITE_BUSY and its variants). */
export function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

export function nowIso(ms: number): string {
  return new Date(ms).toISOString();
}
