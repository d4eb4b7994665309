/**
 * What the benchmarks share: command-line options, the web build, Chromium, percentiles, API calls.
 */
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { launchOptions, repoRoot } from '@sorvela/proc';

/** The value after `name` on the command line, if given. */
export function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** A positive number from the environment, or `fallback`. */
export function setting(name: string, fallback: number): number {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? v : fallback;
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

/**
 * tsx keeps function names with a `__name` helper that pages do not have: an init script that
 * defines it, for pages that run functions of ours (`page.addInitScript(nameHelper)`).
 */
export const nameHelper = { content: 'globalThis.__name = (f) => f;' };

/** Nearest-rank percentile (`p` from 0 to 100) of `values`, in any order; NaN when empty. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** Replies are read by the benchmark that asked; a refusal throws. */
export type Json = { [key: string]: any }; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Calls `action` of an endpoint: POST with `body` as JSON when one is given, else GET. */
export async function api(
  origin: string,
  endpoint: string,
  action: string,
  init: { body?: object; token?: string; query?: Record<string, string | number> } = {},
): Promise<Json> {
  const url = new URL(endpoint, origin);
  url.searchParams.set('action', action);
  for (const [k, v] of Object.entries(init.query ?? {})) url.searchParams.set(k, String(v));
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  if (init.body) headers['Content-Type'] = 'application/json';
  const response = await fetch(url, {
    method: init.body ? 'POST' : 'GET',
    headers,
    body: init.body ? JSON.stringify(init.body) : undefined,
  });
  const json = (await response.json()) as Json;
  if (!response.ok) throw new Error(`${action}: ${response.status} ${json.message}`);
  return json;
}

// Linux reports process CPU time in clock ticks, 100 a second on every usual kernel.
export const CLOCK_TICKS = 100;

/**
 * The whole machine's CPU time so far in clock ticks (Linux /proc/stat): what ran (user, nice,
 * system, interrupts) and what the hypervisor took from this virtual machine for others (steal).
 */
export function machineTicks(): { busy: number; steal: number } {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1);
  const [user, nice, system, , , irq, softirq, steal] = fields.map(Number);
  return { busy: user + nice + system + irq + softirq, steal: steal ?? 0 };
}

/** User plus system CPU time of a process so far, in clock ticks (Linux /proc); 0 once it is gone. */
export function cpuTicks(pid: number): number {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return 0;
  }
  // The command name may hold spaces; the fields after its closing parenthesis do not.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/**
 * A phone on a slow mobile network, as Chromium's own throttling makes it: 150 ms round trips,
 * 1.6 Mbit/s down, 750 kbit/s up and a CPU four times slower, from the page's first request.
 */
export async function phoneProfile(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}
