import type { AuthActions, BodyOf } from '@sorvela/contract';
import { endpoints } from '@sorvela/contract/constants';
import { isJsonObject, JsonTypeError, type JsonObject } from '../models/json_rules';
import { User } from '../models/user';
import type { AppLifecycle } from '../platform/app_state';
import { debugConsole } from '../platform/debug_console';
import type { SecureStore } from '../platform/secure_store';
import { ApiException, type ApiService, EndpointClient } from './api_service';
import { RequestError, textOf } from './errors';

/** What the session needs of the request client. */
export type AuthClient = Pick<ApiService, 'get' | 'post' | 'token' | 'clearToken'>;

const tokenKey = 'auth_token';

/**
 * When a restore that could not reach the backend asks "me" again, after the failure before; the
 * app coming back to the foreground asks at once as well. After the last one only the foreground does.
 */
export const restoreRetryDelaysMs: readonly number[] = [5_000, 15_000, 60_000];

// Only the backend's refusal ends a saved session; a phone in a tunnel keeps it for the next try.
function refusesToken(e: unknown): boolean {
  return e instanceof ApiException && e.statusCode === 401;
}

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
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private stopForegroundRetry: (() => void) | undefined;

  private readonly auth: EndpointClient<typeof AuthActions>;

  constructor(
    private readonly api: AuthClient,
    private readonly store: SecureStore,
    private readonly lifecycle?: AppLifecycle,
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

  /**
   * Restores the saved session through "me". A refusal of the token (401) or an answer without a
   * user signs out and forgets it; when the backend cannot be reached the token stays saved, nobody
   * counts as signed in, and "me" is asked again later. Never rejects on a backend error.
   */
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
    await this.askMe(this.epoch, 0);
  }

  private async askMe(epoch: number, attempt: number): Promise<void> {
    let user: User | undefined;
    try {
      const reply = await this.auth.get('me');
      user = optionalUser(reply);
    } catch (e) {
      if (epoch !== this.epoch) return;
      debugConsole.print(`Load saved auth error: ${textOf(e)}`);
      if (e instanceof RequestError || (e instanceof ApiException && !refusesToken(e))) {
        this.retryLater(epoch, attempt);
        return;
      }
    }
    if (epoch !== this.epoch) return;
    this.stopRetrying();
    if (user === undefined) {
      // The backend refused the token or knows no one by it: nothing to revoke there.
      await this.endLocally();
      return;
    }
    this.user = user;
    this.notify();
  }

  private retryLater(epoch: number, attempt: number): void {
    this.stopRetrying();
    const again = () => {
      if (epoch !== this.epoch) return;
      this.stopRetrying();
      this.restoring = this.askMe(epoch, attempt + 1);
    };
    const delay = restoreRetryDelaysMs[attempt];
    if (delay !== undefined) this.retryTimer = setTimeout(again, delay);
    this.stopForegroundRetry = this.lifecycle?.subscribe((presence) => {
      if (presence === 'active') again();
    });
  }

  private stopRetrying(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.stopForegroundRetry?.();
    this.stopForegroundRetry = undefined;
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
      this.stopRetrying();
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
    this.stopRetrying();
    this.token = undefined;
    this.user = undefined;
    this.api.clearToken();
    await this.store.deleteItem(tokenKey);
    this.notify();
  }
}
