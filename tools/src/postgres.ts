import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chownSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from './free_port.js';
import { dieWithParent, logSince, logSize, stopProcess, systemUser, waitUntil } from './process.js';

export interface PostgresServer {
  /** postgres://app@127.0.0.1:PORT/DATABASE */
  url: string;
  port: number;
  child: ChildProcess;
  /** Stops the server; a throwaway one's folder is removed as well. */
  stop(): Promise<void>;
}

/** The former name, kept for the tests that start one. */
export type ThrowawayPostgres = PostgresServer;

export interface PostgresOptions {
  /** The server's output; default a file in its folder. */
  log?: string;
  /**
   * A folder the cluster is kept in between runs (created on the first), with the usual
   * durability. Without one: a fresh cluster in a temporary folder, removed on stop, with
   * fsync off.
   */
  dir?: string;
  /** Default: a free port. */
  port?: number;
  /** A database created when missing; the URL names it. Default "postgres". */
  database?: string;
}

const INSTALL_ROOT = '/usr/lib/postgresql';

/**
 * The path of one of PostgreSQL's programs (postgres, initdb, psql...) from the newest version
 * Debian installed under /usr/lib/postgresql; undefined when none is installed.
 */
export function postgresProgram(name: string): string | undefined {
  const versions = existsSync(INSTALL_ROOT)
    ? readdirSync(INSTALL_ROOT).filter((v) => /^\d+$/.test(v))
    : [];
  return versions
    .sort((a, b) => Number(b) - Number(a))
    .map((v) => path.join(INSTALL_ROOT, v, 'bin', name))
    .find((file) => existsSync(file));
}

function program(name: string): string {
  const file = postgresProgram(name);
  if (file === undefined)
    throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  return file;
}

/**
 * A PostgreSQL server of its own, listening on 127.0.0.1 only, its socket in its folder: trust
 * authentication, superuser "app". Run as the postgres user when started by root (PostgreSQL
 * refuses root); it dies with this process.
 */
export async function startPostgres(options: PostgresOptions = {}): Promise<PostgresServer> {
  const initdb = program('initdb');
  const postgres = program('postgres');
  const throwaway = options.dir === undefined;
  const user = process.getuid?.() === 0 ? systemUser('postgres') : undefined;
  if (process.getuid?.() === 0 && user === undefined) {
    throw new Error('running as root, but there is no postgres user to run PostgreSQL as');
  }
  const dir = throwaway
    ? mkdtempSync(path.join(tmpdir(), 'sorvela-pg-'))
    : path.resolve(options.dir!);
  mkdirSync(dir, { recursive: true });
  if (user) chownSync(dir, user.uid, user.gid);
  const data = path.join(dir, 'data');
  const port = options.port ?? (await freePort());
  if (!existsSync(path.join(data, 'PG_VERSION'))) {
    const init = ['-D', data, '-A', 'trust', '-U', 'app', '-E', 'UTF8', '--locale=C.UTF-8'];
    execFileSync(...dieWithParent(initdb, throwaway ? [...init, '--no-sync'] : init, user), {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  }
  const logFile = options.log ?? path.join(dir, 'postgres.log');
  const logStart = logSize(logFile);
  const log = openSync(logFile, 'a');
  if (user) chownSync(logFile, user.uid, user.gid);
  // A throwaway cluster: nothing to keep through a crash.
  const fast = throwaway
    ? ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']
    : [];
  let child: ChildProcess;
  try {
    const args = ['-D', data, '-p', String(port), '-k', dir];
    child = spawn(
      ...dieWithParent(
        postgres,
        [...args, '-c', 'listen_addresses=127.0.0.1', ...fast, '-c', 'max_connections=200'],
        user,
      ),
      { stdio: ['ignore', log, log] },
    );
  } finally {
    closeSync(log);
  }
  const stop = async () => {
    await stopProcess(child, 5_000);
    if (throwaway) rmSync(dir, { recursive: true, force: true });
  };
  const database = options.database ?? 'postgres';
  try {
    await waitUntil(() => logSince(logFile, logStart).includes('ready to accept connections'), {
      child,
      intervalMs: 50,
      timeoutMs: 30_000,
      what: 'PostgreSQL to start',
    });
    if (database !== 'postgres') createDatabase(port, database);
  } catch (e) {
    const tail = logSince(logFile, logStart, 2000);
    await stop();
    throw new Error(`${e instanceof Error ? e.message : String(e)}; its log:\n${tail}`);
  }
  return { url: `postgres://app@127.0.0.1:${port}/${database}`, port, child, stop };
}

function createDatabase(port: number, name: string): void {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
  const url = `postgres://app@127.0.0.1:${port}/postgres`;
  const found = execFileSync(
    program('psql'),
    ['-X', '-tA', '-d', url, '-c', `SELECT 1 FROM pg_database WHERE datname = '${name}'`],
    { encoding: 'utf8' },
  );
  if (found.trim() !== '1') {
    execFileSync(program('psql'), ['-X', '-q', '-d', url, '-c', `CREATE DATABASE ${name}`]);
  }
}
