import { isBusy, nowIso } from '../db/database.js';
import { run, wait, when, type Flow, type Maybe } from '../db/flow.js';
import type { UserRepo, UserRow } from '../repos/users.js';
import { digest, newSecret } from './tokens.js';

// The scheme name is case-insensitive (RFC 9110); the token itself is not.
const BEARER = /^bearer +([A-Za-z0-9_-]{20,200})$/i;
const CACHE_MS = 30_000;
const CACHE_SIZE = 20_000;
/** A session's expiry moves forward at most this often, so a poll every 2 s is not a write each. */
const MAX_RENEW_STEP_MS = 3600_000;

export interface SessionSettings {
  sessionTtlHours: number;
  maxSessionsPerUser: number;
}

/** The token of an "Authorization" header; undefined when there is none, 'invalid' when malformed. */
export function bearerToken(header: string | undefined): string | 'invalid' | undefined {
  if (header === undefined || header === '') return undefined;
  const m = BEARER.exec(header.trim());
  return m === null ? 'invalid' : m[1];
}

/**
 * Sign-in sessions: a token per sign-in, stored only as its digest. A session lives for the
 * lifetime setting after its last use, an account keeps at most the newest few (by last use),
 * and signing out deletes it at once.
 */
export class Sessions {
  // Every open room screen polls every 2 s with its token: remember recent sessions briefly.
  // Whatever deletes a session forgets it here too, and tells the other processes (`_onEnded`).
  private readonly _cache = new Map<string, { user: UserRow; until: number }>();
  private readonly _ttlMs: number;
  private readonly _renewStepMs: number;

  constructor(
    private readonly _users: UserRepo,
    private readonly _settings: SessionSettings,
    private readonly _clock: () => number,
    private readonly _onEnded: (hash: string) => Maybe<void> = () => undefined,
  ) {
    this._ttlMs = _settings.sessionTtlHours * 3600_000;
    this._renewStepMs = Math.min(MAX_RENEW_STEP_MS, this._ttlMs / 10);
  }

  /** A new session for `user`; its token. The account's least recently used ones beyond the cap go. */
  start(user: UserRow): Maybe<string> {
    const token = newSecret();
    const now = this._clock();
    const dropped = this._users.addSession(
      user.id,
      digest(token),
      nowIso(now),
      nowIso(now + this._ttlMs),
      this._settings.maxSessionsPerUser,
    );
    return when(dropped, (hashes) => {
      for (const hash of hashes) {
        this._cache.delete(hash);
        void this._onEnded(hash);
      }
      return token;
    });
  }

  /** The user an "Authorization" header names; 'invalid' for a bad, unknown or expired token. */
  resolve(header: string | undefined): Maybe<UserRow | 'invalid' | undefined> {
    const token = bearerToken(header);
    if (token === undefined || token === 'invalid') return token;
    const hash = digest(token);
    const t = this._clock();
    const cached = this._cache.get(hash);
    if (cached !== undefined && cached.until > t) return cached.user;
    return run(this._look(hash, t));
  }

  private *_look(hash: string, t: number): Flow<UserRow | 'invalid'> {
    const found = yield* wait(this._users.sessionByHash(hash, nowIso(t)));
    if (found === undefined) {
      this._cache.delete(hash);
      return 'invalid';
    }
    let expiresAt = Date.parse(found.expiresAt);
    if (t + this._ttlMs - expiresAt >= this._renewStepMs) {
      try {
        yield* wait(this._users.renewSession(hash, nowIso(t + this._ttlMs)));
        expiresAt = t + this._ttlMs;
      } catch (e) {
        // Renewal is a courtesy: a database busy with another writer must not fail the request.
        if (!isBusy(e)) throw e;
      }
    }
    if (this._cache.size >= CACHE_SIZE) this._cache.clear();
    this._cache.set(hash, { user: found.user, until: Math.min(t + CACHE_MS, expiresAt) });
    return found.user;
  }

  /** Ends the session of `token` at once; nothing happens for a token that names none. */
  end(token: string): Maybe<void> {
    const hash = digest(token);
    // Answered once the other processes have been told, so the token fails everywhere at once.
    return when(this._users.deleteSession(hash), () => {
      this._cache.delete(hash);
      return this._onEnded(hash);
    });
  }

  /** Forgets every cached session: another process's sign-outs may not have been heard. */
  forgetAll(): void {
    this._cache.clear();
  }

  /** Another process ended the session with this digest. */
  forget(hash: string): void {
    this._cache.delete(hash);
  }
}
