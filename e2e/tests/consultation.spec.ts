import os from 'node:os';
import { test as base, expect, type CreatedUser } from '../fixtures';
import { AppSellerCallPage } from '../pages/app_call_page';
import { CallPage } from '../pages/call_page';
import { DashboardPage } from '../pages/dashboard_page';
import { HomePage } from '../pages/home_page';
import { RoomPage } from '../pages/room_page';
import {
  capturedTracksEnded,
  expectBlackVideo,
  expectLiveVideo,
  expectSilence,
  expectSound,
  recordMedia,
  SellerCallPage,
} from '../pages/seller_call_page';
import { openSignedIn } from '../pages/session';

// Chromium offers host candidates on every interface it finds; inside a namespace with only
// loopback the call stays on 127.0.0.1 (`npm test -w e2e` runs the journeys in one).
const loopbackOnly = Object.keys(os.networkInterfaces()).every((name) => name === 'lo');
base.skip(!loopbackOnly, 'calls need a network namespace with only loopback (npm test -w e2e)');
base.setTimeout(120_000);

type Session = { session_id: string };

interface Consultation {
  seller: CreatedUser;
  buyer: CreatedUser;
  /** The buyer's page, signed in, in the seller's live room; it counts the call's requests. */
  call: CallPage;
  /** The waiting request's session id, once the seller's inbox would list it. */
  waitingSession(): Promise<string>;
  /** The seller's accepted session (accepted in the inbox or through `accept`). */
  openSession(): Promise<string>;
  /** Accepts through the API, as the inbox does. */
  accept(sessionId: string): Promise<void>;
  /** The seller's call page in a second browser, signed in, with the call taken. */
  takeCall(sessionId: string): Promise<SellerCallPage>;
}

const test = base.extend<{ camera: 'allowed' | 'refused'; consultation: Consultation }>({
  camera: ['allowed', { option: true }],

  consultation: async ({ backend, page, newPage, camera }, use) => {
    // Nicknames are unique on a server: the default ones are, across the file's journeys.
    const seller = await backend.createUser({ role: 'seller' });
    const buyer = await backend.createUser();
    const api = async (action: string, body?: object) => {
      const reply = await backend.api('/api/video.php', {
        method: body ? 'POST' : 'GET',
        query: { action },
        body,
        token: seller.token,
      });
      expect(reply.status, `${action}: ${String(reply.json.message ?? '')}`).toBe(200);
      return reply.json;
    };
    const firstSession = async (action: string, list: string) => {
      let row: Session | undefined;
      await expect
        .poll(async () => (row = ((await api(action))[list] as Session[])[0]) !== undefined)
        .toBe(true);
      return row!.session_id;
    };

    const roomId = await backend.createLiveRoom(seller, '상담 테스트');

    await recordMedia(page, { refuseCamera: camera === 'refused' });
    const call = new CallPage(page);
    await openSignedIn(page, buyer.token);
    await new HomePage(page).card(roomId).click();
    await expect(new RoomPage(page).view).toBeVisible();

    await use({
      seller,
      buyer,
      call,
      waitingSession: () => firstSession('pending_consultations', 'consultations'),
      openSession: () => firstSession('my_sessions', 'sessions'),
      accept: async (sessionId) => {
        await api('accept_consultation', { session_id: sessionId });
      },
      takeCall: async (sessionId) => {
        const sellerPage = await newPage();
        await recordMedia(sellerPage);
        const sellerCall = new SellerCallPage(sellerPage);
        await sellerCall.signIn(seller.username, seller.password);
        await sellerCall.take(sessionId);
        return sellerCall;
      },
    });
  },
});

test('a buyer calls the seller, who takes it in the app: video and sound both ways, mute and camera reach the seller, the buyer ends', async ({
  page,
  newPage,
  consultation: { seller, buyer, call },
}) => {
  await call.request();

  // The seller's inbox shows the request within one refresh, badged; accepting takes the call
  // on this page, which offers it.
  const dashboardPage = await newPage();
  await recordMedia(dashboardPage);
  await openSignedIn(dashboardPage, seller.token);
  const dashboard = new DashboardPage(dashboardPage);
  await dashboard.openFromHome();
  await expect(dashboard.consultationBadge).toHaveText('1', { timeout: 7_000 });
  await dashboard.acceptConsultation(buyer.nickname);
  const sellerCall = new AppSellerCallPage(dashboardPage);
  await sellerCall.expectOpen(buyer.nickname);

  await call.expectCallView();
  await expectLiveVideo(call.remoteVideo);
  await expectLiveVideo(sellerCall.remoteVideo);
  await expectLiveVideo(sellerCall.localVideo);

  // Sound arrives while the microphone is on and stops once it is muted.
  await expectSound(dashboardPage);
  await expectSound(page);
  await call.mute();
  await expectSilence(dashboardPage, 2);

  await call.turnCameraOff();
  await expectBlackVideo(sellerCall.remoteVideo);

  await call.end();
  await expect(call.requestButton).toBeVisible();
  await expect.poll(() => call.sent('end_session')).toBe(2);
  expect(call.sent('signal', 'end_call')).toBe(1);
  await expect.poll(() => capturedTracksEnded(page)).toBe(true);

  await expect(sellerCall.notice).toHaveText('구매자가 상담을 종료했습니다', { timeout: 5_000 });
  await expect(sellerCall.view).toHaveCount(0);
  await expect.poll(() => capturedTracksEnded(dashboardPage)).toBe(true);
  await expect(dashboard.consultationsTab).toBeVisible();
});

test('the seller turns the camera and ends the call in the app: the buyer is back on the live room', async ({
  page,
  newPage,
  consultation: { seller, buyer, call },
}) => {
  await call.request();
  const dashboardPage = await newPage();
  await recordMedia(dashboardPage);
  await openSignedIn(dashboardPage, seller.token);
  const dashboard = new DashboardPage(dashboardPage);
  await dashboard.openFromHome();
  await dashboard.acceptConsultation(buyer.nickname);
  const sellerCall = new AppSellerCallPage(dashboardPage);
  await sellerCall.expectOpen(buyer.nickname);
  await expectLiveVideo(call.remoteVideo);

  // The other camera replaces the first in the same connection: the buyer keeps a live picture.
  await sellerCall.switchButton.click();
  await expectLiveVideo(sellerCall.localVideo);
  await expectLiveVideo(call.remoteVideo);

  await sellerCall.end();
  await expect(sellerCall.notice).toHaveText('상담을 종료했습니다');
  await call.expectBackInRoom();
  await expect.poll(() => capturedTracksEnded(page)).toBe(true);
  await expect.poll(() => capturedTracksEnded(dashboardPage)).toBe(true);
});

test('the seller ends the call: the buyer is back on the live room with the camera off', async ({
  page,
  consultation: { call, waitingSession, accept, takeCall },
}) => {
  await call.request();
  const sessionId = await waitingSession();
  await accept(sessionId);
  await expect(call.view).toBeVisible({ timeout: 5_000 });
  const sellerCall = await takeCall(sessionId);
  await expectLiveVideo(call.remoteVideo);

  await sellerCall.hangUpButton.click();
  await expect(sellerCall.notice).toHaveText('상담을 종료했습니다');
  await call.expectBackInRoom();
  await expect(call.videoArea.getByText('스트림 로딩 중...')).toBeVisible();
  await expect.poll(() => capturedTracksEnded(page)).toBe(true);
  await expect.poll(() => capturedTracksEnded(sellerCall.page)).toBe(true);
  await expect.poll(() => call.sent('end_session')).toBe(1);
  expect(call.sent('signal', 'end_call')).toBe(0);
});

test('the own preview keeps clear of the viewer count and the controls, inside the video area; captions are buttons', async ({
  page,
  consultation: { call, waitingSession, accept },
}) => {
  await call.request();
  await accept(await waitingSession());
  await call.expectCallView();
  const area = (await call.videoArea.boundingBox())!;
  const pill = (await call.viewerCount.boundingBox())!;
  const controls = (await page.getByTestId('call_controls').boundingBox())!;
  const { width, height } = page.viewportSize()!;

  const expectInPlace = async () => {
    const box = (await call.preview.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(area.x);
    expect(box.x + box.width).toBeLessThanOrEqual(area.x + area.width);
    // Above the controls, so never over the end button.
    expect(box.y + box.height).toBeLessThanOrEqual(controls.y + 0.5);
    // Below the bar that holds the viewer count, so never under the pill.
    expect(box.y).toBeGreaterThanOrEqual(pill.y + pill.height);
    return box;
  };
  await expectInPlace();
  // As far as the finger goes: to the window's lower left corner, then its upper right one.
  await call.dragPreviewTo(1, height - 1);
  const lowerLeft = await expectInPlace();
  expect(lowerLeft.x).toBeCloseTo(area.x, 0);
  expect(lowerLeft.y + lowerLeft.height).toBeCloseTo(controls.y, 0);
  await call.dragPreviewTo(width - 1, 1);
  const upperRight = await expectInPlace();
  expect(upperRight.x + upperRight.width).toBeCloseTo(area.x + area.width, 0);

  await page.getByText('음소거', { exact: true }).click();
  await expect(page.getByText('음소거 해제', { exact: true })).toBeVisible();
  await call.end();
});

test.describe('with the camera refused', () => {
  test.use({ camera: 'refused' });

  test('the buyer sees why and can still end the call', async ({
    page,
    consultation: { call, waitingSession, accept },
  }) => {
    await call.request();
    await accept(await waitingSession());

    await expect(call.view).toBeVisible({ timeout: 5_000 });
    await expect(
      page.getByText('카메라/마이크 접근 실패: 카메라와 마이크 사용이 허용되지 않았습니다'),
    ).toBeVisible();
    await expect(call.connecting).toBeVisible();
    // Two chat polls (2 s each) span a signalling poll period (1 s) twice over: none was sent.
    await new RoomPage(page).chatPolls(2);
    expect(call.sent('poll_signals')).toBe(0);

    await call.end();
    await expect.poll(() => call.sent('end_session')).toBe(2);
    expect(call.sent('signal', 'end_call')).toBe(1);
  });
});
