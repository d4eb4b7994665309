import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const root = path.dirname(fileURLToPath(import.meta.url));
const files = ['index.html', 'seller_call.js', 'seller_call.css'];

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

/** The seller's call page at /seller/. */
export async function registerSellerPage(app: FastifyInstance): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/seller/',
    decorateReply: false,
    cacheControl: false,
    index: ['index.html'],
    allowedPath: (pathName) => files.includes(pathName.replace(/^\/+/, '') || 'index.html'),
    setHeaders(res) {
      for (const [key, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(key, value);
    },
  });
}
