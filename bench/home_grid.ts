/**
 * Home grid benchmark, in headless Chromium against the web build (no backend: "list" is answered
 * by the page's request interception).
 *
 *   npx tsx bench/home_grid.ts [--web-root DIR] [--runs N]
 *
 * Measures
 *   1. with 20 rooms: time from navigation start to the first room card in the page, laid out
 *      and painted (median, p90, min over N fresh pages);
 *   2. with 1,000 rooms: how many room cards and pulse clocks exist after the first load, at the
 *      most while scrolling down step by step, and at the end of the list.
 *
 * Writes bench/results/home_grid.json and prints a summary. Figures, not pass/fail.
 */
import type { Browser, Page } from '@playwright/test';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { baseChromiumArgs, repoRoot } from '@sorvela/proc';
import { launchChromium, nameHelper, option, webRootOption } from './lib';

const webRoot = webRootOption();
const runs = Number(option('--runs') ?? 15);
const viewport = { width: 390, height: 844 };

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** The web build over loopback; unknown paths get index.html, as the real server does. */
function serveWebBuild(): Promise<Server> {
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(webRoot, pathname);
    if (!file.startsWith(webRoot + path.sep) || !existsSync(file) || pathname === '/') {
      file = path.join(webRoot, 'index.html');
    }
    res.writeHead(200, {
      'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
    });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function rooms(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    seller_id: 1,
    seller_nickname: `판매자${(i % 7) + 1}`,
    title: `벤치마크 방 ${i + 1}: 봄 신상 립 컬러 라이브`,
    status: i % 3 === 0 ? 'live' : 'waiting',
    viewer_count: (i * 37) % 500,
    created_at: '2026-12-01T10:00:00Z',
  }));
}

async function openHome(browser: Browser, origin: string, roomCount: number): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'ko-KR' });
  const page = await context.newPage();
  const list = JSON.stringify({ rooms: rooms(roomCount) });
  await page.route(
    (url) => url.pathname.startsWith('/api/'),
    (route) => {
      const url = new URL(route.request().url());
      const isList = url.pathname === '/api/rooms.php' && url.searchParams.get('action') === 'list';
      return route.fulfill({ contentType: 'application/json', body: isList ? list : '{}' });
    },
  );
  await page.addInitScript(nameHelper);
  await page.addInitScript(() => {
    const w = window as unknown as { __firstCardAt?: number };
    // The first card counts once it has a size and a frame has been painted with it.
    const observer = new MutationObserver(() => {
      const card = document.querySelector('[data-testid^="room_card_"]');
      if (!card || w.__firstCardAt !== undefined) return;
      const box = card.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return;
      w.__firstCardAt = -1;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (w.__firstCardAt = performance.now()), 0));
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  });
  await page.goto(origin + '/');
  return page;
}

async function firstCardMs(browser: Browser, origin: string): Promise<number> {
  const page = await openHome(browser, origin, 20);
  await page.waitForFunction(
    () => ((window as unknown as { __firstCardAt?: number }).__firstCardAt ?? -1) > 0,
  );
  const ms = await page.evaluate(
    () => (window as unknown as { __firstCardAt: number }).__firstCardAt,
  );
  await page.context().close();
  return ms;
}

type Census = { cards: number; liveBadges: number; pulseClocks: number };

function census(page: Page): Promise<Census> {
  return page.evaluate(() => ({
    cards: document.querySelectorAll('[data-testid^="room_card_"]').length,
    liveBadges: document.querySelectorAll('[data-testid="live_badge"]').length,
    pulseClocks:
      (window as unknown as { __sorvela_pulseClocks?: number }).__sorvela_pulseClocks ?? -1,
  }));
}

/** Resolves once the page has drawn `frames` frames in a row without a change to the census. */
async function settled(page: Page, frames = 30): Promise<void> {
  await page.waitForFunction(
    (frames) =>
      new Promise<boolean>((resolve) => {
        const snapshot = () =>
          [
            document.querySelectorAll('[data-testid^="room_card_"]').length,
            document.querySelectorAll('[data-testid="live_badge"]').length,
            (window as unknown as { __sorvela_pulseClocks?: number }).__sorvela_pulseClocks,
          ].join();
        let last = snapshot();
        let still = 0;
        const next = () => {
          const now = snapshot();
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= frames) resolve(true);
          else requestAnimationFrame(next);
        };
        requestAnimationFrame(next);
      }),
    frames,
    { timeout: 10_000 },
  );
}

/** Two animation frames: the list has had one to react to a scroll and one to draw. */
function nextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

async function bigList(browser: Browser, origin: string) {
  const page = await openHome(browser, origin, 1000);
  await page.getByTestId('room_card_1').waitFor();
  await settled(page);
  const afterLoad = await census(page);

  // Scroll like a user flicking down, a viewport at a time, letting the list catch up.
  const peak: Census = { ...afterLoad };
  const lastCard = page.getByTestId('room_card_1000');
  for (let step = 0; step < 2000; step++) {
    const atEnd = await page.getByTestId('home_grid').evaluate((el) => {
      el.scrollTop += el.clientHeight;
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    });
    await nextFrames(page);
    const now = await census(page);
    peak.cards = Math.max(peak.cards, now.cards);
    peak.liveBadges = Math.max(peak.liveBadges, now.liveBadges);
    peak.pulseClocks = Math.max(peak.pulseClocks, now.pulseClocks);
    if (atEnd && (await lastCard.count()) > 0) break;
  }
  await lastCard.waitFor();
  await settled(page);
  const atEnd = await census(page);
  await page.context().close();
  return { afterLoad, peakWhileScrolling: peak, atEnd };
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function main(): Promise<void> {
  if (!existsSync(path.join(webRoot, 'index.html'))) {
    throw new Error(`no web build in ${webRoot}: run npm run build:web first`);
  }
  const server = await serveWebBuild();
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium(baseChromiumArgs);
  try {
    await firstCardMs(browser, origin); // warm-up: disk cache and JIT
    const times: number[] = [];
    for (let i = 0; i < runs; i++) times.push(await firstCardMs(browser, origin));
    times.sort((a, b) => a - b);
    const firstCard = {
      rooms: 20,
      runs,
      medianMs: Math.round(quantile(times, 0.5)),
      p90Ms: Math.round(quantile(times, 0.9)),
      minMs: Math.round(times[0]),
    };
    const scroll = { rooms: 1000, ...(await bigList(browser, origin)) };
    const result = { when: new Date().toISOString(), viewport, firstCard, scroll };
    mkdirSync(path.join(repoRoot, 'bench', 'results'), { recursive: true });
    writeFileSync(
      path.join(repoRoot, 'bench', 'results', 'home_grid.json'),
      JSON.stringify(result, null, 2) + '\n',
    );
    process.stdout.write(
      `first room card (20 rooms): median ${firstCard.medianMs} ms, p90 ${firstCard.p90Ms} ms, ` +
        `min ${firstCard.minMs} ms over ${runs} loads\n` +
        `1,000 rooms, cards / live badges / pulse clocks:\n` +
        `  after load          ${fmt(scroll.afterLoad)}\n` +
        `  peak while scrolling ${fmt(scroll.peakWhileScrolling)}\n` +
        `  at the end          ${fmt(scroll.atEnd)}\n`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

function fmt(c: Census): string {
  return `${c.cards} / ${c.liveBadges} / ${c.pulseClocks}`;
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exitCode = 1;
});
