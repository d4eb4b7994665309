/*
 * Serves the account endpoint, where sessions are opened and ended, accounts are created and the
 * signed-in user is read, with the moderation block actions spread into the same table. Sign-in
 * and registration finish in one shared session step, so both answer with a token and the public
 * user. The limiters come from the shared context: each failed password is counted under several
 * keys, which the next attempt checks before any password work. Both flows run their checks in a
 * fixed order, so a refused request ends before the costlier steps.
 */
import type { FastifyInstance } from 'fastify';
import { AuthActions, endpoints, limits } from '@sorvela/contract';
import { nicknameRefusal } from '../auth/nickname_policy.js';
import { passwordRefusal } from '../auth/password_policy.js';
import { bearerToken } from '../auth/sessions.js';
import { nowIso } from '../db/database.js';
import { run, wait } from '../db/flow.js';
import type { AppContext } from '../context.js';
import { badRequest, conflict, tooMany, unauthorized } from '../http/errors.js';
import { action, endpoint } from '../http/endpoint.js';
import { charLength, visibleText } from '../http/text.js';
import { publicUser, type UserRow } from '../repos/users.js';
import { blockActions } from './moderation.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const NICKNAME_TAKEN = '이미 사용 중인 닉네임입니다';
const UNSEEN_FAILURES_DAYS = 30;
const TOO_MANY_LOGINS = '로그인 시도가 너무 많습니다. 잠시 후 다시 시도해주세요';

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { config, users, sessions, clock, passwords, shared } = ctx;
  // The config counts seconds and the limiters milliseconds. The three limiters that can refuse a
  // sign-in share this window.
  const windowMs = config.loginWindowSeconds * 1000;
  const perName = shared.limiter('login-name', { limit: config.loginMaxFailures, windowMs });
  const perAddress = shared.limiter('login-address', {
    limit: config.loginMaxFailuresPerAddress,
    windowMs,
  });
  // Far above what a person types: past it, only addresses without failures are still heard.
  const perAccount = shared.limiter('login-account', {
    limit: config.loginMaxFailuresPerAccount,
    windowMs,
    maxKeys: config.loginTrackedAccounts,
  });
  // Failures since the account's last sign-in, told to its owner at the next one.
  const unseen = shared.limiter('login-unseen', {
    limit: Number.MAX_SAFE_INTEGER,
    windowMs: UNSEEN_FAILURES_DAYS * 86_400_000,
    maxKeys: config.loginTrackedAccounts,
  });
  const registrations = shared.limiter('register-address', {
    limit: config.registerMaxPerAddress,
    windowMs: config.registerWindowSeconds * 1000,
  });
  // Sellers fill the home list with their rooms: their sign-ups from one address get a day's
  // allowance.
  const sellerRegistrations = shared.limiter('register-seller-address', {
    limit: config.registerSellersMaxPerAddress,
    windowMs: config.registerSellerWindowSeconds * 1000,
  });

  // A generator, so it does nothing until driven: the async handlers below pass it to `run`.
  function* startSession(user: UserRow) {
    return { token: yield* wait(sessions.start(user)), user: publicUser(user) };
  }

  endpoint<typeof AuthActions>(
    app,
    endpoints.auth,
    {
      me: action(AuthActions.me, {
        access: 'user',
        // The row carries `password_hash`, so it goes through `publicUser` instead of being sent
        // as it is.
        handler: ({ user }) => ({ user: publicUser(user) }),
      }),

      // Ends the session the token names, so a token taken from a device stops working.
      logout: action(AuthActions.logout, {
        access: 'anyone',
        handler: function* ({ req }) {
          const token = bearerToken(req.headers.authorization);
          // This action admits anyone, so the handler itself must refuse a missing or malformed
          // header before `token` can be used as one.
          if (token === undefined || token === 'invalid') throw unauthorized();
          yield* wait(sessions.end(token));
          return { success: true };
        },
      }),

      login: action(AuthActions.login, {
        access: 'anyone',
        handler: async ({ body, req }) => {
          const username = body.username.trim();
          if (username === '' || body.password === '') {
            throw badRequest('아이디와 비밀번호를 입력해주세요');
          }
          // Lower-cased so that `Mina` and `mina` add to the same counters; the lookup below still
          // gets the name as typed.
          const account = username.toLowerCase();
          const nameKey = `${account}|${req.ip}`;
          // An attempt refused here reaches neither the user lookup nor the password check, and
          // adds no failure of its own.
          if ((await perName.isBlocked(nameKey)) || (await perAddress.isBlocked(req.ip))) {
            throw tooMany(TOO_MANY_LOGINS);
          }
          // Guessing at one account from everywhere never shuts out its owner: past the
          // account's ceiling only an address that has failed before is refused.
          if ((await perAccount.isBlocked(account)) && (await perAddress.count(req.ip)) > 0) {
            throw tooMany(TOO_MANY_LOGINS);
          }
          const user = await users.byUsername(username);
          let ok = false;
          // An unknown name leaves `ok` false but still awaits the password service, then gets the
          // same refusal as a wrong password.
          if (user === undefined) await passwords.burn(body.password);
          else ok = await passwords.verify(body.password, user.password_hash);
          if (!ok || user === undefined) {
            // An unknown name has no owner to tell, so it adds nothing to `unseen`; the other
            // counters rise either way.
            await Promise.all([
              perName.fail(nameKey),
              perAddress.fail(req.ip),
              perAccount.fail(account),
              user === undefined ? undefined : unseen.fail(account),
            ]);
            throw unauthorized('아이디 또는 비밀번호가 올바르지 않습니다');
          }
          // Read before the clear below, which would leave nothing to report. The address and
          // account counters are not cleared, so one good sign-in does not wipe an address's
          // failures.
          const failures = await unseen.count(account);
          await Promise.all([perName.clear(nameKey), unseen.clear(account)]);
          const session = await run(startSession(user));
          // After three failures the answer carries `failed_logins: 3`; after none the field is
          // absent.
          return failures > 0 ? { ...session, failed_logins: failures } : session;
        },
      }),

      register: action(AuthActions.register, {
        access: 'anyone',
        handler: async ({ body, req }) => {
          const username = body.username.trim();
          const nickname = body.nickname.trim();
          // A missing, empty or blank email becomes null, which skips the format check.
          const email = body.email?.trim() || null;
          if (!limits.username.test(username)) {
            throw badRequest('아이디는 영문, 숫자, _ 3~50자로 입력해주세요');
          }
          const pwLength = charLength(body.password);
          const { passwordChars, nicknameChars } = limits;
          if (pwLength < passwordChars.min || pwLength > passwordChars.max) {
            throw badRequest(
              `비밀번호는 ${passwordChars.min}자 이상 ${passwordChars.max}자 이하로 입력해주세요`,
            );
          }
          const refusal = passwordRefusal(username, body.password);
          if (refusal !== undefined) throw badRequest(refusal);
          const nickRefusal = nicknameRefusal(nickname);
          if (nickRefusal !== undefined) throw badRequest(nickRefusal);
          // Only what shows counts toward the minimum.
          const nickLength = charLength(nickname);
          // Hidden characters still count toward the maximum, so they cannot pad a nickname past
          // it.
          if (
            charLength(visibleText(nickname)) < nicknameChars.min ||
            nickLength > nicknameChars.max
          ) {
            throw badRequest(
              `닉네임은 ${nicknameChars.min}자 이상 ${nicknameChars.max}자 이하로 입력해주세요`,
            );
          }
          // Length is tested first, so the pattern never runs on an overlong address.
          if (email !== null && (email.length > limits.emailChars || !EMAIL.test(email))) {
            throw badRequest('이메일 형식이 올바르지 않습니다');
          }
          // The allowance is used before the names are looked up: past it, a taken name and a
          // free one answer alike, so the limit does not tell which names exist.
          const allowance = body.role === 'seller' ? sellerRegistrations : registrations;
          // Taken after the form checks, so a mistyped form costs no allowance, while a taken name
          // does.
          if (!(await allowance.take(req.ip))) {
            throw tooMany('가입 요청이 너무 많습니다. 잠시 후 다시 시도해주세요');
          }
          if (await users.byUsername(username)) throw conflict('이미 사용 중인 아이디입니다');
          if (await users.nicknameLookAlikeTaken(nickname)) throw conflict(NICKNAME_TAKEN);
          const passwordHash = await passwords.hash(body.password);
          // The names may have been taken while the hash was computed.
          if (await users.nicknameLookAlikeTaken(nickname)) throw conflict(NICKNAME_TAKEN);
          const user = await users.insert({
            username,
            passwordHash,
            email,
            nickname,
            role: body.role,
            createdAt: nowIso(clock()),
          });
          // The username is not looked up again after hashing: an insert that returns no row is
          // answered as a name taken meanwhile.
          if (user === undefined) throw conflict('이미 사용 중인 아이디입니다');
          return run(startSession(user));
        },
      }),

      ...blockActions(ctx),
    },
    ctx.resolveUser,
  );
}
