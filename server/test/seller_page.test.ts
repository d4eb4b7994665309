/*
 * Checks how the seller page is served from a folder, once with its script built and once without.
 * pageFolder lays out a copy of the page's folder for either case under one temporary directory,
 * and the test mounts it on a bare Fastify app and asks for the page, the script and the
 * TypeScript source. The headers have to hold in both cases, the 503 answer included.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import Fastify from 'fastify';
import { testConfig } from '../src/config.js';
import { registerSecurityHeaders } from '../src/http/security_headers.js';
import { registerSellerPage, sellerPageRoot } from '../src/routes/seller_page.js';

const temp = mkdtempSync(path.join(os.tmpdir(), 'seller-page-'));
after(() => rmSync(temp, { recursive: true, force: true }));

/** A copy of the page's folder, with or without the built script. */
function pageFolder(built: boolean): string {
  const root = path.join(temp, built ? 'built' : 'source');
  // Leaving out dist keeps the source copy unbuilt even on a machine where the page has been built
  // already.
  cpSync(sellerPageRoot, root, { recursive: true, filter: (src) => path.basename(src) !== 'dist' });
  // The stylesheet's bytes are enough here, as only the status and the content type of the script
  // are looked at; text/javascript must then be told from the name, not the content.
  if (built)
    cpSync(path.join(sellerPageRoot, 'seller_call.css'), path.join(root, 'dist', 'seller_call.js'));
  return root;
}

test('the seller page is served once built, and says how to build it before', async () => {
  for (const built of [true, false]) {
    const app = Fastify();
    registerSecurityHeaders(app, testConfig());
    registerSellerPage(app, pageFolder(built));
    const page = await app.inject({ method: 'GET', url: '/seller/' });
    const script = await app.inject({ method: 'GET', url: '/seller/seller_call.js' });
    const source = await app.inject({ method: 'GET', url: '/seller/seller_call.ts' });
    await app.close();

    assert.equal(page.statusCode, built ? 200 : 503);
    // Stricter than the app's: nothing inline, not even styles.
    assert.equal(
      page.headers['content-security-policy'],
      "default-src 'none';script-src 'self';style-src 'self';connect-src 'self';" +
        "media-src 'self' blob: mediastream:;img-src 'self' data:;form-action 'none';" +
        "base-uri 'none';frame-ancestors 'none'",
    );
    assert.equal(page.headers['x-content-type-options'], 'nosniff');
    assert.match(page.body, built ? /seller_call\.js/ : /npm run build:web/);
    assert.equal(script.statusCode, built ? 200 : 404);
    if (built) assert.match(script.headers['content-type'] as string, /^text\/javascript/);
    assert.equal(source.statusCode, 404, 'nothing but the three files');
  }
});
