/**
 * The home page's first screen on a phone's profile, with Chromium's own throttling (CDP: 150 ms
 * round trips, 1.6 Mbit/s down, 750 kbit/s up, CPU 4x slower), for our web build, an earlier
 * build of ours and the bare Expo app with React Navigation, in one run, alternating, each load in
 * a fresh browser context at 390x844 against a real backend with the demo data.
 *
 *   npx tsx bench/first_screen.ts --earlier-root DIR [--web-root DIR] [--bare-root DIR] [--runs N]
 *                                 [--earlier-env NAME=VALUE,...]
 *
 * Per load, from the navigation's start: the first contentful paint, the first room card in the
 * page, the first card's thumbnail drawn (its largest-contentful-paint entry) and the room list's
 * answer; for the bare app its largest paint (its text). The bare app is built when --bare-root
 * is not given; --earlier-env gives the earlier build's backend settings of its own (such as
 * HOME_PRELOAD_WAIT_MS=0, to compare the same build without the home page's preloads). The load average (1 min) is printed with every run. Unlike Lighthouse, which
 * loads unthrottled and simulates the slow phone afterwards, this measures a throttled load as it
 * happens. Writes bench/results/first_screen.json. Figures, not pass/fail.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { baseChromiumArgs, repoRoot, startBackend, stopProcess } from '@sorvela/proc';
import { buildBareApp } from './bare_app';
import { launchChromium, option, percentile, phoneProfile, webRootOption } from './lib';

const earlierOption = option('--earlier-root');
if (!earlierOption) throw new Error('usage: first_screen.ts --earlier-root DIR [--web-root DIR]');
const runs = Number(option('--runs') ?? 3);

type App = { name: string; root: string; origin: string };
type Load = {
  fcp?: number;
  firstCard?: number;
  thumbnail?: number;
  lcp?: number;
  list?: number;
};

// In the page from its start: paints, the first card's arrival and the room list's answer.
const pageClock = `
  globalThis.__name = (f) => f;
  (() => {
    const w = window;
    w.__first = {};
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') w.__first.fcp = e.startTime;
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        w.__first.lcp = e.startTime;
        if (e.url && e.url.includes('/static/img/')) w.__first.thumbnail ??= e.startTime;
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.name.includes('action=list')) w.__first.list ??= e.responseEnd;
      }
    }).observe({ type: 'resource', buffered: true });
    const watch = new MutationObserver(() => {
      if (w.__first.firstCard === undefined && document.querySelector('[data-testid^="room_card_"]')) {
        w.__first.firstCard = performance.now();
        watch.disconnect();
      }
    });
    document.addEventListener('DOMContentLoaded', () =>
      watch.observe(document.body, { childList: true, subtree: true }),
    );
  })();
`;

async function load(browser: Browser, app: App): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ko-KR',
  });
  try {
    await context.addInitScript({ content: pageClock });
    const page = await context.newPage();
    await phoneProfile(context, page);
    await page.goto(app.origin + '/');
    const bare = app.name === 'bare';
    await page.waitForFunction(
      (isBare) => {
        const f = (window as unknown as { __first: Load }).__first;
        return isBare
          ? f.lcp !== undefined
          : f.thumbnail !== undefined && f.firstCard !== undefined;
      },
      bare,
      { timeout: 60_000 },
    );
    // Later paints may still replace the largest one; give them a moment.
    await page.waitForTimeout(1000);
    return await page.evaluate(() => (window as unknown as { __first: Load }).__first);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const givenBare = option('--bare-root');
  const built = givenBare ? undefined : buildBareApp();
  const roots: [string, string][] = [
    ['ours', webRootOption()],
    ['earlier', path.resolve(earlierOption!)],
    ['bare', givenBare ? path.resolve(givenBare) : built!.root],
  ];
  const earlierEnv = Object.fromEntries(
    (option('--earlier-env') ?? '')
      .split(',')
      .filter((pair) => pair.includes('='))
      .map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]),
  );
  const backends = await Promise.all(
    roots.map(([name, root]) =>
      startBackend({
        settings: {
          DATABASE: ':memory:',
          SEED: 'demo',
          WEB_ROOT: root,
          ...(name === 'earlier' ? earlierEnv : {}),
        },
      }),
    ),
  );
  const apps: App[] = roots.map(([name, root], i) => ({ name, root, origin: backends[i].origin }));
  const browser = await launchChromium([...baseChromiumArgs]);
  const rows: ({ run: number; app: string; load: number } & Load)[] = [];
  try {
    for (let run = 1; run <= runs; run++) {
      const order = run % 2 === 1 ? apps : [...apps].reverse();
      for (const app of order) {
        const loadAverage = loadavg()[0];
        const figures = await load(browser, app);
        rows.push({ run, app: app.name, load: loadAverage, ...figures });
        const ms = (v: number | undefined) => (v === undefined ? '-' : `${Math.round(v)} ms`);
        console.log(
          `run ${run} ${app.name.padEnd(7)} load ${loadAverage.toFixed(1)}: FCP ${ms(figures.fcp)}, ` +
            `list answered ${ms(figures.list)}, first card ${ms(figures.firstCard)}, ` +
            `thumbnail ${ms(figures.thumbnail)}, largest paint ${ms(figures.lcp)}`,
        );
      }
    }
  } finally {
    await browser.close();
    for (const backend of backends) await stopProcess(backend.child);
    if (built) rmSync(built.dir, { recursive: true, force: true });
  }
  const median = (app: string, key: keyof Load) =>
    percentile(
      rows.filter((r) => r.app === app && r[key] !== undefined).map((r) => r[key] as number),
      50,
    );
  const summary = Object.fromEntries(
    apps.map((app) => [
      app.name,
      Object.fromEntries(
        (['fcp', 'list', 'firstCard', 'thumbnail', 'lcp'] as const).map((k) => [
          k,
          Math.round(median(app.name, k)),
        ]),
      ),
    ]),
  );
  console.log('medians (ms):', JSON.stringify(summary));
  const out = path.join(repoRoot, 'bench/results');
  mkdirSync(out, { recursive: true });
  writeFileSync(path.join(out, 'first_screen.json'), JSON.stringify({ rows, summary }, null, 2));
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exitCode = 1;
});
