import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface ExitInfo {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ManagedProcess {
  readonly child: ChildProcess;
  readonly pid: number | undefined;
  /** Settles once the process has ended; never rejects. */
  readonly exited: Promise<ExitInfo>;
  readonly hasExited: boolean;
  /** The last lines of stderr, with every secret masked. */
  stderrTail(): string;
  /** SIGTERM, then SIGKILL after `graceMs`; resolves when the process is gone. */
  stop(graceMs?: number): Promise<ExitInfo>;
}

export interface SpawnOptions {
  /** Texts that must never leave this module in stderr lines (stream keys, secret URLs). */
  secrets?: readonly string[];
  /** Run under this user and group instead of ours (needs root). */
  runAs?: { uid: number; gid: number };
  stdin?: 'pipe' | 'ignore';
  stdout?: 'pipe' | 'ignore';
  onStderrLine?: (line: string) => void;
  tailLines?: number;
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

/** Media processes (ffmpeg) this process runs now. */
export function runningProcesses(): number {
  return running.size;
}

// Children must not outlive a backend or test runner that ends without stopping them.
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const child of running) child.kill('SIGTERM');
  });
}

const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'].find((file) => existsSync(file));

/**
 * The command line that runs `command` so that the kernel kills it the moment its parent dies,
 * however the parent dies (SIGKILL included), through util-linux's setpriv: an exit hook runs
 * only when the parent ends on its own. With `runAs`, setpriv also drops to that user; the
 * parent-death signal is set after the switch, which would otherwise clear it.
 */
export function childCommand(
  command: string,
  args: readonly string[],
  runAs?: { uid: number; gid: number },
): [string, string[]] {
  if (SETPRIV === undefined) {
    if (runAs !== undefined) throw new Error('running a child as another user needs setpriv');
    return [command, [...args]];
  }
  const as = runAs ? [`--reuid=${runAs.uid}`, `--regid=${runAs.gid}`, '--clear-groups'] : [];
  return [SETPRIV, ['--pdeathsig', 'KILL', ...as, '--', command, ...args]];
}

// Stops before a trailing colon: ffmpeg writes "<url>: <error>".
const RTMP_URL = /rtmps?:\/\/[^\s'"]*[^\s'":]/g;

/**
 * Masks the given secrets, and the path of any RTMP URL (whose last part is the stream key),
 * in a text that came from a child process.
 */
export function redact(text: string, secrets: readonly string[] = []): string {
  let out = text;
  for (const secret of secrets) {
    if (secret.length > 0) out = out.split(secret).join('***');
  }
  return out.replace(RTMP_URL, (url) => {
    const match = /^(rtmps?:\/\/[^/]+)/.exec(url);
    return `${match ? match[1] : 'rtmp://'}/***`;
  });
}

export function spawnManaged(
  command: string,
  args: readonly string[],
  options: SpawnOptions = {},
): ManagedProcess {
  installExitHook();
  const secrets = options.secrets ?? [];
  const tailLimit = options.tailLines ?? 20;
  const tail: string[] = [];
  const [file, argv] = childCommand(command, args, options.runAs);
  const child = spawn(file, argv, {
    stdio: [options.stdin ?? 'ignore', options.stdout ?? 'ignore', 'pipe'],
    shell: false,
  });
  running.add(child);
  let exitedFlag = false;
  const exited = new Promise<ExitInfo>((resolve) => {
    let settled = false;
    const done = (info: ExitInfo): void => {
      if (settled) return;
      settled = true;
      exitedFlag = true;
      running.delete(child);
      resolve(info);
    };
    child.once('exit', (code, signal) => done({ code, signal }));
    // A missing binary fires 'error' without 'exit'.
    child.once('error', (err) => {
      tail.push(redact(err.message, secrets));
      done({ code: null, signal: null });
    });
  });

  let partial = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    // ffmpeg ends its progress lines with \r.
    const parts = (partial + chunk).split(/\r?\n|\r/);
    partial = parts.pop() ?? '';
    if (partial.length > 4096) partial = partial.slice(-4096);
    for (const raw of parts) {
      if (raw.length === 0) continue;
      const line = redact(raw, secrets);
      tail.push(line);
      if (tail.length > tailLimit) tail.shift();
      options.onStderrLine?.(line);
    }
  });

  return {
    child,
    pid: child.pid,
    exited,
    get hasExited() {
      return exitedFlag;
    },
    stderrTail: () => [...tail, ...(partial ? [redact(partial, secrets)] : [])].join('\n'),
    async stop(graceMs = 5000): Promise<ExitInfo> {
      if (exitedFlag || child.exitCode !== null || child.signalCode !== null) return exited;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      try {
        return await exited;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
