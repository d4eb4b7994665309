/*
 * Exercises the Supervisor with small Node scripts in place of servers: a part killed several
 * times, one whose start fails, and a rolling restart. Each part counts its starts and hands over
 * its child once that has printed "up". The tests hold these counts against the supervisor's log,
 * its restarts() figure and the child it currently keeps for a name.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { describe, test } from 'node:test';
import { dieWithParent, hasExited, waitForLine, waitUntil } from '../src/process.js';
import { Supervisor, type Part } from '../src/supervisor.js';

/** A part that serves once it printed "up"; each start counted, SIGTERM logged before it ends. */
function part(
  name: string,
  code = 'setInterval(() => {}, 1000); console.log("up")',
): Part & {
  starts: number;
} {
  const p = {
    name,
    starts: 0,
    graceMs: 2000,
    async start(): Promise<ChildProcess> {
      // Counted before the child is spawned, so the number rises while the new child is not yet
      // up.
      p.starts++;
      // dieWithParent returns the command and its arguments as spawn takes them, hence the spread.
      const child = spawn(...dieWithParent(process.execPath, ['-e', code]), {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      await waitForLine(child, /up/);
      return child;
    },
  };
  return p;
}

describe('Supervisor', () => {
  test('a part killed unasked starts again, with a growing wait, while the others keep running', async () => {
    const lines: string[] = [];
    const sup = new Supervisor({
      log: (l) => lines.push(l),
      firstBackoffMs: 50,
      maxBackoffMs: 400,
    });
    const a = part('a');
    const b = part('b');
    await sup.add(a);
    await sup.add(b);
    const bChild = sup.child('b')!;
    for (let i = 1; i <= 3; i++) {
      sup.child('a')!.kill('SIGKILL');
      // starts goes up before the child is ready, so the new child must be there as well before
      // the next round can kill it.
      await waitUntil(() => a.starts === i + 1 && sup.child('a') !== undefined, {
        timeoutMs: 10_000,
        what: `a to start again (${i})`,
      });
    }
    // The start made by add() is not counted, only the three after the kills.
    assert.equal(sup.restarts('a'), 3);
    // The other part was never touched.
    assert.equal(sup.child('b'), bChild);
    assert.equal(b.starts, 1);
    const waits = lines
      .filter((l) => l.includes('a ended unasked (signal SIGKILL)'))
      .map((l) => Number(/in (\d+) ms/.exec(l)![1]));
    // The wait doubles from firstBackoffMs with each crash: 50, 100, 200. The cap of 400 is not
    // reached.
    assert.deepEqual(waits, [50, 100, 200]);
    await sup.stop();
    assert.ok(hasExited(bChild));
  });

  test('a part that fails to start is tried again; stop leaves nothing running and starts nothing', async () => {
    const lines: string[] = [];
    const sup = new Supervisor({ log: (l) => lines.push(l), firstBackoffMs: 30 });
    let failNext = 0;
    const flaky = part('flaky');
    // Kept before start is replaced below, as the replacement still needs the real one.
    const start = flaky.start.bind(flaky);
    // With failNext at 2, the next two calls reject and the third really starts the child. At 0 or
    // below each call goes through, which is why add() succeeds first.
    flaky.start = () => (failNext-- > 0 ? Promise.reject(new Error('port busy')) : start());
    await sup.add(flaky);
    failNext = 2;
    sup.child('flaky')!.kill('SIGKILL');
    await waitUntil(() => lines.some((l) => l.includes('flaky serves again')), {
      timeoutMs: 10_000,
      what: 'flaky to serve again',
    });
    assert.equal(lines.filter((l) => l.includes('flaky did not start (port busy)')).length, 2);
    const child = sup.child('flaky')!;
    await sup.stop();
    assert.ok(hasExited(child));
    // Longer than the first wait of 30 ms, so a restart still pending after stop() would have time
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(sup.child('flaky'), undefined);
  });

  test('a rolling restart stops each part gracefully and starts it before the next', async () => {
    const lines: string[] = [];
    const sup = new Supervisor({ log: (l) => lines.push(l) });
    // The handler turns SIGTERM into exit status 0; a child ended by a signal would report null
    // instead.
    const parts = ['one', 'two', 'three'].map((n) =>
      part(
        n,
        'process.on("SIGTERM", () => process.exit(0)); setInterval(() => {}, 1000); console.log("up")',
      ),
    );
    for (const p of parts) await sup.add(p);
    const first = parts.map((p) => sup.child(p.name)!);
    const order: string[] = [];
    // Listens on the first children only, so order holds one entry for each old process, in the
    // sequence in which they ended.
    for (const [i, c] of first.entries())
      c.once('exit', (code) => order.push(`${parts[i].name} ${code}`));
    await sup.rollingRestart(parts.map((p) => p.name));
    // Each ended on its own (status 0, not killed) and came back once; none counts as a crash.
    assert.deepEqual(order, ['one 0', 'two 0', 'three 0']);
    // Two starts each: one from add() and one from the rolling restart.
    assert.deepEqual(
      parts.map((p) => [p.starts, sup.restarts(p.name)]),
      [
        [2, 0],
        [2, 0],
        [2, 0],
      ],
    );
    assert.ok(!lines.some((l) => l.includes('unasked')));
    await sup.stop();
  });
});
