import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AndroidAppLinks } from '../config.js';
import { limits } from '@sorvela/contract';
import { notFound } from '../http/errors.js';
import { storedImageOf } from '../images.js';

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

/** How many of the home list's first cards have their pictures preloaded by the home page. */
export const preloadedThumbnails = 4;

/** `pictures`' answer, or none once `ms` have passed or should it fail. */
async function within(pictures: Promise<string[]>, ms: number): Promise<string[]> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<string[]>((resolve) => (timer = setTimeout(() => resolve([]), ms)));
  try {
    return await Promise.race([pictures.catch(() => []), late]);
  } finally {
    clearTimeout(timer);
  }
}

const attribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

// The home grid's cards are two a row, 12 px apart and from the edges: what a card's picture is
// drawn across, for the browser to pick the stored copy the app picks (the smallest that fills it).
const cardWidth = 'calc(50vw - 18px)';

/**
 * The preload of one card's picture: an uploaded picture with its smaller stored copies, so the
 * browser fetches the one the card will ask for; any other address as it is. `fullWidth` is the
 * longest side an uploaded picture itself may have.
 */
function pictureLink(url: string, fullWidth: number): string {
  if (storedImageOf(url) === undefined) {
    return `<link rel="preload" href="${attribute(url)}" as="image">`;
  }
  const base = url.replace(/\.webp$/, '');
  const set = [
    ...limits.imageVariantSizes.map((size) => `${base}_${size}.webp ${size}w`),
    `${url} ${fullWidth}w`,
  ].join(', ');
  return (
    `<link rel="preload" as="image" imagesrcset="${attribute(set)}" ` + `imagesizes="${cardWidth}">`
  );
}

/** The app's page with preloads of `pictures` in its head. */
export function withPreloadedImages(
  page: string,
  pictures: readonly string[],
  fullWidth = 1280,
): string {
  const links = pictures.map((url) => pictureLink(url, fullWidth)).join('');
  return page.replace('</head>', `${links}</head>`);
}

export function registerAppPages(
  app: FastifyInstance,
  options: {
    webRoot: string;
    hasWebBuild: boolean;
    androidAppLinks: AndroidAppLinks | undefined;
    /** The first home cards' pictures, for the home page to preload. */
    firstThumbnails?: (req: FastifyRequest, count: number) => Promise<string[]>;
    /** How long the home page waits for them (`HOME_PRELOAD_WAIT_MS`); 0 never asks. */
    preloadWaitMs?: number;
    /** The longest side of a stored picture (`IMAGE_MAX_DIMENSION`). */
    imageMaxDimension?: number;
  },
): void {
  for (const url of appPagePaths) {
    app.get(url, async (req, reply) => {
      // A new build replaces the scripts the page names, so the page itself is never reused.
      reply.header('Cache-Control', 'no-cache');
      if (!options.hasWebBuild) return reply.type('text/html; charset=utf-8').send(NO_WEB_BUILD);
      // The home page names the first cards' pictures, so the browser fetches them beside the
      // script instead of once the script has drawn the cards. Any other page, no picture to
      // name, or no list within a moment (a store slow or away) sends the page as built.
      const pictures =
        url === '/' && options.firstThumbnails && (options.preloadWaitMs ?? 0) > 0
          ? await within(options.firstThumbnails(req, preloadedThumbnails), options.preloadWaitMs!)
          : [];
      if (pictures.length === 0) {
        return reply.sendFile('index.html', options.webRoot, { cacheControl: false });
      }
      const page = await readFile(path.join(options.webRoot, 'index.html'), 'utf8');
      return reply
        .type('text/html; charset=utf-8')
        .send(withPreloadedImages(page, pictures, options.imageMaxDimension));
    });
  }

  const statement = options.androidAppLinks && assetLinks(options.androidAppLinks);
  app.get('/.well-known/assetlinks.json', (_req, reply) => {
    if (!statement) throw notFound('찾을 수 없습니다');
    return reply.type('application/json').send(statement);
  });
}
