/*
 * Checks what the backend does as it starts: filling an empty database with demo data, setting
 * file modes, bringing an older users table up to date, and running as a real process. The
 * in-process tests build an app with makeApp on a path in a new temporary directory, drive it
 * through call, and close it before the directory's files could matter to another test. The
 * process test spawns the server and learns its address from its output. The demo JSON is read
 * here too, so logins and expected durations follow its content. The last test calls nextInSeoul
 * directly with fixed instants and needs no app.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { fileURLToPath } from 'node:url';
import { nextInSeoul } from '../src/seed.js';
import { call, dumpDatabase, makeApp, registerUser, sqliteOnly, storeConfig } from './helpers.js';

/**
 * Derived from this module's own location, so the paths below and the child's working directory
 * don't depend on where the test runner was started.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seedFile = path.join(serverDir, 'seed', 'demo.json');
/**
 * The cast is not checked at run time. The passwords in this JSON are plain text, which lets the
 * tests below log in as the demo users.
 */
const seed = JSON.parse(readFileSync(seedFile, 'utf8')) as {
  users: { username: string; password: string; role: string }[];
  rooms: { status: string; started_minutes_ago?: number; ended_minutes_ago?: number }[];
};

describe('demo data', () => {
  test('loads once into an empty database, with rooms of every status', async () => {
    const database = path.join(mkdtempSync(path.join(tmpdir(), 'sorvela-seed-')), 'demo.db');
    // The same file, or on PostgreSQL the same schema, for both starts.
    const store = { ...storeConfig(), database, seed: 'demo' as const };
    // The first app is closed before the second opens, so the comparison is between two full
    // starts and not two apps sharing the database.
    let app = await makeApp(store);
    const first = await dumpDatabase(app);
    await app.close();
    // A restart with the same database keeps it as it is.
    app = await makeApp(store);
    try {
      // Comparing whole dumps catches a second seeding that adds rows as well as one that rewrites
      // existing ones, such as fresh password hashes or shifted times.
      assert.equal(await dumpDatabase(app), first);
      for (const u of seed.users) assert.ok(!first.includes(u.password));

      // The first seller in the JSON has to own rooms in all four statuses, because my_rooms is
      // asked with this account's token alone.
      const seller = seed.users.find((u) => u.role === 'seller')!;
      const login = await call(app, 'POST', '/api/auth.php', 'login', {
        body: { username: seller.username, password: seller.password },
      });
      assert.equal(login.status, 200);
      const mine = await call(app, 'GET', '/api/rooms.php', 'my_rooms', {
        token: login.json.token as string,
      });
      const rooms = mine.json.rooms as { id: number; status: string; stream_url: string | null }[];
      // Sets ignore how many rooms share a status, so the demo data may gain rooms, but a missing
      // or unknown status fails.
      assert.deepEqual(
        new Set(rooms.map((r) => r.status)),
        new Set(['live', 'waiting', 'scheduled', 'ended']),
      );
      // The past show's summary runs from its start to its end, not on to now.
      const ended = seed.rooms.find((r) => r.status === 'ended')!;
      const summary = await call(app, 'GET', '/api/rooms.php', 'summary', {
        query: { id: String(rooms.find((r) => r.status === 'ended')!.id) },
        token: login.json.token as string,
      });
      // Both values count minutes back from the seeding, so the start is the larger one: started
      // 90 and ended 30 minutes ago would give (90 - 30) * 60 = 3600 seconds.
      assert.equal(
        (summary.json.summary as { duration_seconds: number }).duration_seconds,
        (ended.started_minutes_ago! - ended.ended_minutes_ago!) * 60,
      );
      // The scheduled show has its time, so home lists it among the shows to come.
      const upcoming = await call(app, 'GET', '/api/rooms.php', 'upcoming');
      const scheduled = rooms.find((r) => r.status === 'scheduled')!;
      assert.ok((upcoming.json.rooms as { id: number }[]).some((r) => r.id === scheduled.id));
      const live = rooms.find((r) => r.status === 'live')!;
      assert.match(live.stream_url!, /\/hls\/demo-live\.m3u8$/);
      const got = await call(app, 'GET', '/api/rooms.php', 'get', {
        query: { id: String(live.id) },
      });
      const products = (got.json.room as { products: { stock: number; image: string }[] }).products;
      // The demo keeps at least one product of the live room at zero stock, so the sold-out state
      // can be seen.
      assert.ok(products.some((p) => p.stock === 0));
      // new URL throws on a relative address, so this also requires an absolute image URL. Only
      // its path goes to inject, which answers without a network connection.
      const image = new URL(products[0].image);
      const svg = await app.inject({ url: image.pathname });
      assert.equal(svg.statusCode, 200);
      assert.match(svg.headers['content-type'] as string, /^image\/svg\+xml/);
      const chat = await call(app, 'GET', '/api/chat.php', 'messages', {
        query: { room_id: String(live.id) },
      });
      assert.ok((chat.json.messages as unknown[]).length > 0);
    } finally {
      await app.close();
    }
  });
});

describe('the database files', sqliteOnly('PostgreSQL keeps no files of ours'), () => {
  test('are readable and writable by their owner only, new or left by an older release', async () => {
    for (const [name, before] of [
      ['a new database', undefined],
      ['an existing world-readable one', 0o644],
    ] as const) {
      const database = path.join(mkdtempSync(path.join(tmpdir(), 'sorvela-mode-')), 'db.sqlite');
      // SQLite takes a zero-length file for an empty database, so the app can still build its
      // tables in it. The explicit chmod makes the mode exactly 0644 whatever the umask is.
      if (before !== undefined) {
        writeFileSync(database, '');
        chmodSync(database, before);
      }
      const app = await makeApp({ database });
      try {
        // A write puts the WAL and its index on disk.
        await registerUser(app, 'buyer');
        // Checked while the app is open, since SQLite normally deletes the -wal and -shm files
        // when the last connection closes.
        for (const file of [database, `${database}-wal`, `${database}-shm`]) {
          // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
          assert.equal(statSync(file).mode & 0o777, 0o600, `${name}: ${path.basename(file)}`);
        }
      } finally {
        await app.close();
      }
    }
  });
});

test(
  'accounts of a database from before look-alike keys are protected once it opens',
  sqliteOnly('an older SQLite file gains its columns on open; PostgreSQL has migrations'),
  async () => {
    const database = path.join(mkdtempSync(path.join(tmpdir(), 'sorvela-old-')), 'old.db');
    const old = new Database(database);
    // Made by hand with no column for a look-alike key, so the app has to add it and fill it for
    // the row inserted below.
    old.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL, email TEXT, nickname TEXT NOT NULL, profile_image TEXT,
    role TEXT NOT NULL, phone TEXT, created_at TEXT NOT NULL)`);
    old
      .prepare(
        'INSERT INTO users (username, password_hash, nickname, role, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run('old_hana', 'x', '하늘', 'buyer', '2025-01-01T00:00:00.000Z');
    // Closed before the app opens the same file, so the row is on disk and no second connection
    // holds it.
    old.close();
    const app = await makeApp({ database });
    try {
      // The nickname hides a zero-width space (U+200B) between its two syllables, so it differs
      // from the stored one as a plain string. The usernames differ as well, which leaves the
      // nickname's look-alike key as the reason for the 409.
      const res = await call(app, 'POST', '/api/auth.php', 'register', {
        body: { username: 'new_hana', password: 'secret12', nickname: '하\u200b늘', role: 'buyer' },
      });
      assert.deepEqual([res.status, res.json.message], [409, '이미 사용 중인 닉네임입니다']);
    } finally {
      await app.close();
    }
  },
);

describe('the server process', () => {
  test('starts from the environment, logs requests without secrets, stops on SIGTERM', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'sorvela-proc-'));
    // The inherited environment is spread first so the values after it win. Port 0 lets the system
    // pick a free port, and the low scrypt cost keeps password hashing quick.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATABASE: path.join(dir, 'db.sqlite'),
        HLS_DIR: path.join(dir, 'hls'),
        SEED: 'demo',
        SCRYPT_N: '1024',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Registered before the listener that searches for the start-up line: listeners run in the
    // order they were added, so out already holds the new chunk when it is searched.
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // Listening from the start means an exit is not missed, however early it comes.
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    try {
      const origin = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start-up line: ${out}`)), 20_000);
        child.stdout.on('data', () => {
          const m = /listening at (http:\/\/[^\s"]+)/.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        });
      });
      const u = seed.users[1];
      const login = await fetch(`${origin}/api/auth.php?action=login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: u.username, password: u.password }),
      });
      const { token } = (await login.json()) as { token: string };
      const me = await fetch(`${origin}/api/auth.php?action=me`, {
        headers: { authorization: `Bearer ${token}` },
      });
      assert.equal(me.status, 200);
      child.kill('SIGTERM');
      // Node reports a null code for a child that a signal killed, so 0 shows that the server
      // handled SIGTERM and ended by itself.
      assert.equal(await exited, 0);
      // JSON lines, one per request.
      const requests = out
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .filter((e) => e.msg === 'request')
        .map(
          (e) => `${String(e.method)} ${String(e.path)} ${String(e.action)} ${String(e.status)}`,
        );
      // The exact list also fails on a duplicate or an extra request line.
      assert.deepEqual(requests, ['POST /api/auth.php login 200', 'GET /api/auth.php me 200']);
      assert.ok(!out.includes(token) && !out.includes(u.password));
    } finally {
      // Reached with the child still running when an earlier step failed; without the kill it
      // would outlive the test.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});

describe('the demo show to come', () => {
  test('starts at the next such weekday and hour in Seoul', () => {
    // Seoul is nine hours ahead of UTC with no daylight saving, so 20:00 there is 11:00 UTC in
    // each expected value.
    const saturday8pm = { weekday: 6, hour: 20 };
    const cases: [string, string][] = [
      // Monday 10:00 in Seoul: Saturday of the same week.
      ['2027-01-04T01:00:00Z', '2027-01-09T11:00:00.000Z'],
      // Saturday 19:59 in Seoul: the same evening.
      ['2027-01-09T10:59:00Z', '2027-01-09T11:00:00.000Z'],
      // Saturday 20:00 in Seoul: a week on.
      ['2027-01-09T11:00:00Z', '2027-01-16T11:00:00.000Z'],
      // Friday 23:30 UTC is already Saturday 08:30 in Seoul.
      ['2027-01-08T23:30:00Z', '2027-01-09T11:00:00.000Z'],
    ];
    for (const [now, next] of cases) {
      // The result must lie strictly after now: one minute before the hour gives the same evening,
      // the hour itself gives the next week. The last argument names the failing case.
      assert.equal(nextInSeoul(saturday8pm, Date.parse(now)), next, now);
    }
  });
});
