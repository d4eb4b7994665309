/*
 * Runs the real broadcast view inside the app's navigator and checks what leaving the page does,
 * both through the stack and through the screen's own back arrow. A shared setup builds the fakes,
 * waits for home, pushes the broadcast page, takes it live on request and returns the handles the
 * tests need. Module variables carry the dependencies into the mocked page and the navigation
 * objects out of it, so the dependencies must be set before the page renders.
 */
import { type NavigationProp, useNavigation } from '@react-navigation/native';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppNavigator } from '../../navigation/app_navigator';
import { linkingOptions } from '../../navigation/linking';
import { type Navigator, useNavigator } from '../../navigation/navigator';
import { FakeAppLifecycle } from '../../platform/app_state/fake';
import { FakeDebugConsole } from '../../platform/debug_console/fake';
import { FakeMediaPermissions } from '../../platform/permissions/fake';
import { FakeRtmpPublisherFactory } from '../../platform/rtmp_publisher/fake';
import { FakeScreenControl } from '../../platform/screen/fake';
import { SessionScope } from '../../session';
import type { DialogRequest } from '../../components/dialogs';
import { BroadcastMobileScreen } from './broadcast_view';
import type { BroadcastScreenDeps } from './broadcast_store';
import { fakeSession } from '../test_harness';

// The real broadcast screen on the app's page stack, over fakes; the page also hands out the
// stack itself, which leaves the page the way the browser's history or a gesture does.
let mockDeps: BroadcastScreenDeps;
let stack: NavigationProp<ReactNavigation.RootParamList>;
let home: Navigator;
// Jest hoists these mocks above the imports and lets a factory refer only to outside variables
// whose names start with "mock". The arrow functions put off the lookup until a page renders.
jest.mock('../home', () => ({ HomeScreen: () => mockHome() }));
jest.mock('.', () => ({
  BroadcastScreen: (props: { roomId: number; roomTitle?: string }) => mockBroadcast(props),
}));

/**
 * A component of its own, because useNavigator is a hook and mockHome is called as a plain
 * function. Rendering it hands the navigator to the tests.
 */
function HomeProbe() {
  home = useNavigator();
  return <Text>home</Text>;
}

function mockHome() {
  return <HomeProbe />;
}

function BroadcastPage({ roomId, roomTitle }: { roomId: number; roomTitle?: string }) {
  // The page's own navigation object: goBack() on it leaves without going through the screen's
  // back arrow.
  stack = useNavigation();
  return <BroadcastMobileScreen roomId={roomId} roomTitle={roomTitle ?? ''} deps={mockDeps} />;
}

function mockBroadcast(props: { roomId: number; roomTitle?: string }) {
  return <BroadcastPage {...props} />;
}

async function openBroadcast({ live }: { live: boolean }) {
  const publishers = new FakeRtmpPublisherFactory();
  const endBroadcast = jest.fn(async () => {});
  // Confirms by default; a test that wants another answer queues it with a "once" mock, which is
  // used up first.
  const ask = jest.fn(async (_request: DialogRequest<boolean>) => true as boolean | undefined);
  mockDeps = {
    roomService: {
      startBroadcast: async () => ({ rtmp_url: 'rtmp://m.test/live', stream_key: 'k' }),
      endBroadcast,
    },
    logService: { logBroadcast: async () => {}, reportError: async () => {} },
    publishers,
    screen: new FakeScreenControl(),
    lifecycle: new FakeAppLifecycle(),
    permissions: new FakeMediaPermissions(),
    console: new FakeDebugConsole(),
    showDialog: ask as BroadcastScreenDeps['showDialog'],
    closeDialogs: () => {},
    showNotice: () => {},
    now: () => Date.now(),
  };
  // No initial address and no later ones, so the stack starts on home and moves only when a test
  // moves it.
  const linking = {
    ...linkingOptions('https://live.example.com'),
    getInitialURL: () => Promise.resolve(null),
    subscribe: () => () => {},
  };
  await render(
    <SessionScope holder={fakeSession('seller')}>
      <AppNavigator linking={linking} />
    </SessionScope>,
  );
  await screen.findByText('home');
  // Settles once the page is left, so it is stored and not awaited. The callback returns nothing,
  // which keeps act from waiting for it, and it is returned inside an object for the same reason.
  let closed!: Promise<unknown>;
  await act(async () => {
    closed = home.push({ name: 'broadcast', roomId: 3, roomTitle: '봄 신상' });
  });
  await screen.findByTestId('broadcast_main');
  if (live) {
    // The press starts the broadcast, but LIVE shows only after the publisher reports its
    // connection.
    await userEvent.setup().press(screen.getByTestId('broadcast_main'));
    await act(() => publishers.publisher.emitConnected());
    expect(screen.getByText('LIVE')).toBeOnTheScreen();
  }
  const back = () => act(async () => stack.goBack());
  return { publisher: publishers.publisher, endBroadcast, ask, closed, back };
}

describe('leaving a broadcast page by navigation the screen did not start', () => {
  it('asks while live: cancel keeps the push going, confirm ends it and leaves', async () => {
    const h = await openBroadcast({ live: true });
    h.ask.mockResolvedValueOnce(false);
    await h.back();
    expect(h.ask).toHaveBeenCalledTimes(1);
    expect(h.ask.mock.calls[0]![0]).toMatchObject({
      title: '방송 종료',
      message: '방송을 종료하시겠습니까?',
    });
    expect(screen.getByText('LIVE')).toBeOnTheScreen();
    expect(h.publisher.log).not.toContain('stop');
    expect(h.endBroadcast).not.toHaveBeenCalled();

    // A second back while the question is open asks nothing more.
    let answer!: (value: boolean) => void;
    // A promise left pending keeps the question open across both backs. The count ends at 2: one
    // for the cancelled question above and one for this one.
    h.ask.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await h.back();
    await h.back();
    expect(h.ask).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('broadcast_screen')).toBeOnTheScreen();

    await act(async () => answer(true));
    expect(await screen.findByText('home')).toBeOnTheScreen();
    expect(screen.queryByTestId('broadcast_screen')).not.toBeOnTheScreen();
    expect(h.endBroadcast).toHaveBeenCalledTimes(1);
    expect(h.publisher.log).toContain('stop');
    // Leaving this way gives the opener no result, but its push still settles.
    await expect(h.closed).resolves.toBeUndefined();
  });

  it('leaves at once without asking while not live', async () => {
    const h = await openBroadcast({ live: false });
    await h.back();
    expect(await screen.findByText('home')).toBeOnTheScreen();
    expect(h.ask).not.toHaveBeenCalled();
    expect(h.endBroadcast).not.toHaveBeenCalled();
  });

  it("asks only once when the screen's own back arrow leaves while live", async () => {
    const h = await openBroadcast({ live: true });
    await userEvent.setup().press(screen.getByTestId('broadcast_back'));
    expect(await screen.findByText('home')).toBeOnTheScreen();
    // The arrow asks by itself, and the navigation that follows must not ask again or end the
    // broadcast twice.
    expect(h.ask).toHaveBeenCalledTimes(1);
    expect(h.endBroadcast).toHaveBeenCalledTimes(1);
  });

  it('still leaves on the own back arrow when ending the broadcast failed', async () => {
    const h = await openBroadcast({ live: true });
    // Only this one call fails; the seller must not be held on the page by a server error after
    // confirming.
    h.endBroadcast.mockRejectedValueOnce(new Error('offline'));
    await userEvent.setup().press(screen.getByTestId('broadcast_back'));
    expect(await screen.findByText('home')).toBeOnTheScreen();
    expect(h.ask).toHaveBeenCalledTimes(1);
  });
});
