import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { spawnScript, stopProcess, waitForLine } from '@sorvela/proc';
import { expect, test } from '../fixtures';
import { DashboardPage } from '../pages/dashboard_page';
import { RoomPage } from '../pages/room_page';
import { openSignedIn } from '../pages/session';

// nginx-rtmp records the push; the backend makes the replay once the room ends.
test.use({ media: true });

/** Segments nginx has recorded so far for a stream (its own playlist in the recording folder). */
function recordedSegments(dataDir: string, streamName: string): number {
  const file = path.join(dataDir, 'replays', streamName, 'index.m3u8');
  if (!existsSync(file)) return 0;
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('#EXTINF:')).length;
}

test('a broadcast ends and its replay plays from the start in a fresh browser, pauses and seeks', async ({
  page,
  newPage,
  backend,
}) => {
  test.setTimeout(150_000);
  const seller = await backend.createUser({ role: 'seller' });
  const rooms = async (action: string, body: object) => {
    const reply = await backend.api('/api/rooms.php', {
      method: 'POST',
      query: { action },
      body,
      token: seller.token,
    });
    expect(reply.status, `${action}: ${JSON.stringify(reply.json)}`).toBe(200);
    return reply.json;
  };
  const title = `다시보기 ${Date.now().toString(36)}`;
  const roomId = (await rooms('create', { title, description: '' })).room.id as number;
  const started = await rooms('start_broadcast', { room_id: roomId });
  const streamKey = started.stream_key as string;
  const streamName = streamKey.split('?')[0];
  const dashboard = new DashboardPage(page);

  // A phone's RTMP push: the test pattern with its clock, for about ten seconds of recording.
  const push = spawnScript('tools/src/test_stream_cli.ts', ['--rtmp-url', started.rtmp_url], {
    env: { STREAM_KEY: streamKey },
    log: backend.logPath.replace(/\.log$/, '-push.log'),
    pipeStdout: true,
  });
  try {
    await waitForLine(push, /pushing/, { what: 'the RTMP push', timeoutMs: 30_000 });
    await expect
      .poll(() => recordedSegments(backend.dataDir, streamName), { timeout: 60_000 })
      .toBeGreaterThanOrEqual(10);

    // The seller ends the live room from the dashboard.
    await openSignedIn(page, seller.token);
    await dashboard.openFromHome();
    await dashboard.endRoom(dashboard.card(title));
    await expect(dashboard.notice).toHaveText('방송이 종료되었습니다');
  } finally {
    await stopProcess(push, 5_000);
  }

  const replayUrl = async () => {
    const reply = await backend.api('/api/rooms.php', { query: { action: 'get', id: roomId } });
    return reply.json.room.replay_url as string | null;
  };
  await expect.poll(replayUrl, { timeout: 30_000 }).not.toBeNull();

  // A buyer who missed it, in a browser of their own, finds the replay on the home grid.
  const viewer = await newPage();
  await viewer.goto('/');
  const card = viewer.getByTestId(`room_card_${roomId}`);
  await expect(card.getByTestId('replay_badge')).toHaveText('다시보기');
  await expect(card.getByTestId('live_badge')).toHaveCount(0);
  const room = new RoomPage(viewer);
  await card.click();
  await expect(room.view).toBeVisible();
  await expect(room.video).toBeAttached({ timeout: 20_000 });
  // Its first frame shows while the first segment loads.
  await expect(room.video).toHaveAttribute('poster', /\/replays\/[^/]+\/poster\.jpg$/);

  const video = () =>
    room.video.evaluate((element) => {
      const v = element as HTMLVideoElement;
      return { currentTime: v.currentTime, duration: v.duration, paused: v.paused };
    });
  // It plays, and from the start: the first second of the recording, not its end.
  await expect
    .poll(async () => (await video()).currentTime, { timeout: 20_000 })
    .toBeGreaterThan(0.3);
  const first = await video();
  expect(first.currentTime).toBeLessThan(4);
  expect(first.duration).toBeGreaterThan(8);
  const total = viewer.getByTestId('replay_total');
  const seconds = (text: string) =>
    text.split(':').reduce((acc, part) => acc * 60 + Number(part), 0);
  await expect(total).toHaveText(/^\d\d:\d\d$/);
  expect(Math.abs(seconds((await total.textContent()) ?? '') - first.duration)).toBeLessThanOrEqual(
    1,
  );
  await expect(viewer.getByTestId('replay_elapsed')).toHaveText(/^00:0\d$/);
  await expect(room.placeholder).toHaveCount(0);

  // "일시정지" holds playback where it is: the position stands still across two chat polls.
  // "재생" goes on from there.
  const pause = viewer.getByRole('button', { name: '일시정지', exact: true });
  const resume = viewer.getByRole('button', { name: '재생', exact: true });
  await pause.click();
  await expect(resume).toBeVisible();
  await expect.poll(async () => (await video()).paused).toBe(true);
  const held = (await video()).currentTime;
  const chatPoll = () => viewer.waitForResponse((r) => r.url().includes('action=messages'));
  await chatPoll();
  await chatPoll();
  expect((await video()).currentTime).toBe(held);
  await resume.click();
  await expect(pause).toBeVisible();
  await expect.poll(async () => (await video()).currentTime).toBeGreaterThan(held);

  // A tap three quarters along the seek bar moves playback there; the elapsed time follows.
  const bar = viewer.getByTestId('replay_seek_bar');
  const box = (await bar.boundingBox())!;
  await bar.click({ position: { x: box.width * 0.75, y: box.height / 2 } });
  await expect
    .poll(async () => (await video()).currentTime, { timeout: 15_000 })
    .toBeGreaterThan(first.duration * 0.7);
  const afterSeek = await video();
  expect(afterSeek.currentTime).toBeLessThan(first.duration * 0.8 + 1);
  await expect
    .poll(async () => seconds((await viewer.getByTestId('replay_elapsed').textContent()) ?? ''))
    .toBeGreaterThanOrEqual(Math.floor(first.duration * 0.7));
  // The chat of a room that is not live reads as the Parts have it: the end of the broadcast.
  await expect(room.bubbles.filter({ hasText: '방송이 종료되었습니다' })).toHaveCount(1, {
    timeout: 10_000,
  });

  // The seller deletes the replay: asked first, then it is gone for everyone.
  const url = (await replayUrl())!;
  await page.reload();
  await expect(dashboard.screen).toBeVisible();
  await dashboard.card(title).getByTestId(`delete_replay_${roomId}`).click();
  await expect(
    page.getByText('다시보기를 삭제하시겠습니까? 삭제한 다시보기는 되돌릴 수 없습니다.'),
  ).toBeVisible();
  await page.getByTestId('delete_replay_confirm').click();
  await expect(dashboard.notice).toHaveText('다시보기가 삭제되었습니다');
  await expect(dashboard.card(title).getByTestId(`delete_replay_${roomId}`)).toHaveCount(0);
  expect(await replayUrl()).toBeNull();
  expect((await viewer.request.get(url)).status()).toBe(404);
});
