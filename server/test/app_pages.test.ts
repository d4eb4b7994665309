/*
 * Checks what the server answers at page addresses, unknown API paths and the asset links address,
 * with requests injected in-process. The first group shares one app over a temporary web root that
 * holds an index.html. Tests that need other settings start their own app and close it in a
 * finally block, so a failed assertion leaves no app open. The asset links settings go through
 * loadConfig first, and its parsed result is handed to makeApp.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../src/config.js';
import { makeApp } from './helpers.js';

const INDEX = '<!doctype html><title>app</title>';
/**
 * Bytes 0 to 31 as lower-case hex pairs, 00:01:02 up to 1f, which is the length of a SHA-256
 * digest. The tests below swap the leading 00 to get a second or a broken fingerprint.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');

function webRootWithIndex(): string {
  const webRoot = path.join(mkdtempSync(path.join(tmpdir(), 'sorvela-pages-')), 'web');
  mkdirSync(webRoot);
  writeFileSync(path.join(webRoot, 'index.html'), INDEX);
  return webRoot;
}

describe('the web app at every page address', () => {
  let app: FastifyInstance;
  before(async () => {
    app = await makeApp({ webRoot: webRootWithIndex() });
  });
  after(() => app.close());

  test('each page address answers with the app page, never cached', async () => {
    for (const url of ['/', '/login', '/dashboard', '/room/12', '/room/abc', '/broadcast/3']) {
      for (const method of ['GET', 'HEAD'] as const) {
        // A link opened from another app or a crawler may not ask for HTML at all.
        const res = await app.inject({ method, url, headers: { accept: '*/*' } });
        assert.equal(res.statusCode, 200, `${method} ${url}`);
        assert.match(String(res.headers['content-type']), /^text\/html/, url);
        assert.equal(res.headers['cache-control'], 'no-cache', url);
        // A HEAD answer carries no body, so the page text is compared for GET alone.
        if (method === 'GET') assert.equal(res.body, INDEX, url);
      }
    }
  });

  // /api/room/3 is a page address behind the API prefix, and it must not fall through to the app
  // page because the Accept header names HTML.
  test('unknown API paths stay JSON 404s, even when a browser asks for HTML', async () => {
    for (const url of ['/api/nope', '/api/room/3', '/api/rooms.php/x']) {
      const res = await app.inject({ url, headers: { accept: 'text/html' } });
      assert.equal(res.statusCode, 404, url);
      assert.match(String(res.headers['content-type']), /^application\/json/, url);
      assert.deepEqual(res.json(), { message: '요청한 API를 찾을 수 없습니다' });
    }
  });

  test('without the app-links setting there is no asset links statement', async () => {
    const res = await app.inject({ url: '/.well-known/assetlinks.json' });
    assert.equal(res.statusCode, 404);
    assert.deepEqual(res.json(), { message: '찾을 수 없습니다' });
  });
});

describe('asset links for the Android app', () => {
  test('the statement names the configured package and certificates', async () => {
    // The two fingerprints go in as lower case, parted by a comma and a space, and must come out
    // as a list of two in upper case and in the same order.
    const config = loadConfig({
      ANDROID_APP_PACKAGE: 'com.sorvela.live',
      ANDROID_APP_CERT_SHA256: `${FINGERPRINT}, ${FINGERPRINT.replace(/^00/, 'ff')}`,
    });
    const app = await makeApp({ androidAppLinks: config.androidAppLinks });
    try {
      const res = await app.inject({ url: '/.well-known/assetlinks.json' });
      assert.equal(res.statusCode, 200);
      assert.match(String(res.headers['content-type']), /^application\/json/);
      assert.deepEqual(res.json(), [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: 'com.sorvela.live',
            sha256_cert_fingerprints: [
              FINGERPRINT.toUpperCase(),
              FINGERPRINT.replace(/^00/, 'FF').toUpperCase(),
            ],
          },
        },
      ]);
    } finally {
      await app.close();
    }
  });

  test('a setting that could not be verified refuses to start', () => {
    // Each entry is a label and a whole environment, and the error must name an ANDROID_APP_
    // setting. The SHA-1 case cuts the fingerprint to 59 characters: 20 pairs and 19 colons, for
    // the 20 bytes of such a digest.
    const cases: [string, Record<string, string>][] = [
      ['package without certificate', { ANDROID_APP_PACKAGE: 'com.sorvela.live' }],
      ['certificate without package', { ANDROID_APP_CERT_SHA256: FINGERPRINT }],
      [
        'not an application id',
        { ANDROID_APP_PACKAGE: 'sorvela', ANDROID_APP_CERT_SHA256: FINGERPRINT },
      ],
      [
        'a SHA-1 fingerprint',
        {
          ANDROID_APP_PACKAGE: 'com.sorvela.live',
          ANDROID_APP_CERT_SHA256: FINGERPRINT.slice(0, 59),
        },
      ],
      [
        'not hex',
        {
          ANDROID_APP_PACKAGE: 'com.sorvela.live',
          ANDROID_APP_CERT_SHA256: FINGERPRINT.replace(/^00/, 'zz'),
        },
      ],
    ];
    for (const [name, env] of cases) assert.throws(() => loadConfig(env), /ANDROID_APP_/, name);
  });
});

test('without a web build every page address explains how to build it', async () => {
  // The directory exists but is empty, so there is no index.html to serve. The pages still answer
  // 200, with the build command in the body.
  const app = await makeApp({ webRoot: mkdtempSync(path.join(tmpdir(), 'sorvela-empty-')) });
  try {
    for (const url of ['/', '/room/5']) {
      const res = await app.inject({ url });
      assert.equal(res.statusCode, 200);
      assert.match(res.body, /npm run build:web/);
    }
  } finally {
    await app.close();
  }
});
