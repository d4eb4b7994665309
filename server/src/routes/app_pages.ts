import type { FastifyInstance } from 'fastify';
import type { AndroidAppLinks } from '../config.js';
import { notFound } from '../http/errors.js';

/**
 * The web app's own addresses. Each answers with the app's page, which opens the page the address
 * names, so a link or a reload works without the app having been loaded before.
 */
export const appPagePaths = ['/', '/login', '/dashboard', '/room/:id', '/broadcast/:id'];

const NO_WEB_BUILD = `<!doctype html><meta charset="utf-8"><title>Sorvela Live</title>
<p>웹 앱이 아직 빌드되지 않았습니다. <code>npm run build:web</code> 후 다시 열어주세요.</p>
<p>The web app has not been built yet: run <code>npm run build:web</code>.</p>
`;

/** The Digital Asset Links statement that lets the Android app open links to this origin. */
export function assetLinks(links: AndroidAppLinks): unknown[] {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: links.packageName,
        sha256_cert_fingerprints: links.certFingerprints,
      },
    },
  ];
}

export function registerAppPages(
  app: FastifyInstance,
  options: { webRoot: string; hasWebBuild: boolean; androidAppLinks: AndroidAppLinks | undefined },
): void {
  for (const url of appPagePaths) {
    app.get(url, (_req, reply) => {
      // A new build replaces the scripts the page names, so the page itself is never reused.
      reply.header('Cache-Control', 'no-cache');
      if (!options.hasWebBuild) return reply.type('text/html; charset=utf-8').send(NO_WEB_BUILD);
      return reply.sendFile('index.html', options.webRoot, { cacheControl: false });
    });
  }

  const statement = options.androidAppLinks && assetLinks(options.androidAppLinks);
  app.get('/.well-known/assetlinks.json', (_req, reply) => {
    if (!statement) throw notFound('찾을 수 없습니다');
    return reply.type('application/json').send(statement);
  });
}
