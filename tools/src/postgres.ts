import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, openSync, closeSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from './free_port.js';
import { logSince, stopProcess, waitUntil } from './process.js';

export interface ThrowawayPostgres {
  /** postgres://app@127.0.0.1:PORT/app */
  url: string;
  port: number;
  child: ChildProcess;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

const BIN_DIRS = [
  '/usr/lib/postgresql/15/bin',
  '/usr/lib/postgresql/16/bin',
  '/usr/lib/postgresql/17/bin',
];
const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'].find((file) => existsSync(file));

function postgresUser(): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/**
 * `command` as the given user (PostgreSQL refuses to run as root), killed by the kernel once this
 * process dies; the parent-death signal is set after the switch, which would otherwise clear it.
 */
function asUser(
  user: { uid: number; gid: number } | undefined,
  command: string,
  args: string[],
): [string, string[]] {
  if (SETPRIV === undefined) {
    if (user !== undefined) throw new Error('running PostgreSQL as root needs setpriv');
    return [command, args];
  }
  const as = user ? [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups'] : [];
  return [SETPRIV, ['--pdeathsig', 'KILL', ...as, '--', command, ...args]];
}

/**
 * A PostgreSQL server of its own in a temporary folder, for tests: a fresh cluster (trust
 * authentication, superuser "app"), listening on a free port of 127.0.0.1 only, its socket in the
 * folder. It dies with this process.
 */
export async function startPostgres(options: { log?: string } = {}): Promise<ThrowawayPostgres> {
  const bin = BIN_DIRS.find((dir) => existsSync(path.join(dir, 'postgres')));
  if (bin === undefined)
    throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const user = process.getuid?.() === 0 ? postgresUser() : undefined;
  const dir = mkdtempSync(path.join(tmpdir(), 'sorvela-pg-'));
  if (user) chownSync(dir, user.uid, user.gid);
  const data = path.join(dir, 'data');
  const port = await freePort();
  const [initdb, initArgs] = asUser(user, path.join(bin, 'initdb'), [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'app',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
    '--no-sync',
  ]);
  execFileSync(initdb, initArgs, { stdio: ['ignore', 'ignore', 'pipe'] });
  const logFile = options.log ?? path.join(dir, 'postgres.log');
  const log = openSync(logFile, 'a');
  if (user) chownSync(logFile, user.uid, user.gid);
  let child: ChildProcess;
  try {
    child = spawn(
      ...asUser(user, path.join(bin, 'postgres'), [
        '-D',
        data,
        '-p',
        String(port),
        '-k',
        dir,
        '-c',
        'listen_addresses=127.0.0.1',
        // A throwaway cluster: nothing to keep through a crash.
        '-c',
        'fsync=off',
        '-c',
        'synchronous_commit=off',
        '-c',
        'full_page_writes=off',
        '-c',
        'max_connections=200',
      ]),
      { stdio: ['ignore', log, log] },
    );
  } finally {
    closeSync(log);
  }
  const stop = async () => {
    await stopProcess(child, 5_000);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitUntil(() => logSince(logFile, 0).includes('ready to accept connections'), {
      child,
      intervalMs: 50,
      timeoutMs: 30_000,
      what: 'PostgreSQL to start',
    });
  } catch (e) {
    const tail = logSince(logFile, 0, 2000);
    await stop();
    throw new Error(`${e instanceof Error ? e.message : String(e)}; its log:\n${tail}`);
  }
  return { url: `postgres://app@127.0.0.1:${port}/postgres`, port, child, stop };
}
