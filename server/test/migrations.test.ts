/*
 * Checks that the migrations lead each store, and each older SQLite file, to the same schema. Both
 * stores' catalogs are read into one Shape, with types, defaults and index keys rewritten to a
 * common form, so a single deepEqual compares them. Older files are built with plain
 * better-sqlite3, filled with rows, then upgraded by openDatabase and compared with a fresh
 * database. The PostgreSQL comparison uses TEST_DATABASE_URL or a server started for it, and is
 * skipped when neither is to be had.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { postgresProgram, startPostgres, type PostgresServer } from '@sorvela/proc';
import { openDatabase } from '../src/db/database.js';
import { migrations, sectionFor } from '../src/db/migrations.js';
import { openPostgres } from '../src/db/postgres.js';

/**
 * A store's schema in terms both can be compared in: per table its columns (type, nullability,
 * default), primary key, the column sets it keeps unique, and its other indexes by name (columns
 * and the rows they cover).
 */
interface TableShape {
  columns: Record<string, { type: string; nullable: boolean; default: string | null }>;
  primaryKey: string[];
  unique: string[];
  indexes: Record<string, string>;
}
type Shape = Record<string, TableShape>;

/**
 * Folds the types of both stores into common names. bigint and integer become one, so a difference
 * in width between the stores is not reported.
 */
const TYPES: Record<string, string> = {
  integer: 'integer',
  bigint: 'integer',
  text: 'text',
};

/**
 * Fails on an unknown type instead of passing it through, so a new column type needs an entry in
 * TYPES before schemas using it can be compared.
 */
function typeOf(declared: string): string {
  const type = TYPES[declared.toLowerCase()];
  assert.ok(type, `a column type the comparison does not know: ${declared}`);
  return type;
}

/** A default or a predicate without PostgreSQL's casts and brackets, in one spacing. */
function plain(sql: string | null): string | null {
  if (sql === null) return null;
  // Casts go first and lower case comes last, because the cast pattern stops at a capital: in
  // "'a'::text AND b" it takes "::text " and leaves AND, while in lower case it would swallow the
  // words after it too.
  let text = sql
    .replace(/::[a-z ]+/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  // Takes off one outer pair per turn: ((stock > 0)) becomes (stock > 0), then stock > 0.
  while (/^\(.*\)$/.test(text)) text = text.slice(1, -1).trim();
  return text.toLowerCase();
}

function sqliteShape(db: Database.Database): Shape {
  const shape: Shape = {};
  // Names starting with sqlite_ belong to SQLite itself, such as the sequence table behind
  // AUTOINCREMENT, and have no counterpart in PostgreSQL.
  const tables = db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all();
  for (const { name: table } of tables) {
    const info = db
      .prepare<
        [],
        { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }
      >(`PRAGMA table_info(${table})`)
      .all();
    const t: TableShape = { columns: {}, primaryKey: [], unique: [], indexes: {} };
    for (const c of info) {
      // SQLite can report notnull 0 for a primary key column declared without NOT NULL, while
      // PostgreSQL makes each key column NOT NULL. Counting key columns as not nullable makes the
      // two agree.
      t.columns[c.name] = {
        type: typeOf(c.type),
        nullable: c.notnull === 0 && c.pk === 0,
        default: plain(c.dflt_value),
      };
    }
    // pk is the column's place in the key, counted from 1, and 0 outside it. PRIMARY KEY (b, a)
    // thus gives b, a, whatever the order of the columns in the table.
    t.primaryKey = info
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name);
    const list = db
      .prepare<[], { name: string; unique: number; origin: string; partial: number }>(
        `PRAGMA index_list(${table})`,
      )
      .all();
    for (const index of list) {
      // The key's columns are already in primaryKey.
      if (index.origin === 'pk') continue;
      // index_xinfo also lists columns the index merely carries, such as the rowid, with key 0;
      // the filter drops them. A NOCASE column gets the same "(any case)" mark that postgresShape
      // gives to lower(name).
      const keys = db
        .prepare<[], { name: string; coll: string; key: number }>(
          `PRAGMA index_xinfo(${index.name})`,
        )
        .all()
        .filter((k) => k.key === 1)
        .map((k) => (k.coll.toUpperCase() === 'NOCASE' ? `${k.name} (any case)` : k.name))
        .join(', ');
      // Full unique indexes are compared by their columns alone, since each store names the index
      // behind a UNIQUE constraint in its own way. A partial one goes on to be kept by name, with
      // its predicate.
      if (index.unique && !index.partial) {
        t.unique.push(keys);
        continue;
      }
      // The predicate is taken from the CREATE INDEX text. Indexes SQLite makes for a constraint
      // have no such text, but they are unique or primary and were dealt with above.
      const sql = db
        .prepare<[string], { sql: string }>('SELECT sql FROM sqlite_master WHERE name = ?')
        .get(index.name)!.sql;
      const where = /\sWHERE\s(.*)$/is.exec(sql)?.[1] ?? null;
      // A partial unique index reads, for example, "unique (room_id) where status = 'live'".
      t.indexes[index.name] =
        `${index.unique ? 'unique ' : ''}(${keys})${where ? ` where ${plain(where)}` : ''}`;
    }
    // The order in which indexes were made is not part of the comparison.
    t.unique.sort();
    shape[table] = t;
  }
  return shape;
}

/**
 * Both queries ask for current_schema(), so the client's search_path decides which tables are
 * read. The columns come first because they create the table entries that the index loop then
 * fills.
 */
async function postgresShape(client: pg.ClientBase): Promise<Shape> {
  const shape: Shape = {};
  const columns = await client.query<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
  }>(
    `SELECT table_name, column_name, data_type, is_nullable, column_default
       FROM information_schema.columns WHERE table_schema = current_schema()
      ORDER BY table_name, ordinal_position`,
  );
  for (const c of columns.rows) {
    shape[c.table_name] ??= { columns: {}, primaryKey: [], unique: [], indexes: {} };
    shape[c.table_name].columns[c.column_name] = {
      type: typeOf(c.data_type),
      nullable: c.is_nullable === 'YES',
      default: plain(c.column_default),
    };
  }
  // Subscripts of indkey start at 0 while pg_get_indexdef counts columns from 1, hence k + 1.
  // ORDER BY k keeps the columns in key order, which matters for an index.
  const indexes = await client.query<{
    table_name: string;
    index_name: string;
    is_unique: boolean;
    is_primary: boolean;
    predicate: string | null;
    keys: string[];
  }>(
    `SELECT t.relname AS table_name, i.relname AS index_name, x.indisunique AS is_unique,
            x.indisprimary AS is_primary, pg_get_expr(x.indpred, x.indrelid) AS predicate,
            ARRAY(SELECT pg_get_indexdef(x.indexrelid, k + 1, true)
                    FROM generate_subscripts(x.indkey, 1) AS k ORDER BY k) AS keys
       FROM pg_index x
       JOIN pg_class i ON i.oid = x.indexrelid
       JOIN pg_class t ON t.oid = x.indrelid
       JOIN pg_namespace n ON n.oid = t.relnamespace
      WHERE n.nspname = current_schema()`,
  );
  for (const index of indexes.rows) {
    const t = shape[index.table_name];
    // lower(name) in a unique index is SQLite's NOCASE: the same names taken the same way.
    const keys = index.keys.map((k) => k.replace(/^lower\((\w+)\)$/, '$1 (any case)')).join(', ');
    // The primary key is tested first, because its index is unique as well and would otherwise be
    // listed among the unique sets.
    if (index.is_primary) t.primaryKey = index.keys;
    else if (index.is_unique && index.predicate === null) t.unique.push(keys);
    else {
      t.indexes[index.index_name] =
        `${index.is_unique ? 'unique ' : ''}(${keys})${index.predicate ? ` where ${plain(index.predicate)}` : ''}`;
    }
  }
  for (const t of Object.values(shape)) t.unique.sort();
  return shape;
}

/**
 * Filled by tempFile and emptied by the hook below once all suites of the file are done.
 */
const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a new folder, so several tests can use the same file name, and any journal files
 * SQLite puts beside the database go away with it.
 */
function tempFile(name: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'sorvela-migrations-'));
  dirs.push(dir);
  return path.join(dir, name);
}

/**
 * Runs the migrations on an empty in-memory database. Its shape is the reference for both the
 * upgraded files and PostgreSQL.
 */
function freshSqlite(): Shape {
  const store = openDatabase(':memory:');
  try {
    return sqliteShape(store.raw);
  } finally {
    store.close();
  }
}

/**
 * Resolved against this module, so the working directory of the test run does not matter.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
/** The last release before the numbered migrations. */
const legacySchema = fixture('legacy_schema_v8.sql');
/** An earlier one, whose products still belonged to one room each. */
const roomProductsSchema = fixture('legacy_schema_v4.sql');

/** The schema of an early release: no moderation, pins, replays, idle tracking or nickname keys. */
function earlySchema(): string {
  let text = roomProductsSchema;
  // A pattern that no longer matches fails here. Otherwise a reworded fixture would keep its late
  // columns, and the test would upgrade a newer schema than it claims.
  const cut = (pattern: RegExp) => {
    const next = text.replace(pattern, '');
    assert.notEqual(next, text, `not in the fixture: ${pattern}`);
    text = next;
  };
  // Comment lines first, then the late columns (each with the comma before it) and tables.
  cut(/^\s*--.*\n/gm);
  // The lookahead leaves the comma and line break that follow in place: "a TEXT,\n idle_since
  // TEXT,\n b TEXT" becomes "a TEXT,\n b TEXT". That comma then serves as the leading one when the
  // next column is cut too.
  cut(
    /,\s*(nickname_key|idle_since|pinned_product_id|replay_status|deleted_at|deletes_id)\s[^\n]*?(?=,?\n)/g,
  );
  cut(/CREATE TABLE IF NOT EXISTS (chat_reports|chat_mutes|user_blocks) \([^;]*\);\n/g);
  cut(/CREATE INDEX IF NOT EXISTS \w+ ON chat_reports [^;]*;\n/g);
  // Looks for leftovers, such as an index or a reference that still names something cut above.
  assert.doesNotMatch(
    text,
    /nickname_key|idle_since|pinned|replay|deleted|deletes|report|mute|block/,
  );
  return text;
}

/** Rows an older release's file holds; they must come through an upgrade unchanged. */
function fillLegacy(db: Database.Database): void {
  // Parents come before the rows that refer to them: user, room, then message and product, then
  // the order. The ids are set by hand and differ between the last three tables, so renumbered
  // rows would show. Only columns present in each of the older schemas are named.
  db.exec(`
    INSERT INTO users (id, username, password_hash, nickname, role, created_at)
      VALUES (1, 'Old_Seller', 'h', '옛판매자', 'seller', '2025-01-01T00:00:00.000Z');
    INSERT INTO rooms (id, seller_id, title, status, stream_name, created_at)
      VALUES (1, 1, '지난 방송', 'ended', 'old-stream', '2025-01-01T00:00:00.000Z');
    INSERT INTO chat_messages (id, room_id, user_id, user_nickname, message, type, created_at)
      VALUES (7, 1, 1, '옛판매자', '안녕하세요', 'message', '2025-01-01T00:00:01.000Z');
    INSERT INTO products (id, room_id, seller_id, name, price, stock, created_at)
      VALUES (3, 1, 1, '립스틱', 15000, 4, '2025-01-01T00:00:02.000Z');
    INSERT INTO orders (id, user_id, product_id, room_id, quantity, unit_price, created_at)
      VALUES (5, 1, 3, 1, 1, 15000, '2025-01-01T00:00:03.000Z');`);
}

function readBack(file: string, versions = true): unknown[] {
  // Opened read-only and without openDatabase, so that looking at a file does not upgrade it.
  // versions is false for a file not upgraded yet; otherwise the version rows come last, at index
  // 5, where the callers look for them.
  const db = new Database(file, { readonly: true });
  try {
    return [
      db.prepare('SELECT id, username, nickname FROM users').all(),
      db.prepare('SELECT id, title, status, stream_name FROM rooms').all(),
      db.prepare('SELECT id, message FROM chat_messages').all(),
      db.prepare('SELECT id, room_id, name, stock FROM products').all(),
      db.prepare('SELECT id, product_id, unit_price FROM orders').all(),
      ...(versions
        ? [db.prepare('SELECT version FROM schema_migrations ORDER BY version').all()]
        : []),
    ];
  } finally {
    db.close();
  }
}

describe('one migration list for both stores', () => {
  it('gives each store a section, and both the text outside any section', () => {
    const text = [
      'CREATE TABLE a (x TEXT);',
      '-- @sqlite',
      'CREATE TABLE b (id INTEGER PRIMARY KEY);',
      '-- @postgres',
      'CREATE TABLE b (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY);',
      '-- @both',
      'CREATE INDEX b_x ON a (x);',
    ].join('\n');
    assert.deepEqual(sectionFor(text, 'sqlite').split('\n'), [
      'CREATE TABLE a (x TEXT);',
      'CREATE TABLE b (id INTEGER PRIMARY KEY);',
      'CREATE INDEX b_x ON a (x);',
    ]);
    assert.deepEqual(sectionFor(text, 'postgres').split('\n'), [
      'CREATE TABLE a (x TEXT);',
      'CREATE TABLE b (id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY);',
      'CREATE INDEX b_x ON a (x);',
    ]);
    // Versions must rise and never repeat. The list is copied because sort works in place, and the
    // comparator is needed because the default order is by text, which puts 10 before 9.
    const versions = migrations('sqlite').map((m) => m.version);
    assert.deepEqual(
      versions,
      [...versions].sort((a, b) => a - b),
    );
    assert.equal(new Set(versions).size, versions.length);
  });

  it('records its versions in a SQLite file as PostgreSQL does, and runs each once', () => {
    const file = tempFile('fresh.db');
    openDatabase(file).close();
    const all = migrations('sqlite').map((m) => ({ version: m.version }));
    assert.deepEqual(readBack(file)[5], all);
    // A second open finds all versions recorded. Had it run one again and recorded it, the list
    // below would be longer.
    openDatabase(file).close();
    assert.deepEqual(readBack(file)[5], all);
  });

  // The cases differ only in the function that builds the old schema; the rows, the upgrade and
  // the checks are the same for each.
  for (const [name, older] of [
    ['the last of them', (db: Database.Database) => db.exec(legacySchema)],
    [
      'one whose products belong to one room each',
      (db: Database.Database) => db.exec(roomProductsSchema),
    ],
    [
      'an early one, before moderation, pins and replays',
      (db: Database.Database) => db.exec(earlySchema()),
    ],
  ] as const) {
    it(`a SQLite file of a release before the numbered list (${name}) keeps its rows and ends as a fresh one`, () => {
      const file = tempFile('old.db');
      const db = new Database(file);
      older(db);
      fillLegacy(db);
      db.close();
      // Taken after the writing connection has closed and before openDatabase touches the file, so
      // it shows the rows as the old release left them.
      const rowsBefore = readBack(file, false);
      const store = openDatabase(file);
      try {
        // Columns are compared by name and not by position, so one that an upgrade appends at the
        // end of a table still matches a fresh table that declares it earlier.
        assert.deepEqual(sqliteShape(store.raw), freshSqlite());
      } finally {
        store.close();
      }
      const rows = readBack(file);
      // The first five entries are the data tables; the sixth, the versions, has no counterpart in
      // the earlier snapshot and is checked further down.
      assert.deepEqual(rows.slice(0, 5), rowsBefore);
      const shown = new Database(file, { readonly: true });
      try {
        // The product stays shown in the room it was made for.
        assert.deepEqual(shown.prepare('SELECT room_id, product_id FROM room_products').all(), [
          { room_id: 1, product_id: 3 },
        ]);
      } finally {
        shown.close();
      }
      assert.deepEqual(
        rows[5],
        migrations('sqlite').map((m) => ({ version: m.version })),
      );
    });
  }

  describe(
    'PostgreSQL and SQLite end with the same tables',
    {
      skip: process.env.TEST_DATABASE_URL || postgresProgram('postgres') ? false : 'no PostgreSQL',
    },
    () => {
      let server: PostgresServer | undefined;
      let url: string;
      before(async () => {
        // An empty variable counts as unset. When a URL is given, server stays undefined, so the
        // after hook stops only a server that was started here.
        url = process.env.TEST_DATABASE_URL || '';
        if (!url) {
          server = await startPostgres();
          url = server.url;
        }
      });
      after(async () => {
        await server?.stop();
      });

      it('tables, columns, types, nullability, defaults and indexes', async () => {
        // The process id keeps runs that share one database server in schemas of their own.
        const schema = `parity_${process.pid}`;
        // The store is opened for what that does to the schema and closed at once; the tables are
        // then read over a separate connection.
        const store = await openPostgres({
          url,
          schema,
          poolMax: 2,
          connectTimeoutMs: 10_000,
          queueMax: 10,
        });
        await store.close();
        // search_path makes current_schema() in postgresShape's queries mean this test's schema.
        const client = new pg.Client({
          connectionString: url,
          options: `-c search_path=${schema}`,
        });
        await client.connect();
        try {
          assert.deepEqual(await postgresShape(client), freshSqlite());
        } finally {
          // Runs after a failed comparison too, so a database given from outside does not keep the
          // schema.
          await client.query(`DROP SCHEMA ${schema} CASCADE`);
          await client.end();
        }
      });
    },
  );
});
