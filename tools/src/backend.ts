import { randomBytes } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { ADDRESS_IN_USE_EXIT, freePort, withPortRetry } from './free_port.js';
import { exited, logSince, logSize, spawnScript, stopProcess, waitUntil } from './process.js';

export interface BackendProcessOptions {
  /**
   * Server settings (DATABASE, WEB_ROOT, HLS_DIR, SEED, RTMP_URL, ...). HOST, PORT, a cheap
   * SCRYPT_N (1024: throwaway accounts need no real hashing cost) and a MEDIA_HOOK_SECRET are
   * filled in unless given.
   */
  settings?: Record<string, string>;
  /** Default: a free port (another one when it is taken before the server binds it). */
  port?: number;
  /** The address it listens on (HOST); default 127.0.0.1. */
  host?: string;
  /** A file the server's output is appended to, or an open file descriptor. */
  log?: string | number;
  nodeArgs?: readonly string[];
  /** Default 30 s. */
  readyTimeoutMs?: number;
  /** Another checkout whose server runs instead (for a "before" figure); default this one. */
  root?: string;
  /** Runs the server's build (server/dist/server.js, `npm run build -w server`), not its sources. */
  built?: boolean;
}

export interface BackendProcess {
  readonly port: number;
  readonly origin: string;
  /** MEDIA_HOOK_SECRET: as given in the settings, or made up for this server. */
  readonly hookSecret: string;
  readonly child: ChildProcess;
  /** Settles once the server process has ended. */
  readonly exited: Promise<void>;
  /** SIGTERM, then SIGKILL after `graceMs` (10 s). */
  stop(graceMs?: number): Promise<void>;
}

class AddressInUse extends Error {}

/** Whether a backend at `origin` can serve: its /readyz answers 200. */
export async function backendUp(origin: string): Promise<boolean> {
  const res = await fetch(`${origin}/readyz`, { signal: AbortSignal.timeout(2_000) });
  await res.arrayBuffer();
  return res.status === 200;
}

/**
 * The real backend (server/src/server.ts, or its build) in a child process; resolves once it is up (see
 * backendUp). When its port was taken between the pick and the bind it starts again, on a new
 * port, or on the same one after a moment when the caller chose it.
 */
export async function startBackend(options: BackendProcessOptions = {}): Promise<BackendProcess> {
  let attempt = 0;
  const pick = async () => {
    if (options.port === undefined) return freePort();
    if (attempt++ > 0) await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
    return options.port;
  };
  return withPortRetry(
    pick,
    (port) => startOn(port, options),
    (e) => e instanceof AddressInUse,
  );
}

async function startOn(port: number, options: BackendProcessOptions): Promise<BackendProcess> {
  const host = options.host ?? '127.0.0.1';
  const origin = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
  const logFile = typeof options.log === 'string' ? options.log : undefined;
  const logStart = logFile ? logSize(logFile) : 0;
  const hookSecret = options.settings?.MEDIA_HOOK_SECRET ?? randomBytes(24).toString('base64url');
  const script = options.built ? 'server/dist/server.js' : 'server/src/server.ts';
  const child = spawnScript(script, [], {
    env: {
      HOST: host,
      PORT: String(port),
      SCRYPT_N: '1024',
      MEDIA_HOOK_SECRET: hookSecret,
      ...options.settings,
    },
    log: options.log,
    nodeArgs: options.nodeArgs,
    root: options.root,
  });
  const gone = exited(child).then(() => false);
  try {
    await waitUntil(
      // A fetch to a port someone else holds may hang on nothing that keeps Node running:
      // the child's exit settles the wait instead.
      async () => Promise.race([backendUp(origin), gone]),
      { child, timeoutMs: options.readyTimeoutMs, what: 'the backend to be ready' },
    );
  } catch (e) {
    await stopProcess(child);
    if (child.exitCode === ADDRESS_IN_USE_EXIT) throw new AddressInUse(`port ${port} is in use`);
    const log = logFile ? `; its log:\n${logSince(logFile, logStart, 4000)}` : '';
    throw new Error(`${e instanceof Error ? e.message : String(e)}${log}`);
  }
  return {
    port,
    origin,
    hookSecret,
    child,
    exited: exited(child),
    stop: (graceMs) => stopProcess(child, graceMs),
  };
}
