/*
 * Keeps accounts and their login sessions in the users and sessions tables. The constructor
 * prepares every statement once, and the methods run them and shape the result. Answers are of
 * type Maybe, a plain value or a promise depending on the store, so callers await them or go
 * through `when` and `wait`. Sessions are found by token hash together with the current time. Rows
 * read here still hold the password hash, so they pass through the mapping function before going
 * to a client.
 */
import type { User } from '@sorvela/contract';
import { isUniqueViolation, SqliteStore, type Db } from '../db/database.js';
import { wait, when, type Maybe } from '../db/flow.js';
import { lookAlikeKey } from '../http/text.js';

export type Role = 'buyer' | 'seller';

/**
 * A users row as `SELECT *` returns it. At run time it also carries nickname_key, which this type
 * leaves out.
 */
export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
  email: string | null;
  nickname: string;
  profile_image: string | null;
  role: Role;
  phone: string | null;
  created_at: string;
}

/** The account as clients see it: never the password hash. */
export function publicUser(u: UserRow): User {
  // Fields are named one by one instead of spread, so a new table column, or the password hash,
  // does not reach clients by itself. A missing email goes out as an empty string, while phone and
  // profile image stay null.
  return {
    id: u.id,
    username: u.username,
    email: u.email ?? '',
    nickname: u.nickname,
    profile_image: u.profile_image,
    role: u.role,
    phone: u.phone,
    created_at: u.created_at,
  };
}

/**
 * The property names must match the @ parameters of the insert statement. The look-alike key is
 * not among them because `insert` derives it from the nickname.
 */
export interface NewUser {
  username: string;
  passwordHash: string;
  email: string | null;
  nickname: string;
  role: Role;
  phone?: string | null;
  profileImage?: string | null;
  createdAt: string;
}

export class UserRepo {
  private readonly _byId;
  private readonly _byName;
  private readonly _insert;
  private readonly _count;
  private readonly _bySession;
  private readonly _insertSession;
  private readonly _deleteExpired;
  private readonly _dropBeyond;
  private readonly _renewSession;
  private readonly _deleteSession;
  private readonly _addSession;
  private readonly _nicknameKeyUsed;

  constructor(db: Db) {
    this._byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    // User names compare without case (their index does too).
    this._byName = db.prepare<[string], UserRow>({
      sqlite: 'SELECT * FROM users WHERE username = ?',
      postgres: 'SELECT * FROM users WHERE lower(username) = lower($1)',
    });
    // RETURNING hands back the stored row with its new id, so no second read is needed.
    this._insert = db.prepare<[Record<string, unknown>], UserRow>(
      `INSERT INTO users (username, password_hash, email, nickname, nickname_key, profile_image, role, phone, created_at)
       VALUES (@username, @passwordHash, @email, @nickname, @nicknameKey, @profileImage, @role, @phone, @createdAt)
       RETURNING *`,
    );
    this._nicknameKeyUsed = db.prepare<[string], { id: number }>(
      'SELECT id FROM users WHERE nickname_key = ? LIMIT 1',
    );
    // Accounts from before look-alike keys get theirs once (SQLite files of older releases;
    // PostgreSQL databases have had the key from their first schema).
    if (db instanceof SqliteStore) {
      const unkeyed = db.raw.prepare<[], { id: number; nickname: string }>(
        'SELECT id, nickname FROM users WHERE nickname_key IS NULL',
      );
      const setKey = db.raw.prepare('UPDATE users SET nickname_key = ? WHERE id = ?');
      // One transaction gives all the keys or none. `all()` reads the full list before the first
      // update, so the loop does not change rows it is still reading. A later start selects just
      // the rows whose key is still NULL.
      db.raw.transaction(() => {
        for (const u of unkeyed.all()) setKey.run(lookAlikeKey(u.nickname), u.id);
      })();
    }
    this._count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users');
    // The expiry gets an alias so that `sessionByHash` can split it from the user's columns. A
    // session expiring exactly at the given time is already over, which agrees with the `<=` of
    // the delete below.
    this._bySession = db.prepare<[string, string], UserRow & { session_expires_at: string }>(
      `SELECT u.*, s.expires_at AS session_expires_at FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    );
    this._insertSession = db.prepare(
      'INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this._deleteExpired = db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?');
    // A session's expiry moves with its use, so the lowest expiries are the least recently used.
    this._dropBeyond = db.prepare<[number, number, number], { token_hash: string }>(
      `DELETE FROM sessions WHERE user_id = ? AND id NOT IN (
         SELECT id FROM sessions WHERE user_id = ? ORDER BY expires_at DESC, id DESC LIMIT ?)
       RETURNING token_hash`,
    );
    this._renewSession = db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?');
    this._deleteSession = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    // The generator below has its own `this`, so it reaches the statements through these
    // constants.
    const dropBeyond = this._dropBeyond;
    const deleteExpired = this._deleteExpired;
    const insertSession = this._insertSession;
    // The creation time serves as "now" for clearing expired sessions. The new session goes in
    // before the trim so that it counts toward the cap: with a cap of 5 and five live sessions,
    // the insert makes six and one is dropped. The returned hashes cover the trimmed sessions, not
    // the expired ones.
    this._addSession = db.transaction(function* (
      userId: number,
      tokenHash: string,
      createdAt: string,
      expiresAt: string,
      cap: number,
    ) {
      yield* wait(deleteExpired.run(userId, createdAt));
      yield* wait(insertSession.run(userId, tokenHash, createdAt, expiresAt));
      const dropped = yield* wait(dropBeyond.all(userId, userId, cap));
      return dropped.map((r) => r.token_hash);
    });
  }

  byId(id: number): Maybe<UserRow | undefined> {
    return this._byId.get(id);
  }

  byUsername(username: string): Maybe<UserRow | undefined> {
    return this._byName.get(username);
  }

  /** Undefined when the user name is taken. */
  insert(user: NewUser): Maybe<UserRow | undefined> {
    const taken = (e: unknown) => {
      if (isUniqueViolation(e)) return undefined;
      throw e;
    };
    try {
      // The nulls come before the spread, so an omitted phone or profile image is bound as null. A
      // property passed explicitly as undefined would override them.
      const row = this._insert.get({
        phone: null,
        profileImage: null,
        ...user,
        nicknameKey: lookAlikeKey(user.nickname),
      });
      // A promise's rejection does not reach the catch block below, so it gets the same handler
      // here. A store that answers directly throws into that block instead.
      return row instanceof Promise ? row.catch(taken) : row;
    } catch (e) {
      return taken(e);
    }
  }

  /** Whether some account's nickname looks like this one (see `lookAlikeKey`). */
  nicknameLookAlikeTaken(nickname: string): Maybe<boolean> {
    return when(this._nicknameKeyUsed.get(lookAlikeKey(nickname)), (row) => row !== undefined);
  }

  count(): Maybe<number> {
    // COUNT without grouping returns one row even for an empty table, so the assertion holds.
    return when(this._count.get(), (r) => r!.n);
  }

  bySessionHash(tokenHash: string, nowIso: string): Maybe<UserRow | undefined> {
    return when(this.sessionByHash(tokenHash, nowIso), (s) => s?.user);
  }

  sessionByHash(
    tokenHash: string,
    nowIso: string,
  ): Maybe<{ user: UserRow; expiresAt: string } | undefined> {
    return when(this._bySession.get(tokenHash, nowIso), (row) => {
      if (row === undefined) return undefined;
      const { session_expires_at: expiresAt, ...user } = row;
      return { user, expiresAt };
    });
  }

  /** Adds a session and keeps the account's `cap` most recently used; the hashes of those dropped. */
  addSession(
    userId: number,
    tokenHash: string,
    createdAt: string,
    expiresAt: string,
    cap: number,
  ): Maybe<string[]> {
    return this._addSession(userId, tokenHash, createdAt, expiresAt, cap);
  }

  renewSession(tokenHash: string, expiresAt: string): Maybe<unknown> {
    // The statement takes the expiry first, the reverse of this method's parameters. An unknown
    // hash updates no row.
    return this._renewSession.run(expiresAt, tokenHash);
  }

  deleteSession(tokenHash: string): Maybe<unknown> {
    return this._deleteSession.run(tokenHash);
  }
}
