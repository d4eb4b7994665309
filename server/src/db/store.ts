import type { Flow, Maybe } from './flow.js';

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

/**
 * A prepared statement over either store. Parameters are positional ("?") or named ("@name", one
 * object argument), as better-sqlite3 takes them; the PostgreSQL store numbers them for its server.
 */
export interface Statement<P extends unknown[] = unknown[], R = unknown> {
  get(...params: P): Maybe<R | undefined>;
  all(...params: P): Maybe<R[]>;
  run(...params: P): Maybe<RunResult>;
}

/** A statement's text where the two dialects differ. */
export interface Dialects {
  sqlite: string;
  postgres: string;
}

/**
 * The database behind the repositories: SQLite (one process, answers synchronously) or
 * PostgreSQL (shared by several processes, answers with promises).
 */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string | Dialects): Statement<P, R>;
  /**
   * `fn` as one transaction: it commits when the flow ends and rolls back when it throws. Calls
   * inside a running transaction join it.
   */
  transaction<A extends unknown[], R>(fn: (...args: A) => Flow<R>): (...args: A) => Maybe<R>;
  /**
   * Runs `fn` once what the caller wrote is visible to every other connection: at once outside
   * a transaction, after its commit inside one (and not at all when it rolls back).
   */
  afterCommit(fn: () => void): void;
  close(): Maybe<void>;
}

export function dialect(store: Store, sql: string | Dialects): string {
  return typeof sql === 'string' ? sql : sql[store.kind];
}
