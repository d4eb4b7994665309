/*
 * Tests pinning through the rendered broadcast screen, with a real RoomService over a fake backend
 * and fakes for the platform. Each test renders with showBroadcast, presses controls by their
 * accessible names, then answers the waiting pin request by hand. That leaves a moment between
 * request and answer in which the screen can be checked too. After each answer, settle must run
 * before the next expectation.
 */
import { act, render, screen, userEvent, within } from '@testing-library/react-native';

import { NavigatorContext } from '../../navigation/navigator';
import { FakeAppLifecycle } from '../../platform/app_state/fake';
import { FakeDebugConsole } from '../../platform/debug_console/fake';
import { FakeMediaPermissions } from '../../platform/permissions/fake';
import { FakeRtmpPublisherFactory } from '../../platform/rtmp_publisher/fake';
import { FakeScreenControl } from '../../platform/screen/fake';
import { RoomService } from '../../services/room_service';
import { colors } from '../../theme';
import { BroadcastMobileScreen } from './broadcast_view';
import type { BroadcastScreenDeps } from './broadcast_store';
import { FakeBackend, productJson, roomJson } from '../room/fakes';
import { fakeNavigator } from '../test_harness';

/**
 * Product 12 has no sale price and no stock, which yields the row text "9,000원 · 품절".
 */
const products = [
  productJson({ id: 11, name: '수분 크림' }),
  productJson({ id: 12, name: '립밤', sale_price: null, price: 9000, stock: 0 }),
];

/**
 * The argument is the pin the room starts with. pinTo reassigns it, and the "get" responder reads
 * the same variable, so a room read after pinTo(11) reports 11 as well. Without that, reopening
 * the sheet would load the old pin and undo the change under test.
 */
async function showBroadcast(pinned: number | null = null) {
  const backend = new FakeBackend();
  backend.respond('get', () => ({ room: roomJson({ products, pinned_product_id: pinned }) }));
  // The backend holds what its last answer to "pin_product" said.
  const pinTo = (id: number | null) => ({
    room: roomJson({ products: null, pinned_product_id: (pinned = id) }),
  });
  // Keeps notices in the order shown, so a test can compare the whole list and catch an extra one.
  const notices: { text: string; color: string }[] = [];
  const deps: BroadcastScreenDeps = {
    roomService: {
      startBroadcast: async () => ({ rtmp_url: 'rtmp://m.test/live', stream_key: 'k' }),
      endBroadcast: async () => {},
    },
    logService: { logBroadcast: async () => {}, reportError: async () => {} },
    publishers: new FakeRtmpPublisherFactory(),
    screen: new FakeScreenControl(),
    lifecycle: new FakeAppLifecycle(),
    permissions: new FakeMediaPermissions(),
    console: new FakeDebugConsole(),
    showDialog: async () => undefined,
    closeDialogs: () => {},
    showNotice: (text, color) => notices.push({ text, color }),
    now: () => Date.now(),
    productPins: new RoomService(backend.api),
  };
  await render(
    <NavigatorContext.Provider value={fakeNavigator()}>
      <BroadcastMobileScreen roomId={7} roomTitle="방송" deps={deps} />
    </NavigatorContext.Provider>,
  );
  // Lets the first room read finish, so the products and any starting pin are on screen before a
  // test begins.
  await act(async () => {});
  return { backend, notices, pinTo };
}

/**
 * An empty async act lets the promise callbacks of an answered request run and their state updates
 * render.
 */
const settle = () => act(async () => {});

describe('상품 고정 on the broadcast screen', () => {
  // The read starts while the store's change count is 0 and the pin raises it to 1. When the read
  // answers last, 0 no longer equals 1, so its empty pin is ignored and 11 stays.
  it('a read of the room sent before a pin change does not undo it', async () => {
    const { backend, pinTo } = await showBroadcast();
    // Removes the automatic answer so that the read started by opening the sheet stays pending. It
    // has to come after showBroadcast, whose first read needs that answer to fill the rows.
    backend.respond('get', undefined);
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: '상품 고정' }));
    const staleRead = backend.pending('get');
    await user.press(screen.getByRole('button', { name: '수분 크림 고정' }));
    backend.pending('pin_product').answer(pinTo(11));
    await settle();
    staleRead.answer({ room: roomJson({ products, pinned_product_id: null }) });
    await settle();
    expect(screen.getByTestId('broadcast_pinned_name')).toHaveTextContent('수분 크림');
  });

  it('pins a product from the sheet, then unpins it, telling the backend each time', async () => {
    const { backend, notices, pinTo } = await showBroadcast();
    const user = userEvent.setup();
    // The three controls stay as they are; the pin sits beside them.
    expect(screen.getByTestId('broadcast_main')).toBeOnTheScreen();
    const pill = screen.getByRole('button', { name: '상품 고정' });
    expect(pill).not.toBeSelected();

    await user.press(pill);
    const sheet = screen.getByTestId('pin_sheet');
    expect(within(sheet).getByText('9,000원 · 품절')).toBeOnTheScreen();
    await user.press(within(sheet).getByRole('button', { name: '수분 크림 고정' }));
    const pin = backend.pending('pin_product');
    expect([pin.method, pin.body]).toEqual(['POST', { room_id: 7, product_id: 11 }]);
    // While the change is out, the rows wait for it.
    expect(within(sheet).getByRole('button', { name: '립밤 고정' })).toBeDisabled();
    pin.answer(pinTo(11));
    await settle();
    // The store closes the sheet on success, so the unpin below has to open it again.
    expect(screen.queryByTestId('pin_sheet')).not.toBeOnTheScreen();
    expect(notices).toEqual([{ text: '상품을 고정했습니다', color: colors.teal }]);
    expect(screen.getByRole('button', { name: '상품 고정' })).toBeSelected();
    expect(screen.getByTestId('broadcast_pinned_name')).toHaveTextContent('수분 크림');

    await user.press(screen.getByRole('button', { name: '상품 고정' }));
    await user.press(screen.getByRole('button', { name: '수분 크림 고정 해제' }));
    // Unpinning must send an explicit null; a body without product_id would not equal this one.
    expect(backend.pending('pin_product').body).toEqual({ room_id: 7, product_id: null });
    backend.pending('pin_product').answer(pinTo(null));
    await settle();
    // Only the last notice is compared, as the one from pinning is still in the list.
    expect(notices.at(-1)).toEqual({ text: '상품 고정을 해제했습니다', color: colors.teal });
    expect(screen.queryByTestId('broadcast_pinned_name')).not.toBeOnTheScreen();
  });

  // Pressing product 11 while 12 is pinned asks for a replacement. The 400 answer makes the store
  // clear only its saving flag, so the sheet stays open, 12 stays pinned, and the backend's
  // message follows the fixed prefix.
  it('shows a refusal in red and keeps the sheet and the pin as they were', async () => {
    const { backend, notices } = await showBroadcast(12);
    expect(screen.getByTestId('broadcast_pinned_name')).toHaveTextContent('립밤');
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: '상품 고정' }));
    await user.press(screen.getByRole('button', { name: '수분 크림 고정' }));
    backend.pending('pin_product').answer({ message: '이 방송의 상품만 고정할 수 있습니다' }, 400);
    await settle();
    expect(notices).toEqual([
      {
        text: '상품 고정 실패: 이 방송의 상품만 고정할 수 있습니다',
        color: colors.red,
      },
    ]);
    expect(screen.getByTestId('pin_sheet')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '립밤 고정 해제' })).toBeSelected();
  });
});
