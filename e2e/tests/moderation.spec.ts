/*
 * Plays chat moderation from its different sides: a viewer who reports and blocks, a room's seller
 * who deletes and mutes, and the seller's dashboard where reports are dismissed. Other people's
 * lines are posted straight to the API with their own tokens, so one open page is enough to watch
 * them arrive through the chat's polling. Each test makes its own users and room. Where the screen
 * cannot show the outcome, such as a stored reason or a refused send, the database or the API is
 * asked.
 */
import type { Page } from '@playwright/test';
import { test, expect, type Backend } from '../fixtures';
import { DashboardPage } from '../pages/dashboard_page';
import { HomePage } from '../pages/home_page';
import { RoomPage } from '../pages/room_page';
import { openSignedIn } from '../pages/session';

type Sender = { token: string };

/**
 * Sends one chat line as the given user and returns its id, which reports are filed under. The
 * status check makes a refused send fail here instead of as a line missing from the chat later, so
 * a send that is meant to be refused cannot go through this helper.
 */
async function say(backend: Backend, who: Sender, roomId: number, message: string) {
  const reply = await backend.api('/api/chat.php', {
    method: 'POST',
    query: { action: 'send' },
    body: { room_id: roomId, message },
    token: who.token,
  });
  expect(reply.status).toBe(200);
  return reply.json.chat_message.id as number;
}

/**
 * Signs the page in before the room is opened, since the message menu offers different choices to
 * a viewer and to the room's seller. The returned RoomPage is bound to that page, which lets a
 * test hold two people's views at once.
 */
async function inRoom(page: Page, token: string, roomId: number): Promise<RoomPage> {
  await openSignedIn(page, token);
  const room = new RoomPage(page);
  await room.openFromHome(roomId);
  return room;
}

test('a buyer reports and blocks another: the blocked one is hidden, also later, until unblocked', async ({
  page,
  backend,
}) => {
  const seller = await backend.createUser({ role: 'seller' });
  // The spammer gets a fixed nickname because the block list is searched by it later.
  const [buyer, spammer, bystander] = [
    await backend.createUser(),
    await backend.createUser({ nickname: '광고맨' }),
    await backend.createUser(),
  ];
  const roomId = await backend.createLiveRoom(seller, '신고와 차단');
  const tag = Date.now().toString(36);
  const spam = `싸게 팝니다 ${tag}`;
  const spamId = await say(backend, spammer, roomId, spam);

  const room = await inRoom(page, buyer.token, roomId);
  // The line has to be in the chat before a menu can be opened on it.
  await expect(room.chatLine(spam)).toHaveCount(1);
  let menu = await room.openMessageMenu(spam);
  await expect(menu.getByText('차단하기', { exact: true })).toBeVisible();
  await menu.getByText('신고하기', { exact: true }).click();
  const reasons = page.getByTestId('report_dialog');
  await expect(reasons.getByText('기타', { exact: true })).toBeVisible();
  await reasons.getByText('스팸/광고', { exact: true }).click();
  await expect(room.notice).toHaveText('신고가 접수되었습니다');
  // Read after the notice, when the report has been answered. The whole result is compared, so a
  // second row for the same message and reporter would fail as well as a wrong reason.
  expect(
    backend.query(
      'SELECT reason FROM chat_reports WHERE message_id = ? AND reporter_id = ?',
      spamId,
      buyer.id,
    ),
  ).toEqual([{ reason: '스팸/광고' }]);

  // The menu opens on the same line again, which shows that a report alone does not hide a
  // message. Only the block below does.
  menu = await room.openMessageMenu(spam);
  await menu.getByText('차단하기', { exact: true }).click();
  await expect(room.notice).toHaveText('차단되었습니다');
  await expect(room.chatLine(spam)).toHaveCount(0);

  // The blocked one writes again, then someone else: once the other line shows, the poll that
  // brought the blocked one's has been answered too.
  const again = `또 팝니다 ${tag}`;
  const other = `안녕하세요 ${tag}`;
  await say(backend, spammer, roomId, again);
  await say(backend, bystander, roomId, other);
  await expect(room.chatLine(other)).toHaveCount(1);
  await expect(room.chatLine(again)).toHaveCount(0);

  // The profile sheet's block list undoes it.
  await room.backButton.click();
  const home = new HomePage(page);
  const sheet = await home.openProfile();
  await sheet.getByText('차단 목록', { exact: true }).click();
  const blocks = page.getByTestId('block_list_dialog');
  await expect(blocks.getByText('광고맨', { exact: true })).toBeVisible();
  await blocks.getByRole('button', { name: '광고맨 차단 해제' }).click();
  await expect(blocks.getByText('차단한 사용자가 없습니다')).toBeVisible();
  await blocks.getByTestId('block_list_close').click();
  await room.openFromHome(roomId);
  // This line was written while the block was on and shows once it is lifted: blocking hides
  // messages from one viewer and does not remove them from the room.
  await expect(room.chatLine(again)).toHaveCount(1);
});

test("the room's seller deletes a message and another viewer's chat drops it; a mute stops the sender", async ({
  page,
  newPage,
  backend,
}) => {
  const seller = await backend.createUser({ role: 'seller' });
  const [viewer, offender] = [await backend.createUser(), await backend.createUser()];
  const roomId = await backend.createLiveRoom(seller, '판매자의 정리');
  const tag = Date.now().toString(36);
  const rude = `나쁜 말 ${tag}`;
  const fine = `좋은 말 ${tag}`;
  // Both lines come from the same user. The first is deleted; the second must survive that and
  // then serves to mute its writer.
  await say(backend, offender, roomId, rude);
  await say(backend, offender, roomId, fine);

  // The viewer gets a second page so that it stays open, signed in as someone else, while the
  // seller acts in the first.
  const watching = await inRoom(await newPage(), viewer.token, roomId);
  await expect(watching.chatLine(rude)).toHaveCount(1);
  // A viewer's menu has no seller's choices.
  const viewerMenu = await watching.openMessageMenu(rude);
  await expect(viewerMenu.getByText('메시지 삭제', { exact: true })).toHaveCount(0);
  // Closes the menu without choosing, so the line is still there for the seller to delete.
  await viewerMenu.getByText('취소', { exact: true }).click();

  const own = await inRoom(page, seller.token, roomId);
  const menu = await own.openMessageMenu(rude);
  // The room's seller is offered deletion where a viewer is offered a report.
  await expect(menu.getByText('신고하기', { exact: true })).toHaveCount(0);
  await menu.getByText('메시지 삭제', { exact: true }).click();
  await expect(own.notice).toHaveText('메시지가 삭제되었습니다');
  await expect(own.chatLine(rude)).toHaveCount(0);
  // The other viewer's next poll takes it away; the message after it stays.
  await expect(watching.chatLine(rude)).toHaveCount(0);
  await expect(watching.chatLine(fine)).toHaveCount(1);

  // The mute is chosen on a message but falls on its sender, so the offender's remaining line will
  // do.
  const muteMenu = await own.openMessageMenu(fine);
  await muteMenu.getByText('채팅 금지 (10분)', { exact: true }).click();
  await expect(own.notice).toHaveText('10분간 채팅이 금지되었습니다');
  // Posted directly because `say` insists on status 200. It also shows that the backend itself
  // enforces the mute, whatever the sender's screen would allow.
  const refused = await backend.api('/api/chat.php', {
    method: 'POST',
    query: { action: 'send' },
    body: { room_id: roomId, message: '다시 왔어요' },
    token: offender.token,
  });
  expect(refused.status).toBe(403);
  // The wait named in the reason is read right after the mute, so it is still the full ten
  // minutes.
  expect(refused.json.message).toBe('채팅이 금지되었습니다. 10분 후 다시 시도해주세요');
});

test("the dashboard counts a room's open reports and the seller dismisses them", async ({
  page,
  backend,
}) => {
  const seller = await backend.createUser({ role: 'seller' });
  const [a, b, writer] = [
    await backend.createUser(),
    await backend.createUser(),
    await backend.createUser(),
  ];
  const title = `신고 받은 방 ${Date.now().toString(36)}`;
  const roomId = await backend.createLiveRoom(seller, title);
  const messageId = await say(backend, writer, roomId, '광고');
  // Two users report one message, so the badge has to read 2: it counts reports, not reported
  // messages.
  for (const who of [a, b]) {
    const reply = await backend.api('/api/chat.php', {
      method: 'POST',
      query: { action: 'report' },
      body: { message_id: messageId, reason: '기타' },
      token: who.token,
    });
    expect(reply.status).toBe(200);
  }

  // The dashboard is opened after the reports are in, so its first load already has them to count.
  await openSignedIn(page, seller.token);
  const dashboard = new DashboardPage(page);
  await dashboard.openFromHome();
  const badge = dashboard.card(title).getByRole('button', { name: '신고 2건, 확인 처리' });
  // The badge's own text is laid out for Korean line breaking; its name carries the count.
  await expect(badge).toBeVisible();
  await badge.click();
  const dialog = page.getByTestId('dismiss_reports_dialog');
  await expect(dialog.getByText('신고 2건을 확인 처리하시겠습니까?')).toBeVisible();
  // What was reported, before it is dismissed: the message, its writer and why.
  const reported = dialog.getByTestId(`reported_message_${messageId}`);
  await expect(reported.getByText('광고', { exact: true })).toBeVisible();
  await expect(reported.getByText(writer.nickname)).toBeVisible();
  // Both reports gave the same reason, so it stands once behind the count instead of twice.
  await expect(reported.getByText('신고 2건 · 기타')).toBeVisible();
  await dialog.getByTestId('dismiss_reports_confirm').click();
  await expect(dashboard.notice).toHaveText('신고를 확인 처리했습니다');
  // One confirmation settles both reports, and the badge goes without the test reloading the page.
  await expect(badge).toHaveCount(0);
});
