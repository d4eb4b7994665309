import { createHash } from 'node:crypto';
import path from 'node:path';
import type { FastifyStaticOptions } from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../http/errors.js';

const NAME = /^([a-z0-9-]{1,40})\.svg$/;

// Soft pairs that read well on the app's dark theme.
const PALETTE: [string, string][] = [
  ['#FF6B6B', '#4ECDC4'],
  ['#F7A8B8', '#FFD6A5'],
  ['#C3AED6', '#8BD3DD'],
  ['#FFB4A2', '#E5989B'],
  ['#A0E7E5', '#B4F8C8'],
  ['#FBE7C6', '#F6A6B2'],
];

/**
 * Product and room pictures drawn from their name, so the demo works with no network: a
 * gradient and a cosmetic bottle, the same picture for the same name.
 */
export function placeholderSvg(name: string): string {
  const h = createHash('sha256').update(name).digest();
  const [from, to] = PALETTE[h[0] % PALETTE.length];
  const capHeight = 40 + (h[1] % 40);
  const bodyWidth = 110 + (h[2] % 60);
  const x = 200 - bodyWidth / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="400" height="400" fill="url(#g)"/>
<rect x="170" y="${120 - capHeight}" width="60" height="${capHeight}" rx="8" fill="#ffffff" fill-opacity="0.85"/>
<rect x="${x}" y="120" width="${bodyWidth}" height="200" rx="28" fill="#ffffff" fill-opacity="0.55"/>
<rect x="${x + 20}" y="190" width="${bodyWidth - 40}" height="50" rx="10" fill="#ffffff" fill-opacity="0.8"/>
</svg>
`;
}

export function registerStaticAssets(app: FastifyInstance): void {
  app.get('/static/img/:file', (req, reply) => {
    const m = NAME.exec((req.params as { file: string }).file);
    if (m === null) throw notFound('이미지를 찾을 수 없습니다');
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=86400')
      .send(placeholderSvg(m[1]));
  });
}

/** A name the web build gives a file from its content: a new build never reuses it for another. */
const HASHED = [/^_expo\/static\//, /\.[0-9a-f]{32}\.[a-z0-9]+$/];
const LONG_CACHE = 'public, max-age=31536000, immutable';

/**
 * How the web build is served at `/`: the brotli or gzip copy the build wrote beside a file when
 * the browser takes that encoding, content-hashed files cached for good, everything else (the app
 * page above all) checked again before each use.
 */
export function webBuildStatic(webRoot: string): FastifyStaticOptions {
  const root = path.resolve(webRoot);
  return {
    root,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      const name = path.relative(root, file).split(path.sep).join('/');
      const served = name.replace(/\.(br|gz)$/, '');
      const hashed = HASHED.some((re) => re.test(served));
      res.setHeader('Cache-Control', hashed ? LONG_CACHE : 'no-cache');
      // The same address answers differently by Accept-Encoding; caches must keep them apart.
      res.setHeader('Vary', 'Accept-Encoding');
    },
  };
}
