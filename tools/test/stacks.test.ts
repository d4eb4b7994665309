/*
 * Runs whole stacks, one backend on SQLite or a cluster of PostgreSQL, Redis, nginx and backends,
 * and checks them over HTTP and through /proc. Registering the same account again and again shows
 * whether a restart kept the data and a reset dropped it. The supervised case ends backends while
 * two callers keep sending requests, and expects none of those to fail. The last cases kill the
 * process that started the stack and wait for the pids it printed to go. Cluster cases are skipped
 * without PostgreSQL or Redis.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  hasRedis,
  postgresProgram,
  repoRoot,
  startCluster,
  startSingle,
  waitForLine,
  waitUntil,
  type Stack,
} from '../src/index.js';

/**
 * Collected here and removed after the last test, when the stacks using them have been stopped.
 */
const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'sorvela-stack-'));
  dirs.push(dir);
  return dir;
}

/**
 * The status doubles as a probe of the stored data: 200 means the name was free, 409 that the
 * account exists.
 */
async function register(stack: Stack, username: string): Promise<number> {
  const res = await fetch(`${stack.origin}/api/auth.php?action=register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      username,
      password: 'stack-test-pw-1',
      nickname: username,
      role: 'buyer',
    }),
  });
  // The body is read to the end so that fetch can let go of the connection.
  await res.arrayBuffer();
  return res.status;
}

async function answers(origin: string): Promise<boolean> {
  try {
    const res = await fetch(`${origin}/api/auth.php?action=me`);
    await res.arrayBuffer();
    // A 4xx still proves that a server handled the request, while a 5xx, such as a gateway error
    // from the front, counts as no answer.
    return res.status < 500;
  } catch {
    return false;
  }
}

/** Gone, or a zombie nobody reaps: either way it holds no port and does no work. */
function gone(pid: number): boolean {
  try {
    // The name in parentheses may itself contain spaces or parentheses, so the greedy match runs
    // to the last one followed by the state letter. "123 (nginx) Z 1" matches, "123 (nginx) S 1"
    // does not.
    return /^\d+ \(.*\) [ZX]/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

/**
 * Restarts keep the port and the data; a reset starts over from the demo data (an account made
 * before it can be made again).
 */
async function restartsAndResets(stack: Stack): Promise<void> {
  assert.equal(await register(stack, 'stack_user'), 200);
  assert.equal(await register(stack, 'stack_user'), 409);
  // Saved first, because stopBackends() empties stack.backends.
  const origins = stack.backends.map((b) => b.origin);
  await stack.stopBackends();
  assert.equal(stack.backends.length, 0);
  // Asked directly: through the front, a miss would keep nginx off the backends for a while.
  for (const origin of origins) assert.equal(await answers(origin), false);
  await stack.startBackends();
  assert.equal(await register(stack, 'stack_user'), 409, 'the data outlives a restart');
  await stack.reset();
  assert.equal(await register(stack, 'stack_user'), 200, 'a reset starts from the demo data');
}

describe('stacks', { timeout: 120_000 }, () => {
  test('single: one backend on a SQLite file in the data folder', async () => {
    const stack = await startSingle({ dataDir: dataDir() });
    try {
      assert.deepEqual(
        stack.parts().map((p) => p.name),
        ['backend'],
      );
      assert.ok(existsSync(stack.databasePath));
      await restartsAndResets(stack);
    } finally {
      await stack.stop();
    }
    assert.equal(await answers(stack.origin), false);
  });

  // false lets the cluster tests run; a text skips them and is shown as the reason.
  const clusterSkip =
    postgresProgram('postgres') === undefined || !hasRedis ? 'needs PostgreSQL and Redis' : false;

  test(
    'cluster: PostgreSQL, Redis and two backends behind the front',
    { skip: clusterSkip },
    async () => {
      const stack = await startCluster({ dataDir: dataDir(), schema: 'stack_test' });
      try {
        assert.deepEqual(
          stack.parts().map((p) => p.name),
          ['postgres', 'redis', 'nginx-front', 'backend-1', 'backend-2'],
        );
        // stack.port belongs to the front, so requests to stack.origin pass through nginx and not
        // straight to a backend.
        assert.notEqual(stack.backends[0].port, stack.port);
        await restartsAndResets(stack);
      } finally {
        await stack.stop();
      }
      // A child's pid stays set after it has exited, so the stopped processes can still be looked
      // up.
      for (const part of stack.parts()) assert.ok(gone(part.child.pid!), part.name);
    },
  );

  test(
    'supervised cluster: a killed backend comes back while the others serve, and so does one stopped for a deploy',
    { skip: clusterSkip },
    async () => {
      const lines: string[] = [];
      const stack = await startCluster({
        dataDir: dataDir(),
        schema: 'stack_supervised',
        front: { workers: 2 },
        supervise: { log: (line) => lines.push(line), firstBackoffMs: 200 },
      });
      const sup = stack.supervisor!;
      // Two callers list the rooms through the front, one request after another, all along.
      const failures: string[] = [];
      let served = 0;
      let loading = true;
      // Each caller sends its next request as soon as the last one is read. Errors are collected
      // and not thrown, so one failure does not end the load, and the final check can list them
      // all.
      const caller = async () => {
        while (loading) {
          try {
            const res = await fetch(`${stack.origin}/api/rooms.php?action=list`);
            await res.arrayBuffer();
            if (res.status === 200) served++;
            else failures.push(`status ${res.status}`);
          } catch (e) {
            failures.push(String(e));
          }
        }
      };
      const callers = [caller(), caller()];
      try {
        assert.deepEqual(
          stack.parts().map((p) => p.name),
          ['postgres', 'redis', 'nginx-front', 'backend-1', 'backend-2'],
        );
        // Remembered to show at the end that the supervisor did not replace the parts nobody
        // killed.
        const untouched = ['postgres', 'redis', 'nginx-front'].map((n) => sup.child(n));
        // One backend crashes, then the other is ended as a deploy would do it. Each time the
        // remaining one has to carry the load.
        for (const [name, signal, other] of [
          ['backend-1', 'SIGKILL', 'backend-2'],
          ['backend-2', 'SIGTERM', 'backend-1'],
        ] as const) {
          const before = sup.child(name)!;
          const otherChild = sup.child(other);
          const servedBefore = served;
          before.kill(signal);
          // Between the end of the old child and the next start there may be no child at all, and
          // undefined also differs from before, so both conditions are needed.
          await waitUntil(() => sup.child(name) !== undefined && sup.child(name) !== before, {
            timeoutMs: 60_000,
            what: `${name} to come back`,
          });
          // The next round ends the other backend, so this one must be serving again first or
          // nobody would be left to answer.
          await sup.serving(name);
          assert.ok(served > servedBefore, 'the front served meanwhile');
          assert.equal(sup.child(other), otherChild, `${other} was left alone`);
          assert.ok(
            lines.some((l) => l.includes(`${name} ended unasked`)),
            `the log says why: ${lines.join('\n')}`,
          );
          // Asked on the backend's own origin, since the front could have answered from the other
          // backend.
          assert.equal(
            await answers(stack.backends.find((b) => b.child === sup.child(name))!.origin),
            true,
          );
        }
        assert.deepEqual(
          ['postgres', 'redis', 'nginx-front'].map((n) => sup.child(n)),
          untouched,
        );
        // The callers must be done before restartsAndResets() stops both backends, or their
        // requests would count as failures.
        loading = false;
        await Promise.all(callers);
        assert.deepEqual(failures, []);
        // Under the supervisor, stopping and resetting the backends still works as without.
        await restartsAndResets(stack);
        // backend-1 did crash once above, so 0 also shows that the earlier crash is no longer
        // counted by now.
        assert.equal(sup.restarts('backend-1'), 0, 'a stop asked for is no crash');
      } finally {
        // Needed when an assertion failed above: the callers would otherwise loop on forever.
        // After a normal run it changes nothing.
        loading = false;
        await Promise.all(callers);
        await stack.stop();
      }
      for (const part of stack.parts()) assert.ok(gone(part.child.pid!), part.name);
    },
  );

  for (const supervised of [false, true]) {
    test(
      `every process of a ${supervised ? 'supervised ' : ''}stack goes when the process that started it is killed with -9`,
      { skip: clusterSkip },
      async () => {
        // Pasted into the options of the script below. When empty it leaves only a trailing comma,
        // which is valid there.
        const supervise = supervised ? 'supervise: { log: () => undefined }' : '';
        // dataDir() runs in the test process, so the folder is still removed although the runner
        // is killed before it could clean up.
        const script = `import { startCluster } from '@sorvela/proc';
      const stack = await startCluster({ dataDir: ${JSON.stringify(dataDir())}, workers: 1, ${supervise} });
      console.log('pids', stack.parts().map((p) => p.child.pid).join(','));`;
        const runner = spawn(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', script],
          {
            cwd: repoRoot,
            stdio: ['ignore', 'pipe', 'inherit'],
          },
        );
        const [, list] = await waitForLine(runner, /pids ([\d,]+)/, {
          what: 'the runner',
          timeoutMs: 60_000,
        });
        const pids = list.split(',').map(Number);
        // PostgreSQL, Redis, the front and the single backend asked for with workers: 1.
        assert.equal(pids.length, 4);
        // SIGKILL cannot be caught, so no exit handler in the runner gets a chance to stop the
        // parts.
        runner.kill('SIGKILL');
        await waitUntil(() => pids.every(gone), { timeoutMs: 10_000, what: 'every part to end' });
      },
    );
  }
});
