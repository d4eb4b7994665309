/**
 * Consultation call set-up benchmark: the real backend, the web build in one headless Chromium
 * (the buyer) and the seller's call page in another, all inside a network namespace that has only
 * loopback (the script re-runs itself in one with `unshare`).
 *
 *   npm run bench:call -- [--web-root DIR] [--runs N]   (= npx tsx bench/call_latency.ts)
 *
 * With BENCH_HOLDS=off the backend answers every poll at once (the baseline to compare with).
 *
 * Two sellers' ends, N calls each. The seller's call page: the buyer asks from a live room, the
 * seller accepts (through the API, the way the inbox does) and takes the call on the call page
 * right away. The seller's app (the web build in the seller's browser): the seller taps "수락"
 * in the dashboard's inbox, which takes the call at once. Measured from the moment the accept was
 * answered:
 *   - call view: the buyer's status poll saw the acceptance and the call view is on screen;
 *   - answer posted: the buyer fetched the offer (signalling poll) and posted its answer;
 *   - first frame: the buyer's remote video presented its first frame;
 *   - seller's first frame: the seller's remote video (the page's or the app's) presented its own.
 * The polls bound the wait: up to 2 s for the status poll, then the call view's first signalling
 * poll 1 s after its set-up, then up to 250 ms until the seller's end polls the answer.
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

const appRemoteVideo = 'video[data-testid="call_remote_video"]';

/** Resolves with the epoch time of the first frame the page's remote video presents. */
function firstRemoteFrame(page: Page, selector = appRemoteVideo): Promise<number> {
  return page.evaluate(
    (selector) =>
      new Promise<number>((resolve) => {
        const look = () => {
          // A video left from the previous call has no source: wait for the new call's.
          const video = document.querySelector<HTMLVideoElement>(selector);
          if (video && !video.srcObject) return void setTimeout(look, 10);
          if (!video) return void setTimeout(look, 10);
          video.requestVideoFrameCallback(() =>
            resolve(performance.timeOrigin + performance.now()),
          );
        };
        look();
      }),
    selector,
  );
}

type Sample = { callView: number; answer: number; firstFrame: number; sellerFirstFrame: number };

function figures(samples: Sample[]) {
  return {
    callViewMs: summary(samples.map((s) => s.callView)),
    answerPostedMs: summary(samples.map((s) => s.answer)),
    firstRemoteFrameMs: summary(samples.map((s) => s.firstFrame)),
    sellerFirstRemoteFrameMs: summary(samples.map((s) => s.sellerFirstFrame)),
  };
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

    const requestCall = async () => {
      await buyerPage.getByRole('button', { name: '1:1 상담 신청' }).click();
      return waitUntil(
        async () => {
          const pending = await api(origin, '/api/video.php', 'pending_consultations', {
            token: seller.token,
          });
          return pending.consultations[0]?.session_id as string | undefined;
        },
        { timeoutMs: 5_000, intervalMs: 50, what: 'the request to reach the seller' },
      );
    };
    const report = (side: string, run: number, sample: Sample) =>
      console.log(
        `${side} call ${run + 1}: call view ${sample.callView} ms, answer ${sample.answer} ms, ` +
          `first frame ${Math.round(sample.firstFrame)} ms, ` +
          `seller's first frame ${Math.round(sample.sellerFirstFrame)} ms`,
      );

    const samples: Sample[] = [];
    for (let run = 0; run < runs; run++) {
      const sessionId = await requestCall();
      // Let the buyer's status poll run on its own clock, as it would for a real seller.
      await sleep(Math.random() * pollPeriodsMs.consultationStatus);

      answerPostedAt = 0;
      const frame = firstRemoteFrame(buyerPage);
      const sellerFrame = firstRemoteFrame(sellerPage, '#remote-video');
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
      const [firstFrameAt, sellerFirstFrameAt] = await Promise.all([frame, sellerFrame]);
      const sample = {
        callView: callViewAt - acceptedAt,
        answer: answerPostedAt - acceptedAt,
        firstFrame: firstFrameAt - acceptedAt,
        sellerFirstFrame: sellerFirstFrameAt - acceptedAt,
      };
      samples.push(sample);
      report('seller page', run, sample);

      await buyerPage.getByTestId('call_end_button').click();
      await buyerPage.getByTestId('video_call').waitFor({ state: 'detached' });
      await sellerPage.locator('#list-view').waitFor();
    }

    // The seller's app in the seller's browser: the dashboard's inbox, where "수락" takes the call.
    const appPage = await (await sellerBrowser.newContext(contextOptions)).newPage();
    await appPage.addInitScript(nameHelper);
    await appPage.goto('/');
    await appPage.getByRole('button', { name: '로그인', exact: true }).click();
    await appPage.getByTestId('login_username').fill(`bench_s_${stamp}`);
    await appPage.getByTestId('login_password').fill(password);
    await appPage.getByTestId('login_submit').click();
    await appPage.getByTestId('home_dashboard_fab').click();
    await appPage.getByRole('tab', { name: '상담 관리' }).click();
    await sellerPage.close();

    const appSamples: Sample[] = [];
    for (let run = 0; run < runs; run++) {
      await requestCall();
      // The inbox lists the request at its next refresh; the tap is what a seller would time.
      const accept = appPage.getByTestId('consultation_accept');
      await accept.waitFor({ timeout: 10_000 });
      await sleep(Math.random() * pollPeriodsMs.consultationStatus);

      answerPostedAt = 0;
      const frame = firstRemoteFrame(buyerPage);
      const sellerFrame = firstRemoteFrame(appPage);
      const accepted = appPage.waitForResponse(
        (r) => new URL(r.url()).searchParams.get('action') === 'accept_consultation',
      );
      await accept.click();
      await accepted;
      const acceptedAt = Date.now();
      await buyerPage.getByTestId('video_call').waitFor();
      const callViewAt = Date.now();
      const [firstFrameAt, sellerFirstFrameAt] = await Promise.all([frame, sellerFrame]);
      const sample = {
        callView: callViewAt - acceptedAt,
        answer: answerPostedAt - acceptedAt,
        firstFrame: firstFrameAt - acceptedAt,
        sellerFirstFrame: sellerFirstFrameAt - acceptedAt,
      };
      appSamples.push(sample);
      report('seller app', run, sample);

      await buyerPage.getByTestId('call_end_button').click();
      await buyerPage.getByTestId('video_call').waitFor({ state: 'detached' });
      await appPage.getByTestId('seller_call').waitFor({ state: 'detached' });
    }

    const result = {
      runs,
      measuredFrom: 'accept_consultation answered',
      ...figures(samples),
      sellerApp: figures(appSamples),
      pollBoundMs: {
        statusPoll: pollPeriodsMs.consultationStatus,
        firstSignalPollAfterSetUp: pollPeriodsMs.signals,
        sellerSignalPollWhileSettingUp: pollPeriodsMs.sellerCallSetUp,
      },
      holds: process.env.BENCH_HOLDS === 'off' ? 'off' : 'on',
      loadAverage: os.loadavg(),
      samples,
      appSamples,
    };
    mkdirSync(path.join(repoRoot, 'bench', 'results'), { recursive: true });
    writeFileSync(
      path.join(repoRoot, 'bench', 'results', 'call_latency.json'),
      `${JSON.stringify(result, null, 2)}\n`,
    );
    const line = (what: string, f: ReturnType<typeof summary>) =>
      console.log(
        `${what}: p50 ${Math.round(f.p50)} ms, p95 ${Math.round(f.p95)} ms ` +
          `(min ${Math.round(f.min)}, max ${Math.round(f.max)})`,
      );
    line("buyer's first remote frame after accept (seller page)", result.firstRemoteFrameMs);
    line("seller page's first remote frame after accept", result.sellerFirstRemoteFrameMs);
    line(
      "buyer's first remote frame after accept (seller app)",
      result.sellerApp.firstRemoteFrameMs,
    );
    line("seller app's first remote frame after accept", result.sellerApp.sellerFirstRemoteFrameMs);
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
