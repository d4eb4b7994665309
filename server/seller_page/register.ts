import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

const root = path.dirname(fileURLToPath(import.meta.url));

const ASSETS: Record<string, string> = {
  'index.html': 'text/html; charset=utf-8',
  'seller_call.js': 'text/javascript; charset=utf-8',
  'seller_call.css': 'text/css; charset=utf-8',
};

// Only our own script and styles may run here; the page talks to this origin and nothing else.
const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; " +
    "media-src 'self' blob: mediastream:; img-src 'self' data:; form-action 'none'; " +
    "base-uri 'none'; frame-ancestors 'none'",
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-cache',
};

/** The seller's call page at /seller/: three fixed files, nothing else from this folder. */
export async function registerSellerPage(app: FastifyInstance): Promise<void> {
  for (const [file, type] of Object.entries(ASSETS)) {
    const body = readFileSync(path.join(root, file));
    const paths = file === 'index.html' ? ['/seller/', '/seller/index.html'] : [`/seller/${file}`];
    for (const url of paths) {
      app.get(url, (_req, reply) => reply.type(type).headers(SECURITY_HEADERS).send(body));
    }
  }
}
