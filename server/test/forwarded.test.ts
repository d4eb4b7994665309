import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { call, makeApp } from './helpers.js';

const AUTH = '/api/auth.php';

// A backend behind the front, reached from the same machine: the front's forwarded address is
// believed only with the secret the front sends.
describe('forwarded addresses', () => {
  let app: FastifyInstance;
  before(async () => {
    app = await makeApp({
      trustProxy: '127.0.0.1',
      trustProxySecret: 'front-secret',
      loginMaxFailuresPerAddress: 3,
    });
  });
  after(() => app.close());

  const wrongLogin = (headers: Record<string, string>) =>
    call(app, 'POST', AUTH, 'login', {
      body: { username: 'nobody_here', password: 'wrong' },
      remoteAddress: '127.0.0.1',
      headers,
    });

  test('a caller at the port names no address of its own', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      statuses.push((await wrongLogin({ 'x-forwarded-for': `10.7.0.${i}` })).status);
    }
    // All five counted for the connection's own address.
    assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
    const wrongSecret = await wrongLogin({ 'x-forwarded-for': '10.7.1.1', 'x-sorvela-front': 'x' });
    assert.equal(wrongSecret.status, 429);
  });

  test("the front's word, with its secret, is taken", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const headers = { 'x-forwarded-for': `10.8.0.${i}`, 'x-sorvela-front': 'front-secret' };
      statuses.push((await wrongLogin(headers)).status);
    }
    assert.deepEqual(statuses, [401, 401, 401, 401, 401]);
  });
});
