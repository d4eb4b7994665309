import type { AuthActions, BodyOf } from '@sorvela/contract';
import { endpoints } from '@sorvela/contract/constants';
import { isJsonObject, JsonTypeError, type JsonObject } from '../models/json_rules';
import { User } from '../models/user';
import { debugConsole } from '../platform/debug_console';
import type { SecureStore } from '../platform/secure_store';
import { ApiException, type ApiService, EndpointClient } from './api_service';
import { textOf } from './errors';

/** What the session needs of the request client. */
export type AuthClient = Pick<ApiService, 'get' | 'post' | 'token' | 'clearToken'>;

const tokenKey = 'auth_token';

function optionalUser(reply: JsonObject): User | undefined {
  const json = reply.user;
  if (json === undefined || json === null) return undefined;
  if (!isJsonObject(json)) throw new JsonTypeError('"user": expected an object');
  return User.fromJson(json);
}

function refusalOf(e: unknown): AuthService['lastRefusal'] {
  if (!(e instanceof ApiException) || e.statusCode < 400 || e.statusCode > 499) return undefined;
  // The client's own text when the reply had no message of its own.
  if (e.message === `Request failed (${e.statusCode})`) return undefined;
  return { statusCode: e.statusCode, message: e.message };
}

/**
 * The one session holder of the process: the signed-in user and the token, restored from the
 * device at start-up, and the listeners that redraw when either changes.
 */
export class AuthService {
  user: User | undefined;
  token: string | undefined;
  /**
   * Why the backend refused the last sign-in or registration, in its own words ("message" of a
   * 4xx reply); absent after a success, a network failure or a refusal without a message.
   */
  lastRefusal: { statusCode: number; message: string } | undefined;
  /**
   * Wrong passwords the backend saw for the account between its previous sign-in and the last
   * one ("failed_logins"); absent when there were none or the reply did not say.
   */
  failedLogins: number | undefined;

  private changes = 0;

  private readonly listeners = new Set<() => void>();
  // Bumped whenever a sign-in or sign-out takes over the session, so that a restore still
  // waiting for "me" cannot overwrite or end a session it did not start.
  private epoch = 0;
  private restoring: Promise<void> | undefined;

  private readonly auth: EndpointClient<typeof AuthActions>;

  constructor(
    private readonly api: AuthClient,
    private readonly store: SecureStore,
  ) {
    this.auth = new EndpointClient(api, endpoints.auth);
  }

  /** Counts the notifications so far, so a view can tell that it is behind. */
  get revision(): number {
    return this.changes;
  }

  get isLoggedIn(): boolean {
    return this.user !== undefined && this.token !== undefined;
  }

  get isSeller(): boolean {
    return this.user?.role === 'seller';
  }

  /** Calls `listener` after every change; returns the unsubscribe. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Restores the saved session through "me"; any failure of that signs out. Never rejects on a backend error. */
  loadSavedAuth(): Promise<void> {
    const restore = this.restore();
    this.restoring = restore;
    return restore;
  }

  /**
   * Settles once the restore started by `loadSavedAuth` is over, however it ended; at once when
   * none was started. A page that needs a session waits for this before it sends anyone to login.
   */
  whenRestored(): Promise<void> {
    return (this.restoring ?? Promise.resolve()).then(
      () => undefined,
      () => undefined,
    );
  }

  private async restore(): Promise<void> {
    let saved: string | null;
    try {
      saved = await this.store.getItem(tokenKey);
    } catch (e) {
      debugConsole.print(`Load saved auth error: ${textOf(e)}`);
      return;
    }
    if (saved === null) return;

    this.token = saved;
    this.api.token = saved;
    const epoch = this.epoch;
    let user: User | undefined;
    try {
      const reply = await this.auth.get('me');
      user = optionalUser(reply);
    } catch (e) {
      if (epoch !== this.epoch) return;
      debugConsole.print(`Load saved auth error: ${textOf(e)}`);
    }
    if (epoch !== this.epoch) return;
    if (user === undefined) {
      // The backend already refused the token, or cannot be reached: nothing to revoke there.
      await this.endLocally();
      return;
    }
    this.user = user;
    this.notify();
  }

  login(username: string, password: string): Promise<boolean> {
    return this.signIn(() => this.auth.post('login', { username, password }), 'Login error: ');
  }

  register(
    username: string,
    password: string,
    nickname: string,
    role: string,
    email: string,
  ): Promise<boolean> {
    const body: BodyOf<typeof AuthActions.register> = {
      username,
      password,
      nickname,
      // The backend refuses a role it does not know, with its own message.
      role: role as BodyOf<typeof AuthActions.register>['role'],
    };
    if (email.length > 0) body.email = email;
    return this.signIn(() => this.auth.post('register', body), 'Register error: ');
  }

  private async signIn(send: () => Promise<JsonObject>, errorPrefix: string): Promise<boolean> {
    this.lastRefusal = undefined;
    this.failedLogins = undefined;
    try {
      const reply = await send();
      const token = reply.token;
      if (token === undefined || token === null) return false;
      if (typeof token !== 'string') throw new JsonTypeError('"token": expected text');
      this.epoch++;
      this.token = token;
      this.api.token = token;
      const user = optionalUser(reply);
      if (user !== undefined) this.user = user;
      const failed = reply.failed_logins;
      if (typeof failed === 'number' && Number.isSafeInteger(failed) && failed > 0) {
        this.failedLogins = failed;
      }
      await this.store.setItem(tokenKey, token);
    } catch (e) {
      debugConsole.print(`${errorPrefix}${textOf(e)}`);
      this.lastRefusal = refusalOf(e);
      return false;
    }
    this.notify();
    return true;
  }

  /**
   * Ends the session: asks the backend to revoke the token, without waiting for it or minding
   * whether it can, then signs out here. A store that cannot remove the token rejects, and
   * nothing is notified.
   */
  async logout(): Promise<void> {
    if (this.token !== undefined) this.revoke();
    await this.endLocally();
  }

  // The request client takes its headers when a request starts, so this carries the token
  // that the sign-out clears right after.
  private revoke(): void {
    const failed = (e: unknown) => debugConsole.print(`Logout error: ${textOf(e)}`);
    try {
      this.auth.post('logout', {}).catch(failed);
    } catch (e) {
      failed(e);
    }
  }

  private async endLocally(): Promise<void> {
    this.epoch++;
    this.token = undefined;
    this.user = undefined;
    this.api.clearToken();
    await this.store.deleteItem(tokenKey);
    this.notify();
  }
}
