import os from 'node:os';
import { defineConfig } from '@playwright/test';
import { launchOptions } from '@sorvela/proc';
import { shape } from './backend';
import { contextDefaults } from './browser';

const ci = process.env.CI === 'true' || process.env.CI === '1';

// Each worker runs its own server and browser; a handful keeps the machine responsive.
const workers =
  Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(4, Math.floor(os.cpus().length / 3)));

function traceMode(value: string | undefined): 'off' | 'on' | 'retain-on-failure' {
  return value === 'on' || value === 'retain-on-failure' ? value : 'off';
}

export default defineConfig({
  testDir: './tests',
  // The cluster shape's run (E2E_SHAPE=cluster) keeps its results apart.
  outputDir: shape === 'cluster' ? './test-results-cluster' : './test-results',
  globalSetup: './global_setup.ts',
  fullyParallel: true,
  workers,
  forbidOnly: ci,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: ci
    ? [
        ['list'],
        [
          'html',
          {
            open: 'never',
            outputFolder:
              shape === 'cluster' ? './playwright-report-cluster' : './playwright-report',
          },
        ],
      ]
    : [['list']],
  use: {
    ...contextDefaults,
    browserName: 'chromium',
    launchOptions: launchOptions(),
    // Traces record request headers and bodies, so tokens and passwords of the test accounts:
    // opt in for local debugging only (E2E_TRACE=retain-on-failure).
    trace: traceMode(process.env.E2E_TRACE),
    screenshot: 'only-on-failure',
  },
});
