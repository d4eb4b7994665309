/*
 * Opens a live room on a 360 by 640 screen and checks by geometry that the chat controls fit and
 * that the consultation button stays off the buy buttons. The test makes its own room with two
 * products, so the number of buttons is known. Positions are relative to the viewport, so they are
 * read again after each scroll.
 */
import type { Locator } from '@playwright/test';
import { expect, test } from '../fixtures';
import { RoomPage } from '../pages/room_page';
import { openSignedIn } from '../pages/session';

// The limits 360 and 640 in the checks below repeat this size and must change with it.
test.use({ viewport: { width: 360, height: 640 } });

type Box = { x: number; y: number; width: number; height: number };

/**
 * An element that is not visible has no box; the check fails with a readable message before the
 * value is used.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  expect(box, 'the element has a box').not.toBeNull();
  return box!;
}

/**
 * Boxes must cross on both axes. Touching edges do not count: one ending at x 100 and one starting
 * there are apart.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test('at 360×640 the room keeps its send button on screen and the consultation button off every buy button', async ({
  page,
  backend,
}) => {
  const seller = await backend.createUser({ role: 'seller' });
  const roomId = await backend.createLiveRoom(seller, `작은 화면 ${Date.now().toString(36)}`);
  for (const name of ['수분 크림', '립스틱']) {
    await backend.addProduct(seller, roomId, { name, price: 12000, stock: 3 });
  }
  await openSignedIn(page, (await backend.createUser()).token);
  const room = new RoomPage(page);
  await room.openFromHome(roomId);

  const send = await boxOf(room.sendButton);
  const input = await boxOf(room.chatInput);
  for (const box of [send, input]) {
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(360);
    expect(box.y + box.height).toBeLessThanOrEqual(640);
  }

  await room.productsTab.click();
  const consult = await boxOf(room.consultationButton);
  const buttons = page.locator('[data-testid^="product_buy_"]');
  // The count is awaited first because all() does not wait: on an empty list the loop would pass
  // without checking a button.
  await expect(buttons).toHaveCount(2);
  for (const button of await buttons.all()) {
    await button.scrollIntoViewIfNeeded();
    expect(overlaps(await boxOf(button), await boxOf(room.consultationButton))).toBe(false);
  }
  expect(consult.x + consult.width).toBeLessThanOrEqual(360);
});
