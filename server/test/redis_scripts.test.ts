/*
 * Runs the limiter and slot operations of the shared Redis state against a real redis-server and
 * counts which commands the server received. The state under test has its own connection, while a
 * second one, admin, resets the counters, flushes the script cache and reads the statistics. Each
 * count therefore covers just the round of calls made since the last reset.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { hasRedis, startRedis, type RedisProcess } from '@sorvela/proc';
import { Redis } from 'ioredis';
import { redisState } from '../src/shared/redis_state.js';

/** Calls per command so far, from INFO commandstats. */
async function commandCalls(redis: Redis): Promise<Record<string, number>> {
  const info = await redis.info('commandstats');
  const calls: Record<string, number> = {};
  for (const m of info.matchAll(/^cmdstat_(\w+):calls=(\d+)/gm)) calls[m[1]] = Number(m[2]);
  return calls;
}

describe('the Redis scripts', { skip: !hasRedis && 'redis-server is not installed' }, () => {
  let redis: RedisProcess;
  let admin: Redis;
  before(async () => {
    redis = await startRedis();
    admin = new Redis(redis.url);
  });
  after(async () => {
    // Optional calls, because a failed start in before leaves these variables unset.
    admin?.disconnect();
    await redis?.stop();
  });

  test('go by their hash; the script itself only when Redis lacks it, after a flush too', async () => {
    const state = await redisState(redis.url, 60_000, Date.now, () => undefined);
    try {
      const limiter = state.limiter('test', { limit: 1000, windowMs: 60_000 });
      const slots = state.slots('test', { max: 1000, maxPerOwner: 1000 });
      const round = async (n: number) => {
        for (let i = 0; i < n; i++) {
          await limiter.fail(`k${i}`);
          assert.equal(await limiter.take(`k${i}`), true);
          assert.equal(await slots.take(i, `holder-${i}`), undefined);
        }
      };
      await admin.config('RESETSTAT');
      await round(20);
      let calls = await commandCalls(admin);
      // Three scripts used, each sent once; every call after that by its hash.
      assert.ok((calls.eval ?? 0) <= 3, JSON.stringify(calls));
      // Each pass makes three calls, so 20 passes make 60; 55 leaves room for a few that do not go
      // by hash.
      assert.ok((calls.evalsha ?? 0) >= 55, JSON.stringify(calls));

      await admin.script('FLUSH');
      await admin.config('RESETSTAT');
      await round(10);
      calls = await commandCalls(admin);
      assert.ok((calls.eval ?? 0) <= 3, JSON.stringify(calls));
      // Ten passes make 30 calls, and the three scripts may each need sending again, which leaves
      // 27.
      assert.ok((calls.evalsha ?? 0) >= 27, JSON.stringify(calls));
      assert.equal(await limiter.isBlocked('k0'), false);
    } finally {
      await state.close();
    }
  });
});
