/*
 * Exercises AuthService against a scripted request client and a fake secure store: restoring a
 * saved token, retrying while the backend is out of reach, signing in, registering, signing out,
 * and the races between them. Tests queue replies in the order the requests will be made, run the
 * service, then mostly compare one snapshot of holder, client, store and notification count. The
 * client, store, service and counters are module variables rebuilt before each test. A test that
 * needs a saved token calls setUp again, and must do so before queueing replies, because that
 * replaces the client together with its queue.
 */
import { debugConsole } from '../platform/debug_console';
import { FakeSecureStore } from '../platform/secure_store/fake';
import type { JsonObject } from '../models/json_rules';
import { ApiException, type QueryParams } from './api_service';
import { FakeAppLifecycle } from '../platform/app_state/fake';
import { AuthService, restoreRetryDelaysMs } from './auth_service';
import { RequestError } from './errors';

/**
 * One recorded request. The token is the one the client held when the request was made, so a test
 * can tell whether it went out before or after a sign-out cleared it.
 */
type Call = {
  method: 'GET' | 'POST';
  endpoint: string;
  query: QueryParams;
  body?: JsonObject;
  token?: string;
};

/** Answers each request from a queue of replies; a reply may be a deferred one the test settles. */
class FakeClient {
  token: string | undefined;
  readonly calls: Call[] = [];
  /**
   * Replies are functions rather than promises, so a result is only created when a request takes
   * it. They are used first in, first out, whatever the endpoint or action.
   */
  private readonly replies: (() => Promise<JsonObject>)[] = [];

  reply(json: JsonObject): void {
    this.replies.push(() => Promise.resolve(json));
  }

  fail(error: Error): void {
    // The rejection is created inside the function on purpose: a promise rejected at queueing time
    // could be reported as unhandled before any request picked it up.
    this.replies.push(() => Promise.reject(error));
  }

  /** The next request waits until the returned settle function runs. */
  defer(): { resolve(json: JsonObject): void; reject(error: Error): void } {
    // The `!` holds because a Promise runs its executor synchronously, so `settle` is assigned
    // before `defer` returns it.
    let settle!: { resolve(json: JsonObject): void; reject(error: Error): void };
    const pending = new Promise<JsonObject>((resolve, reject) => {
      settle = { resolve, reject };
    });
    this.replies.push(() => pending);
    return settle;
  }

  clearToken(): void {
    this.token = undefined;
  }

  get(endpoint: string, query: QueryParams = {}): Promise<JsonObject> {
    return this.answer({ method: 'GET', endpoint, query });
  }

  post(endpoint: string, body: JsonObject, query: QueryParams = {}): Promise<JsonObject> {
    return this.answer({ method: 'POST', endpoint, query, body });
  }

  private answer(call: Call): Promise<JsonObject> {
    // Copies the body and reads the token now, so later changes by the service cannot alter the
    // record. The call is recorded before the queue is checked, so even a request without a reply
    // shows up in `calls`.
    this.calls.push({ ...call, body: call.body && { ...call.body }, token: this.token });
    const next = this.replies.shift();
    // Throws synchronously instead of returning a rejected promise. Besides exposing requests a
    // test did not plan for, this serves the logout case where the revoke call "throws at once".
    if (!next) throw new Error(`unexpected request ${call.method} ${call.query.action}`);
    return next();
  }
}

const mina = { id: 7, username: 'mina', nickname: '미나', role: 'buyer' };
const seller = { id: 8, username: 'sora', role: 'seller' };

let api: FakeClient;
let store: FakeSecureStore;
let auth: AuthService;
let notified: number;
let printed: string[];

/**
 * Builds a fresh client, store and service, with the store empty unless a token is given. Replies
 * queued earlier are lost with the old client, while `printed` is left alone.
 */
function setUp(saved?: string): void {
  api = new FakeClient();
  store = new FakeSecureStore(saved === undefined ? {} : { auth_token: saved });
  auth = new AuthService(api, store);
  notified = 0;
  // Registered before any listener a test adds, so `notified` counts every notification of this
  // service from its creation on.
  auth.addListener(() => notified++);
}

beforeEach(() => {
  printed = [];
  jest.spyOn(debugConsole, 'print').mockImplementation((line) => void printed.push(line));
  setUp();
});

afterEach(() => jest.restoreAllMocks());

/**
 * Gathers the state that must agree after each transition: the service's own fields, the client's
 * token, the stored token and the notification count. `toEqual` treats an undefined property like
 * an absent one, while `toMatchObject` checks just the properties a test lists.
 */
function session() {
  return {
    user: auth.user?.id,
    token: auth.token,
    clientToken: api.token,
    saved: store.values.get('auth_token'),
    isLoggedIn: auth.isLoggedIn,
    notified,
  };
}

describe('loadSavedAuth', () => {
  it('does nothing without a saved token', async () => {
    await auth.loadSavedAuth();
    expect(api.calls).toHaveLength(0);
    expect(session()).toEqual({
      user: undefined,
      token: undefined,
      clientToken: undefined,
      saved: undefined,
      isLoggedIn: false,
      notified: 0,
    });
  });

  it('restores the user through "me" with the saved token, notifying once', async () => {
    setUp('saved-1');
    const me = api.defer();
    const restoring = auth.loadSavedAuth();
    // One turn of the microtask queue lets the restore get past its store read, set the token and
    // send "me", which then hangs on the deferred reply.
    await Promise.resolve();
    // Restoring: the token is in use but nobody counts as signed in yet.
    expect(api.calls[0]).toMatchObject({
      method: 'GET',
      endpoint: '/api/auth.php',
      query: { action: 'me' },
    });
    expect(session()).toMatchObject({
      token: 'saved-1',
      clientToken: 'saved-1',
      isLoggedIn: false,
      notified: 0,
    });

    // The id arrives as the text '7' and is expected back as the number 7, so this also covers the
    // decoding of ids sent as text.
    me.resolve({ user: { ...mina, id: '7' } });
    await restoring;
    expect(session()).toEqual({
      user: 7,
      token: 'saved-1',
      clientToken: 'saved-1',
      saved: 'saved-1',
      isLoggedIn: true,
      notified: 1,
    });
    expect(auth.isSeller).toBe(false);
  });

  // The last column says whether a line is printed. A missing or null "user" is a valid answer
  // meaning nobody, so nothing is thrown or printed; the other rows throw. All five leave the
  // restore without a user and end in the same local sign-out.
  it.each<[string, () => void, boolean]>([
    ['a 401', () => api.fail(new ApiException('만료된 토큰', 401)), true],
    ['a reply without "user"', () => api.reply({}), false],
    ['a null "user"', () => api.reply({ user: null }), false],
    ['a "user" that is not an object', () => api.reply({ user: 'mina' }), true],
    ['a "user" without "id"', () => api.reply({ user: { username: 'mina' } }), true],
  ])('signs out after %s, deleting the saved token', async (_name, answer, prints) => {
    setUp('saved-1');
    answer();
    await auth.loadSavedAuth();
    expect(session()).toEqual({
      user: undefined,
      token: undefined,
      clientToken: undefined,
      saved: undefined,
      isLoggedIn: false,
      notified: 1,
    });
    expect(printed).toHaveLength(prints ? 1 : 0);
    if (prints) expect(printed[0]).toMatch(/^Load saved auth error: /);
  });

  describe('when the backend cannot be reached', () => {
    let lifecycle: FakeAppLifecycle;

    // Runs after the outer `beforeEach`, so the client, the counter and the print spy are already
    // fresh. The store and service are rebuilt because the lifecycle can only be passed to the
    // constructor. Fake timers go in first, so that the retry timer is one the test controls.
    beforeEach(() => {
      jest.useFakeTimers();
      lifecycle = new FakeAppLifecycle();
      store = new FakeSecureStore({ auth_token: 'saved-1' });
      auth = new AuthService(api, store, lifecycle);
      auth.addListener(() => notified++);
    });

    // Real timers must come back, since a later logout test waits on a real `setTimeout`.
    afterEach(() => jest.useRealTimers());

    const offline = () => api.fail(new RequestError('Network error: offline'));
    // Advancing fake timers does not run promise callbacks, so this yields several microtask turns
    // to let a request fail and the next retry be scheduled.
    const settle = async () => {
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };

    // A 503 is an ApiException like the 401, but only 401 counts as a refusal of the token. Any
    // other status is handled like a lost network: keep the token and ask again later.
    it.each<[string, Error]>([
      ['no network', new RequestError('Network error: offline')],
      ['a server error', new ApiException('Service unavailable', 503)],
    ])('after %s keeps the saved token and shows nobody signed in', async (_name, error) => {
      api.fail(error);
      await auth.loadSavedAuth();
      // The service still holds the token in memory here; `isLoggedIn` is false because there is
      // no user.
      expect(session()).toMatchObject({
        user: undefined,
        saved: 'saved-1',
        isLoggedIn: false,
        notified: 0,
      });
      expect(printed).toEqual([expect.stringMatching(/^Load saved auth error: /)]);
      // Resolves although a retry is still scheduled: the attempt itself is over once it has set
      // up the next one, so a waiting page is not held up for the whole schedule.
      await auth.whenRestored();
    });

    it('asks "me" again when the app returns to the foreground and restores the user', async () => {
      offline();
      await auth.loadSavedAuth();
      api.reply({ user: mina });
      // Only the move to 'active' triggers a retry; going to the background must send nothing.
      lifecycle.move('background');
      expect(api.calls).toHaveLength(1);
      lifecycle.move('active');
      // The foreground retry replaces the promise `whenRestored` follows, so this waits for the
      // second "me" and not for the first, already finished one.
      await auth.whenRestored();
      expect(api.calls.map((c) => [c.query.action, c.token])).toEqual([
        ['me', 'saved-1'],
        ['me', 'saved-1'],
      ]);
      expect(session()).toMatchObject({ user: 7, saved: 'saved-1', isLoggedIn: true, notified: 1 });
      // A successful answer drops both triggers, the lifecycle subscription and the timer. A
      // leftover one would ask "me" again for a session that is already restored.
      expect(lifecycle.listenerCount).toBe(0);
      expect(jest.getTimerCount()).toBe(0);
    });

    it('retries on a bounded schedule, then only on the foreground; a later 401 forgets the token', async () => {
      offline();
      await auth.loadSavedAuth();
      // Each delay counts from the failure before it, not from the start. For 5000 ms, nothing may
      // be sent after 4999 ms, and one more millisecond sends exactly one request, which takes the
      // failure queued at the top of the loop and so schedules the next delay.
      for (const delay of restoreRetryDelaysMs) {
        offline();
        jest.advanceTimersByTime(delay - 1);
        await settle();
        const before = api.calls.length;
        jest.advanceTimersByTime(1);
        await settle();
        expect(api.calls).toHaveLength(before + 1);
      }
      // One initial request plus one for each of the three delays makes four. The fourth failure
      // finds no delay at index 3, so no timer is set, but the foreground subscription remains.
      expect(api.calls).toHaveLength(1 + restoreRetryDelaysMs.length);
      expect(jest.getTimerCount()).toBe(0);
      expect(store.values.get('auth_token')).toBe('saved-1');

      // The token survived four network failures, yet a single 401 now deletes it, clears the
      // holder and notifies once.
      api.fail(new ApiException('만료된 토큰', 401));
      lifecycle.move('active');
      await settle();
      await auth.whenRestored();
      expect(session()).toMatchObject({ token: undefined, saved: undefined, notified: 1 });
      expect(lifecycle.listenerCount).toBe(0);
    });

    it('stops retrying once the user signs in or out', async () => {
      offline();
      await auth.loadSavedAuth();
      api.reply({ token: 'new-token', user: seller });
      // A reply with a token takes over the session, which cancels the pending timer and the
      // foreground subscription at once.
      await auth.login('sora', 'pw');
      expect(lifecycle.listenerCount).toBe(0);
      expect(jest.getTimerCount()).toBe(0);
      lifecycle.move('active');
      jest.runAllTimers();
      // The two calls are the first "me" and the login; neither the foreground move nor running
      // all timers adds a third.
      expect(api.calls).toHaveLength(2);
    });
  });

  it('tells a waiting page when the restore is over, however it ended', async () => {
    let settled = false;
    // No restore has been started on this service, so this must resolve at once; otherwise the
    // test would hang here.
    await auth.whenRestored();

    setUp('saved-1');
    const me = api.defer();
    const restoring = auth.loadSavedAuth();
    // Has to follow `loadSavedAuth`, because `whenRestored` attaches to the restore in progress at
    // the time of the call.
    void auth.whenRestored().then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    me.reject(new ApiException('만료', 401));
    await restoring;
    // The callback that sets `settled` sits one step further down the promise chain than
    // `restoring`, so this second wait gives it time to run.
    await auth.whenRestored();
    expect(settled).toBe(true);
    expect(auth.isLoggedIn).toBe(false);
  });

  it('never prints the saved token', async () => {
    setUp('secret-token-123');
    api.fail(new ApiException('bad', 401));
    await auth.loadSavedAuth();
    expect(printed.join('\n')).not.toContain('secret-token-123');
  });
});

describe('login and register', () => {
  it('signs in: token in holder, client and store, one notification after saving', async () => {
    // Checks the order from inside the notification: the token must be in the store before
    // listeners hear of it. A failed expectation here would surface, since listeners run outside
    // the `try` of the sign-in and `login` would reject.
    auth.addListener(() => expect(store.values.get('auth_token')).toBe('t-1'));
    api.reply({ token: 't-1', user: seller });
    await expect(auth.login('sora', 'pw 1')).resolves.toBe(true);
    expect(api.calls[0]).toEqual({
      method: 'POST',
      endpoint: '/api/auth.php',
      query: { action: 'login' },
      body: { username: 'sora', password: 'pw 1' },
    });
    expect(session()).toEqual({
      user: 8,
      token: 't-1',
      clientToken: 't-1',
      saved: 't-1',
      isLoggedIn: true,
      notified: 1,
    });
    expect(auth.isSeller).toBe(true);
  });

  it('keeps the count of wrong passwords the backend saw since the previous sign-in', async () => {
    api.reply({ token: 't-1', user: seller, failed_logins: 13 });
    await auth.login('sora', 'pw');
    expect(auth.failedLogins).toBe(13);
    // Only a positive safe integer is kept, so null, zero, text and a fraction all count as not
    // said. The first round also shows that the earlier 13 is cleared by a new attempt.
    for (const failed of [null, 0, '3', 1.5]) {
      api.reply({ token: 't-2', user: seller, failed_logins: failed });
      await auth.login('sora', 'pw');
      expect(auth.failedLogins).toBeUndefined();
    }
    api.reply({ token: 't-3', user: seller });
    await auth.login('sora', 'pw');
    expect(auth.failedLogins).toBeUndefined();
  });

  // A reply with a token but no "user" still succeeds, is saved and notifies. Without an earlier
  // user, `isLoggedIn` stays false; after mina has signed in, the third reply changes the token to
  // 't-3' and leaves user 7 in place.
  it('keeps the previous user when the reply has no "user" (token only without one)', async () => {
    api.reply({ token: 't-1' });
    await expect(auth.login('a', 'b')).resolves.toBe(true);
    expect(session()).toMatchObject({
      user: undefined,
      token: 't-1',
      saved: 't-1',
      isLoggedIn: false,
      notified: 1,
    });

    api.reply({ token: 't-2', user: mina });
    await auth.login('a', 'b');
    api.reply({ token: 't-3' });
    await auth.login('a', 'b');
    expect(session()).toMatchObject({ user: 7, token: 't-3', isLoggedIn: true, notified: 3 });
  });

  // The last column lists the exact printed lines. A missing or null "token" is a plain refusal
  // and prints nothing, even when a "user" comes with it. Every row fails before the service
  // assigns the token, which is why the snapshot is still empty.
  it.each<[string, () => void, string[]]>([
    ['no "token" in a 200 reply', () => api.reply({ success: false, message: '실패' }), []],
    ['a null "token"', () => api.reply({ token: null, user: mina }), []],
    [
      'a 401',
      () => api.fail(new ApiException('잘못된 비밀번호', 401)),
      ['Login error: ApiException(401): 잘못된 비밀번호'],
    ],
    [
      'a network failure',
      () => api.fail(new RequestError('Network error: x')),
      ['Login error: Exception: Network error: x'],
    ],
    [
      'a "token" that is not text',
      () => api.reply({ token: 5 }),
      ['Login error: TypeError: "token": expected text'],
    ],
  ])('fails without changing anything on %s', async (_name, answer, lines) => {
    answer();
    await expect(auth.login('mina', 'pw')).resolves.toBe(false);
    expect(session()).toEqual({
      user: undefined,
      token: undefined,
      clientToken: undefined,
      saved: undefined,
      isLoggedIn: false,
      notified: 0,
    });
    expect(printed).toEqual(lines);
  });

  // Both rows fail after the token has been given to the holder and the client. The undecodable
  // user throws before the store write is reached; in the other row the write itself throws.
  // Either way the notification, which comes last, is skipped.
  it.each<[string, () => void]>([
    ['a "user" that does not decode', () => api.reply({ token: 't-1', user: { id: 'x' } })],
    [
      'a store that cannot be written',
      () => {
        api.reply({ token: 't-1', user: mina });
        store.failNext.set = new Error('keystore locked');
      },
    ],
  ])('after %s: false, the new token kept but unsaved and unannounced', async (_name, arrange) => {
    arrange();
    await expect(auth.login('mina', 'pw')).resolves.toBe(false);
    expect(session()).toMatchObject({
      token: 't-1',
      clientToken: 't-1',
      saved: undefined,
      notified: 0,
    });
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatch(/^Login error: /);
  });

  it.each<[string, string, JsonObject]>([
    ['without e-mail', '', { username: 'u', password: 'p', nickname: '닉', role: 'seller' }],
    [
      'with e-mail last',
      'u@x.kr',
      { username: 'u', password: 'p', nickname: '닉', role: 'seller', email: 'u@x.kr' },
    ],
  ])('register sends the body %s', async (_name, email, body) => {
    api.reply({ token: 't-9', user: seller });
    await expect(auth.register('u', 'p', '닉', 'seller', email)).resolves.toBe(true);
    expect(api.calls[0]!.query).toEqual({ action: 'register' });
    // Compares entries rather than objects because `toEqual` on objects ignores key order, and the
    // order of the body fields is part of what is checked. An empty e-mail leaves the key out
    // altogether.
    expect(Object.entries(api.calls[0]!.body!)).toEqual(Object.entries(body));
    expect(session()).toMatchObject({ saved: 't-9', isLoggedIn: true, notified: 1 });
  });

  it('register failures print with their own prefix', async () => {
    api.fail(new ApiException('이미 있는 아이디', 409));
    await expect(auth.register('u', 'p', 'n', 'buyer', '')).resolves.toBe(false);
    expect(printed).toEqual(['Register error: ApiException(409): 이미 있는 아이디']);
  });

  // Just a 4xx ApiException with its own message is kept. 'Request failed (400)' is recognised as
  // the client's own wording by an exact match with the status, a 500 is outside 400 to 499, and a
  // network failure carries no status.
  it.each<[string, Error, { statusCode: number; message: string } | undefined]>([
    [
      'a refusal with a message',
      new ApiException('너무 흔한 비밀번호입니다', 400),
      { statusCode: 400, message: '너무 흔한 비밀번호입니다' },
    ],
    ['a refusal without one', new ApiException('Request failed (400)', 400), undefined],
    ['a server fault', new ApiException('서버 오류가 발생했습니다', 500), undefined],
    ['a network failure', new RequestError('Network error: offline'), undefined],
  ])('keeps the backend’s reason after %s, until the next attempt', async (_n, error, refusal) => {
    api.fail(error);
    await auth.register('u', 'p', 'n', 'buyer', '');
    expect(auth.lastRefusal).toEqual(refusal);
    api.reply({ token: 't-1', user: mina });
    // Registration and login share the one field, and each attempt clears it before sending, so a
    // login also wipes the reason a registration left behind.
    await auth.login('mina', 'pw');
    expect(auth.lastRefusal).toBeUndefined();
  });

  it('never prints the password', async () => {
    api.fail(new RequestError('Network error: reset'));
    await auth.login('mina', 'hunter2-password');
    expect(printed.join('\n')).not.toContain('hunter2-password');
  });
});

describe('logout', () => {
  // Signing out while signed out still notifies, so the count runs 1 for the first logout, 2 for
  // the login and 3 for the second logout.
  it('clears everything and notifies once, even when already signed out', async () => {
    await auth.logout();
    expect(session()).toEqual({
      user: undefined,
      token: undefined,
      clientToken: undefined,
      saved: undefined,
      isLoggedIn: false,
      notified: 1,
    });

    api.reply({ token: 't-1', user: mina });
    await auth.login('mina', 'pw');
    // No reply is queued for the revoke request, so the fake client throws; the sign-out has to
    // complete regardless.
    await auth.logout();
    expect(session()).toMatchObject({
      user: undefined,
      token: undefined,
      clientToken: undefined,
      saved: undefined,
      notified: 3,
    });
  });

  it('asks the backend to revoke the token, but signs out without waiting for the answer', async () => {
    api.reply({ token: 't-1', user: mina });
    await auth.login('mina', 'pw');
    const revoke = api.defer();
    // The revoke reply is still pending here, so this line would never finish if `logout` waited
    // for it.
    await auth.logout();
    // The recorded token proves the order: the revoke request starts while the client still has
    // 't-1', and the local sign-out clears it afterwards. Swapping the two would send the request
    // without a token.
    expect(api.calls[1]).toEqual({
      method: 'POST',
      endpoint: '/api/auth.php',
      query: { action: 'logout' },
      body: {},
      token: 't-1',
    });
    expect(session()).toMatchObject({ token: undefined, saved: undefined, isLoggedIn: false });
    revoke.resolve({ success: true });
  });

  it.each<[string, () => void]>([
    ['fails', () => api.fail(new RequestError('Network error: offline'))],
    ['throws at once', () => undefined],
  ])('signs out all the same when the revoke call %s', async (_name, arrange) => {
    api.reply({ token: 't-1', user: mina });
    await auth.login('mina', 'pw');
    arrange();
    await auth.logout();
    // The revoke failure is handled in a promise callback that `logout` does not wait for. A timer
    // turn lets pending callbacks run before the printed line is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(session()).toMatchObject({ token: undefined, saved: undefined, notified: 2 });
    expect(printed).toEqual([expect.stringMatching(/^Logout error: /)]);
    expect(printed[0]).not.toContain('t-1');
  });

  // A refused restore ends the session through the local sign-out alone, so "me" is the one
  // request on the new client and no "logout" follows.
  it('sends nothing when signed out, nor when a restore fails', async () => {
    await auth.logout();
    setUp('old-token');
    api.fail(new ApiException('만료된 토큰', 401));
    await auth.loadSavedAuth();
    expect(api.calls.map((c) => c.query.action)).toEqual(['me']);
  });

  // The stored token is deleted before listeners are called, so a rejected delete reaches the
  // caller and skips the notification.
  it('raises a store failure and does not notify', async () => {
    store.failNext.delete = new Error('keystore gone');
    await expect(auth.logout()).rejects.toThrow('keystore gone');
    expect(notified).toBe(0);
    expect(auth.token).toBeUndefined();
  });

  it('stops notifying a listener once it unsubscribes', async () => {
    let calls = 0;
    const unsubscribe = auth.addListener(() => calls++);
    await auth.logout();
    unsubscribe();
    await auth.logout();
    expect(calls).toBe(1);
  });
});

describe('a sign-in racing the start-up restore', () => {
  // Both outcomes of the old "me" must be ignored: a late 401 would delete the new token, and a
  // late success would replace user 7 with user 8.
  it.each<[string, (me: ReturnType<FakeClient['defer']>) => void]>([
    ['fails (expired token)', (me) => me.reject(new ApiException('expired', 401))],
    ['succeeds for the old account', (me) => me.resolve({ user: seller })],
  ])('keeps the new session when the restore then %s', async (_name, settle) => {
    setUp('old-token');
    const me = api.defer();
    const restoring = auth.loadSavedAuth();
    // Lets the restore send "me" first, so it takes the deferred reply. Without this turn the
    // login would take it, as replies are handed out strictly in request order.
    await Promise.resolve();

    api.reply({ token: 'new-token', user: mina });
    await expect(auth.login('mina', 'pw')).resolves.toBe(true);
    // The login has moved the epoch on from the value the restore started with, so the restore
    // returns without touching the state and the count stays at 1.
    settle(me);
    await restoring;

    expect(session()).toEqual({
      user: 7,
      token: 'new-token',
      clientToken: 'new-token',
      saved: 'new-token',
      isLoggedIn: true,
      notified: 1,
    });
  });

  it('a failed sign-in leaves the restore to decide', async () => {
    setUp('old-token');
    const me = api.defer();
    const restoring = auth.loadSavedAuth();
    await Promise.resolve();

    // The failure comes before the sign-in would move the epoch, so the pending restore still
    // counts as current and may complete with the old token.
    api.fail(new ApiException('wrong', 401));
    await expect(auth.login('mina', 'bad')).resolves.toBe(false);
    me.resolve({ user: mina });
    await restoring;
    expect(session()).toMatchObject({ user: 7, token: 'old-token', isLoggedIn: true, notified: 1 });
  });

  it('a sign-out during the restore stays signed out', async () => {
    setUp('old-token');
    const me = api.defer();
    const restoring = auth.loadSavedAuth();
    await Promise.resolve();
    // Signing out moves the epoch too, so the user that "me" delivers afterwards is dropped. The
    // single notification comes from this logout.
    await auth.logout();
    me.resolve({ user: mina });
    await restoring;
    expect(session()).toMatchObject({
      user: undefined,
      token: undefined,
      saved: undefined,
      notified: 1,
    });
  });
});
