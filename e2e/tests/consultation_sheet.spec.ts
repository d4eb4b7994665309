/*
 * Plays a buyer's consultation request against a running backend: asking, waiting while the chat
 * still works, running out of time, and cancelling. Both tests build a seller and a live room
 * through the shared helper, sign in a new buyer and reach the room from home, so neither leans on
 * the other's data. The seller never answers, which leaves the timeout and the buyer's own cancel
 * as the ways a request ends here.
 */
import { expect, test, type Backend } from '../fixtures';
import { RoomPage } from '../pages/room_page';
import { openSignedIn } from '../pages/session';

// A request nobody answers gives up after ten seconds here (the least the setting takes), so its end shows within a journey.
test.use({ backendEnv: { CONSULTATION_REQUEST_TIMEOUT_SECONDS: '10' } });

/**
 * The base-36 time in the title tells rooms from separate runs apart. The seller is returned too,
 * because the inbox can only be read here with that seller's token.
 */
async function liveRoom(backend: Backend) {
  const seller = await backend.createUser({ role: 'seller' });
  const roomId = await backend.createLiveRoom(seller, `상담 시트 ${Date.now().toString(36)}`);
  return { seller, roomId };
}

test('the request waits in a sheet over the room: the buyer keeps chatting, and it times out in Korean', async ({
  page,
  backend,
}) => {
  // Waiting for the request to run out may alone take up to 20 seconds, on top of the whole
  // journey before it.
  test.setTimeout(60_000);
  const { seller, roomId } = await liveRoom(backend);
  const buyer = await backend.createUser();
  await openSignedIn(page, buyer.token);
  const room = new RoomPage(page);
  await room.openFromHome(roomId);

  await room.consultationButton.click();
  const sheet = page.getByTestId('consultation_dialog');
  await expect(sheet).toContainText('1:1 상담 신청');
  await page.getByTestId('consultation_question').fill('건성 피부에도 맞나요?');
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // request that had already gone out.
  const sent = page.waitForRequest((r) => r.url().includes('action=request_consultation'));
  await page.getByTestId('consultation_send').click();
  expect((await sent).postDataJSON()).toEqual({
    room_id: roomId,
    question: '건성 피부에도 맞나요?',
  });
  await expect(sheet).toContainText('상담 요청 중...');

  // The seller's inbox has the question with the request.
  const inbox = await backend.api('/api/video.php', {
    query: { action: 'pending_consultations' },
    token: seller.token,
  });
  // Exactly one entry must be there, so a request sent twice would fail; its other fields are left
  // open.
  expect(inbox.json.consultations).toEqual([
    expect.objectContaining({ question: '건성 피부에도 맞나요?' }),
  ]);

  // Under the sheet the room goes on: the video area and the chat input stay uncovered.
  const sheetBox = (await sheet.boundingBox())!;
  const inputBox = (await room.chatInput.boundingBox())!;
  const videoBox = (await room.videoArea.boundingBox())!;
  // One pixel of slack absorbs fractional layout: with the input's top at 800, a sheet ending at
  // 801 still passes.
  expect(sheetBox.y + sheetBox.height).toBeLessThanOrEqual(inputBox.y + 1);
  expect(sheetBox.y).toBeGreaterThanOrEqual(videoBox.y + videoBox.height - 1);
  await room.chatInput.fill('기다리는 중이에요');
  await room.sendButton.click();
  await expect(
    page.getByTestId('chat_bubble_mine').filter({ hasText: '기다리는 중이에요' }),
  ).toBeVisible({
    timeout: 6_000,
  });

  // Nobody answers: the backend gives the request up and the sheet says so.
  await expect(room.notice).toHaveText('판매자가 응답하지 않아 상담 요청이 종료되었습니다', {
    timeout: 20_000,
  });
  await expect(sheet).toHaveCount(0);
  await expect(room.consultationButton).toBeEnabled();
});

test('"취소" closes the sheet before or while waiting', async ({ page, backend }) => {
  const { roomId } = await liveRoom(backend);
  await openSignedIn(page, (await backend.createUser()).token);
  const room = new RoomPage(page);
  await room.openFromHome(roomId);
  const sheet = page.getByTestId('consultation_dialog');

  await room.consultationButton.click();
  await page.getByTestId('consultation_cancel').click();
  await expect(sheet).toHaveCount(0);

  // No question is typed this time, so the request must also go through without one.
  await room.consultationButton.click();
  await page.getByTestId('consultation_send').click();
  await expect(sheet).toContainText('상담 요청 중...');
  await page.getByTestId('consultation_cancel').click();
  await expect(sheet).toHaveCount(0);
  await expect(room.consultationButton).toBeEnabled();
});
