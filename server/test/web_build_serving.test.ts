/*
 * Builds small throwaway web builds on disk, runs the real compression script over them and asks a
 * server for the result through in-process requests. The first suite shares one build and one app,
 * started before its tests, and checks encodings, content and cache headers. The second uses a
 * tiny page to check the image preload links: against the demo rooms, with room lists that hang or
 * fail, and by calling the link writer directly. Expected bodies are the very constants written to
 * disk, so any change to the content on the way shows up.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import {
  preloadedThumbnails,
  registerAppPages,
  withPreloadedImages,
} from '../src/routes/app_pages.js';
import { makeApp } from './helpers.js';

const compressStep = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../app/scripts/compress_web.mjs',
);

/**
 * The 32 hex digits matter: the cache test expects this path and FONT to be immutable, while
 * metadata.json, without such digits, must be no-cache.
 */
const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FONT = 'assets/fonts/Icons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf';
// Repetitive, like real bundles: compresses well.
const SCRIPT = `console.log(${JSON.stringify('번들 '.repeat(4000))});\n`;
/**
 * The 200 repeated comments add 1600 characters, so the page is large enough for the compression
 * step to write copies of it.
 */
const INDEX = `<!doctype html><title>app</title><script src="/${BUNDLE}" defer></script>${'<!-- -->'.repeat(200)}`;

/** A web build as `npm run build:web` leaves it: files, then the compression step over them. */
function builtWebRoot(index = INDEX): string {
  // Each call gets a fresh temporary folder, so the two page variants never mix. The inner folder
  // does not exist until the loop below creates it.
  const root = path.join(mkdtempSync(path.join(tmpdir(), 'sorvela-web-')), 'web');
  const files: Record<string, string | Buffer> = {
    'index.html': index,
    [BUNDLE]: SCRIPT,
    [FONT]: Buffer.alloc(8000, 7),
    'metadata.json': '{"version":0}',
    // Already compressed: a copy would save nothing.
    'fonts/pretendard/woff2/subset.1.woff2': Buffer.from(
      Array.from({ length: 4000 }, (_, i) => (i * 7919) % 251),
    ),
  };
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), body);
  }
  // Blocks until the script ends and throws on a non-zero exit, so a root is returned only once
  // its compressed copies are written.
  execFileSync(process.execPath, [compressStep, root], { stdio: 'ignore' });
  return root;
}

/**
 * 31536000 seconds is 365 days of 86400 seconds.
 */
const LONG = 'public, max-age=31536000, immutable';

describe('the web build is served precompressed, hashed files cached for good', () => {
  let app: FastifyInstance;
  let webRoot: string;
  before(async () => {
    webRoot = builtWebRoot();
    app = await makeApp({ webRoot });
  });
  after(() => app.close());

  test('the build step writes copies only where they pay', () => {
    for (const name of [BUNDLE, FONT, 'index.html']) {
      assert.ok(existsSync(path.join(webRoot, `${name}.br`)), name);
      assert.ok(existsSync(path.join(webRoot, `${name}.gz`)), name);
    }
    // The 13-byte metadata.json is too short to gain from compression.
    for (const name of ['metadata.json', 'fonts/pretendard/woff2/subset.1.woff2']) {
      assert.ok(!existsSync(path.join(webRoot, `${name}.br`)), name);
      assert.ok(!existsSync(path.join(webRoot, `${name}.gz`)), name);
    }
  });

  test('each file answers in the encoding the browser takes, with the same content', async () => {
    // The first case lists gzip before br and still expects br, so the server's preference
    // decides, not the header's order. An undefined encoding means the answer must carry no
    // Content-Encoding header.
    const cases: [accept: string | undefined, encoding: string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip;q=1.0, identity;q=0.5', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ];
    const decode: Record<string, (b: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
    };
    for (const [url, original, type] of [
      [`/${BUNDLE}`, SCRIPT, /javascript/],
      ['/', INDEX, /^text\/html/],
    ] as const) {
      for (const [accept, encoding] of cases) {
        // The header is left out altogether for the undefined case, which is a different request
        // from one asking for identity.
        const headers = accept === undefined ? {} : { 'accept-encoding': accept };
        const res = await app.inject({ url, headers });
        const what = `${url} with ${accept ?? 'no Accept-Encoding'}`;
        assert.equal(res.statusCode, 200, what);
        assert.equal(res.headers['content-encoding'], encoding, what);
        assert.match(String(res.headers['content-type']), type, what);
        // Needed on uncompressed answers too: without it a shared cache could hand a brotli body
        // to a client that cannot read it.
        assert.match(String(res.headers.vary), /accept-encoding/i, what);
        // The raw bytes are decoded here, because reading a compressed body as text would corrupt
        // it.
        const body = encoding ? decode[encoding](res.rawPayload) : res.rawPayload;
        assert.equal(body.toString(), original, what);
        // The length must count the bytes sent, not the decoded ones.
        assert.equal(Number(res.headers['content-length']), res.rawPayload.length, what);
        // The security headers reach files too.
        assert.match(String(res.headers['content-security-policy']), /script-src 'self'/, what);
        assert.equal(res.headers['x-content-type-options'], 'nosniff', what);
      }
    }
  });

  test('content-hashed files are immutable; the app page and unhashed files are checked again', async () => {
    const cases: [url: string, accept: string, cacheControl: string][] = [
      [`/${BUNDLE}`, '*/*', LONG],
      [`/${FONT}`, '*/*', LONG],
      ['/', 'text/html', 'no-cache'],
      ['/index.html', 'text/html', 'no-cache'],
      ['/room/3', 'text/html', 'no-cache'],
      // A page address of no route still gets the app page, and it is never cached either.
      ['/nowhere', 'text/html', 'no-cache'],
      ['/metadata.json', '*/*', 'no-cache'],
      ['/fonts/pretendard/woff2/subset.1.woff2', '*/*', 'no-cache'],
    ];
    for (const [url, accept, cacheControl] of cases) {
      // Files without compressed copies, such as metadata.json, must still answer 200 when br or
      // gzip is asked for.
      for (const encoding of ['br', 'gzip', 'identity']) {
        const res = await app.inject({
          url,
          headers: { accept, 'accept-encoding': encoding },
        });
        assert.equal(res.statusCode, 200, `${url} ${encoding}`);
        assert.equal(res.headers['cache-control'], cacheControl, `${url} ${encoding}`);
      }
    }
  });
});

const PAGE = `<!doctype html><html><head><title>app</title></head><body></body></html>`;

describe("the home page preloads the first cards' pictures", () => {
  let app: FastifyInstance;
  before(async () => {
    // Generous, so a loaded machine's slow list does not take the preloads away.
    app = await makeApp({ webRoot: builtWebRoot(PAGE), seed: 'demo', homePreloadWaitMs: 1000 });
  });
  after(() => app.close());

  test('the first of the list in its order on the home page only, the built page elsewhere', async () => {
    const list = (await app.inject({ url: '/api/rooms.php?action=list' })).json() as {
      rooms: { thumbnail: string | null }[];
    };
    // The cut comes before the filter, so a room without a picture uses up a place: with a limit
    // of 4 and one null among the first four, three links are expected.
    const expected = list.rooms
      .slice(0, preloadedThumbnails)
      .map((r) => r.thumbnail)
      .filter((t): t is string => !!t);
    // Without this, an empty list would match a page with no links and the test would prove
    // nothing.
    assert.ok(expected.length > 0, 'the demo rooms have pictures');
    const home = await app.inject({ url: '/', headers: { 'accept-encoding': 'identity' } });
    assert.equal(home.statusCode, 200);
    assert.equal(home.headers['cache-control'], 'no-cache');
    assert.match(String(home.headers['content-security-policy']), /script-src 'self'/);
    const preloaded = [...home.body.matchAll(/<link rel="preload" href="([^"]+)" as="image">/g)];
    assert.deepEqual(
      preloaded.map((m) => m[1].replace(/&amp;/g, '&')),
      expected,
    );
    // With the links removed the page must equal the built one exactly, so nothing else was
    // altered.
    assert.equal(home.body.replace(/<link rel="preload"[^>]*>/g, ''), PAGE);
    const room = await app.inject({ url: '/room/3', headers: { 'accept-encoding': 'identity' } });
    assert.equal(room.body, PAGE);
  });

  test('a list that does not answer in time, or fails, leaves the page as built', async () => {
    const root = builtWebRoot(PAGE);
    // The first list never settles, so only the 50 ms wait can release the answer; the second
    // rejects at once.
    for (const firstThumbnails of [
      () => new Promise<string[]>(() => undefined),
      () => Promise.reject(new Error('store away')),
    ]) {
      const bare = Fastify();
      // With serve off the plugin adds no file routes of its own, leaving the page routes to
      // registerAppPages.
      await bare.register(fastifyStatic, { root, serve: false });
      registerAppPages(bare, {
        webRoot: root,
        hasWebBuild: true,
        androidAppLinks: undefined,
        firstThumbnails,
        preloadWaitMs: 50,
      });
      const res = await bare.inject({ url: '/' });
      assert.equal(res.statusCode, 200);
      assert.equal(res.body, PAGE);
      await bare.close();
    }
  });

  test('addresses are written as attribute text; uploaded pictures offer their stored copies', () => {
    const upload = 'http://h/uploads/0123456789abcdef0123456789abcdef.webp';
    const stem = 'http://h/uploads/0123456789abcdef0123456789abcdef';
    // The plain address gets an escaped href. The upload gets a srcset without href, where the
    // 1280 passed in becomes the width of the original file.
    assert.equal(
      withPreloadedImages('<head></head>', ['/a?b=1&c="2"<', upload], 1280),
      '<head><link rel="preload" href="/a?b=1&amp;c=&quot;2&quot;&lt;" as="image">' +
        `<link rel="preload" as="image" imagesrcset="${stem}_320.webp 320w, ${stem}_640.webp 640w, ` +
        `${upload} 1280w" imagesizes="calc(50vw - 18px)"></head>`,
    );
  });
});
