/*
 * Runs the real navigator, linking options and session over a fake network and store, with every
 * screen swapped for a probe. A probe shows its arguments as text, puts its navigator in
 * `navigators` under that text, and goes back when pressed, so tests steer the stack by pushing,
 * pressing and delivering links. The `navigators` map is shared by the tests and never emptied, so
 * wait for a page's text before using its entry.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { FakeSecureStore } from '../platform/secure_store/fake';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { SessionScope } from '../session';
import { AppNavigator } from './app_navigator';
import { linkingOptions } from './linking';
import { type Navigator, useNavigator } from './navigator';
import type { Route } from './routes';

// The screens are replaced by probes that show their arguments and hand out their navigator.
const navigators: Record<string, Navigator> = {};
// Jest lifts these calls above the imports and lets a factory use an outside name only if it
// starts with `mock`, hence `mockProbe`. It is called when the screen renders, by which time the
// module has finished loading.
jest.mock('../screens/home', () => ({ HomeScreen: () => mockProbe('home') }));
jest.mock('../screens/login', () => ({ LoginScreen: () => mockProbe('login') }));
jest.mock('../screens/dashboard', () => ({ DashboardScreen: () => mockProbe('dashboard') }));
jest.mock('../screens/room', () => ({
  RoomScreen: ({ roomId }: { roomId: number }) => mockProbe(`room ${roomId}`),
}));
jest.mock('../screens/broadcast', () => ({
  BroadcastScreen: ({ roomId, roomTitle }: { roomId: number; roomTitle?: string }) =>
    mockProbe(`broadcast ${roomId} ${roomTitle ?? '(from the room)'}`),
}));

function Probe({ name }: { name: string }) {
  // Stored on each render, so a test gets the navigator of the page that last rendered under this
  // name.
  navigators[name] = useNavigator();
  return (
    <Pressable onPress={() => navigators[name]!.back()}>
      <Text>{name}</Text>
    </Pressable>
  );
}

function mockProbe(name: string) {
  return <Probe name={name} />;
}

const origin = 'https://live.example.com';

/** A session whose login answers with a seller, and the app's stack under it. */
async function openApp(initialUrl?: string) {
  // Every request gets this one answer, whatever its address, so any nickname and password sign
  // in.
  const fetch = jest.fn(async () =>
    Response.json({ token: 'session-token', user: { id: 1, nickname: '민지', role: 'seller' } }),
  );
  const auth = new AuthService(new ApiService(origin, fetch), new FakeSecureStore());
  // Set once the navigation container subscribes to links, so `arrive` works only after the render
  // below.
  let deliver: ((url: string) => void) | undefined;
  const linking = {
    ...linkingOptions(origin),
    // Replaces the platform's launch link; null means the app was opened without one and starts at
    // home.
    getInitialURL: () => Promise.resolve(initialUrl ?? null),
    subscribe: (listener: (url: string) => void) => {
      deliver = listener;
      return () => (deliver = undefined);
    },
  };
  await render(
    <SessionScope holder={auth}>
      <AppNavigator linking={linking} />
    </SessionScope>,
  );
  const arrive = async (url: string) => {
    // Delivering a link changes navigation state, so it runs inside `act` to let the new page
    // render before the test goes on.
    await act(async () => deliver!(url));
  };
  return { auth, arrive };
}

describe('AppNavigator', () => {
  it('opens each route on top of the home page and resolves once it closes', async () => {
    await openApp();
    expect(await screen.findByText('home')).toBeTruthy();
    const home = navigators.home!;
    expect(home.canGoBack()).toBe(false);

    let opened!: Promise<void>;
    await act(async () => {
      // The promise is kept rather than awaited here: it resolves only when the room closes, so
      // waiting for it inside `act` would never end.
      opened = home.push({ name: 'room', roomId: 42 });
    });
    expect(await screen.findByText('room 42')).toBeTruthy();
    expect(navigators['room 42']!.canGoBack()).toBe(true);

    await fireEvent.press(screen.getByText('room 42'));
    // The registry resolves the push when the state change shows that the page's key has left the
    // stack.
    await expect(opened).resolves.toBeUndefined();
    expect(await screen.findByText('home')).toBeTruthy();
  });

  it('refuses a bad argument synchronously and pushes nothing', async () => {
    await openApp();
    const home = (await screen.findByText('home')) && navigators.home!;
    // The cast gets a string id past the compiler. `push` checks the route before it creates its
    // promise, so the error is thrown at the call and is not a rejection.
    expect(() => home.push({ name: 'room', roomId: '42' } as unknown as Route)).toThrow(TypeError);
    expect(home.canGoBack()).toBe(false);
  });

  it('starts on the page of the link that opened the app, above home', async () => {
    await openApp('sorvela://room/9');
    expect(await screen.findByText('room 9')).toBeTruthy();
    await fireEvent.press(screen.getByText('room 9'));
    expect(await screen.findByText('home')).toBeTruthy();
  });

  it('pushes a room whose link arrives while the app runs on top of the current page', async () => {
    const { arrive } = await openApp();
    await screen.findByText('home');
    // `void` discards the promise of `push`, so `act` does not wait for the room to close.
    await act(async () => void navigators.home!.push({ name: 'room', roomId: 3 }));
    await screen.findByText('room 3');

    await arrive(`${origin}/room/5`);
    expect(await screen.findByText('room 5')).toBeTruthy();
    await arrive('sorvela://room/6');
    expect(await screen.findByText('room 6')).toBeTruthy();

    // Links from other origins and addresses that name no page change nothing.
    await arrive('https://elsewhere.example/room/7');
    await arrive('sorvela://room/abc');
    expect(screen.queryByText('room 7')).toBeNull();
    expect(screen.getByText('room 6')).toBeTruthy();

    // The stack is now home, 3, 5, 6, so two steps back must reach room 3; this proves that links
    // were added on top and replaced nothing.
    await fireEvent.press(screen.getByText('room 6'));
    await fireEvent.press(await screen.findByText('room 5'));
    expect(await screen.findByText('room 3')).toBeTruthy();
  });

  it('gives a broadcast pushed by name its title; a linked one loads it', async () => {
    const { auth, arrive } = await openApp();
    // Broadcast and dashboard pages sit behind the session gate, so the test signs in before it
    // opens one.
    await act(async () => void (await auth.login('minji', 'pw')));
    await screen.findByText('home');
    await act(
      async () => void navigators.home!.push({ name: 'broadcast', roomId: 5, roomTitle: '봄' }),
    );
    expect(await screen.findByText('broadcast 5 봄')).toBeTruthy();
    await arrive('sorvela://broadcast/6');
    // The title travels in the registry entry made by `push`, not in the address, so a page opened
    // by a link gets none.
    expect(await screen.findByText('broadcast 6 (from the room)')).toBeTruthy();
  });

  it('sends a signed-out link to the dashboard through login and on to the dashboard', async () => {
    const { auth } = await openApp('sorvela://dashboard');
    expect(await screen.findByText('login')).toBeTruthy();
    expect(screen.queryByText('dashboard')).toBeNull();

    await act(async () => void (await auth.login('minji', 'pw')));
    // The login probe does not close itself after signing in as a real screen might, so the press
    // does it and uncovers the dashboard.
    await fireEvent.press(screen.getByText('login'));
    expect(await screen.findByText('dashboard')).toBeTruthy();
  });

  it('closes the signed-out page too when login is left without signing in', async () => {
    await openApp('sorvela://dashboard');
    await fireEvent.press(await screen.findByText('login'));
    expect(await screen.findByText('home')).toBeTruthy();
    // Nothing is left beneath home, so the dashboard page was removed together with the login page
    // above it.
    expect(navigators.home!.canGoBack()).toBe(false);
  });

  it('waits for the saved session before it asks anyone to sign in', async () => {
    const store = new FakeSecureStore();
    await store.setItem('auth_token', 'saved');
    let answerMe!: () => void;
    // The reply is held back until `answerMe` is called, which keeps the session in its restoring
    // state for as long as the test needs.
    const fetch = jest.fn(
      () =>
        new Promise<Response>((resolve) => {
          answerMe = () => resolve(Response.json({ user: { id: 1, nickname: '민지' } }));
        }),
    );
    const auth = new AuthService(new ApiService(origin, fetch), store);
    // Started but not awaited, since it cannot finish before the held reply is released.
    const restoring = auth.loadSavedAuth();
    await render(
      <SessionScope holder={auth}>
        <AppNavigator
          linking={{ ...linkingOptions(origin), getInitialURL: async () => 'sorvela://dashboard' }}
        />
      </SessionScope>,
    );
    expect(await screen.findByTestId('session_gate')).toBeTruthy();
    // The reply is released first and the restore awaited after; the other way round would hang.
    await act(async () => {
      answerMe();
      await restoring;
    });
    expect(await screen.findByText('dashboard')).toBeTruthy();
    expect(screen.queryByText('login')).toBeNull();
  });
});
