/**
 * Shows that the backend runs from a production install: builds it, copies the repository's
 * files and the build into a throwaway folder, installs there with `npm ci --omit=dev` (no tsx,
 * no esbuild), starts it as `npm run start -w server` does and asks the API and /readyz. Exits non-zero when any of it fails.
 *   tsx tools/src/check_production.ts
 */
import { execFileSync, spawn } from 'node:child_process';
import {
  closeSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './free_port.js';
import { repoRoot } from './paths.js';
import { dieWithParent, logSince, stopProcess, waitUntil } from './process.js';

function say(line: string): void {
  process.stdout.write(`[production] ${line}\n`);
}

function run(command: string, args: string[], cwd: string): void {
  execFileSync(command, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'] });
}

const work = mkdtempSync(path.join(os.tmpdir(), 'sorvela-production-'));
let failed = false;
try {
  let started = Date.now();
  run('npm', ['run', 'build', '--silent', '-w', 'server'], repoRoot);
  say(`built server/dist in ${Date.now() - started} ms`);

  // The files a clone would have (committed or not yet, ignored ones left out), and the build.
  const copy = path.join(work, 'repo');
  const files = execFileSync('git', ['ls-files', '-z', '-c', '-o', '--exclude-standard'], {
    cwd: repoRoot,
    encoding: 'utf8',
  })
    .split('\0')
    .filter((f) => f !== '' && existsSync(path.join(repoRoot, f)));
  for (const file of files) {
    mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
    cpSync(path.join(repoRoot, file), path.join(copy, file));
  }
  cpSync(path.join(repoRoot, 'server', 'dist'), path.join(copy, 'server', 'dist'), {
    recursive: true,
  });

  started = Date.now();
  run('npm', ['ci', '--omit=dev', '-w', 'server', '--no-audit', '--no-fund'], copy);
  say(`npm ci --omit=dev in ${Math.round((Date.now() - started) / 1000)} s`);
  for (const dev of ['tsx', 'esbuild', 'typescript']) {
    if (existsSync(path.join(copy, 'node_modules', dev))) {
      throw new Error(`${dev} was installed: the install was not a production one`);
    }
  }

  const pkg = JSON.parse(readFileSync(path.join(copy, 'server', 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  if (pkg.scripts.start !== 'node dist/server.js') {
    throw new Error(`npm run start -w server runs "${pkg.scripts.start}", not the build`);
  }

  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const log = path.join(work, 'server.log');
  const data = path.join(work, 'data');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'production',
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE: path.join(data, 'sorvela.db'),
    HLS_DIR: path.join(data, 'hls'),
    REPLAY_DIR: path.join(data, 'replays'),
    SEED: 'demo',
    SCRYPT_N: '1024',
  };
  delete env.NODE_OPTIONS;
  delete env.DATABASE_URL;
  delete env.REDIS_URL;
  const out = openSync(log, 'a');
  // What `npm run start -w server` runs, without npm between: the kernel ends it with this
  // process however that ends, and a SIGTERM reaches it.
  const child = spawn(...dieWithParent(process.execPath, ['server/dist/server.js']), {
    cwd: copy,
    env,
    stdio: ['ignore', out, out],
  });
  closeSync(out);
  try {
    started = Date.now();
    const rooms = await waitUntil(
      async () => {
        const res = await fetch(`${origin}/api/rooms.php?action=list`);
        if (res.status !== 200) return undefined;
        return ((await res.json()) as { rooms: unknown[] }).rooms;
      },
      { child, timeoutMs: 60_000, what: 'the production server to answer the API' },
    );
    if (rooms.length === 0) throw new Error('the demo rooms are missing from the answer');
    const ready = await fetch(`${origin}/readyz`);
    if (ready.status !== 200) throw new Error(`/readyz answered ${ready.status}`);
    say(`the API answered after ${Date.now() - started} ms: ${rooms.length} rooms; ready`);
  } catch (e) {
    say(`the server's log:\n${logSince(log, 0, 4000)}`);
    throw e;
  } finally {
    await stopProcess(child);
  }
} catch (e) {
  failed = true;
  say(`FAILED: ${e instanceof Error ? e.message : String(e)}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
