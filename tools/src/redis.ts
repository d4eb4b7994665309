import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { freePort, withPortRetry } from './free_port.js';
import { dieWithParent, stopProcess, waitUntil } from './process.js';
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
function pings(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.setTimeout(1000);
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString().startsWith('+PONG'));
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
  let attempt = 0;
  const pick = async () => {
    if (options.port === undefined) return freePort();
    if (attempt++ > 0) await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
    return options.port;
  };
  return withPortRetry(pick, (port) => startRedisOn(REDIS_SERVER, port, options), isAddressInUse);
}

const isAddressInUse = (e: unknown) =>
  e instanceof Error && /Address already in use/.test(e.message);

async function startRedisOn(
  server: string,
  port: number,
  options: RedisOptions,
): Promise<RedisProcess> {
  const child = spawn(
    ...dieWithParent(server, [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--maxmemory',
      '256mb',
      ...(options.dir === undefined ? [] : ['--dir', options.dir]),
    ]),
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  // What it says, for the reason it stopped (the port taken meanwhile, say).
  let said = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => (said = (said + chunk).slice(-4096)));
  try {
    await waitUntil(() => pings(port), { child, timeoutMs: 10_000, what: 'Redis to answer' });
  } catch (e) {
    await stopProcess(child);
    throw new Error(`${e instanceof Error ? e.message : String(e)}; it said: ${said.slice(-1000)}`);
  }
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    child,
    stop: () => stopProcess(child, 5000),
  };
}
