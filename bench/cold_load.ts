/**
 * A phone's first visit to the home page, as Lighthouse scores it (its default mobile preset: a
 * mid-range phone's screen, a slow 4G link and a 4x slower CPU, simulated), for the web build
 * served by the real backend with the demo data and, in the same run, for a bare Expo app with
 * React Navigation built from the same installed packages and served the same way (and, with
 * --earlier-root, for another build of ours, such as one from before a change).
 *
 *   npm run cold-load -w bench [-- --web-root DIR] [--earlier-root DIR] [--runs N]
 *                                  [--baseline-root DIR | --no-baseline]
 *
 * The runs alternate between the two apps, each in a fresh Chromium (Debian's, headless, own
 * profile). Per app it prints the median of the runs for the score, LCP, FCP, TBT, Speed Index
 * and the bytes transferred, with every run's figures, the load average at its start and the
 * benchmark index Lighthouse measured for the machine (its simulated throttling scales with the
 * CPU, so a loaded machine scores lower). For our app it also lists what the last run's report
 * shows as slow. Writes bench/results/cold_load.json and each run's report beside it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  baseChromiumArgs,
  chromiumExecutable,
  dieWithParent,
  startBackend,
  stopProcess,
  waitUntil,
} from '@sorvela/proc';
import { buildBareApp } from './bare_app';
import { option, percentile, setting, webRootOption } from './lib';

const resultsDir = path.join(__dirname, 'results');
const runs = setting('BENCH_RUNS', Number(option('--runs') ?? 3));

/** Debian's Chromium with the benchmarks' flags and a fresh profile, for Lighthouse to drive. */
async function startChromium(): Promise<{
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'sorvela-lighthouse-'));
  const args = [
    '--headless',
    ...baseChromiumArgs,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--remote-debugging-address=127.0.0.1',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    'about:blank',
  ];
  const child = spawn(...dieWithParent(chromiumExecutable(), args), { stdio: 'ignore' });
  try {
    // Chromium writes the port it took into the profile once it listens.
    const port = await waitUntil(
      () => Number(readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]),
      { child, timeoutMs: 30_000, what: 'Chromium to listen' },
    );
    return {
      port,
      child,
      async stop() {
        await stopProcess(child, 5_000);
        rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      },
    };
  } catch (e) {
    await stopProcess(child, 5_000);
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    throw e;
  }
}

interface Figures {
  score: number;
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
  speedIndexMs: number;
  transferredBytes: number;
  benchmarkIndex: number;
  loadAverage: number;
}

// Lighthouse's result, as far as this file reads it.
interface Audit {
  title: string;
  score: number | null;
  numericValue?: number;
  displayValue?: string;
  details?: { type?: string; items?: Record<string, unknown>[]; overallSavingsMs?: number };
}
interface Report {
  categories: { performance: { score: number | null } };
  audits: Record<string, Audit>;
  environment: { benchmarkIndex: number };
  runtimeError?: { message: string };
}

type LighthouseRun = (
  url: string,
  flags: Record<string, unknown>,
) => Promise<{ lhr: Report } | undefined>;

/**
 * One Lighthouse run in a fresh Chromium. A run whose trace came out unusable (it happens now and
 * then on a loaded machine: NO_NAVSTART, NO_FCP) is tried again, at most twice.
 */
async function lighthouseRun(lighthouse: LighthouseRun, url: string): Promise<Report> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await lighthouseOnce(lighthouse, url);
    } catch (e) {
      if (attempt >= 3) throw e;
      process.stdout.write(`  (run failed, trying again: ${e instanceof Error ? e.message : e})\n`);
    }
  }
}

async function lighthouseOnce(lighthouse: LighthouseRun, url: string): Promise<Report> {
  const chromium = await startChromium();
  try {
    const result = await lighthouse(url, {
      port: chromium.port,
      hostname: '127.0.0.1',
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
    return result.lhr;
  } finally {
    await chromium.stop();
  }
}

function figuresOf(lhr: Report, loadAverage: number): Figures {
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round((lhr.categories.performance.score ?? NaN) * 100),
    lcpMs: value('largest-contentful-paint'),
    fcpMs: value('first-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    speedIndexMs: value('speed-index'),
    transferredBytes: value('total-byte-weight'),
    benchmarkIndex: lhr.environment.benchmarkIndex,
    loadAverage,
  };
}

const median = (values: number[]) => percentile(values, 50);
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

function line(f: Figures): string {
  return (
    `score ${f.score}, LCP ${s(f.lcpMs)}, FCP ${s(f.fcpMs)}, TBT ${Math.round(f.tbtMs)} ms, ` +
    `SI ${s(f.speedIndexMs)}, ${kb(f.transferredBytes)} transferred; ` +
    `benchmark index ${Math.round(f.benchmarkIndex)}, load average ${f.loadAverage.toFixed(1)}`
  );
}

function medians(all: Figures[]): Figures {
  const pick = (k: keyof Figures) => median(all.map((f) => f[k]));
  return {
    score: pick('score'),
    lcpMs: pick('lcpMs'),
    fcpMs: pick('fcpMs'),
    tbtMs: pick('tbtMs'),
    speedIndexMs: pick('speedIndexMs'),
    transferredBytes: pick('transferredBytes'),
    benchmarkIndex: pick('benchmarkIndex'),
    loadAverage: pick('loadAverage'),
  };
}

/** What the report says costs the most: its opportunities and the diagnostics that matter here. */
function findings(lhr: Report): string[] {
  const out: string[] = [];
  const a = lhr.audits;
  const lcp = a['largest-contentful-paint-element']?.details?.items?.[0] as
    { items?: { node?: { snippet?: string } }[] } | undefined;
  const snippet = lcp?.items?.[0]?.node?.snippet;
  if (snippet) out.push(`LCP element: ${snippet.slice(0, 160)}`);
  const phases = a['largest-contentful-paint-element']?.details?.items?.[1] as
    { items?: { phase?: string; timing?: number }[] } | undefined;
  if (phases?.items) {
    out.push(
      `LCP phases: ${phases.items.map((p) => `${p.phase} ${Math.round(p.timing ?? 0)} ms`).join(', ')}`,
    );
  }
  for (const [id, audit] of Object.entries(a)) {
    const saving = audit.details?.overallSavingsMs ?? 0;
    if (audit.details?.type === 'opportunity' && saving >= 100) {
      out.push(`${audit.title}: ${Math.round(saving)} ms (${id})`);
    }
  }
  for (const id of ['mainthread-work-breakdown', 'bootup-time', 'network-requests']) {
    if (a[id]?.displayValue) out.push(`${a[id].title}: ${a[id].displayValue}`);
  }
  const requests = (a['network-requests']?.details?.items ?? []) as {
    url: string;
    transferSize?: number;
    networkEndTime?: number;
  }[];
  for (const r of [...requests]
    .sort((x, y) => (y.transferSize ?? 0) - (x.transferSize ?? 0))
    .slice(0, 8)) {
    out.push(
      `  ${kb(r.transferSize ?? 0)} ${new URL(r.url).pathname.slice(0, 80)} ` +
        `(done ${Math.round(r.networkEndTime ?? 0)} ms)`,
    );
  }
  return out;
}

async function main(): Promise<void> {
  // Lighthouse is an ES module; this file runs as CommonJS.
  const { default: lighthouse } = (await import('lighthouse')) as unknown as {
    default: LighthouseRun;
  };
  const ourRoot = webRootOption();
  if (!existsSync(path.join(ourRoot, 'index.html'))) {
    throw new Error(`no web build in ${ourRoot}: run npm run build:web first`);
  }
  const withBaseline = !process.argv.includes('--no-baseline');
  const given = option('--baseline-root');
  if (withBaseline && !given)
    process.stdout.write('building the bare Expo app for the baseline...\n');
  const bare = !withBaseline || given ? { root: given ? path.resolve(given) : '' } : buildBareApp();
  const work = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bench-cold-'));
  const earlier = option('--earlier-root');
  const apps = [
    { name: 'ours', root: ourRoot },
    ...(earlier ? [{ name: 'earlier', root: path.resolve(earlier) }] : []),
    ...(withBaseline ? [{ name: 'bare', root: bare.root }] : []),
  ].map((app) => ({ ...app, runs: [] as Figures[], last: undefined as Report | undefined }));
  const backends = await Promise.all(
    apps.map((app) =>
      startBackend({
        settings: {
          DATABASE: ':memory:',
          SEED: 'demo',
          WEB_ROOT: app.root,
          HLS_DIR: path.join(work, app.name, 'hls'),
        },
      }),
    ),
  );
  mkdirSync(resultsDir, { recursive: true });
  try {
    for (let i = 0; i < runs; i++) {
      for (const [k, app] of apps.entries()) {
        const loadAverage = os.loadavg()[0];
        const lhr = await lighthouseRun(lighthouse, `${backends[k].origin}/`);
        const f = figuresOf(lhr, loadAverage);
        app.runs.push(f);
        app.last = lhr;
        writeFileSync(
          path.join(resultsDir, `cold_load.${app.name}.${i + 1}.json`),
          JSON.stringify(lhr),
        );
        process.stdout.write(`${app.name} run ${i + 1}: ${line(f)}\n`);
      }
    }
    const summary: Record<string, { median: Figures; runs: Figures[] }> = {};
    for (const app of apps) {
      summary[app.name] = { median: medians(app.runs), runs: app.runs };
      process.stdout.write(`${app.name} median of ${runs}: ${line(summary[app.name].median)}\n`);
    }
    const ours = apps[0].last;
    if (ours) process.stdout.write(`ours, last run:\n  ${findings(ours).join('\n  ')}\n`);
    writeFileSync(
      path.join(resultsDir, 'cold_load.json'),
      JSON.stringify({ at: new Date().toISOString(), webRoot: ourRoot, ...summary }, null, 2),
    );
  } finally {
    await Promise.all(backends.map((b) => b.stop()));
    rmSync(work, { recursive: true, force: true });
    if ('dir' in bare) rmSync(bare.dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
