import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  hasRedis,
  startPostgres,
  startRedis,
  type PostgresServer,
  type RedisProcess,
} from '../src/index.js';

const PG_BIN = ['15', '16', '17']
  .map((v) => `/usr/lib/postgresql/${v}/bin`)
  .find((dir) => existsSync(path.join(dir, 'postgres')));

/** A command as the unprivileged OS user `nobody`, as any local user could run it. */
function asNobody(command: string, args: string[], env: Record<string, string> = {}) {
  return spawnSync(
    'setpriv',
    ['--reuid=nobody', '--regid=nogroup', '--clear-groups', '--', command, ...args],
    { encoding: 'utf8', env: { PATH: process.env.PATH ?? '', ...env }, timeout: 10_000 },
  );
}

function uidOf(pid: number): number {
  return Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
}

// The cluster's PostgreSQL and Redis as npm run start:cluster starts them (with a secrets folder),
// looked at by another local user.
describe(
  'the cluster stores, to another local user',
  {
    skip:
      process.getuid?.() !== 0
        ? 'runs as root (the stores switch user)'
        : PG_BIN === undefined
          ? 'PostgreSQL is not installed'
          : !hasRedis && 'redis-server is not installed',
  },
  () => {
    let dir: string;
    let pg: PostgresServer;
    let redis: RedisProcess;
    let pgPort: number;
    let redisPort: number;
    let secret: (name: string) => string;
    before(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'sorvela-stores-'));
      chmodSync(dir, 0o755);
      const secretsDir = path.join(dir, 'secrets');
      pg = await startPostgres({
        dir: path.join(dir, 'postgres'),
        database: 'sorvela',
        secretsDir,
      });
      redis = await startRedis({ dir, secretsDir });
      [pgPort, redisPort] = [pg.port, redis.port];
      secret = (name) => readFileSync(path.join(secretsDir, name), 'utf8');
    });
    after(async () => {
      await redis?.stop();
      await pg?.stop();
      rmSync(dir, { recursive: true, force: true });
    });

    test('the backends are handed the application role and the password', () => {
      assert.equal(
        pg.url,
        `postgres://sorvela:${secret('postgres-app')}@127.0.0.1:${pgPort}/sorvela`,
      );
      assert.equal(redis.url, `redis://:${secret('redis')}@127.0.0.1:${redisPort}`);
    });

    test('passwords were made once, each readable by its owner only', () => {
      assert.equal(statSync(path.join(dir, 'secrets')).mode & 0o777, 0o700);
      for (const name of ['postgres-superuser', 'postgres-app', 'redis']) {
        const file = path.join(dir, 'secrets', name);
        assert.equal(statSync(file).mode & 0o777, 0o600, name);
        assert.match(secret(name), /^[A-Za-z0-9_-]{43}$/, name);
      }
    });

    test('PostgreSQL: no login without a password, and the application role is no superuser', () => {
      const psql = path.join(PG_BIN!, 'psql');
      const connect = ['-X', '-w', '-h', '127.0.0.1', '-p', String(pgPort), '-d', 'sorvela'];
      for (const user of ['postgres', 'sorvela']) {
        const tried = asNobody(psql, [...connect, '-U', user, '-c', 'SELECT 1']);
        assert.notEqual(tried.status, 0, `${user} without a password`);
      }
      const app = (sql: string) =>
        asNobody(psql, [...connect, '-U', 'sorvela', '-qtA', '-c', sql], {
          PGPASSWORD: secret('postgres-app'),
        });
      const me = app(
        'SELECT rolsuper, rolcreatedb, rolcreaterole FROM pg_roles WHERE rolname = current_user',
      );
      assert.equal(me.status, 0, me.stderr);
      assert.equal(me.stdout.trim(), 'f|f|f');
      // What the outside run did as `nobody`: read the password hashes, run a program.
      for (const sql of [
        'SELECT rolpassword FROM pg_authid',
        "COPY (SELECT 1) TO PROGRAM 'id'",
        'CREATE TABLE public.planted (id int)',
        'CREATE SCHEMA other',
      ]) {
        const refused = app(sql);
        assert.notEqual(refused.status, 0, sql);
        assert.match(refused.stderr, /permission denied|must be superuser|not allowed/i, sql);
      }
      // Its own schema is its own.
      const own = app('CREATE TABLE planted (id int); DROP TABLE planted; SELECT current_schema()');
      assert.equal(own.status, 0, own.stderr);
      assert.equal(own.stdout.trim(), 'sorvela');
    });

    test('Redis: nothing without the password, and it does not run as root', () => {
      const cli = ['-h', '127.0.0.1', '-p', String(redisPort)];
      const anonymous = asNobody('redis-cli', [...cli, 'DEL', 'sv:limit:anything']);
      assert.match(anonymous.stdout + anonymous.stderr, /NOAUTH/);
      const withPassword = asNobody('redis-cli', [...cli, '--no-auth-warning', 'PING'], {
        REDISCLI_AUTH: secret('redis'),
      });
      assert.equal(withPassword.stdout.trim(), 'PONG');
      const pid = Number(
        execFileSync('redis-cli', [...cli, '--no-auth-warning', 'INFO', 'server'], {
          encoding: 'utf8',
          env: { ...process.env, REDISCLI_AUTH: secret('redis') },
        }).match(/process_id:(\d+)/)![1],
      );
      assert.notEqual(uidOf(pid), 0);
      // Listening on loopback only.
      const bind = execFileSync(
        'redis-cli',
        [...cli, '--no-auth-warning', 'CONFIG', 'GET', 'bind'],
        {
          encoding: 'utf8',
          env: { ...process.env, REDISCLI_AUTH: secret('redis') },
        },
      );
      assert.match(bind, /^bind\n127\.0\.0\.1\n?$/);
    });
  },
);
