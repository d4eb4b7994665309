import os from 'node:os';
import type { Page, Request } from '@playwright/test';
import { test, expect, type Backend, type CreatedUser } from '../fixtures';
import { HomePage } from '../pages/home_page';
import {
  capturedTracksEnded,
  expectBlackVideo,
  expectLiveVideo,
  receivedAudioEnergy,
  recordMedia,
  SellerCallPage,
} from '../pages/seller_call_page';
import { openSignedIn } from '../pages/session';

// Chromium offers host candidates on every interface it finds; inside a namespace with only
// loopback the call stays on 127.0.0.1 (`npm test -w e2e` runs the journeys in one).
const loopbackOnly = Object.keys(os.networkInterfaces()).every((name) => name === 'lo');
test.skip(!loopbackOnly, 'calls need a network namespace with only loopback (npm test -w e2e)');
test.setTimeout(120_000);

type Consultation = { session_id: string; buyer_nickname: string; status: string };

async function liveRoomOf(backend: Backend, seller: CreatedUser): Promise<number> {
  const created = await backend.api('/api/rooms.php', {
    method: 'POST',
    query: { action: 'create' },
    body: { title: `상담 테스트 ${seller.nickname}`, description: '' },
    token: seller.token,
  });
  expect(created.status).toBe(200);
  const roomId = created.json.room.id as number;
  const started = await backend.api('/api/rooms.php', {
    method: 'POST',
    query: { action: 'start_broadcast' },
    body: { room_id: roomId },
    token: seller.token,
  });
  expect(started.status).toBe(200);
  // Live once the media server has taken the seller's push.
  expect(await backend.publishAccepted(started.json.stream_key as string)).toBe(200);
  return roomId;
}

/** The buyer's page, signed in, in the room; counts the call's requests as they leave. */
async function buyerInRoom(page: Page, buyer: CreatedUser, roomId: number) {
  const sent: { action: string; type?: string }[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname !== '/api/video.php') return;
    const action = url.searchParams.get('action') ?? '';
    const body = request.postDataJSON() as { type?: string } | null;
    sent.push({ action, type: body?.type });
  });
  await openSignedIn(page, buyer.token);
  await new HomePage(page).card(roomId).click();
  await expect(page.getByTestId('room_view')).toBeVisible();
  const count = (action: string, type?: string) =>
    sent.filter((s) => s.action === action && (type === undefined || s.type === type)).length;
  return { count };
}

async function requestConsultation(page: Page): Promise<void> {
  await page.getByRole('button', { name: '1:1 상담 신청' }).click();
  await expect(page.getByText('상담 요청 중...')).toBeVisible();
  await expect(page.getByText('판매자가 수락할 때까지 기다려주세요')).toBeVisible();
}

async function waitingSession(backend: Backend, seller: CreatedUser): Promise<Consultation> {
  let row: Consultation | undefined;
  await expect
    .poll(async () => {
      const { json } = await backend.api('/api/video.php', {
        query: { action: 'pending_consultations' },
        token: seller.token,
      });
      row = (json.consultations as Consultation[])[0];
      return row !== undefined;
    })
    .toBe(true);
  return row!;
}

async function acceptByApi(backend: Backend, seller: CreatedUser, sessionId: string) {
  const reply = await backend.api('/api/video.php', {
    method: 'POST',
    query: { action: 'accept_consultation' },
    body: { session_id: sessionId },
    token: seller.token,
  });
  expect(reply.status).toBe(200);
}

const callView = (page: Page) => page.getByTestId('video_call');
const remoteVideo = (page: Page) => page.locator('video[data-testid="call_remote_video"]');

test('a buyer calls the seller: video and sound both ways, mute and camera reach the seller, the buyer ends', async ({
  page,
  backend,
  newPage,
}) => {
  const seller = await backend.createUser({ role: 'seller', nickname: '상담판매자' });
  const buyer = await backend.createUser({ nickname: '상담구매자' });
  const roomId = await liveRoomOf(backend, seller);

  await recordMedia(page);
  const buyerSide = await buyerInRoom(page, buyer, roomId);
  await requestConsultation(page);

  // The seller's inbox shows the request within one refresh, and accepting opens the room.
  const dashboard = await newPage();
  await openSignedIn(dashboard, seller.token);
  await new HomePage(dashboard).dashboardButton.click();
  await dashboard.getByRole('tab', { name: '상담 관리' }).click();
  const card = dashboard.getByTestId('consultation_card').filter({ hasText: '상담구매자' });
  await expect(card).toBeVisible({ timeout: 7_000 });
  await card.getByRole('button', { name: '수락' }).click();
  await expect(dashboard.getByText('상담을 수락했습니다')).toBeVisible();
  await expect(dashboard.getByTestId('room_view')).toBeVisible();

  // The buyer's waiting ends in the call view.
  await expect(page.getByText('상담 요청 중...')).toBeHidden({ timeout: 5_000 });
  await expect(callView(page)).toBeVisible();
  await expect(page.getByRole('button', { name: '1:1 상담 신청' })).toHaveCount(0);

  const { json } = await backend.api('/api/video.php', {
    query: { action: 'my_sessions' },
    token: seller.token,
  });
  const sessionId = (json.sessions as Consultation[])[0].session_id;
  const sellerPage = await newPage();
  await recordMedia(sellerPage);
  const sellerCall = new SellerCallPage(sellerPage);
  await sellerCall.signIn(seller.username, seller.password);
  await sellerCall.take(sessionId);

  await expectLiveVideo(remoteVideo(page));
  await expectLiveVideo(sellerCall.remoteVideo);
  await expect(sellerCall.status).toHaveText('연결됨');

  // Sound arrives while the microphone is on and stops once it is muted.
  const before = await receivedAudioEnergy(sellerPage);
  await expect
    .poll(() => receivedAudioEnergy(sellerPage), { timeout: 10_000 })
    .toBeGreaterThan(before);
  await page.getByTestId('call_mic_button').click();
  await expect(page.getByText('음소거 해제')).toBeVisible();
  await page.waitForTimeout(1_000); // what was already on its way still plays out
  const mutedFrom = await receivedAudioEnergy(sellerPage);
  await page.waitForTimeout(2_000);
  expect(await receivedAudioEnergy(sellerPage)).toBeCloseTo(mutedFrom, 4);

  await page.getByTestId('call_camera_button').click();
  await expect(page.getByText('카메라 켜기')).toBeVisible();
  await expectBlackVideo(sellerCall.remoteVideo);

  await page.getByTestId('call_end_button').click();
  await expect(callView(page)).toHaveCount(0);
  await expect(page.getByTestId('video_area')).toBeVisible();
  await expect(page.getByRole('button', { name: '1:1 상담 신청' })).toBeVisible();
  await expect.poll(() => buyerSide.count('end_session')).toBe(2);
  expect(buyerSide.count('signal', 'end_call')).toBe(1);
  await expect.poll(() => capturedTracksEnded(page)).toBe(true);

  await expect(sellerCall.notice).toHaveText('구매자가 상담을 종료했습니다', { timeout: 5_000 });
  await expect.poll(() => capturedTracksEnded(sellerPage)).toBe(true);
  await expect(sellerCall.listView).toBeVisible();
});

test('the seller ends the call: the buyer is back on the live room with the camera off', async ({
  page,
  backend,
  newPage,
}) => {
  const seller = await backend.createUser({ role: 'seller' });
  const buyer = await backend.createUser();
  const roomId = await liveRoomOf(backend, seller);

  await recordMedia(page);
  const buyerSide = await buyerInRoom(page, buyer, roomId);
  await requestConsultation(page);
  const row = await waitingSession(backend, seller);
  await acceptByApi(backend, seller, row.session_id);
  await expect(callView(page)).toBeVisible({ timeout: 5_000 });

  const sellerPage = await newPage();
  await recordMedia(sellerPage);
  const sellerCall = new SellerCallPage(sellerPage);
  await sellerCall.signIn(seller.username, seller.password);
  await sellerCall.take(row.session_id);
  await expectLiveVideo(remoteVideo(page));

  await sellerCall.hangUpButton.click();
  await expect(sellerCall.notice).toHaveText('상담을 종료했습니다');
  await expect(callView(page)).toHaveCount(0, { timeout: 5_000 });
  await expect(page.getByTestId('video_area')).toBeVisible();
  await expect(page.getByTestId('video_area').getByText('스트림 로딩 중...')).toBeVisible();
  await expect.poll(() => capturedTracksEnded(page)).toBe(true);
  await expect.poll(() => capturedTracksEnded(sellerPage)).toBe(true);
  await expect.poll(() => buyerSide.count('end_session')).toBe(1);
  expect(buyerSide.count('signal', 'end_call')).toBe(0);
});

test('with the camera refused the buyer sees why and can still end the call', async ({
  page,
  backend,
}) => {
  const seller = await backend.createUser({ role: 'seller' });
  const buyer = await backend.createUser();
  const roomId = await liveRoomOf(backend, seller);

  await recordMedia(page, { refuseCamera: true });
  const buyerSide = await buyerInRoom(page, buyer, roomId);
  await requestConsultation(page);
  const row = await waitingSession(backend, seller);
  await acceptByApi(backend, seller, row.session_id);

  await expect(callView(page)).toBeVisible({ timeout: 5_000 });
  await expect(
    page.getByText('카메라/마이크 접근 실패: NotAllowedError: Permission denied'),
  ).toBeVisible();
  await expect(callView(page).getByText('연결 중...')).toBeVisible();
  await page.waitForTimeout(2_500);
  expect(buyerSide.count('poll_signals')).toBe(0);

  await page.getByTestId('call_end_button').click();
  await expect(callView(page)).toHaveCount(0);
  await expect.poll(() => buyerSide.count('end_session')).toBe(2);
  expect(buyerSide.count('signal', 'end_call')).toBe(1);
});
