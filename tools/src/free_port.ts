import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * The ports handed out: below the kernel's ephemeral range, so no outgoing connection and no
 * `listen(0)` elsewhere on the machine is given one of them between the pick and the bind.
 */
export function portRange(rangeFile = '/proc/sys/net/ipv4/ip_local_port_range'): {
  low: number;
  high: number;
} {
  let ephemeralLow = 32768;
  try {
    const [low] = readFileSync(rangeFile, 'utf8').trim().split(/\s+/).map(Number);
    if (Number.isInteger(low) && low > 1024) ephemeralLow = low;
  } catch {
    // not Linux: the usual default
  }
  // Clear of the fixed ports the project and its tools use by default (1935, 5432, 6379, 8080,
  // 55432, 56379), unless the ephemeral range leaves too little room above 20000.
  const low = ephemeralLow - 20000 >= 2000 ? 20000 : 1025;
  return { low, high: ephemeralLow - 1 };
}

/**
 * Reservations shared by every process of this machine that picks ports here: one file per port,
 * created exclusively, naming the process that holds it. A reservation lasts as long as that
 * process (a server restarted on its port keeps it); one whose process is gone is taken over.
 */
const RESERVATIONS = path.join(os.tmpdir(), 'sorvela-ports');
const mine = new Set<number>();
let cleanupInstalled = false;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function reserve(port: number): boolean {
  if (mine.has(port)) return false;
  const file = path.join(RESERVATIONS, String(port));
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx' });
      mine.add(port);
      if (!cleanupInstalled) {
        cleanupInstalled = true;
        process.on('exit', () => {
          for (const p of mine) rmSync(path.join(RESERVATIONS, String(p)), { force: true });
        });
      }
      return true;
    } catch (e) {
      // A folder this user may not write (another user's): the bind test alone has to do.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') {
        mine.add(port);
        return true;
      }
      let holder = NaN;
      try {
        holder = Number(readFileSync(file, 'utf8'));
      } catch {
        // removed meanwhile: try again
      }
      // A file still being written reads empty: its writer is alive.
      if (!Number.isInteger(holder) || holder <= 0 || alive(holder)) return false;
      rmSync(file, { force: true });
    }
  }
  return false;
}

function release(port: number): void {
  if (mine.delete(port)) rmSync(path.join(RESERVATIONS, String(port)), { force: true });
}

/** Whether nothing listens on 127.0.0.1:`port` now (binding it, then letting go). */
function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () =>
      server.close(() => resolve(true)),
    );
  });
}

/**
 * A TCP port on 127.0.0.1 for a child that cannot take port 0: free now, below the ephemeral
 * range, and reserved for this process, so no other process picking here gets it while this one
 * lives. A child may still lose it to a program that binds ports of its own choosing: starters
 * retry on EADDRINUSE.
 */
export async function freePort(): Promise<number> {
  try {
    mkdirSync(RESERVATIONS, { recursive: true, mode: 0o1777 });
  } catch {
    // reserve() falls back to this process's own set
  }
  const { low, high } = portRange();
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = low + Math.floor(Math.random() * (high - low + 1));
    if (!reserve(port)) continue;
    if (await bindable(port)) return port;
    release(port);
  }
  throw new Error(`no free port found between ${low} and ${high}`);
}

/** Exit code of a child that could not bind its port (EADDRINUSE is 98 on Linux). */
export const ADDRESS_IN_USE_EXIT = 98;

/** A server could not bind its port: another process holds it. */
export class PortInUseError extends Error {}

/** Whether a start failed on a port that was taken (by its error, or by what the server said). */
export function isAddressInUse(e: unknown): boolean {
  return (
    e instanceof PortInUseError ||
    (e instanceof Error && /Address already in use|EADDRINUSE/.test(e.message))
  );
}

/**
 * Picks the port for each try of withPortRetry: `given` each time (after a growing moment, in
 * case its last user is still letting go of it), or a fresh free one when none was given.
 */
export function portPicker(given: number | undefined): () => Promise<number> {
  let attempt = 0;
  return async () => {
    if (given === undefined) return freePort();
    if (attempt++ > 0) await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
    return given;
  };
}

/**
 * Runs `start` on ports from `pick` until it succeeds, trying again (at most `attempts` times)
 * when it fails because the port was taken meanwhile, as `inUse` tells from its error.
 */
export async function withPortRetry<T>(
  pick: () => Promise<number>,
  start: (port: number) => Promise<T>,
  inUse: (error: unknown) => boolean,
  attempts = 5,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const port = await pick();
    try {
      return await start(port);
    } catch (e) {
      if (attempt >= attempts || !inUse(e)) throw e;
    }
  }
}
