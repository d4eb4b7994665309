/*
 * Runs the account endpoint through registration, login, session lifetime, logout and the limits
 * on guessing and signing up. Every describe block builds its own app in before, with the settings
 * its tests need and a FakeClock in place of real time, and closes it in after. Tests in a block
 * share that app, its database and its clock, so time moved forward in one stays moved for the
 * next. They keep apart by registering fresh users and, where limits count, by sending from
 * addresses no other test in the block uses.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { hasRedis, startRedis, type RedisProcess } from '@sorvela/proc';
import { call, dumpDatabase, FakeClock, makeApp, registerUser } from './helpers.js';

const AUTH = '/api/auth.php';

describe('accounts and sessions', () => {
  let app: FastifyInstance;
  // Shared by the tests below. One of them moves it past a whole session lifetime, so each test
  // registers the users it needs instead of relying on a token from an earlier one.
  const clock = new FakeClock();
  before(async () => {
    // The function is handed over detached from its object, so FakeClock must not need to be
    // called as a method.
    app = await makeApp({ sessionTtlHours: 24 }, { clock: clock.now });
  });
  after(() => app.close());

  test('register, then me and login give the same account', async () => {
    // The spaces around the user name and nickname are there to be trimmed: the answer must hold
    // hana_01 and 하나 without them. The password has inner spaces, and the login further down sends
    // exactly the same text.
    const reg = await call(app, 'POST', AUTH, 'register', {
      body: {
        username: '  hana_01 ',
        password: 'pass word 1',
        nickname: ' 하나 ',
        role: 'seller',
        email: 'hana@example.com',
      },
    });
    assert.equal(reg.status, 200);
    // 43 characters of URL-safe Base64 are what 32 bytes make without padding: 256 bits at 6 per
    // character is 42.7, rounded up.
    assert.match(reg.json.token as string, /^[A-Za-z0-9_-]{43}$/);
    const user = reg.json.user as Record<string, unknown>;
    // Compares the key list as a whole, order included. A new column that slips into the answer,
    // such as the password hash, fails here and not just a missing one.
    assert.deepEqual(Object.keys(user), [
      'id',
      'username',
      'email',
      'nickname',
      'profile_image',
      'role',
      'phone',
      'created_at',
    ]);
    assert.equal(user.username, 'hana_01');
    assert.equal(user.nickname, '하나');
    assert.equal(user.role, 'seller');

    const me = await call(app, 'GET', AUTH, 'me', { token: reg.json.token as string });
    assert.equal(me.status, 200);
    assert.deepEqual(me.json.user, user);

    const login = await call(app, 'POST', AUTH, 'login', {
      body: { username: 'hana_01', password: 'pass word 1' },
    });
    assert.equal(login.status, 200);
    // Login opens a session of its own beside the one from registration, so the two tokens must
    // differ while the account stays the same.
    assert.notEqual(login.json.token, reg.json.token);
    assert.deepEqual(login.json.user, user);
  });

  test('user names are unique regardless of case', async () => {
    await registerUser(app, 'buyer', '첫째');
    const body = { username: 'Dupe_Name', password: 'secret12', nickname: '둘째', role: 'buyer' };
    assert.equal((await call(app, 'POST', AUTH, 'register', { body })).status, 200);
    // The retry repeats the nickname too, and nicknames must also be unique. Both clashes answer
    // 409, so the message below is what shows that the user name was the one reported.
    const again = await call(app, 'POST', AUTH, 'register', {
      body: { ...body, username: 'dupe_name' },
    });
    assert.equal(again.status, 409);
    assert.equal(again.json.message, '이미 사용 중인 아이디입니다');
  });

  test('registration input is checked before anything is stored', async () => {
    // The valid starting point. Most cases spread it and change one field, so a 400 can be put
    // down to that field.
    const good = {
      username: 'valid_name',
      password: 'secret12',
      nickname: '닉네임',
      role: 'buyer',
    };
    // Several cases sit just outside a limit: 2 and 51 letters for the name, 7 characters for the
    // password. The nickname ' 하 ' is three characters as sent but one once trimmed, so its length
    // has to be measured after trimming.
    const cases: [string, Record<string, unknown>][] = [
      ['two-letter name', { ...good, username: 'ab' }],
      ['51-letter name', { ...good, username: 'a'.repeat(51) }],
      ['hyphen in name', { ...good, username: 'ab-cd' }],
      ['Hangul name', { ...good, username: '하나하나' }],
      ['short password', { ...good, password: '1234567' }],
      ['one-syllable nickname', { ...good, nickname: ' 하 ' }],
      ['admin role', { ...good, role: 'admin' }],
      ['bad e-mail', { ...good, email: 'not-an-address' }],
      ['numeric password', { ...good, password: 123456 }],
      ['missing nickname', { username: 'x_name', password: 'secret12', role: 'buyer' }],
      ['extra key', { ...good, is_admin: true }],
    ];
    // Taken once before the whole list and compared once after it. A refused registration that
    // still left a row behind would show up as a difference.
    const before = await dumpDatabase(app);
    for (const [label, body] of cases) {
      const res = await call(app, 'POST', AUTH, 'register', { body });
      assert.equal(res.status, 400, label);
      assert.equal(typeof res.json.message, 'string', label);
    }
    assert.equal(await dumpDatabase(app), before);
  });

  test('nicknames that show nothing, flip text, pass for the system or look like a taken one are refused', async () => {
    // These two nicknames are the taken ones that the 409 cases imitate, so they must be
    // registered before the loop.
    await registerUser(app, 'buyer', '하늘');
    await registerUser(app, 'buyer', 'Luna');
    const blank = '닉네임은 보이는 글자로 입력해주세요';
    const reserved = '사용할 수 없는 닉네임입니다';
    const taken = '이미 사용 중인 닉네임입니다';
    const cases: [label: string, nickname: string, status: number, message?: string][] = [
      ['zero-width spaces only', '\u200b\u200b\u200b', 400, blank],
      ['Hangul fillers only', '\u3164\u3164', 400, blank],
      ['blank Braille and a joiner', '\u2800\u200d\u2800', 400, blank],
      ['a control character', '하늘\u0007별', 400, '닉네임에 제어 문자는 쓸 수 없습니다'],
      [
        'a right-to-left override',
        'abc\u202egpj.exe',
        400,
        '닉네임에 글자 방향을 바꾸는 문자는 쓸 수 없습니다',
      ],
      ["the system sender's name", '알림', 400, reserved],
      ['it with a zero-width space', '알\u200b림', 400, reserved],
      ['it spaced out', ' 알 림 ', 400, reserved],
      ['full-width capitals', 'ＡＤＭＩＮ', 400, reserved],
      ['another case', 'SyStem', 400, reserved],
      ["someone's nickname", '하늘', 409, taken],
      ['it in conjoining jamo', '\u1112\u1161\u1102\u1173\u11af', 409, taken],
      ['it with a word joiner', '하\u2060늘', 409, taken],
      ['another in full-width lower case', 'ｌｕｎａ', 409, taken],
      ['one visible syllable and a zero-width space', '별\u200b', 400],
      ['a new name', '하늘별', 200],
      ['an emoji family and a word', '👩\u200d👩\u200d👧 가족', 200],
    ];
    // The index gives each case its own user name, nick_0, nick_1 and so on. A 409 can therefore
    // only come from the nickname.
    for (const [i, [label, nickname, status, message]] of cases.entries()) {
      const res = await call(app, 'POST', AUTH, 'register', {
        body: {
          username: `nick_${i}`,
          password: 'secret12',
          nickname,
          role: 'buyer',
        },
      });
      assert.equal(res.status, status, label);
      if (message !== undefined) assert.equal(res.json.message, message, label);
    }
  });

  test('registration refuses short, common and repeated passwords and one equal to the user name', async () => {
    const good = { username: 'mina_k', password: 'secret12', nickname: '민아', role: 'buyer' };
    // Each row is password, user name and the expected message, which tells the rules apart since
    // all answer 400. 'Mina_Kim' equals its user name once case is ignored. 'abcabcab' is abc, abc
    // and a cut-off ab, so a pattern need not fit a whole number of times. 'aaaaaa' breaks two
    // rules, repetition and length, and must be answered with the length message.
    const cases: [string, string, string][] = [
      ['12345678', 'mina_k', '너무 흔한 비밀번호입니다. 다른 비밀번호를 입력해주세요'],
      ['Password1', 'mina_k', '너무 흔한 비밀번호입니다. 다른 비밀번호를 입력해주세요'],
      ['1q2w3e4r', 'mina_k', '너무 흔한 비밀번호입니다. 다른 비밀번호를 입력해주세요'],
      ['Mina_Kim', 'mina_kim', '아이디와 같은 비밀번호는 사용할 수 없습니다'],
      ['aaaaaaaa', 'mina_k', '같은 글자나 패턴을 반복한 비밀번호는 사용할 수 없습니다'],
      ['abcabcab', 'mina_k', '같은 글자나 패턴을 반복한 비밀번호는 사용할 수 없습니다'],
      ['가나가나가나가나', 'mina_k', '같은 글자나 패턴을 반복한 비밀번호는 사용할 수 없습니다'],
      ['aaaaaa', 'mina_k', '비밀번호는 8자 이상 128자 이하로 입력해주세요'],
      ['1234567', 'mina_k', '비밀번호는 8자 이상 128자 이하로 입력해주세요'],
    ];
    for (const [password, username, message] of cases) {
      const res = await call(app, 'POST', AUTH, 'register', {
        body: { ...good, username, password },
      });
      assert.deepEqual([res.status, res.json.message], [400, message], password);
    }
    // None of the refusals may have claimed the name, and the registration that follows depends on
    // it being free.
    assert.equal(await app.sorvela.users.byUsername('mina_k'), undefined);
    // A password that merely contains the user name is accepted. Only equality with it is refused.
    const ok = await call(app, 'POST', AUTH, 'register', {
      body: { ...good, password: 'mina_k-and-more' },
    });
    assert.equal(ok.status, 200);
  });

  test('a missing, malformed, unknown or expired token is refused with 401; the scheme in any case', async () => {
    const u = await registerUser(app, 'buyer');
    // The unknown token is 43 characters from the right alphabet, so it has the shape of a real
    // one and must fail because no session has it. The Basic case carries a valid token under the
    // wrong scheme.
    const cases: [string, Record<string, string>][] = [
      ['no header', {}],
      ['not bearer', { authorization: `Basic ${u.token}` }],
      ['garbage', { authorization: 'Bearer !!!' }],
      ['unknown token', { authorization: `Bearer ${'x'.repeat(43)}` }],
    ];
    for (const [label, headers] of cases) {
      const res = await call(app, 'GET', AUTH, 'me', { headers });
      assert.equal(res.status, 401, label);
      assert.ok((res.json.message as string).length > 0, label);
    }
    for (const scheme of ['Bearer', 'bearer', 'BEARER']) {
      const headers = { authorization: `${scheme} ${u.token}` };
      assert.equal((await call(app, 'GET', AUTH, 'me', { headers })).status, 200, scheme);
    }
    // One second more than the 24-hour lifetime, 86,401 seconds. The clock stood still during the
    // three accepted requests above, so the session's last use was at the moment this advance
    // starts from.
    clock.advance(24 * 3600 + 1);
    assert.equal((await call(app, 'GET', AUTH, 'me', { token: u.token })).status, 401);
  });

  test('neither passwords nor tokens are stored in the clear', async () => {
    const a = await registerUser(app, 'buyer');
    const b = await registerUser(app, 'buyer');
    const dump = await dumpDatabase(app);
    // Searches the whole dump and not just the users table, so a secret copied into another table
    // would be found too.
    for (const secret of [a.password, b.password, a.token, b.token]) {
      assert.ok(!dump.includes(secret), 'a secret is in the database');
    }
    const rows = await app.sorvela.db
      .prepare<[number, number], { password_hash: string }>(
        'SELECT password_hash FROM users WHERE id IN (?, ?) ORDER BY id',
      )
      .all(a.id, b.id);
    const hashes = rows.map((r) => r.password_hash);
    // Splitting such a value at the dollar signs gives scrypt, 1024, 8, 1, the salt and the hash,
    // at indexes 0 to 5. Index 4 in the next assertion is therefore the salt.
    for (const h of hashes) assert.match(h, /^scrypt\$1024\$8\$1\$[^$]+\$[^$]+$/);
    assert.notEqual(hashes[0].split('$')[4], hashes[1].split('$')[4], 'salts must differ');
  });

  test('a wrong password or unknown name fails the same way', async () => {
    const u = await registerUser(app, 'buyer');
    // Both attempts come from the same address with the same password, which leaves the name as
    // the one difference between them.
    const wrong = await call(app, 'POST', AUTH, 'login', {
      body: { username: u.username, password: 'nope-nope' },
      remoteAddress: '10.0.0.50',
    });
    const unknown = await call(app, 'POST', AUTH, 'login', {
      body: { username: 'no_such_user', password: 'nope-nope' },
      remoteAddress: '10.0.0.50',
    });
    assert.equal(wrong.status, 401);
    // Compares the complete results of both calls. A different status or message would tell a
    // caller which user names exist.
    assert.deepEqual(unknown, wrong);
  });
});

describe('sessions end', () => {
  const clock = new FakeClock();
  let app: FastifyInstance;
  before(async () => {
    // The cap of three is what the test of most recently used sessions fills: registration opens
    // one session and each signIn adds another.
    app = await makeApp({ sessionTtlHours: 24, maxSessionsPerUser: 3 }, { clock: clock.now });
  });
  after(() => app.close());

  const me = (token: string) => call(app, 'GET', AUTH, 'me', { token }).then((r) => r.status);
  const signIn = async ({ username, password }: { username: string; password: string }) =>
    (await call(app, 'POST', AUTH, 'login', { body: { username, password } })).json.token as string;

  test('logout deletes the session its token names, and only that one', async () => {
    // Registration already signs the user in, so together with signIn there are two sessions, and
    // the logout can be seen to spare the second.
    const u = await registerUser(app, 'buyer');
    const other = await signIn(u);
    assert.equal(await me(u.token), 200);
    const out = await call(app, 'POST', AUTH, 'logout', { token: u.token, body: {} });
    assert.equal(out.status, 200);
    // Not even a recently seen token outlives its logout.
    assert.equal(await me(u.token), 401);
    assert.equal(await me(other), 200);
    // Again, or with a token that names nothing: already signed out.
    assert.equal(
      (await call(app, 'POST', AUTH, 'logout', { token: u.token, body: {} })).status,
      200,
    );
    // No token at all is a different case from a token whose session is gone: the first answers
    // 401, the second 200.
    assert.equal((await call(app, 'POST', AUTH, 'logout', { body: {} })).status, 401);
  });

  test('an account keeps its most recently used sessions up to the cap', async () => {
    const u = await registerUser(app, 'buyer');
    // The elements are awaited in order, so b is opened before c, though the clock gives both the
    // same time.
    const [b, c] = [await signIn(u), await signIn(u)];
    clock.advance(3 * 3600);
    // Used after the others: the registration's session is now the most recent one.
    assert.equal(await me(u.token), 200);
    // The fourth session goes over the cap of three. The registration's session was used three
    // hours after b and c, so one of those two must go, and with equal times it is b, the one
    // opened first. The expected statuses for u, b, c and d are therefore 200, 401, 200, 200.
    const d = await signIn(u);
    assert.deepEqual(await Promise.all([u.token, b, c, d].map(me)), [200, 401, 200, 200]);
  });

  test('a session lives its lifetime from its last use', async () => {
    const u = await registerUser(app, 'buyer');
    // Three steps of 20 hours add up to 60, well past the 24-hour lifetime. The token survives
    // because no single gap between uses reaches 24 hours.
    for (let day = 0; day < 3; day++) {
      clock.advance(20 * 3600);
      assert.equal(await me(u.token), 200, `day ${day}`);
    }
    clock.advance(24 * 3600 + 1);
    assert.equal(await me(u.token), 401);
  });
});

describe('login rate limit', () => {
  const clock = new FakeClock();
  let app: FastifyInstance;
  before(async () => {
    // The limits are small so that a few requests reach them: 3 failures for a name from one
    // address, 5 for an address over all names, both within 60 seconds.
    app = await makeApp(
      { loginMaxFailures: 3, loginMaxFailuresPerAddress: 5, loginWindowSeconds: 60 },
      { clock: clock.now },
    );
  });
  after(() => app.close());

  const login = (username: string, password: string, remoteAddress: string) =>
    call(app, 'POST', AUTH, 'login', { body: { username, password }, remoteAddress });

  test('failures per name and address block even the right password until the window ends', async () => {
    const u = await registerUser(app, 'buyer');
    for (let i = 0; i < 3; i++)
      assert.equal((await login(u.username, 'bad', '10.0.0.1')).status, 401);
    // The fourth attempt has the right password and is still refused with 429. The limit thus has
    // to be applied before a correct password can let the caller in.
    const blocked = await login(u.username, u.password, '10.0.0.1');
    assert.equal(blocked.status, 429);
    assert.equal(typeof blocked.json.message, 'string');
    // The same name from another address is not locked out.
    assert.equal((await login(u.username, u.password, '10.0.0.2')).status, 200);
    // One second past the 60-second window, after which the failures from the first address no
    // longer count.
    clock.advance(61);
    assert.equal((await login(u.username, u.password, '10.0.0.1')).status, 200);
  });

  test('one address guessing many names is blocked across names', async () => {
    const u = await registerUser(app, 'buyer');
    // Five different names fail once each, so none comes near the limit of 3 for a name and
    // address. The address itself reaches its limit of 5, and that is what refuses the real user
    // next.
    for (let i = 0; i < 5; i++) await login(`guess_${i}`, 'bad', '10.0.0.9');
    assert.equal((await login(u.username, u.password, '10.0.0.9')).status, 429);
    assert.equal((await login(u.username, u.password, '10.0.0.10')).status, 200);
  });
});

// One process keeps the limits in memory; several share them through Redis.
const limitShapes: { shape: string; redis: boolean; skip: string | false }[] = [
  { shape: 'one process', redis: false, skip: false },
  { shape: 'Redis', redis: true, skip: !hasRedis && 'redis-server is not installed' },
];

// The same tests run for both ways of keeping the counters, which must behave alike. skip is false
// when the block should run and otherwise the reason node:test prints.
for (const { shape, redis: withRedis, skip } of limitShapes) {
  describe(`guessing at one account (${shape})`, { skip }, () => {
    const clock = new FakeClock();
    let redis: RedisProcess | undefined;
    let app: FastifyInstance;
    let ceilingApp: FastifyInstance;
    before(async () => {
      // Redis has to be up before the apps are built, since they are given its URL. Without it the
      // URL stays undefined and the counters live in the process.
      if (withRedis) redis = await startRedis();
      const redisUrl = redis?.url;
      app = await makeApp({ redisUrl }, { clock: clock.now });
      ceilingApp = await makeApp(
        { redisUrl, loginMaxFailuresPerAccount: 10 },
        { clock: clock.now },
      );
    });
    // The optional calls cover a before hook that failed halfway and left some of these unset. The
    // apps close first, so Redis does not vanish while they are still connected.
    after(async () => {
      await app?.close();
      await ceilingApp?.close();
      await redis?.stop();
    });

    const login = (app: FastifyInstance, username: string, password: string, address: string) =>
      call(app, 'POST', AUTH, 'login', { body: { username, password }, remoteAddress: address });

    test('wrong passwords from elsewhere never refuse the owner, who hears of them next time', async () => {
      const u = await registerUser(app, 'seller');
      for (let i = 0; i < 12; i++) {
        assert.equal((await login(app, u.username, 'bad', `10.5.0.${i % 3}`)).status, 401);
      }
      const owner: number[] = [];
      const told: unknown[] = [];
      // In each round a new address fails once, a minute passes and the owner signs in from an
      // address that has never failed.
      for (let minute = 0; minute < 12; minute++) {
        await login(app, u.username, 'bad', `10.5.1.${minute}`);
        clock.advance(60);
        // A successful sign-in reports the failures since the previous one and starts the count
        // again, which is why later rounds see 1 and not a growing total.
        const r = await login(app, u.username, u.password, '10.5.9.9');
        owner.push(r.status);
        told.push(r.json.failed_logins);
      }
      assert.deepEqual(owner, Array(12).fill(200));
      // 12 before the first sign-in and 1 before each later one.
      assert.deepEqual(told, [13, ...Array(11).fill(1)]);
      const quiet = await login(app, u.username, u.password, '10.5.9.9');
      assert.equal(quiet.status, 200);
      // With nothing to report the key is left out altogether, not sent as 0.
      assert.equal('failed_logins' in quiet.json, false);
    });

    test("past the account's ceiling only addresses that failed are refused", async () => {
      const u = await registerUser(ceilingApp, 'buyer');
      const statuses: number[] = [];
      // Each failure comes from a new address. The last two are already past the ceiling of 10,
      // yet they get 401 because their addresses had not failed before.
      for (let i = 0; i < 12; i++) {
        statuses.push((await login(ceilingApp, u.username, 'bad', `10.6.0.${i}`)).status);
      }
      assert.deepEqual(statuses, Array(12).fill(401));
      // An address that has failed gets no further guess, the right password included.
      assert.equal((await login(ceilingApp, u.username, u.password, '10.6.0.1')).status, 429);
      // A fresh address is heard: its one wrong guess is refused as wrong, then it is held off.
      assert.equal((await login(ceilingApp, u.username, 'bad', '10.6.1.1')).status, 401);
      assert.equal((await login(ceilingApp, u.username, 'bad', '10.6.1.1')).status, 429);
      const ownerIn = await login(ceilingApp, u.username, u.password, '10.6.2.1');
      assert.equal(ownerIn.status, 200);
      assert.equal(ownerIn.json.failed_logins, 13);
    });
  });
}

describe('registration rate limit', () => {
  const clock = new FakeClock();
  let app: FastifyInstance;
  before(async () => {
    app = await makeApp(
      {
        registerMaxPerAddress: 2,
        registerWindowSeconds: 600,
        registerSellersMaxPerAddress: 2,
        registerSellerWindowSeconds: 86400,
      },
      { clock: clock.now },
    );
  });
  after(() => app.close());

  // Shared by all tests in this block, so generated names do not clash between them. A clash would
  // answer 409 and hide what the limit does.
  let n = 0;
  const register = (remoteAddress: string, role = 'buyer', username = `limit_${++n}`) =>
    call(app, 'POST', AUTH, 'register', {
      remoteAddress,
      body: { username, password: 'pw-secret-1', nickname: `이름${++n}`, role },
    });

  test('each address may register a few accounts per window', async () => {
    assert.equal((await register('10.0.1.1')).status, 200);
    assert.equal((await register('10.0.1.1')).status, 200);
    const refused = await register('10.0.1.1');
    assert.equal(refused.status, 429);
    assert.equal(refused.json.message, '가입 요청이 너무 많습니다. 잠시 후 다시 시도해주세요');
    assert.equal(await app.sorvela.users.byUsername(`limit_${n}`), undefined);
    // A neighbouring address has its own allowance, so the refusal above is tied to the sender.
    assert.equal((await register('10.0.1.2')).status, 200);
    clock.advance(601);
    assert.equal((await register('10.0.1.1')).status, 200);
  });

  test('past the limit a taken name and a free one answer alike', async () => {
    // The name is taken from one address and the clash shown from a second, which leaves the third
    // address's allowance of two untouched for the loop.
    const taken = `limit_${++n}`;
    assert.equal((await register('10.0.2.1', 'buyer', taken)).status, 200);
    assert.equal((await register('10.0.2.2', 'buyer', taken)).status, 409);
    for (let i = 0; i < 2; i++) await register('10.0.2.3');
    // Both requests are over the limit and must get the same 429 and message. Were the name looked
    // up first, the taken one would answer 409 and give itself away.
    const answers = [await register('10.0.2.3', 'buyer', taken), await register('10.0.2.3')];
    assert.deepEqual(
      answers.map((r) => [r.status, r.json.message]),
      Array(2).fill([429, '가입 요청이 너무 많습니다. 잠시 후 다시 시도해주세요']),
    );
  });

  test("sellers from one address get a day's allowance, buyers their own", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await register('10.0.3.1', 'seller')).status);
    // 3,601 seconds is well past the 600-second window but within the seller window of 86,400, so
    // the seller is still refused while the buyer gets in.
    clock.advance(3601);
    statuses.push((await register('10.0.3.1', 'seller')).status);
    statuses.push((await register('10.0.3.1', 'buyer')).status);
    // Adds 82,800 seconds to the 3,601 before, 86,401 in all, one second past the seller window.
    clock.advance(86400 - 3600);
    statuses.push((await register('10.0.3.1', 'seller')).status);
    assert.deepEqual(statuses, [200, 200, 429, 429, 200, 200]);
  });
});
