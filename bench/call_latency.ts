/**
 * Consultation call set-up benchmark: the real backend, the web build in one headless Chromium
 * (the buyer) and the seller's call page in another, all inside a network namespace that has only
 * loopback (the script re-runs itself in one with `unshare`).
 *
 *   npm run bench:call -- [--web-root DIR] [--runs N]   (= npx tsx bench/call_latency.ts)
 *
 * With BENCH_HOLDS=off the backend answers every poll at once (the baseline to compare with).
 *
 * For each of N calls: the buyer asks from a live room, the seller accepts (through the API, the
 * way the inbox does) and takes the call on the call page right away. Measured from the moment
 * the accept was answered:
 *   - call view: the buyer's status poll saw the acceptance and the call view is on screen;
 *   - answer posted: the buyer fetched the offer (signalling poll) and posted its answer;
 *   - first frame: the buyer's remote video presented its first frame.
 * The polls bound the wait: up to 2 s for the status poll, then the call view's first signalling
 * poll 1 s after its set-up, then up to 1 s until the seller's page polls the answer.
 *
 * Writes bench/results/call_latency.json and prints a summary. Figures, not pass/fail.
 */
import type { Browser, Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pollPeriodsMs } from '@sorvela/contract/constants';
import { repoRoot, startBackend, waitUntil, type BackendProcess } from '@sorvela/proc';
import { api, launchChromium, nameHelper, option, percentile, webRootOption } from './lib';

const webRoot = webRootOption();
const runs = Number(option('--runs') ?? 10);

/** Re-runs this script inside a loopback-only network namespace unless it already is in one. */
function ensureLoopbackOnly(): void {
  if (Object.keys(os.networkInterfaces()).every((name) => name === 'lo')) return;
  if (process.env.SORVELA_LOOPBACK_ONLY === '1') throw new Error('still not loopback-only');
  const script = 'ip link set lo up && SORVELA_LOOPBACK_ONLY=1 exec "$@"';
  const args = [process.execPath, ...process.execArgv, ...process.argv.slice(1)];
  for (const flags of ['-n', '-rn']) {
    if (spawnSync('unshare', [flags, 'true']).status !== 0) continue;
    const run = spawnSync('unshare', [flags, 'sh', '-c', script, 'sh', ...args], {
      stdio: 'inherit',
    });
    process.exit(run.status ?? 1);
  }
  throw new Error('cannot create a network namespace (needs root or user namespaces)');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startBench(): Promise<{ backend: BackendProcess; dir: string }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'sorvela-bench-call-'));
  mkdirSync(path.join(dir, 'hls'));
  const backend = await startBackend({
    settings: {
      DATABASE: ':memory:',
      SEED: 'demo',
      WEB_ROOT: webRoot,
      HLS_DIR: path.join(dir, 'hls'),
      // The baseline: every poll answered at once.
      ...(process.env.BENCH_HOLDS === 'off'
        ? { CHAT_POLL_HOLD_MS: '0', STATUS_POLL_HOLD_MS: '0', SIGNAL_POLL_HOLD_MS: '0' }
        : {}),
    },
  });
  return { backend, dir };
}

function summary(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    min: sorted[0],
    max: sorted[sorted.length - 1],
  };
}

/** Resolves with the epoch time of the first frame the buyer's remote video presents. */
function firstRemoteFrame(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const look = () => {
          const video = document.querySelector<HTMLVideoElement>(
            'video[data-testid="call_remote_video"]',
          );
          if (!video) return void setTimeout(look, 10);
          video.requestVideoFrameCallback(() =>
            resolve(performance.timeOrigin + performance.now()),
          );
        };
        look();
      }),
  );
}

async function main(): Promise<void> {
  ensureLoopbackOnly();
  const { backend, dir } = await startBench();
  const browsers: Browser[] = [];
  try {
    const { origin } = backend;
    const stamp = Date.now().toString(36);
    const password = `bench-${stamp}-pw`;
    const seller = await api(origin, '/api/auth.php', 'register', {
      body: { username: `bench_s_${stamp}`, password, nickname: '벤치판매자', role: 'seller' },
    });
    await api(origin, '/api/auth.php', 'register', {
      body: { username: `bench_b_${stamp}`, password, nickname: '벤치구매자', role: 'buyer' },
    });
    const room = await api(origin, '/api/rooms.php', 'create', {
      body: { title: '벤치 상담방', description: '' },
      token: seller.token,
    });
    const roomId = room.room.id as number;
    const started = await api(origin, '/api/rooms.php', 'start_broadcast', {
      body: { room_id: roomId },
      token: seller.token,
    });
    // A room is live once the media server takes a push: tell the backend so, as nginx would.
    const [name, query] = String(started.stream_key).split('?');
    await fetch(`${origin}/media/on_publish?secret=${backend.hookSecret}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        name,
        key: new URLSearchParams(query).get('key')!,
        clientid: 'b',
      }),
    });

    const [buyerBrowser, sellerBrowser] = await Promise.all([launchChromium(), launchChromium()]);
    browsers.push(buyerBrowser, sellerBrowser);
    const contextOptions = {
      viewport: { width: 412, height: 915 },
      locale: 'ko-KR',
      permissions: ['camera', 'microphone'],
      baseURL: origin,
    };
    const buyerPage = await (await buyerBrowser.newContext(contextOptions)).newPage();
    const sellerPage = await (await sellerBrowser.newContext(contextOptions)).newPage();
    for (const page of [buyerPage, sellerPage]) await page.addInitScript(nameHelper);

    let answerPostedAt = 0;
    buyerPage.on('request', (request) => {
      const url = new URL(request.url());
      if (url.searchParams.get('action') !== 'signal') return;
      if ((request.postDataJSON() as { type?: string }).type === 'answer')
        answerPostedAt = Date.now();
    });

    await buyerPage.goto('/');
    await buyerPage.getByRole('button', { name: '로그인', exact: true }).click();
    await buyerPage.getByTestId('login_username').fill(`bench_b_${stamp}`);
    await buyerPage.getByTestId('login_password').fill(password);
    await buyerPage.getByTestId('login_submit').click();
    await buyerPage.getByRole('button', { name: '내 정보' }).waitFor();
    await buyerPage.getByTestId(`room_card_${roomId}`).click();
    await buyerPage.getByTestId('room_view').waitFor();

    await sellerPage.goto('/seller/');
    await sellerPage.getByLabel('아이디').fill(`bench_s_${stamp}`);
    await sellerPage.getByLabel('비밀번호').fill(password);
    await sellerPage.getByRole('button', { name: '로그인' }).click();
    await sellerPage.locator('#list-view').waitFor();

    const samples: { callView: number; answer: number; firstFrame: number }[] = [];
    for (let run = 0; run < runs; run++) {
      await buyerPage.getByRole('button', { name: '1:1 상담 신청' }).click();
      const sessionId = await waitUntil(
        async () => {
          const pending = await api(origin, '/api/video.php', 'pending_consultations', {
            token: seller.token,
          });
          return pending.consultations[0]?.session_id as string | undefined;
        },
        { timeoutMs: 5_000, intervalMs: 50, what: 'the request to reach the seller' },
      );
      // Let the buyer's status poll run on its own clock, as it would for a real seller.
      await sleep(Math.random() * pollPeriodsMs.consultationStatus);

      answerPostedAt = 0;
      const frame = firstRemoteFrame(buyerPage);
      await api(origin, '/api/video.php', 'accept_consultation', {
        body: { session_id: sessionId },
        token: seller.token,
      });
      const acceptedAt = Date.now();
      await sellerPage.locator('#refresh').click();
      await sellerPage
        .locator(`#sessions li[data-session-id="${sessionId}"]`)
        .getByRole('button', { name: '통화 시작' })
        .click();
      await buyerPage.getByTestId('video_call').waitFor();
      const callViewAt = Date.now();
      const firstFrameAt = await frame;
      samples.push({
        callView: callViewAt - acceptedAt,
        answer: answerPostedAt - acceptedAt,
        firstFrame: firstFrameAt - acceptedAt,
      });
      console.log(
        `call ${run + 1}: call view ${callViewAt - acceptedAt} ms, answer ${answerPostedAt - acceptedAt} ms, first frame ${Math.round(firstFrameAt - acceptedAt)} ms`,
      );

      await buyerPage.getByTestId('call_end_button').click();
      await buyerPage.getByTestId('video_call').waitFor({ state: 'detached' });
      await sellerPage.locator('#list-view').waitFor();
    }

    const result = {
      runs,
      measuredFrom: 'accept_consultation answered',
      callViewMs: summary(samples.map((s) => s.callView)),
      answerPostedMs: summary(samples.map((s) => s.answer)),
      firstRemoteFrameMs: summary(samples.map((s) => s.firstFrame)),
      pollBoundMs: {
        statusPoll: pollPeriodsMs.consultationStatus,
        firstSignalPollAfterSetUp: pollPeriodsMs.signals,
        sellerSignalPoll: pollPeriodsMs.signals,
      },
      holds: process.env.BENCH_HOLDS === 'off' ? 'off' : 'on',
      loadAverage: os.loadavg(),
      samples,
    };
    mkdirSync(path.join(repoRoot, 'bench', 'results'), { recursive: true });
    writeFileSync(
      path.join(repoRoot, 'bench', 'results', 'call_latency.json'),
      `${JSON.stringify(result, null, 2)}\n`,
    );
    const f = result.firstRemoteFrameMs;
    console.log(
      `first remote frame after accept: p50 ${Math.round(f.p50)} ms, p95 ${Math.round(f.p95)} ms ` +
        `(min ${Math.round(f.min)}, max ${Math.round(f.max)}); polls allow up to ~4000 ms plus connection`,
    );
    console.log(
      `held polls ${result.holds}; load average ${result.loadAverage.map((l) => l.toFixed(1)).join(' ')}`,
    );
  } finally {
    for (const browser of browsers) await browser.close();
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
