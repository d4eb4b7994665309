import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { isUnavailable } from './database.js';
import { run, type Flow } from './flow.js';
import { migrations, VERSIONS_TABLE } from './migrations.js';
import type { Dialects, RunResult, Statement, Store } from './store.js';

export interface PostgresSettings {
  url: string;
  /** Tables live in this schema (created when missing); the server's default when unset. */
  schema?: string;
  /** Connections the process holds at most. */
  poolMax: number;
  /** How long a query waits for a free connection before it fails. */
  connectTimeoutMs: number;
  /** Queries waiting for a free connection at most; past it a query fails at once. */
  queueMax: number;
  /**
   * How long a query may go unanswered, timed here: a server that is stopped (not gone) never
   * answers, and its own statement_timeout cannot end the wait.
   */
  queryTimeoutMs?: number;
  /** The server cancels a statement running longer than this; 0 or unset: never. */
  statementTimeoutMs?: number;
}

/**
 * A query found the pool's waiting line full, or waited for a connection longer than the pool
 * allows: the database is overloaded, and the request is refused rather than queued further.
 */
export class PoolOverloaded extends Error {
  readonly code = 'POOL_OVERLOADED';
}

/** Taken while migrating, so processes starting together migrate one after another. */
const MIGRATION_LOCK = 7_313_001;

// COUNT(*), MAX(id) and ids are BIGINT, sums NUMERIC: read them as numbers, as SQLite gives them.
const NUMBER_OIDS = new Set([20, 1700]);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMBER_OIDS.has(oid) && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** "?" and "@name" parameters numbered for PostgreSQL; the names in the order of their numbers. */
export function numberParameters(sql: string): { text: string; names: string[] | undefined } {
  const names: string[] = [];
  let positional = 0;
  const text = sql.replace(/\?|@([A-Za-z_]\w*)/g, (_m, name: string | undefined) => {
    if (name === undefined) return `$${++positional}`;
    let i = names.indexOf(name);
    if (i < 0) i = names.push(name) - 1;
    return `$${i + 1}`;
  });
  if (positional > 0 && names.length > 0) throw new Error(`mixed parameters in: ${sql}`);
  return { text, names: names.length > 0 ? names : undefined };
}

/**
 * The production store: a pool of connections to a PostgreSQL server that several processes
 * share. Statements are prepared once per connection; a transaction holds one connection, and
 * every statement run inside it (found through the async context) goes over that connection.
 */
export class PostgresStore implements Store {
  readonly kind = 'postgres';
  private readonly _tx = new AsyncLocalStorage<pg.PoolClient>();
  /** What waits for each running transaction's commit. */
  private readonly _afterCommit = new WeakMap<pg.PoolClient, (() => void)[]>();
  private _serial = 0;

  constructor(
    readonly pool: pg.Pool,
    private readonly _queueMax = Infinity,
  ) {}

  /** The pool's own line has no end: each waiter holds its request until a connection frees. */
  private _full(): PoolOverloaded | undefined {
    if (this.pool.waitingCount < this._queueMax) return undefined;
    return new PoolOverloaded('the database connection pool is full');
  }

  prepare<P extends unknown[] = unknown[], R = unknown>(sql: string | Dialects): Statement<P, R> {
    const { text, names } = numberParameters(typeof sql === 'string' ? sql : sql.postgres);
    const name = `s${++this._serial}`;
    const query = (params: unknown[]): Promise<pg.QueryResult> => {
      const values =
        names === undefined
          ? params
          : names.map((n) => (params[0] as Record<string, unknown>)[n] ?? null);
      const config = { name, text, values, types };
      const client = this._tx.getStore();
      if (client !== undefined) return client.query(config);
      const full = this._full();
      return full === undefined ? this.pool.query(config) : Promise.reject(full);
    };
    return {
      get: (...params: P) => query(params).then((r) => r.rows[0] as R | undefined),
      all: (...params: P) => query(params).then((r) => r.rows as R[]),
      run: (...params: P) =>
        query(params).then((r): RunResult => ({ changes: r.rowCount ?? 0, lastInsertRowid: 0 })),
    };
  }

  transaction<A extends unknown[], R>(fn: (...args: A) => Flow<R>): (...args: A) => Promise<R> {
    return async (...args: A) => {
      if (this._tx.getStore() !== undefined) return run(fn(...args));
      const full = this._full();
      if (full !== undefined) throw full;
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await this._tx.run(client, () => run(fn(...args)));
        await client.query('COMMIT');
        const after = this._afterCommit.get(client);
        this._afterCommit.delete(client);
        for (const f of after ?? []) f();
        return result;
      } catch (e) {
        // A connection that stopped answering is dropped, not asked to roll back (it would not
        // answer that either); the server rolls the transaction back once it sees it close.
        this._afterCommit.delete(client);
        broken = isUnavailable(e);
        if (!broken) await client.query('ROLLBACK').catch(() => (broken = true));
        throw e;
      } finally {
        client.release(broken);
      }
    };
  }

  afterCommit(fn: () => void): void {
    const client = this._tx.getStore();
    if (client === undefined) return fn();
    const after = this._afterCommit.get(client);
    if (after === undefined) this._afterCommit.set(client, [fn]);
    else after.push(fn);
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

export async function openPostgres(settings: PostgresSettings): Promise<PostgresStore> {
  const pool = new pg.Pool({
    connectionString: settings.url,
    max: settings.poolMax,
    connectionTimeoutMillis: settings.connectTimeoutMs,
    query_timeout: settings.queryTimeoutMs,
    // Sent when each connection starts; a query past it fails ("canceling statement due to
    // statement timeout") and its request answers 500 instead of holding a connection forever.
    statement_timeout: settings.statementTimeoutMs || undefined,
    options: settings.schema === undefined ? undefined : `-c search_path=${settings.schema}`,
  });
  // A connection that fails while idle must not take the process down; the next query reconnects.
  pool.on('error', () => undefined);
  try {
    await migrate(pool, settings.schema);
  } catch (e) {
    await pool.end();
    throw e;
  }
  return new PostgresStore(pool, settings.queueMax);
}

/** The migrations this database has not run yet, each in its own transaction. */
async function migrate(pool: pg.Pool, schema: string | undefined): Promise<void> {
  const client = await pool.connect();
  try {
    // Waiting for another process's migration, or a long one, is no runaway statement.
    await client.query('SET statement_timeout = 0');
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    if (schema !== undefined) {
      if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`bad schema name ${schema}`);
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    }
    await client.query(VERSIONS_TABLE);
    const done = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
        (r) => r.version,
      ),
    );
    for (const { version, name, sql } of migrations('postgres')) {
      if (done.has(version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(sql);
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
          version,
          new Date().toISOString(),
        ]);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK');
        throw new Error(`migration ${name} failed: ${(e as Error).message}`);
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    // Back to the connection's own timeout before the pool hands it to a request.
    await client.query('RESET statement_timeout').catch(() => undefined);
    client.release();
  }
}
