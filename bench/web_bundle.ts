/**
 * What the home page costs to load: the real backend serving the web build, one headless
 * Chromium opening `/` until the page has asked for the room list and the network is idle.
 *
 *   npx tsx bench/web_bundle.ts [--web-root DIR]
 *
 * For the scripts and fonts the page loaded it prints the bytes on the wire (what the backend
 * sent, compression included), the size as the browser ran it, and the size gzip -9 makes of it
 * (the same figure whatever the server does), plus the Cache-Control each one came with.
 * Writes bench/results/web_bundle.json. Figures, not pass/fail.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { startBackend } from '@sorvela/proc';
import { launchChromium, webRootOption } from './lib';

const webRoot = webRootOption();
const resultsDir = path.join(__dirname, 'results');

interface Loaded {
  path: string;
  kind: 'script' | 'font' | 'other';
  /** Bytes on the wire, headers excluded. */
  transferred: number;
  decoded: number;
  gzip: number;
  encoding: string;
  cacheControl: string;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bench-web-'));
  const backend = await startBackend({
    settings: {
      DATABASE: ':memory:',
      SEED: 'demo',
      WEB_ROOT: webRoot,
      HLS_DIR: path.join(dir, 'hls'),
    },
  });
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext({ baseURL: backend.origin })).newPage();
    const headers = new Map<string, Record<string, string>>();
    page.on('response', (res) => headers.set(new URL(res.url()).pathname, res.headers()));
    // The page has run once it asks for the room list; what it draws from that comes after.
    const listed = page.waitForResponse((res) => res.url().includes('action=list'));
    await page.goto('/');
    await listed;
    await page.waitForLoadState('networkidle');
    const entries = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => {
        const r = e as PerformanceResourceTiming;
        return { name: r.name, encoded: r.encodedBodySize, decoded: r.decodedBodySize };
      }),
    );
    const loaded: Loaded[] = entries.map((e) => {
      const pathname = new URL(e.name).pathname;
      const h = headers.get(pathname) ?? {};
      const kind = pathname.endsWith('.js')
        ? 'script'
        : /\.(ttf|otf|woff2?)$/.test(pathname)
          ? 'font'
          : 'other';
      let gzip = 0;
      if (kind !== 'other') {
        gzip = gzipSync(readFileSync(path.join(webRoot, decodeURIComponent(pathname))), {
          level: 9,
        }).length;
      }
      return {
        path: pathname,
        kind,
        transferred: e.encoded,
        decoded: e.decoded,
        gzip,
        encoding: h['content-encoding'] ?? 'identity',
        cacheControl: h['cache-control'] ?? '',
      };
    });
    for (const l of loaded.filter((x) => x.kind !== 'other')) {
      process.stdout.write(
        `${l.path}\n  ${kb(l.transferred)} sent (${l.encoding}), ${kb(l.decoded)} run, ` +
          `${kb(l.gzip)} gzip; Cache-Control: ${l.cacheControl}\n`,
      );
    }
    const sum = (kind: Loaded['kind'], f: (l: Loaded) => number) =>
      loaded.filter((l) => l.kind === kind).reduce((a, l) => a + f(l), 0);
    const totals = {
      scripts: {
        transferred: sum('script', (l) => l.transferred),
        decoded: sum('script', (l) => l.decoded),
        gzip: sum('script', (l) => l.gzip),
      },
      fonts: { transferred: sum('font', (l) => l.transferred), count: 0 },
    };
    totals.fonts.count = loaded.filter((l) => l.kind === 'font').length;
    process.stdout.write(
      `home page JS: ${kb(totals.scripts.gzip)} gzip, ${kb(totals.scripts.transferred)} sent, ` +
        `${kb(totals.scripts.decoded)} run; fonts: ${totals.fonts.count}, ` +
        `${kb(totals.fonts.transferred)} sent\n`,
    );
    mkdirSync(resultsDir, { recursive: true });
    writeFileSync(
      path.join(resultsDir, 'web_bundle.json'),
      JSON.stringify({ at: new Date().toISOString(), webRoot, totals, loaded }, null, 2),
    );
  } finally {
    await browser.close();
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
