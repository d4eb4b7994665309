import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isAddressInUse, portPicker, withPortRetry } from './free_port.js';
import { dieWithParent, stopProcess, systemUser, waitUntil } from './process.js';
import { storedSecret } from './secrets.js';
import { connect } from 'node:net';

export interface RedisProcess {
  readonly port: number;
  /** REDIS_URL for a backend. */
  readonly url: string;
  readonly child: ChildProcess;
  stop(): Promise<void>;
}

const REDIS_SERVER = ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].find((f) =>
  existsSync(f),
);

export const hasRedis = REDIS_SERVER !== undefined;

/** Answers once Redis takes a PING. */
function pings(port: number, password?: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.setTimeout(1000);
    let text = '';
    socket.once('connect', () =>
      socket.write(password === undefined ? 'PING\r\n' : `AUTH ${password}\r\nPING\r\n`),
    );
    socket.on('data', (data) => {
      text += data.toString();
      if (password !== undefined && !text.includes('\r\n', text.indexOf('\r\n') + 2)) return;
      socket.destroy();
      resolve(text.split('\r\n').includes('+PONG'));
    });
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

export interface RedisOptions {
  /** Default: a free port. */
  port?: number;
  /** Its working folder; default the current one (nothing is written there but a crash log). */
  dir?: string;
  /**
   * A folder of secrets (see storedSecret): Redis then asks every client for the password kept
   * there ("redis"), and, started by root, runs as the redis user, its configuration readable by
   * that user alone (the password is on no command line).
   */
  secretsDir?: string;
}

/**
 * A throwaway Redis on a free loopback port (or `port`): nothing written to disk, gone with this
 * process.
 */
export async function startRedis(options: RedisOptions = {}): Promise<RedisProcess> {
  if (REDIS_SERVER === undefined)
    throw new Error('redis-server is not installed (apt redis-server)');
  // A port given again brings a Redis back where its clients look for it; it is tried again
  // (after a moment) when taken, as a free one is replaced.
  const password =
    options.secretsDir === undefined ? undefined : storedSecret(options.secretsDir, 'redis');
  return withPortRetry(
    portPicker(options.port),
    (port) => startRedisOn(REDIS_SERVER, port, options, password),
    isAddressInUse,
  );
}

async function startRedisOn(
  server: string,
  port: number,
  options: RedisOptions,
  password: string | undefined,
): Promise<RedisProcess> {
  const settings: [string, string][] = [
    ['port', String(port)],
    ['bind', '127.0.0.1'],
    ['protected-mode', 'yes'],
    ['save', '""'],
    ['appendonly', 'no'],
    ['maxmemory', '256mb'],
  ];
  if (options.dir !== undefined) settings.push(['dir', options.dir]);
  let command: [string, string[]];
  if (password === undefined) {
    command = dieWithParent(
      server,
      settings.flatMap(([k, v]) => [`--${k}`, v === '""' ? '' : v]),
    );
  } else {
    const user =
      process.getuid?.() === 0 ? (systemUser('redis') ?? systemUser('nobody')) : undefined;
    // Beside its working folder, readable by Redis's user alone.
    const conf = path.join(options.dir ?? options.secretsDir!, 'redis.conf');
    settings.push(['requirepass', password]);
    writeFileSync(conf, settings.map(([k, v]) => `${k} ${v}\n`).join(''), { mode: 0o600 });
    chmodSync(conf, 0o600);
    if (user !== undefined) chownSync(conf, user.uid, user.gid);
    command = dieWithParent(server, [conf], user);
  }
  const child = spawn(...command, { stdio: ['ignore', 'pipe', 'ignore'] });
  // What it says, for the reason it stopped (the port taken meanwhile, say).
  let said = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => (said = (said + chunk).slice(-4096)));
  try {
    await waitUntil(() => pings(port, password), {
      child,
      timeoutMs: 10_000,
      what: 'Redis to answer',
    });
  } catch (e) {
    await stopProcess(child);
    throw new Error(`${e instanceof Error ? e.message : String(e)}; it said: ${said.slice(-1000)}`);
  }
  return {
    port,
    url:
      password === undefined
        ? `redis://127.0.0.1:${port}`
        : `redis://:${password}@127.0.0.1:${port}`,
    child,
    stop: () => stopProcess(child, 5000),
  };
}
