/**
 * Journey fixtures. `import { test, expect } from '../fixtures'` in e2e/tests/*.spec.ts.
 *
 * - `backend` (one per worker): the real server on a free port with a fresh database seeded with
 *   the demo data and the web build. `origin`, `stop()`, `start()` (same port and database),
 *   `api(path, { method, body, token, query })` -> { status, json }, `createUser({ role,
 *   nickname })` -> { id, username, password, nickname, token }, `query(sql, ...params)` reads
 *   the database read-only. A journey that stops it gets it running again before the next one.
 *   Each spec file starts from a fresh copy of the demo data (the server restarts between files
 *   on the same port), so what one file leaves behind never reaches another; the journeys of one
 *   file share what they create.
 * - `page`: Playwright's page with baseURL = backend.origin.
 * - `newPage()`: a page in a separate browser (a second person), closed after the journey.
 * - Every journey fails when any of its pages reports a Content-Security-Policy violation.
 * - `backendEnv` (worker option): extra settings for the server process,
 *   e.g. `test.use({ backendEnv: { RTMP_URL: '...' } })` at the top of a spec file.
 * - `media` (worker option, off by default): `test.use({ media: true })` also runs nginx-rtmp
 *   for the backend (publishes checked by it, HLS into its HLS folder) and the demo live room's
 *   test stream; `mediaPipeline.rtmpUrl` is the "rtmp_url" that "start_broadcast" hands out.
 */
import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import path from 'node:path';
import { launchOptions, type MediaPipeline } from '@sorvela/proc';
import { Backend } from './backend';
import { contextDefaults } from './browser';
import { webRoot } from './paths';

export type { ApiJson, ApiOptions, ApiReply, CreatedUser } from './backend';
export type { Backend, MediaPipeline };

interface WorkerFixtures {
  backend: Backend;
  backendEnv: Record<string, string>;
  media: boolean;
  mediaPipeline: MediaPipeline | undefined;
}

interface TestFixtures {
  newPage: () => Promise<Page>;
  _backendForEachTest: void;
  /** The browser's reports of anything the server's security policy blocked, in every page. */
  _policyViolations: (context: BrowserContext) => void;
}

// Which spec file this worker's backend data belongs to (module state is per worker process).
let dataOwner: string | undefined;

export const test = base.extend<TestFixtures, WorkerFixtures>({
  backendEnv: [{}, { scope: 'worker', option: true }],
  media: [false, { scope: 'worker', option: true }],

  backend: [
    async ({ backendEnv, media }, use, workerInfo) => {
      const logPath = path.join(
        workerInfo.project.outputDir,
        'backend-logs',
        `worker-${workerInfo.workerIndex}.log`,
      );
      const backend = await Backend.launch({
        logPath,
        webRoot: webRoot(),
        env: backendEnv,
        media,
        tag: `w${workerInfo.workerIndex}`,
      });
      try {
        await use(backend);
      } finally {
        await backend.dispose();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  mediaPipeline: [
    async ({ backend }, use) => {
      await use(backend.mediaPipeline);
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ backend }, use) => {
    await use(backend.origin);
  },

  _backendForEachTest: [
    async ({ backend }, use, testInfo) => {
      if (dataOwner !== undefined && dataOwner !== testInfo.file) await backend.reset();
      else if (!backend.running) await backend.start();
      dataOwner = testInfo.file;
      const logStart = backend.logSize();
      await use();
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('backend.log', {
          body: backend.logSince(logStart),
          contentType: 'text/plain',
        });
      }
    },
    { auto: true },
  ],

  _policyViolations: [
    async ({ context }, use) => {
      const seen: string[] = [];
      const watch = (c: BrowserContext) =>
        c.on('console', (message) => {
          if (/Content Security Policy/i.test(message.text())) seen.push(message.text());
        });
      watch(context);
      await use(watch);
      expect(seen, 'blocked by the Content-Security-Policy').toEqual([]);
    },
    { auto: true },
  ],

  newPage: async ({ playwright, baseURL, _policyViolations: watch }, use) => {
    const browsers: Browser[] = [];
    await use(async () => {
      const browser = await playwright.chromium.launch(launchOptions());
      browsers.push(browser);
      const context = await browser.newContext({ ...contextDefaults, baseURL });
      watch(context);
      return context.newPage();
    });
    for (const browser of browsers) await browser.close();
  },
});

export { expect };
