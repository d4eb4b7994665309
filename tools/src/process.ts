import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import net from 'node:net';
import { childCommand } from '@sorvela/server/process';
import { repoRoot } from './paths.js';

export interface ScriptOptions {
  /** Settings added to this process's environment for the child. */
  env?: Record<string, string>;
  /**
   * Where the child's output goes: a file it is appended to, or an open file descriptor the
   * caller owns. Without one it is dropped.
   */
  log?: string | number;
  /** Keeps stdout readable (for `waitForLine`); stderr still goes to the log. */
  pipeStdout?: boolean;
  /** Flags for node itself, e.g. --cpu-prof. */
  nodeArgs?: readonly string[];
  /** The checkout the script is taken from and run in (its own node_modules); default this one. */
  root?: string;
}

export interface SystemUser {
  name: string;
  uid: number;
  gid: number;
}

/**
 * The command line that has the kernel kill `command` (SIGKILL) once this process dies, however
 * it dies (util-linux setpriv), so a runner killed with -9 leaves no server or media behind.
 * With `runAs` it runs as that user (needs root); the backend's own children are started the
 * same way.
 */
export function dieWithParent(
  command: string,
  args: readonly string[],
  runAs?: { uid: number; gid: number },
): [string, string[]] {
  return childCommand(command, args, runAs);
}

/** The user and group ids of a system account; undefined when there is none of that name. */
export function systemUser(name: string): SystemUser | undefined {
  try {
    const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
    return { name, uid, gid };
  } catch {
    return undefined;
  }
}

/**
 * Who nginx's processes run as when root starts them (www-data, else nobody); undefined when
 * this process is not root and they simply run as it does.
 */
export function workerUser(): SystemUser | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const user = systemUser('www-data') ?? systemUser('nobody');
  if (user === undefined) {
    throw new Error('running as root, but neither www-data nor nobody exists for nginx');
  }
  return user;
}

/** Whether something accepts TCP connections on `host:port` right now. */
export function portAccepts(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.setTimeout(500, () => done(false));
  });
}

/**
 * Runs a TypeScript file of this repository (a path from its root) with node and tsx, or a
 * JavaScript one (a build) with node alone. The child dies with this process.
 */
export function spawnScript(
  script: string,
  args: readonly string[] = [],
  options: ScriptOptions = {},
): ChildProcess {
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env };
  // A test runner's loader hooks must not leak into the child.
  delete env.NODE_OPTIONS;
  const log = typeof options.log === 'string' ? openSync(options.log, 'a') : options.log;
  const output = log ?? 'ignore';
  try {
    return spawn(
      ...dieWithParent(process.execPath, [
        ...(options.nodeArgs ?? []),
        ...(script.endsWith('.ts') ? ['--import', 'tsx'] : []),
        script,
        ...args,
      ]),
      {
        cwd: options.root ?? repoRoot,
        env,
        stdio: ['ignore', options.pipeStdout ? 'pipe' : output, output],
      },
    );
  } finally {
    if (typeof options.log === 'string' && log !== undefined) closeSync(log);
  }
}

export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Settles once the child has ended (at once if it already has); never rejects. */
export function exited(child: ChildProcess): Promise<void> {
  if (hasExited(child)) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    // A command that could not be started fires 'error' and no 'exit'.
    child.once('error', () => resolve());
  });
}

/** SIGTERM, then SIGKILL once `graceMs` has passed; resolves when the child is gone. */
export async function stopProcess(child: ChildProcess, graceMs = 10_000): Promise<void> {
  if (hasExited(child) || child.pid === undefined) return;
  const gone = exited(child);
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await gone;
  clearTimeout(timer);
}

export interface WaitOptions {
  /** Default 30 s. */
  timeoutMs?: number;
  /** Time between checks; default 100 ms. */
  intervalMs?: number;
  /** What is awaited, for the error message. */
  what?: string;
  /** Fails at once when this child ends before the check holds. */
  child?: ChildProcess;
}

type Truthy<T> = Exclude<T, false | 0 | '' | null | undefined>;

/**
 * Checks until `check` gives a truthy value and resolves with it. A check that throws counts as
 * "not yet"; the last error is part of the timeout message.
 */
export async function waitUntil<T>(
  check: () => T | Promise<T>,
  options: WaitOptions = {},
): Promise<Truthy<T>> {
  const { timeoutMs = 30_000, intervalMs = 100, what = 'a condition', child } = options;
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    if (child && hasExited(child)) {
      throw new Error(
        `the process ended (${child.exitCode ?? child.signalCode}) while waiting for ${what}`,
      );
    }
    try {
      const value = await check();
      if (value) return value as Truthy<T>;
    } catch (e) {
      lastError = e;
    }
    if (Date.now() >= deadline) break;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  const cause = lastError === undefined ? '' : ` (last: ${String(lastError)})`;
  throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${cause}`);
}

/** Resolves once `host:port` accepts connections (0.0.0.0 is asked on 127.0.0.1). */
export async function waitForPort(
  port: number,
  options: WaitOptions & { host?: string } = {},
): Promise<void> {
  const host =
    options.host === undefined || options.host === '0.0.0.0' ? '127.0.0.1' : options.host;
  await waitUntil(() => portAccepts(port, host), {
    what: `a listener on ${host}:${port}`,
    ...options,
  });
}

/** Resolves once `url` gives any HTTP answer: the process behind it is listening. */
export async function waitForHttp(url: string, options: WaitOptions = {}): Promise<void> {
  await waitUntil(
    async () => {
      await (await fetch(url, { signal: AbortSignal.timeout(2_000) })).arrayBuffer();
      return true;
    },
    { what: `an answer from ${url}`, ...options },
  );
}

/**
 * Resolves with the match once the child's stdout (see `pipeStdout`) shows `pattern`; fails when
 * the child ends first or stays silent for `timeoutMs`. Stdout is drained afterwards as well, so
 * the child never blocks on a full pipe.
 */
export function waitForLine(
  child: ChildProcess,
  pattern: RegExp,
  options: Pick<WaitOptions, 'timeoutMs' | 'what'> = {},
): Promise<RegExpExecArray> {
  const { timeoutMs = 30_000, what = 'the process' } = options;
  const stdout = child.stdout;
  if (!stdout) return Promise.reject(new Error(`${what}: stdout is not a pipe`));
  return new Promise((resolve, reject) => {
    let seen = '';
    let done = false;
    const finish = (error: Error | undefined, match?: RegExpExecArray) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(match!);
    };
    const timer = setTimeout(
      () => finish(new Error(`${what} was not ready within ${timeoutMs} ms: ${seen}`)),
      timeoutMs,
    );
    stdout.setEncoding('utf8');
    stdout.on('data', (chunk: string) => {
      if (done) return;
      seen = (seen + chunk).slice(-16_384);
      const match = pattern.exec(seen);
      if (match) finish(undefined, match);
    });
    child.once('exit', (code, signal) =>
      finish(new Error(`${what} ended (${code ?? signal}) before it was ready: ${seen}`)),
    );
  });
}

/** Where a log file ends now; pair with `logSince` to cut out what came after. */
export function logSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** The part of a log file after `offset`, at most its last `limit` characters. */
export function logSince(file: string, offset: number, limit = Infinity): string {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return '';
  }
  try {
    const length = Math.max(0, statSync(file).size - offset);
    const buffer = Buffer.alloc(length);
    const read = readSync(fd, buffer, 0, length, offset);
    const text = buffer.subarray(0, read).toString('utf8');
    return text.length > limit ? text.slice(-limit) : text;
  } finally {
    closeSync(fd);
  }
}
