/*
 * Ends processes with SIGKILL, which leaves them no chance to clean up, and checks that what
 * depends on them ends as well. Process state is read from `/proc`, so the tests need Linux. Each
 * test learns a child's pid in its own way, from a pid file, a scan of `/proc` or a printed line,
 * and then polls `gone`. Every process a test spawns directly is put in `started`, so the final
 * hook can kill what is left.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { freePort, repoRoot, spawnScript, waitForLine, waitUntil } from '@sorvela/proc';
import { openTempDir } from './media_helpers.js';

/** Gone, or a zombie nobody reaps: either way it holds no port and does no work. */
function gone(pid: number): boolean {
  // The state letter follows the command name in parentheses. The name may itself hold spaces,
  // brackets or newlines, hence the greedy match and the `s` flag. "57 (ffmpeg) Z 41" counts as
  // gone, "57 (ffmpeg) S 41" doesn't.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return /^\d+ \(.*\) [ZX]/s.test(stat);
  } catch {
    return true;
  }
}

/**
 * Finds direct children by parent pid and exact command name. The kernel cuts `comm` to 15
 * characters, so a longer `command` would match nothing.
 */
function childrenOf(pid: number, command: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // Cutting after the last bracket keeps odd command names from shifting the fields: "57
      // (ffmpeg) S 41 57" leaves "S 41 57", whose second field is the parent, 41.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const comm = readFileSync(`/proc/${entry}/comm`, 'utf8').trim();
      if (ppid === pid && comm === command && !gone(Number(entry))) found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

const started: ChildProcess[] = [];

/** A command-line tool of the media pipeline; resolves once it printed `ready`. */
async function cli(script: string, args: string[], env: Record<string, string>, ready: RegExp) {
  const child = spawnScript(script, args, { env, pipeStdout: true });
  started.push(child);
  // The listener is attached before the wait for the ready line, so an early exit isn't missed.
  // The result is the exit code as text, or the signal's name when there is no code.
  const ended = new Promise<string>((resolve) =>
    child.once('exit', (code, signal) => resolve(String(code ?? signal))),
  );
  await waitForLine(child, ready, { what: script });
  return { child, exited: ended };
}

describe('children die with the process that started them', { timeout: 120_000 }, () => {
  let root: string;
  before(async () => {
    root = await openTempDir('sorvela-orphans-');
  });
  after(async () => {
    for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
    await rm(root, { recursive: true, force: true });
  });

  it('nginx or the media server command killed with -9: nothing keeps the port', async () => {
    // All three runs share this port, while each has its own work directory, so a pid file left by
    // an earlier run can't be read by mistake.
    const rtmpPort = await freePort();
    const media = (run: string) =>
      cli(
        'tools/src/media_server_cli.ts',
        [],
        {
          RTMP_PORT: String(rtmpPort),
          HLS_DIR: path.join(root, 'hls'),
          MEDIA_WORK_DIR: path.join(root, `nginx-${run}`),
          PUBLISH_CHECK_URL: 'http://127.0.0.1:9/on_publish',
          MEDIA_HOOK_SECRET: 'orphans-hook-secret',
        },
        /RTMP rtmp:/,
      );
    const nginxPid = async (run: string) =>
      Number(await readFile(path.join(root, `nginx-${run}`, 'nginx.pid'), 'utf8'));

    const first = await media('a');
    process.kill(await nginxPid('a'), 'SIGKILL');
    // With its nginx gone, the command has to end by itself and report a crash.
    assert.equal(await first.exited, '1');

    // A restart on the same port works, and so on once the command itself is killed.
    const second = await media('b');
    const nginx = await nginxPid('b');
    second.child.kill('SIGKILL');
    await second.exited;
    await waitUntil(() => gone(nginx), { timeoutMs: 10_000 });

    const third = await media('c');
    third.child.kill('SIGTERM');
    // A stop: its own status for SIGTERM (143), or the signal itself, as seen on a loaded
    // machine; never the crash status (1).
    assert.match(await third.exited, /^(143|SIGTERM)$/);
  });

  it('the demo stream killed with -9 takes its ffmpeg along', async () => {
    const stream = await cli(
      'tools/src/test_stream_cli.ts',
      ['--hls-dir', path.join(root, 'demo'), '--name', 'demo-orphan'],
      {},
      /live: /,
    );
    const ffmpeg = childrenOf(stream.child.pid!, 'ffmpeg');
    // This also guards the wait below: with an empty list, `gone(undefined)` would fail to read
    // `/proc` and return true, and the test would pass without a child.
    assert.equal(ffmpeg.length, 1);
    stream.child.kill('SIGKILL');
    await waitUntil(() => gone(ffmpeg[0]), { timeoutMs: 10_000 });
  });

  it('a server a journey or benchmark started goes when its runner is killed with -9', async () => {
    const sleeper = path.join(root, 'sleeper.ts');
    // The interval keeps this script alive for good, so it doesn't end by finishing its work.
    await writeFile(sleeper, 'setInterval(() => undefined, 1000);\n');
    const script = `import { spawnScript } from '@sorvela/proc';
      const child = spawnScript(${JSON.stringify(sleeper)});
      child.once('spawn', () => console.log('child', child.pid));`;
    const runner = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        cwd: repoRoot,
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    started.push(runner);
    const [, pid] = await waitForLine(runner, /child (\d+)/, { what: 'the runner' });
    // Shows the child was alive beforehand; otherwise one that had died on its own would satisfy
    // the wait below.
    assert.equal(gone(Number(pid)), false);
    runner.kill('SIGKILL');
    await waitUntil(() => gone(Number(pid)), { timeoutMs: 10_000 });
  });
});
