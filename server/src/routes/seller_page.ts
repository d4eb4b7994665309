import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { repoRoot } from '../config.js';
import { SELLER_PAGE_POLICY } from '../http/security_headers.js';

/** The page's folder: its HTML and styles as written, its script as the web build left it. */
export const sellerPageRoot = path.join(repoRoot, 'server', 'seller_page');

const ASSETS: Record<string, [file: string, type: string]> = {
  'index.html': ['index.html', 'text/html; charset=utf-8'],
  'seller_call.js': ['dist/seller_call.js', 'text/javascript; charset=utf-8'],
  'seller_call.css': ['seller_call.css', 'text/css; charset=utf-8'],
};

const NOT_BUILT = `<!doctype html><meta charset="utf-8"><title>Sorvela Live</title>
<p>판매자 페이지가 아직 빌드되지 않았습니다. <code>npm run build:web</code> 후 다시 열어주세요.</p>
<p>The seller page has not been built yet: run <code>npm run build:web</code>.</p>
`;

// Only our own script and styles may run here; the page talks to this origin and nothing else.
const config = { contentSecurityPolicy: SELLER_PAGE_POLICY };

/** The seller's call page at /seller/: three fixed files, nothing else from its folder. */
export function registerSellerPage(app: FastifyInstance, root = sellerPageRoot): void {
  const built = existsSync(path.join(root, ASSETS['seller_call.js'][0]));
  for (const [name, [file, type]] of Object.entries(ASSETS)) {
    const body = built ? readFileSync(path.join(root, file)) : undefined;
    const paths = name === 'index.html' ? ['/seller/', '/seller/index.html'] : [`/seller/${name}`];
    for (const url of paths) {
      app.get(url, { config }, (_req, reply) => {
        reply.header('Cache-Control', 'no-cache');
        if (body !== undefined) return reply.type(type).send(body);
        if (name !== 'index.html') return reply.code(404).send({ message: '찾을 수 없습니다' });
        return reply.code(503).type(type).send(NOT_BUILT);
      });
    }
  }
}
