import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isAddressInUse, portPicker, PortInUseError, withPortRetry } from './free_port.js';
import { dieWithParent, logSince, logSize, stopProcess, systemUser, waitUntil } from './process.js';
import { storedSecret } from './secrets.js';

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
  /**
   * A folder of secrets (see storedSecret), for a cluster kept in `dir`: every connection then
   * gives a password (scram-sha-256, no trust), the superuser's ("postgres-superuser") or the
   * application role's ("postgres-app"); the URL names that role, `sorvela`, which is no
   * superuser and owns nothing but its schema of its own name in `database`, where its tables
   * go. A cluster made before, which trusts local connections, is moved aside.
   */
  secretsDir?: string;
}

/** The application's role, and its schema, of a cluster with passwords. */
const APP_ROLE = 'sorvela';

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
  const secured = options.secretsDir !== undefined && !throwaway;
  const superPassword = secured ? storedSecret(options.secretsDir!, 'postgres-superuser') : '';
  const appPassword = secured ? storedSecret(options.secretsDir!, 'postgres-app') : '';
  const hba = path.join(data, 'pg_hba.conf');
  if (secured && existsSync(hba) && /^[^#\n]*\strust\b/m.test(readFileSync(hba, 'utf8'))) {
    const aside = `${dir}.trust-${Date.now()}`;
    console.error(`PostgreSQL in ${dir} trusted local connections: moved to ${aside}`);
    renameSync(dir, aside);
    mkdirSync(dir, { recursive: true });
    if (user) chownSync(dir, user.uid, user.gid);
  }
  if (!existsSync(path.join(data, 'PG_VERSION'))) {
    const init = ['-D', data, '-E', 'UTF8', '--locale=C.UTF-8'];
    if (secured) {
      // The superuser's password reaches initdb through a file only it reads, removed after.
      const pwfile = path.join(dir, 'pwfile');
      writeFileSync(pwfile, `${superPassword}\n`, { mode: 0o600 });
      if (user) chownSync(pwfile, user.uid, user.gid);
      try {
        execFileSync(
          ...dieWithParent(
            initdb,
            [...init, '-U', 'postgres', '--auth=scram-sha-256', `--pwfile=${pwfile}`],
            user,
          ),
          { stdio: ['ignore', 'ignore', 'pipe'] },
        );
      } finally {
        rmSync(pwfile, { force: true });
      }
    } else {
      const trusted = [...init, '-A', 'trust', '-U', 'app'];
      execFileSync(
        ...dieWithParent(initdb, throwaway ? [...trusted, '--no-sync'] : trusted, user),
        {
          stdio: ['ignore', 'ignore', 'pipe'],
        },
      );
    }
  }
  if (secured) {
    // Password logins only, from this machine only: the socket in a folder only postgres enters,
    // and 127.0.0.1.
    writeFileSync(hba, 'local all all scram-sha-256\nhost all all 127.0.0.1/32 scram-sha-256\n', {
      mode: 0o600,
    });
    if (user) chownSync(hba, user.uid, user.gid);
    chmodSync(dir, 0o700);
  }
  const logFile = options.log ?? path.join(dir, 'postgres.log');
  if (user) {
    closeSync(openSync(logFile, 'a'));
    chownSync(logFile, user.uid, user.gid);
  }
  // A throwaway cluster: nothing to keep through a crash.
  const fast = throwaway
    ? ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']
    : [];
  const database = options.database ?? 'postgres';
  const startOn = async (port: number): Promise<PostgresServer> => {
    const logStart = logSize(logFile);
    const log = openSync(logFile, 'a');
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
    try {
      await waitUntil(() => logSince(logFile, logStart).includes('ready to accept connections'), {
        child,
        intervalMs: 50,
        timeoutMs: 30_000,
        what: 'PostgreSQL to start',
      });
      if (secured) {
        setUpApplication(program('psql'), dir, port, database, superPassword, appPassword);
      } else if (database !== 'postgres') createDatabase(port, database);
    } catch (e) {
      const tail = logSince(logFile, logStart, 2000);
      await stopProcess(child, 5_000);
      if (/Address already in use/.test(tail)) {
        throw new PortInUseError(
          `PostgreSQL's port ${port} is in use by another program; its log:\n${tail}`,
        );
      }
      throw new Error(`${e instanceof Error ? e.message : String(e)}; its log:\n${tail}`);
    }
    const url = secured
      ? `postgres://${APP_ROLE}:${appPassword}@127.0.0.1:${port}/${database}`
      : `postgres://app@127.0.0.1:${port}/${database}`;
    return {
      url,
      port,
      child,
      stop: async () => {
        await stopProcess(child, 5_000);
        if (throwaway) rmSync(dir, { recursive: true, force: true });
      },
    };
  };
  try {
    return await withPortRetry(portPicker(options.port), startOn, isAddressInUse);
  } catch (e) {
    if (throwaway) rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

/**
 * The application's role (no superuser, its password set), its database and its schema, as the
 * superuser over the socket. Passwords go through the environment and standard input, never a
 * command line.
 */
function setUpApplication(
  psql: string,
  socketDir: string,
  port: number,
  database: string,
  superPassword: string,
  appPassword: string,
): void {
  if (!/^[a-z_][a-z0-9_]*$/.test(database))
    throw new Error(`not a plain database name: ${database}`);
  const run = (db: string, sql: string) =>
    execFileSync(
      psql,
      [
        '-X',
        '-q',
        '-v',
        'ON_ERROR_STOP=1',
        '-h',
        socketDir,
        '-p',
        String(port),
        '-U',
        'postgres',
        '-d',
        db,
      ],
      {
        input: sql,
        env: { ...process.env, PGPASSWORD: superPassword },
        stdio: ['pipe', 'ignore', 'pipe'],
      },
    );
  run(
    'postgres',
    `SELECT 'CREATE ROLE ${APP_ROLE} LOGIN'
       WHERE NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = '${APP_ROLE}') \\gexec
ALTER ROLE ${APP_ROLE} WITH LOGIN NOSUPERUSER NOCREATEDB NOCREATEROLE NOREPLICATION NOBYPASSRLS
  PASSWORD '${appPassword}';
SELECT 'CREATE DATABASE ${database} OWNER postgres'
  WHERE NOT EXISTS (SELECT 1 FROM pg_database WHERE datname = '${database}') \\gexec
REVOKE ALL ON DATABASE ${database} FROM PUBLIC;
GRANT CONNECT, TEMPORARY ON DATABASE ${database} TO ${APP_ROLE};
`,
  );
  run(
    database,
    `REVOKE CREATE ON SCHEMA public FROM PUBLIC;
CREATE SCHEMA IF NOT EXISTS ${APP_ROLE} AUTHORIZATION ${APP_ROLE};
`,
  );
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
