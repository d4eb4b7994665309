/** What the benchmarks share: command-line options, the web build, Chromium, percentiles. */
import { chromium, type Browser } from '@playwright/test';
import path from 'node:path';
import { launchOptions } from '../e2e/browser';

export { freePort } from '../e2e/free_port';

// Run by tsx as CommonJS (bench/ has no package.json of its own).
export const repoRoot = path.resolve(__dirname, '..');

/** The value after `name` on the command line, if given. */
export function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** The built web app: --web-root, else E2E_WEB_ROOT, else app/dist-web. */
export function webRootOption(): string {
  return path.resolve(
    option('--web-root') ?? process.env.E2E_WEB_ROOT ?? path.join(repoRoot, 'app', 'dist-web'),
  );
}

/** Headless Chromium with the journeys' flags, or with `args` in their place. */
export function launchChromium(args?: string[]): Promise<Browser> {
  return chromium.launch(launchOptions(args));
}

/** Nearest-rank percentile (`p` from 0 to 100) of `values`, in any order; NaN when empty. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
