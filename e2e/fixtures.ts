/**
 * Journey fixtures. `import { test, expect } from '../fixtures'` in e2e/tests/*.spec.ts.
 *
 * - `backend` (one per worker): the real server on a free port with a fresh database seeded with
 *   the demo data and the web build. `origin`, `stop()`, `start()` (same port and database),
 *   `api(path, { method, body, token, query })` -> { status, json }, `createUser({ role,
 *   nickname })` -> { id, username, password, nickname, token }, `query(sql, ...params)` reads
 *   the database read-only. A journey that stops it gets it running again before the next one.
 * - `page`: Playwright's page with baseURL = backend.origin.
 * - `newPage()`: a page in a separate browser (a second person), closed after the journey.
 * - `backendEnv` (worker option): extra settings for the server process,
 *   e.g. `test.use({ backendEnv: { RTMP_URL: '...' } })` at the top of a spec file.
 */
import { test as base, expect, type Browser, type Page } from '@playwright/test';
import path from 'node:path';
import { Backend } from './backend';
import { contextDefaults, launchOptions } from './browser';
import { webRoot } from './paths';

export type { ApiJson, ApiOptions, ApiReply, CreatedUser } from './backend';
export type { Backend };

interface WorkerFixtures {
  backend: Backend;
  backendEnv: Record<string, string>;
}

interface TestFixtures {
  newPage: () => Promise<Page>;
  _backendForEachTest: void;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  backendEnv: [{}, { scope: 'worker', option: true }],

  backend: [
    async ({ backendEnv }, use, workerInfo) => {
      const logPath = path.join(
        workerInfo.project.outputDir,
        'backend-logs',
        `worker-${workerInfo.workerIndex}.log`,
      );
      const backend = await Backend.launch({
        logPath,
        webRoot: webRoot(),
        env: backendEnv,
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

  baseURL: async ({ backend }, use) => {
    await use(backend.origin);
  },

  _backendForEachTest: [
    async ({ backend }, use, testInfo) => {
      if (!backend.running) await backend.start();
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

  newPage: async ({ playwright, baseURL }, use) => {
    const browsers: Browser[] = [];
    await use(async () => {
      const browser = await playwright.chromium.launch(launchOptions());
      browsers.push(browser);
      const context = await browser.newContext({ ...contextDefaults, baseURL });
      return context.newPage();
    });
    for (const browser of browsers) await browser.close();
  },
});

export { expect };
