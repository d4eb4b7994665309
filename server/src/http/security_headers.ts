import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Config } from '../config.js';

type Directives = Record<string, string[]>;
type HeaderList = readonly (readonly [name: string, value: string])[];

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route's own content security policy, in place of the app's. */
    contentSecurityPolicy?: Directives;
    /**
     * 'api' for routes that answer only JSON: they carry the short list of API_HEADERS instead of
     * the documents' headers.
     */
    headerSet?: 'document' | 'api';
    /** The route's headers, worked out when it is added. */
    securityHeaders?: HeaderList;
  }
}

/** Origins other than this one that clients are sent to for pictures and video, if any. */
function outsideOrigins(config: Config): string[] {
  const origins = new Set<string>();
  for (const url of [config.publicOrigin, config.hlsBase]) {
    if (url === undefined) continue;
    try {
      origins.add(new URL(url).origin);
    } catch {
      // Not an absolute URL: it names this origin.
    }
  }
  return [...origins];
}

/**
 * What the web app needs and nothing more: its own scripts only; the <style> elements that
 * react-native-web and the icon fonts inject; pictures, fonts and video from this origin (and a
 * configured CDN), with hls.js playing through MediaSource blobs; requests and the ingest
 * WebSocket to this origin ('self' covers ws: and wss: of the same host). No page may frame it.
 */
export function appPolicy(config: Config): Directives {
  const outside = outsideOrigins(config);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...outside],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'blob:', 'mediastream:', ...outside],
    'connect-src': ["'self'", ...outside],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The seller's call page: its own script and styles, nothing inline. */
export const SELLER_PAGE_POLICY: Directives = {
  'default-src': ["'none'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  'connect-src': ["'self'"],
  'media-src': ["'self'", 'blob:', 'mediastream:'],
  'img-src': ["'self'", 'data:'],
  'form-action': ["'none'"],
  'base-uri': ["'none'"],
  'frame-ancestors': ["'none'"],
};

/** Helmet's headers on every answer, the web app's policy among them. */
export function securityHeaders(config: Config): HelmetOptions {
  return {
    // Written out in full: helmet's defaults add upgrade-insecure-requests, which breaks plain
    // HTTP development origins.
    contentSecurityPolicy: { useDefaults: false, directives: appPolicy(config) },
    xFrameOptions: { action: 'deny' },
    // HSTS belongs to whatever terminates TLS in front of this server.
    strictTransportSecurity: false,
  };
}

/**
 * What a JSON answer needs: a browser never takes it for a script, a style or a page (nosniff),
 * another origin's page cannot pull it into its own process with a no-cors request, and no page
 * may frame it. The rest of the documents' list (their policy for scripts and media, referrer,
 * opener, DNS prefetch, download and Flash rules) means nothing for JSON, and on a poll it was
 * most of the answer's header bytes.
 */
export const API_HEADERS: HeaderList = [
  ['Content-Security-Policy', "frame-ancestors 'none'"],
  ['Cross-Origin-Resource-Policy', 'same-origin'],
  ['X-Content-Type-Options', 'nosniff'],
];

/**
 * The headers helmet sets with `options`. They depend on nothing in the request, so they are
 * worked out once: building helmet's middleware for every answer cost a poll about 7% of its CPU.
 */
export function helmetHeaders(options: HelmetOptions): HeaderList {
  const headers: [string, string][] = [];
  const res = {
    setHeader: (name: string, value: unknown) => headers.push([name, String(value)]),
    removeHeader: () => undefined,
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (e?: unknown) => {
    if (e !== undefined) throw e;
  });
  return headers;
}

/**
 * Every answer, files and refusals included, carries the headers; a route's
 * `config.contentSecurityPolicy` replaces the app's policy for it, and `config.headerSet: 'api'`
 * gives it API_HEADERS. Each route's list is worked out when it is added. Register before any
 * route.
 */
export function registerSecurityHeaders(app: FastifyInstance, config: Config): void {
  const options = securityHeaders(config);
  const common = helmetHeaders(options);
  app.addHook('onRoute', (route) => {
    if (route.config?.headerSet === 'api') {
      route.config = { ...route.config, securityHeaders: API_HEADERS };
      return;
    }
    const own = route.config?.contentSecurityPolicy;
    if (own === undefined) return;
    const headers = helmetHeaders({
      ...options,
      contentSecurityPolicy: { useDefaults: false, directives: own },
    });
    route.config = { ...route.config, securityHeaders: headers };
  });
  app.addHook('onRequest', (req, reply, done) => {
    const headers = req.routeOptions.config?.securityHeaders ?? common;
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
}
