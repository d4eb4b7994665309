/*
 * Tests the helpers that start, watch and stop child processes, mostly with one-line Node scripts
 * as the children. The scripts print a marker that waitForLine looks for, which also tells a test
 * when the child is ready to be signalled.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { startBackend, stopProcess, waitForLine } from '../src/index.js';

const node = (code: string) =>
  spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'ignore'] });

describe('stopProcess', () => {
  for (const { name, code, signal } of [
    {
      name: 'a child that ends on SIGTERM',
      code: 'setInterval(() => {}, 1000); console.log("up")',
      signal: 'SIGTERM',
    },
    {
      name: 'a child that ignores SIGTERM gets SIGKILL after the grace',
      code: 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000); console.log("up")',
      signal: 'SIGKILL',
    },
  ]) {
    test(name, async () => {
      const child = node(code);
      // Both scripts print "up" last, so the SIGTERM handler of the second one is in place before
      // the signal is sent.
      await waitForLine(child, /up/);
      // The second argument of 'exit' is the signal that ended the child, which tells a plain
      // SIGTERM from the SIGKILL sent after 300 ms.
      const ended = new Promise((resolve) => child.once('exit', (_code, s) => resolve(s)));
      await stopProcess(child, 300);
      assert.equal(await ended, signal);
    });
  }

  test('returns at once for a child that has already ended', async () => {
    const child = node('');
    await new Promise((resolve) => child.once('exit', resolve));
    // With a grace of 60 seconds, waiting for an exit that has already happened would show as a
    // stalled test.
    await stopProcess(child, 60_000);
  });
});

describe('waitForLine', () => {
  test('finds a line split across writes and hands back the match', async () => {
    // Neither write matches alone; only the joined text "ready on 42" does.
    const child = node(
      'process.stdout.write("rea"); setTimeout(() => process.stdout.write("dy on 42\\n"), 50)',
    );
    const match = await waitForLine(child, /ready on (\d+)/);
    assert.equal(match[1], '42');
  });

  test('fails with what the child printed when it ends before the line', async () => {
    const child = node('console.log("no luck")');
    await assert.rejects(
      waitForLine(child, /ready/, { what: 'the tool' }),
      /the tool ended.*no luck/s,
    );
  });
});

describe('startBackend', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'sorvela-proc-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('fails as soon as the server exits, with its log', async () => {
    // 1000 lies between the powers 512 and 1024, so the server refuses the setting and exits with
    // 1. The s flag lets the pattern reach across lines into the log.
    await assert.rejects(
      startBackend({
        settings: { SCRYPT_N: '1000', DATABASE: ':memory:' },
        log: path.join(dir, 'backend.log'),
      }),
      /ended \(1\) while waiting for the backend to be ready.*SCRYPT_N must be a power of two/s,
    );
  });
});
