/*
 * Checks how local ports are picked and what happens when a picked port is taken before a server
 * binds it. The first suite feeds sample range files to portRange, then lets eight child processes
 * pick ports at the same time and compares what they print. The second suite drives withPortRetry
 * with fake callbacks, then starts PostgreSQL, the HTTP front and the backend while a throwaway
 * listener sits on their port. Both suites share one temporary folder for range files, logs and
 * the front's files, removed after the last test.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  freePort,
  portRange,
  postgresProgram,
  startBackend,
  startHttpFront,
  startPostgres,
  withPortRetry,
} from '../src/index.js';

const dir = mkdtempSync(path.join(tmpdir(), 'sorvela-ports-test-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The child's code is passed with -e and has no file of its own to resolve a relative import
 * against, so it gets this absolute path.
 */
const freePortModule = fileURLToPath(new URL('../src/free_port.ts', import.meta.url));

/**
 * Another process that picks `count` ports and holds them (they stay reserved while it lives)
 * until `release` is called.
 */
async function pickInChild(count: number): Promise<{ ports: number[]; release(): Promise<void> }> {
  // The picks are awaited one after another and printed as a single JSON line. Reading stdin then
  // keeps the child alive, and with it the reservations, until the parent closes the pipe.
  const code = `import { freePort } from ${JSON.stringify(freePortModule)};
    const ports = [];
    for (let i = 0; i < ${count}; i++) ports.push(await freePort());
    console.log(JSON.stringify(ports));
    process.stdin.resume();
    process.stdin.on('end', () => process.exit(0));`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Listened for from the start: a child that ended before release() is called would otherwise
  // leave release() waiting for an event that has passed.
  const ended = new Promise((resolve) => child.once('exit', resolve));
  let out = '';
  const ports = await new Promise<number[]>((resolve, reject) => {
    // The list may arrive in several chunks, so it is parsed only once the closing newline is
    // there.
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.endsWith('\n')) resolve(JSON.parse(out) as number[]);
    });
    // Makes a child that dies before printing fail the test instead of hanging it. After the list
    // has arrived the promise is settled, so the exit caused by release() changes nothing here.
    child.once('exit', (code) => reject(new Error(`exit ${code}`)));
  });
  return {
    ports,
    release: async () => {
      // Closing stdin raises 'end' in the child, which then exits with 0.
      child.stdin.end();
      await ended;
    },
  };
}

describe('freePort', () => {
  test('picks below the kernel ephemeral range, clear of the fixed ports', () => {
    // Each row pairs the content of a range file with the expected result. The upper bound is one
    // below the first number: 32768 gives 32767 and 40000 gives 39999. Without a file the result
    // is the same as for 32768.
    const cases: [string | undefined, { low: number; high: number }][] = [
      ['32768\t60999\n', { low: 20000, high: 32767 }],
      ['40000 65000', { low: 20000, high: 39999 }],
      // Little room above 20000: from 1025 up.
      ['16000 65000', { low: 1025, high: 15999 }],
      [undefined, { low: 20000, high: 32767 }],
    ];
    for (const [content, expected] of cases) {
      // All rows use the same file, so the undefined row has to delete what the row before it
      // wrote.
      const file = path.join(dir, 'range');
      if (content === undefined) rmSync(file, { force: true });
      else writeFileSync(file, content);
      assert.deepEqual(portRange(file), expected, String(content));
    }
  });

  test('parallel processes never get the same port, and each one is in range', async () => {
    const { low, high } = portRange();
    // No child is released until all eight have picked, so every reservation is still held while
    // the others choose. Releasing them one by one would let a port be handed out again
    // legitimately.
    const children = await Promise.all(Array.from({ length: 8 }, () => pickInChild(60)));
    await Promise.all(children.map((c) => c.release()));
    const picked = children.flatMap((c) => c.ports);
    // 8 children with 60 ports each make 480. The Set drops duplicates, so one shared port would
    // leave it at 479.
    assert.equal(picked.length, 480);
    assert.equal(new Set(picked).size, picked.length);
    for (const port of picked) assert.ok(port >= low && port <= high, String(port));
  });

  test('skips a port something else listens on', async () => {
    const held: net.Server[] = [];
    try {
      // Every port this process is given while others are held is a different, bindable one.
      const ports = new Set<number>();
      for (let i = 0; i < 20; i++) {
        const port = await freePort();
        assert.ok(!ports.has(port));
        ports.add(port);
        const server = net.createServer();
        // Resolves once the port is really bound. A port that cannot be bound raises 'error',
        // which has no listener here and so fails the test.
        await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
        held.push(server);
      }
    } finally {
      // Runs after a failed assertion too, because listening servers would keep the test process
      // alive.
      for (const server of held) server.close();
    }
  });
});

describe('starting on a port taken meanwhile', () => {
  test('withPortRetry moves to the next port only for an address in use', async () => {
    // Ports 1 and 2 fail with the error the predicate accepts and 3 succeeds, so three picks are
    // used up and 3 is returned.
    const ports = [1, 2, 3];
    const tried: number[] = [];
    const port = await withPortRetry(
      async () => ports.shift()!,
      async (p) => {
        tried.push(p);
        if (p < 3) throw new Error('EADDRINUSE');
        return p;
      },
      (e) => (e as Error).message === 'EADDRINUSE',
    );
    assert.deepEqual([port, tried], [3, [1, 2, 3]]);
    // The predicate turns this error down, so it has to reach the caller instead of leading to
    // another pick.
    await assert.rejects(
      withPortRetry(
        async () => 4,
        async () => {
          throw new Error('other');
        },
        (e) => (e as Error).message === 'EADDRINUSE',
      ),
      /other/,
    );
  });

  /** Something that takes the port and answers nothing on it. */
  async function hold(port: number): Promise<net.Server> {
    // Connections are accepted and dropped at once, so a client sees an open port but gets no
    // reply.
    const holder = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
    return holder;
  }

  // Each row holds a name, the skip option (false to run, a text as the reason to skip) and a
  // function that starts the server on a given port.
  const starters: [string, false | string, (port: number) => Promise<{ stop(): Promise<void> }>][] =
    [
      [
        'PostgreSQL',
        postgresProgram('postgres') === undefined && 'PostgreSQL is not installed',
        (port) => startPostgres({ port, log: path.join(dir, `pg-${port}.log`) }),
      ],
      [
        'the HTTP front',
        false,
        (port) =>
          startHttpFront({
            port,
            backends: [1],
            webRoot: dir,
            hlsDir: dir,
            dir: path.join(dir, `front-${port}`),
          }),
      ],
    ];
  for (const [name, skip, start] of starters) {
    test(
      `${name} starts on its port once whoever held it lets go, and says so when nobody does`,
      { skip },
      async () => {
        // nginx runs unprivileged: its folder must be reachable.
        chmodSync(dir, 0o755);
        const port = await freePort();
        const holder = await hold(port);
        // The timer is set before start() is called, so the first attempts meet a taken port and
        // start() has to outlast the 1.5 seconds.
        const released = new Promise<void>((resolve) =>
          setTimeout(() => holder.close(() => resolve()), 1500),
        );
        const server = await start(port);
        try {
          // From here on the holder is closed, so a connection that succeeds can only have been
          // accepted by the started server.
          await released;
          // It serves on that port: the holder answered nothing.
          await new Promise<void>((resolve, reject) =>
            net.connect(port, '127.0.0.1', resolve).once('error', reject),
          );
        } finally {
          await server.stop();
        }
        // Binding the port again also shows that stop() gave it up. This holder stays until
        // start() has rejected.
        const kept = await hold(port);
        try {
          await assert.rejects(
            start(port),
            new RegExp(`port ${port} is in use by another program`),
          );
        } finally {
          kept.close();
        }
      },
    );
  }

  test('the backend starts on its port once whoever held it lets go', async () => {
    const port = await freePort();
    // Something that takes the port and answers nothing on it.
    const holder = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
    const log = path.join(dir, 'held.log');
    // Lets go once the first start has failed on it.
    const released = new Promise<void>((resolve) =>
      setTimeout(() => {
        holder.close();
        resolve();
      }, 1500),
    );
    const backend = await startBackend({ port, log, settings: { DATABASE: ':memory:' } });
    try {
      await released;
      // A port the caller names is kept: the backend waits for it and does not move to another
      // one.
      assert.equal(backend.port, port);
      const res = await fetch(`${backend.origin}/readyz`);
      assert.equal(res.status, 200);
    } finally {
      await backend.stop();
    }
  });
});
