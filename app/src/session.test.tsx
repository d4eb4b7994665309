/*
 * Checks how components read the session through `SessionScope` and `useAuth`: first with a holder
 * passed in, then with the process-wide one. `Reader` prints the signed-in nickname and counts its
 * own renders, so the tests can tell a redraw from stale text. The process-wide holder lives in a
 * module variable and outlasts a test; the first test passes its own holder, so the second still
 * sees the first lookup.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { FakeSecureStore } from './platform/secure_store/fake';
import type { JsonObject } from './models/json_rules';
import { appApi } from './services/api_service';
import { AuthService } from './services/auth_service';
import { SessionScope, useAuth } from './session';

// Jest lifts this call above the imports, so the factory loads the fake store itself instead of
// using the imported name.
jest.mock('./platform/secure_store', () => {
  const { FakeSecureStore: Store } = jest.requireActual('./platform/secure_store/fake');
  return { secureStore: new Store({ auth_token: 'saved' }) };
});

let draws: Record<string, number>;

function Reader({ name, listen }: { name: string; listen?: boolean }) {
  const auth = useAuth({ listen });
  draws[name] = (draws[name] ?? 0) + 1;
  return <Text>{`${name}: ${auth.isLoggedIn ? auth.user!.nickname : '로그아웃'}`}</Text>;
}

beforeEach(() => {
  draws = {};
});

afterEach(() => jest.restoreAllMocks());

describe('SessionScope', () => {
  it('redraws subscribers on each change and leaves one-off readers alone', async () => {
    const api = {
      token: undefined as string | undefined,
      clearToken: () => {},
      get: async () => ({}),
      post: async (): Promise<JsonObject> => ({ token: 't', user: { id: 1, nickname: '미나' } }),
    };
    const holder = new AuthService(api, new FakeSecureStore());
    await render(
      <SessionScope holder={holder}>
        <Reader name="home" />
        <Reader name="login" listen={false} />
      </SessionScope>,
    );
    expect(screen.getByText('home: 로그아웃')).toBeTruthy();

    await act(() => holder.login('mina', 'pw').then(() => undefined));
    expect(screen.getByText('home: 미나')).toBeTruthy();
    expect(screen.getByText('login: 로그아웃')).toBeTruthy();
    // `home` drew at mount and again on login; `login` subscribed to nothing, so it keeps its
    // first frame.
    expect(draws).toEqual({ home: 2, login: 1 });
  });

  it('creates the one holder on first lookup, draws signed out and redraws once restored', async () => {
    let answerMe!: (json: JsonObject) => void;
    // Spied on before rendering, because the first lookup already starts the restore. The promise
    // stays open until `answerMe` is called, which holds the signed-out frame still for the
    // checks.
    const get = jest
      .spyOn(appApi(), 'get')
      .mockImplementation(() => new Promise((resolve) => (answerMe = resolve)));

    await render(
      <>
        <SessionScope>
          <Reader name="home" />
        </SessionScope>
        <SessionScope>
          <Reader name="other" />
        </SessionScope>
      </>,
    );
    expect(screen.getByText('home: 로그아웃')).toBeTruthy();
    // Two scopes but one request: both share a holder. Waiting here also guarantees that
    // `answerMe` has been assigned.
    await waitFor(() => expect(get).toHaveBeenCalledTimes(1));
    expect(screen.getByText('home: 로그아웃')).toBeTruthy();
    expect(get).toHaveBeenCalledWith('/api/auth.php', { action: 'me' });
    expect(appApi().token).toBe('saved');

    await act(async () => answerMe({ user: { id: 3, nickname: '지수' } }));
    expect(screen.getByText('home: 지수')).toBeTruthy();
    expect(screen.getByText('other: 지수')).toBeTruthy();
  });
});
