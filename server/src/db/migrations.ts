import { readdirSync, readFileSync } from 'node:fs';

/**
 * The schema of both stores as one numbered list: migrations/NNN_name.sql, each run once, in
 * order, and recorded in the store's schema_migrations table (version, applied_at).
 *
 * A file is SQL both stores take, except for the sections that follow a line "-- @sqlite" or
 * "-- @postgres", which are for that store alone, up to the next such line ("-- @both" goes back
 * to both). A new table or column is a new file with the next number; a file that has run is
 * never edited, since a database that ran it will not run it again.
 */
export type Dialect = 'sqlite' | 'postgres';

export interface Migration {
  version: number;
  /** The file's name, for messages. */
  name: string;
  /** The statements for the one store. */
  sql: string;
}

const DIR = new URL('./migrations/', import.meta.url);
const FILE = /^(\d+)_[a-z0-9_]+\.sql$/;
const MARKER = /^-- @(sqlite|postgres|both)\s*$/;

/** What of a migration's text the given store runs. */
export function sectionFor(text: string, dialect: Dialect): string {
  let current: Dialect | 'both' = 'both';
  const kept: string[] = [];
  for (const line of text.split('\n')) {
    const marker = MARKER.exec(line);
    if (marker) current = marker[1] as Dialect | 'both';
    else if (current === 'both' || current === dialect) kept.push(line);
  }
  return kept.join('\n');
}

let files: { version: number; name: string; text: string }[] | undefined;

function readFiles(): { version: number; name: string; text: string }[] {
  files ??= readdirSync(DIR)
    .filter((name) => FILE.test(name))
    .map((name) => ({
      version: Number.parseInt(name, 10),
      name,
      text: readFileSync(new URL(name, DIR), 'utf8'),
    }))
    .sort((a, b) => a.version - b.version);
  for (const [i, file] of files.entries()) {
    if (i > 0 && files[i - 1].version === file.version) {
      throw new Error(
        `two migrations numbered ${file.version}: ${files[i - 1].name}, ${file.name}`,
      );
    }
  }
  return files;
}

/** Every migration, in order, as the given store runs it. */
export function migrations(dialect: Dialect): Migration[] {
  return readFiles().map(({ version, name, text }) => ({
    version,
    name,
    sql: sectionFor(text, dialect),
  }));
}

/** The table both stores record the versions they ran in. */
export const VERSIONS_TABLE =
  'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)';

/**
 * A migration's statements one by one, comments dropped (for the SQLite files of older
 * releases, which are brought up to date a statement at a time; see database.ts).
 */
export function statements(sql: string): string[] {
  return sql
    .split('\n')
    .map((line) => line.replace(/--.*$/, ''))
    .join('\n')
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}
