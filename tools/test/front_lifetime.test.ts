/*
 * Starts the HTTP front from a separate launcher process, kills the launcher with SIGKILL and
 * checks that its descendants and the listening port go away. The process tree is read from
 * Linux's /proc while the launcher still lives, and those saved pids are then polled together with
 * the port. The suite is skipped unless it runs as root with nginx on the PATH.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { freePort, repoRoot, waitForHttp, waitForLine, waitUntil } from '../src/index.js';

/**
 * A missing program and a failing exit status both make execFileSync throw, which counts as not
 * installed.
 */
function hasNginx(): boolean {
  try {
    execFileSync('nginx', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The processes under `pid`, from /proc, deepest last. */
function descendants(pid: number): number[] {
  let children: number[] = [];
  try {
    const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    // Splitting an empty string gives one empty item, which Number turns into 0, so a process
    // without children needs its own case.
    children = text === '' ? [] : text.split(' ').map(Number);
  } catch {
    return [];
  }
  // Each child comes right before its own subtree: with children 5 and 8, and 6 under 5, the
  // result is [5, 6, 8].
  return children.flatMap((c) => [c, ...descendants(c)]);
}

/**
 * A zombie keeps its /proc entry until its parent reaps it, so the entry alone does not mean the
 * process still runs.
 */
const alive = (pid: number) => existsSync(`/proc/${pid}`) && !isZombie(pid);
function isZombie(pid: number): boolean {
  try {
    return /^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is an answer here, not a failure, so that the function can be polled.
    socket.once('error', () => resolve(false));
  });
}

const tsx = ['--import', 'tsx'];

// The HTTP front with worker processes, as the cluster and the benchmarks start it. Its launcher
// is killed with SIGKILL: nothing of the front may stay behind.
describe(
  'a front with workers, its launcher killed',
  {
    skip:
      process.getuid?.() !== 0
        ? 'runs as root (the workers switch user)'
        : !hasNginx() && 'nginx is not installed',
  },
  () => {
    let dir: string;
    before(() => {
      dir = mkdtempSync(path.join(tmpdir(), 'sorvela-front-life-'));
      // mkdtemp creates the folder for its owner only, and the workers run as another user.
      chmodSync(dir, 0o755);
      for (const sub of ['web', 'hls']) mkdirSync(path.join(dir, sub), { mode: 0o755 });
    });
    after(() => rmSync(dir, { recursive: true, force: true }));

    async function killAndCheck(launcher: ChildProcess, port: number): Promise<void> {
      await waitForHttp(`http://127.0.0.1:${port}/`, { child: launcher, timeoutMs: 30_000 });
      let tree: number[] = [];
      // The condition stores each snapshot in tree, so the last one remains for the checks below.
      // It has to be taken before the kill: orphans get a new parent and can no longer be found
      // from the launcher's pid.
      await waitUntil(() => (tree = descendants(launcher.pid!)).length >= 3, {
        what: 'the master and its workers',
      });
      launcher.kill('SIGKILL');
      await waitUntil(async () => tree.every((pid) => !alive(pid)) && !(await portAnswers(port)), {
        timeoutMs: 10_000,
        what: `the front's ${tree.length} processes to go with their launcher`,
      });
      assert.deepEqual(tree.filter(alive), []);
    }

    test('with a worker per core, as npm run start:cluster runs it', async () => {
      const port = await freePort();
      // "ready" is printed only after startHttpFront has resolved, and the interval keeps the
      // launcher alive until it is killed.
      const code = `import { startHttpFront } from ${JSON.stringify(path.join(repoRoot, 'tools/src/index.ts'))};
await startHttpFront({ port: ${port}, backends: [9], workers: 'auto', webRoot: ${JSON.stringify(path.join(dir, 'web'))},
  hlsDir: ${JSON.stringify(path.join(dir, 'hls'))}, dir: ${JSON.stringify(path.join(dir, 'tools-front'))} });
console.log('ready');
setInterval(() => {}, 1000);`;
      const launcher = spawn(process.execPath, [...tsx, '--input-type=module', '-e', code], {
        stdio: ['ignore', 'pipe', 'inherit'],
        cwd: repoRoot,
      });
      await waitForLine(launcher, /ready/, { what: 'the front' });
      await killAndCheck(launcher, port);
    });
  },
);
