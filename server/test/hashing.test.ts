import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { HASH_BUSY } from '../src/auth/hash_pool.js';
import { call, makeApp, registerUser } from './helpers.js';

const AUTH = '/api/auth.php';
// Costly enough (about a tenth of a second) that every request below is in before one finishes.
const SLOW_N = 2 ** 16;

describe('password hashing on its own threads', () => {
  let app: FastifyInstance;
  before(async () => {
    const hlsDir = path.join(mkdtempSync(path.join(tmpdir(), 'sorvela-hash-')), 'hls');
    mkdirSync(hlsDir);
    writeFileSync(path.join(hlsDir, 'seg-0.ts'), Buffer.alloc(64 * 1024, 0x47));
    app = await makeApp({ scryptN: SLOW_N, hashThreads: 2, hashQueueMax: 2, hlsDir });
  });
  after(() => app.close());

  test('HLS is served while hashes are running, and past the queue a hash is refused with 429', async () => {
    const user = await registerUser(app, 'buyer');
    let hashed = 0;
    const logins = Array.from({ length: 6 }, (_, i) =>
      call(app, 'POST', AUTH, 'login', {
        body: { username: user.username, password: 'wrong-password' },
        remoteAddress: `10.5.0.${i}`,
      }).then((res) => {
        if (res.status === 401) hashed++;
        return res;
      }),
    );
    // Four of libuv's threads would all be hashing here; file reads must not wait behind them.
    const segment = await app.inject({ url: '/hls/seg-0.ts' });
    assert.equal(segment.statusCode, 200);
    assert.equal(hashed, 0);

    const statuses = (await Promise.all(logins)).map((r) => [r.status, r.json.message]);
    // Two hashing, two waiting, the rest refused at once.
    assert.deepEqual(statuses.filter(([s]) => s === 401).length, 4);
    assert.deepEqual(
      statuses.filter(([s]) => s !== 401),
      [
        [429, HASH_BUSY],
        [429, HASH_BUSY],
      ],
    );
  });
});
