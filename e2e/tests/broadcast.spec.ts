import type { Page } from '@playwright/test';
import { expect, test, type Backend } from '../fixtures';
import { BroadcastPage } from '../pages/broadcast_page';
import { DashboardPage } from '../pages/dashboard_page';
import { RoomPage } from '../pages/room_page';
import { openSignedIn } from '../pages/session';

// nginx-rtmp, the publish check and the WebSocket ingest all take part.
test.use({ media: true });

/**
 * Holds just the columns that the SELECT on broadcast_logs names. The type is applied to the query
 * result without a run-time check, so the two must change together.
 */
type LogRow = {
  action: string;
  status: string;
  message: string;
  rtmp_url: string | null;
  had_stream_key: number;
  duration_seconds: number | null;
};

/** The stream key that "start_broadcast" hands the seller's page, read off the wire. */
function captureStreamKey(page: Page): Promise<string> {
  // waitForResponse listens from the moment it is called, so call this before the click that sends
  // the request. A reply without the field becomes the text "undefined", which has no key
  // parameter and fails the journey where the secret is read.
  return page
    .waitForResponse((r) => r.url().includes('action=start_broadcast'), { timeout: 20_000 })
    .then(async (r) => String(((await r.json()) as { stream_key?: unknown }).stream_key));
}

test('a seller broadcasts from the browser and a buyer watches it live', async ({
  page,
  newPage,
  backend,
}) => {
  test.setTimeout(120_000);
  const seller = await backend.createUser({ role: 'seller' });
  // Marks the end of the server output so far; each logSince(logStart) below then looks at this
  // journey's lines alone.
  const logStart = backend.logSize();

  await openSignedIn(page, seller.token);
  const dashboard = new DashboardPage(page);
  await dashboard.openFromHome();
  // The time in base 36 makes the title differ from run to run, so text lookups don't meet a room
  // of an earlier run.
  const title = `브라우저 라이브 ${Date.now().toString(36)}`;
  const card = await dashboard.createRoom(title, '가짜 카메라로 보내는 방송');
  await expect(card.getByText('대기', { exact: true })).toBeVisible();
  const roomId = await dashboard.roomIdOf(card);

  // Not awaited here: the response comes only after startBroadcast below, so waiting at this point
  // would end in the timeout.
  const streamKey = captureStreamKey(page);
  await dashboard.startBroadcast(card);
  const broadcast = new BroadcastPage(page);
  await broadcast.expectPreviewRunning();
  await expect(broadcast.liveBadge).toBeHidden();
  await expect(broadcast.screen.getByText(title)).toBeVisible();

  await broadcast.goLive();
  // Accepts 00:00:00 to 00:00:09, so the clock must have begun near zero. The poll after it shows
  // that it also moves.
  await expect(broadcast.clock).toHaveText(/^00:00:0\d$/);
  await expect.poll(() => broadcast.clockSeconds(), { timeout: 5_000 }).toBeGreaterThan(0);
  // Chromium records H.264 with a keyframe a second: the ingest passes the video on as it is.
  expect(backend.logSince(logStart)).toContain(
    `ingest room ${roomId}: ffmpeg started (video copied)`,
  );

  // A buyer in another browser finds the room live and sees the seller's camera.
  const buyerUser = await backend.createUser();
  const buyerPage = await newPage();
  await openSignedIn(buyerPage, buyerUser.token);
  // A locator is looked up anew on each use, so this one still works after the buyer's page is
  // loaded again further down.
  const buyerCard = buyerPage.getByTestId(`room_card_${roomId}`);
  await expect(buyerCard.getByTestId('live_badge')).toBeVisible();
  const room = new RoomPage(buyerPage);
  await room.openFromHome(roomId);
  await expect(room.video).toBeAttached({ timeout: 20_000 });
  await room.expectPlaying(1);
  const frame = await room.grabFrame();
  // Chromium's fake camera draws a bright shape on green: neither blank nor flat.
  expect(frame.mean).toBeGreaterThan(10);
  expect(frame.spread).toBeGreaterThan(5);

  // Mute and unmute reach the pushed microphone track.
  await broadcast.muteButton.click();
  // The caption names the present state: 음소거 while muted, 마이크 while on. Waiting for it first lets
  // the track be read once, without polling.
  await expect(broadcast.muteButton.getByText('음소거')).toBeVisible();
  expect(await broadcast.microphoneOn()).toBe(false);
  await broadcast.muteButton.click();
  await expect(broadcast.muteButton.getByText('마이크')).toBeVisible();
  expect(await broadcast.microphoneOn()).toBe(true);

  await broadcast.stop();

  // Opening the app again, the buyer no longer sees the room live.
  await buyerPage.goto('/');
  // The card must be there before its badge is counted; on a page still loading, a count of zero
  // would pass without proving anything.
  await expect(buyerPage.getByTestId(`room_card_${roomId}`)).toBeVisible();
  await expect(buyerCard.getByTestId('live_badge')).toHaveCount(0);

  // Leaving while Ready closes at once; the dashboard reloads and shows the room waiting again.
  await broadcast.leave();
  await expect(dashboard.screen).toBeVisible();
  await expect(card.getByText('대기', { exact: true })).toBeVisible();

  const rows = backend.query<LogRow>(
    'SELECT action, status, message, rtmp_url, had_stream_key, duration_seconds ' +
      'FROM broadcast_logs WHERE room_id = ? ORDER BY id',
    roomId,
  );
  const actions = rows.map((r) => `${r.action}:${r.status}`);
  // The first three rows are fixed in order. The stop is only looked for somewhere in the list, so
  // other rows may come between.
  expect(actions.slice(0, 3)).toEqual([
    'camera_init:success',
    'stream_start:success',
    'rtmp_connected:success',
  ]);
  expect(actions).toContain('stream_stop:success');
  const started = rows.find((r) => r.action === 'stream_start')!;
  expect(started.rtmp_url).toMatch(/^rtmp:\/\/127\.0\.0\.1:\d+\/live$/);
  // The row records that a key was present, as 1, and not the key itself.
  expect(started.had_stream_key).toBe(1);
  expect(rows.find((r) => r.action === 'stream_stop')!.duration_seconds).toBeGreaterThan(0);
  expect(backend.query('SELECT id FROM error_logs')).toEqual([]);

  // The key never lands anywhere in the clear: not in any log row, not in the server's output.
  const key = await streamKey;
  // The stream key carries a query part. With a made-up host in front it parses as a URL:
  // "abc?key=s3cret" gives "s3cret".
  const secret = new URL(`rtmp://x/${key}`).searchParams.get('key')!;
  // Guards the two negative checks below: a very short secret could turn up in the logs by chance.
  expect(secret.length).toBeGreaterThan(8);
  // Selects every column, not just those of LogRow, so that a key written to any field of the
  // table would be found.
  const everyLogText = JSON.stringify(backend.query('SELECT * FROM broadcast_logs'));
  expect(everyLogText).not.toContain(secret);
  expect(backend.logSince(logStart)).not.toContain(secret);
});

/** A new seller's new room, live from the browser through the dashboard's "방송 시작". */
async function liveFromDashboard(page: Page, backend: Backend, title: string) {
  const seller = await backend.createUser({ role: 'seller' });
  await openSignedIn(page, seller.token);
  const dashboard = new DashboardPage(page);
  await dashboard.openFromHome();
  const card = await dashboard.createRoom(`${title} ${Date.now().toString(36)}`);
  const roomId = await dashboard.roomIdOf(card);
  await dashboard.startBroadcast(card);
  const broadcast = new BroadcastPage(page);
  await broadcast.expectPreviewRunning();
  await broadcast.goLive();
  return { seller, dashboard, card, roomId, broadcast };
}

/**
 * Derived from the helper, so a field added to its return value reaches the functions that take
 * it.
 */
type Live = Awaited<ReturnType<typeof liveFromDashboard>>;

/**
 * Reads once and doesn't poll. Callers first wait for the page to show the change.
 */
async function roomStatus(backend: Backend, roomId: number): Promise<string> {
  const { json } = await backend.api('/api/rooms.php', { query: { action: 'get', id: roomId } });
  return json.room.status as string;
}

/** After "종료": back on the dashboard, with the room waiting there and on the backend. */
async function expectEndedToDashboard(backend: Backend, { dashboard, card, roomId }: Live) {
  await expect(dashboard.screen).toBeVisible();
  await expect(card.getByText('대기', { exact: true })).toBeVisible();
  expect(await roomStatus(backend, roomId)).toBe('waiting');
}

test('a stopped push goes live again; leaving while live asks first and "종료" ends it', async ({
  page,
  backend,
}) => {
  test.setTimeout(90_000);
  const live = await liveFromDashboard(page, backend, '나가기 확인');
  const { broadcast } = live;
  // Stop and go live again happen on the same page, so the second push has to start without a new
  // preview or a reload.
  await broadcast.stop();
  await broadcast.goLive();
  await expect(broadcast.errorBanner).toBeHidden();

  await broadcast.leave('취소');
  await expect(broadcast.liveBadge).toBeVisible();
  await broadcast.leave('종료');
  await expectEndedToDashboard(backend, live);
});

test("the browser's back while live asks first: 취소 stays on the page, 종료 ends it", async ({
  page,
  backend,
}) => {
  test.setTimeout(90_000);
  const live = await liveFromDashboard(page, backend, '브라우저 뒤로');
  const { broadcast, roomId } = live;
  // Relative addresses in toHaveURL are resolved against the configured base URL.
  const address = `/broadcast/${roomId}`;
  await expect(page).toHaveURL(address);

  // Called without an answer, this leaves the question open, so the address can be checked while
  // it is showing.
  await broadcast.browserBack();
  await expect(broadcast.leaveQuestion).toBeVisible();
  await expect(page).toHaveURL(address);
  await broadcast.answerLeave('취소');
  await expect(broadcast.leaveQuestion).toBeHidden();
  await expect(broadcast.liveBadge).toBeVisible();
  await expect(page).toHaveURL(address);
  // Cancelling must leave the room live on the backend too, not only in the page.
  expect(await roomStatus(backend, roomId)).toBe('live');

  // Listens before the answer is given, because the request may already have gone out by the time
  // browserBack returns.
  const ended = page.waitForRequest((r) => r.url().includes('action=end_broadcast'));
  await broadcast.browserBack('종료');
  await ended;
  await expect(page).toHaveURL('/dashboard');
  await expect(broadcast.screen).toBeHidden();
  await expectEndedToDashboard(backend, live);
});

test('a room ended elsewhere stops the browser push, and its stream is no longer served', async ({
  page,
  backend,
}) => {
  test.setTimeout(90_000);
  const { seller, roomId, broadcast } = await liveFromDashboard(page, backend, '다른 곳에서 종료');

  const { json } = await backend.api<{ room: { stream_url: string } }>('/api/rooms.php', {
    query: { action: 'get', id: roomId },
  });
  const playlist = () => fetch(json.room.stream_url).then((r) => r.status);
  await expect.poll(playlist, { timeout: 20_000 }).toBe(200);

  const ended = await backend.api('/api/rooms.php', {
    method: 'POST',
    query: { action: 'end' },
    token: seller.token,
    body: { id: roomId },
  });
  expect(ended.status).toBe(200);
  await expect(broadcast.liveBadge).toBeHidden({ timeout: 15_000 });
  expect(await playlist()).toBe(404);
  // The phone says what happened and stops trying to reconnect.
  await expect(broadcast.endedBanner).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('broadcast_reconnecting')).toBeHidden();
  await expect(broadcast.startButton).toHaveCount(0);
});

test('"방송 종료" on the stop control ends the room: the dashboard shows it ended', async ({
  page,
  backend,
}) => {
  test.setTimeout(90_000);
  const { roomId, broadcast } = await liveFromDashboard(page, backend, '폰에서 종료');
  await broadcast.endShow();
  // The banner saying so sits beneath the chat's chips, not under them.
  const banner = (await broadcast.errorBanner.boundingBox())!;
  for (const chip of ['broadcast_viewers', 'broadcast_notice_button', 'broadcast_chat_toggle']) {
    const box = (await page.getByTestId(chip).boundingBox())!;
    expect(box.y + box.height, chip).toBeLessThanOrEqual(banner.y);
  }
  await expect.poll(() => roomStatus(backend, roomId)).toBe('ended');
  // Nothing is live any more, so leaving asks nothing.
  await broadcast.leave();
  await expect(
    page.getByTestId(`my_room_${roomId}`).getByText('종료', { exact: true }),
  ).toBeVisible();
  // Its summary: the show ran, nothing was sold.
  await page.getByTestId(`summary_room_${roomId}`).click();
  const summary = page.getByTestId('room_summary');
  await expect(summary).toBeVisible();
  await expect(summary.getByTestId('summary_orders')).toHaveText('0건');
  await expect(summary.getByTestId('summary_revenue')).toHaveText('0원');
  await page.getByTestId('summary_close').click();
  await expect(summary).toHaveCount(0);
});

test("the seller sees the room's chat and viewers while live, moderates there and pins a notice; the seller's messages carry the host mark", async ({
  page,
  backend,
  newPage,
}) => {
  test.setTimeout(90_000);
  const { seller, roomId, broadcast } = await liveFromDashboard(page, backend, '채팅 보며 방송');
  const buyer = await backend.createUser();

  const buyerPage = await newPage();
  await openSignedIn(buyerPage, buyer.token);
  const room = new RoomPage(buyerPage);
  await room.openFromHome(roomId);
  await room.sendChat('이 색상 재고 있나요?');
  await room.sendChat('지워질 메시지');

  // Both lines reach the overlay, with the buyer among the viewers.
  const chat = page.getByTestId('broadcast_chat');
  await expect(chat.getByText('이 색상 재고 있나요?')).toBeVisible({ timeout: 10_000 });
  await expect
    .poll(async () => Number(await page.getByTestId('broadcast_viewer_count').textContent()))
    .toBeGreaterThanOrEqual(1);

  // Deleting from the overlay takes the line out of the buyer's chat too.
  await chat.getByText('지워질 메시지').click();
  await page.getByTestId('chat_menu_delete').click();
  await expect(broadcast.page.getByTestId('notice')).toHaveText('메시지가 삭제되었습니다');
  await expect(room.chatList.getByText('지워질 메시지')).toHaveCount(0, { timeout: 10_000 });

  // The notice is pinned on the room.
  await page.getByTestId('broadcast_notice_button').click();
  await page.getByTestId('notice_text').fill('오늘만 20% 할인');
  await page.getByTestId('notice_confirm').click();
  await expect(page.getByTestId('broadcast_notice')).toContainText('오늘만 20% 할인');
  const { json } = await backend.api<{ room: { notice: string | null } }>('/api/rooms.php', {
    query: { action: 'get', id: roomId },
  });
  expect(json.room.notice).toBe('오늘만 20% 할인');
  // At the top of the viewer's chat.
  await expect(buyerPage.getByTestId('chat_notice')).toContainText('오늘만 20% 할인', {
    timeout: 10_000,
  });

  // The seller answers from the room page: the buyer sees the host mark on it.
  await backend.api('/api/chat.php', {
    method: 'POST',
    query: { action: 'send' },
    token: seller.token,
    body: { room_id: roomId, message: '네 재고 있습니다' },
  });
  const answer = room.chatList
    .getByTestId('chat_bubble_other')
    .filter({ hasText: '네 재고 있습니다' });
  await expect(answer.getByText('판매자', { exact: true })).toBeVisible({ timeout: 10_000 });
  await expect(chat.getByText('네 재고 있습니다')).toBeVisible({ timeout: 10_000 });

  // Folded away, and back.
  await page.getByTestId('broadcast_chat_toggle').click();
  await expect(chat).toHaveCount(0);
  await page.getByTestId('broadcast_chat_toggle').click();
  await expect(page.getByTestId('broadcast_chat')).toBeVisible();
});
