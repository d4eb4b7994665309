/**
 * `npm start` and `npm run start:cluster` once the machine is ready (scripts/start.sh and
 * start_cluster.sh install what is missing and hand over here):
 *   tsx tools/src/start_cli.ts single     one backend on data/sorvela.db
 *   tsx tools/src/start_cli.ts cluster    PostgreSQL, Redis, WORKERS backends and the nginx front
 * Both build the web app first and run the media pipeline with the demo stream. Ctrl-C stops
 * every process started here. The single shape ends when any of its processes ends; the cluster
 * builds the server and runs its build under the supervisor (tools/src/supervisor.ts), which
 * starts a process that ends unasked again, after a growing wait, while the others serve (a
 * backend SIGTERMed for a deploy comes back the same way).
 *
 * Settings, from the environment: PORT (8080), RTMP_PORT (1935), MEDIA_CONTROL_PORT (RTMP_PORT
 * + 1), MEDIA_HOOK_SECRET (made up when unset), DEMO_STREAM_NAME (demo-live); single: HOST
 * (127.0.0.1), DATABASE (data/sorvela.db); cluster: WORKERS (the cores, at most 4),
 * BACKEND_BASE_PORT (PORT + 10), PG_PORT (55432), REDIS_PORT (56379). Every other setting in the
 * environment reaches the backends as it is.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { exited } from './process.js';
import { repoRoot } from './paths.js';
import { startCluster, startSingle, type Stack } from './stacks.js';

const shape = process.argv[2];
if (shape !== 'single' && shape !== 'cluster') {
  console.error('usage: start_cli.ts single|cluster');
  process.exit(2);
}

function say(line: string): void {
  process.stdout.write(`\x1b[1m[sorvela]\x1b[0m ${line}\n`);
}

function fail(line: string): never {
  process.stderr.write(`\x1b[1;31m[sorvela] ${line}\x1b[0m\n`);
  process.exit(1);
}

function setting(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

function portSetting(name: string, fallback: number): number {
  const raw = setting(name);
  if (raw === undefined) return fallback;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port < 1 || port > 65535) fail(`${name} must be a TCP port`);
  return port;
}

const port = portSetting('PORT', 8080);
const rtmpPort = portSetting('RTMP_PORT', 1935);
const media = {
  rtmpPort,
  controlPort: portSetting('MEDIA_CONTROL_PORT', rtmpPort + 1),
  demoStreamName: setting('DEMO_STREAM_NAME'),
  // The terminal.
  log: 1,
};
const webRoot = path.join(repoRoot, 'app', 'dist-web');
const runDir = path.join(repoRoot, '.run');
const settings: Record<string, string> = {
  // Real password hashing: only the tools' throwaway backends take a cheap one.
  SCRYPT_N: setting('SCRYPT_N') ?? '',
  MEDIA_HOOK_SECRET: setting('MEDIA_HOOK_SECRET') ?? randomBytes(32).toString('base64url'),
};

say('Building the web app');
// The backend serves this build, so it talks to the origin it was loaded from.
const buildEnv = { ...process.env };
delete buildEnv.EXPO_PUBLIC_BACKEND_ORIGIN;
const build = spawnSync('npm', ['run', 'build:web', '--silent'], {
  cwd: repoRoot,
  env: buildEnv,
  stdio: ['ignore', 'inherit', 'inherit'],
});
if (build.status !== 0) fail('web build failed');
if (shape === 'cluster') {
  say('Building the server');
  const server = spawnSync('npm', ['run', 'build', '-w', 'server', '--silent'], {
    cwd: repoRoot,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (server.status !== 0) fail('server build failed');
}

let stack: Stack | undefined;
let backendLog: string | undefined;
let stopping = false;
let exitCode = 0;
const stopAll = async (code: number): Promise<void> => {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  await stack?.stop();
  process.exit(exitCode);
};
// Ctrl-C reaches the children too; they are stopped in order all the same.
process.on('SIGINT', () => void stopAll(130));
process.on('SIGTERM', () => void stopAll(143));

try {
  if (shape === 'single') {
    const dataDir = path.join(repoRoot, 'data');
    const host = setting('HOST') ?? '127.0.0.1';
    mkdirSync(runDir, { recursive: true });
    // The terminal keeps the banner: the backend's log (JSON lines, one per request) goes to a
    // file the banner names, and only its warnings and errors come here.
    backendLog = setting('LOG_FILE') ?? path.join(runDir, 'backend.log');
    stack = await startSingle({
      dataDir,
      host,
      port,
      webRoot,
      log: 1,
      settings: {
        ...settings,
        LOG_FILE: backendLog,
        ...(setting('DATABASE') ? { DATABASE: setting('DATABASE')! } : {}),
      },
      media: { ...media, workDir: path.join(runDir, `nginx-${rtmpPort}`) },
    });
    say(`Sorvela Live is running at ${stack.origin}/  (API under /api/)`);
  } else {
    const workersRaw = setting('WORKERS') ?? String(Math.min(availableParallelism(), 4));
    if (!/^[1-9][0-9]?$/.test(workersRaw)) fail('WORKERS must be a whole number from 1 to 99');
    const workers = Number(workersRaw);
    const basePort = portSetting('BACKEND_BASE_PORT', port + 10);
    const dataDir = path.join(repoRoot, 'data', 'cluster');
    const clusterRun = path.join(runDir, 'cluster');
    mkdirSync(clusterRun, { recursive: true });
    mkdirSync(dataDir, { recursive: true });
    stack = await startCluster({
      dataDir,
      port,
      webRoot,
      log: 1,
      // Requests at debug: the terminal shows the backends' start, warnings and errors.
      settings: { LOG_REQUESTS: setting('LOG_REQUESTS') ?? '0', ...settings },
      workers,
      backendPorts: Array.from({ length: workers }, (_, i) => basePort + i + 1),
      postgres: {
        dir: path.join(dataDir, 'postgres'),
        port: portSetting('PG_PORT', 55432),
        database: 'sorvela',
        log: path.join(clusterRun, 'postgres.log'),
        // Passwords made at the first start, readable by root alone: no other local user
        // gets into PostgreSQL or Redis.
        secretsDir: path.join(dataDir, 'secrets'),
      },
      redis: {
        port: portSetting('REDIS_PORT', 56379),
        dir: dataDir,
        secretsDir: path.join(dataDir, 'secrets'),
      },
      front: { workers: 'auto' },
      media: { ...media, workDir: path.join(clusterRun, 'nginx-rtmp') },
      readyTimeoutMs: 60_000,
      built: true,
      supervise: { log: say },
    });
    say(`Sorvela Live (cluster: ${workers} backends on PostgreSQL and Redis) at ${stack.origin}/`);
  }
} catch (e) {
  await stack?.stop();
  fail(e instanceof Error ? e.message : String(e));
}

spawnSync(process.execPath, ['scripts/print_demo_accounts.mjs', 'server/seed/demo.json'], {
  cwd: repoRoot,
  stdio: ['ignore', 'inherit', 'inherit'],
});
if (backendLog !== undefined) {
  say(
    `The backend's log, requests included: ${path.relative(repoRoot, backendLog)} (LOG_LEVEL=debug for more)`,
  );
} else {
  say('The backends log requests at debug level: LOG_LEVEL=debug LOG_REQUESTS=1 shows them here.');
}
say('Press Ctrl-C to stop.');

// The cluster's supervisor keeps its processes up until Ctrl-C (or SIGTERM) stops them all.
if (stack.supervisor !== undefined)
  await new Promise<never>(() => setInterval(() => undefined, 3_600_000));
const parts = stack.parts();
const ended = await Promise.race(
  parts.map(async (part) => {
    await exited(part.child);
    return part;
  }),
);
if (!stopping) {
  const status = ended.child.exitCode ?? 1;
  say(
    `${ended.name} exited (${ended.child.exitCode ?? ended.child.signalCode}); stopping the rest`,
  );
  await stopAll(status === 0 ? 1 : status);
}
