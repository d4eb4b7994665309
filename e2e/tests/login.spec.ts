/*
 * Drives the sign-in and registration forms and checks both what the user reads and what reaches
 * the backend. Each test starts at home and opens the form from there. The sign-in tests use the
 * demo buyer, while registrations use names built from the clock and the worker index. Request
 * listeners show that an incomplete form sends nothing, and the login API or the users table shows
 * whether an account was really made.
 */
import { test, expect } from '../fixtures';
import { HomePage } from '../pages/home_page';
import { demoAccount, LoginPage } from '../pages/login_page';

test('a buyer signs in from the top bar and is back home, signed in', async ({ page }) => {
  const buyer = demoAccount('buyer');
  const home = new HomePage(page);
  await home.goto();
  await home.openSignIn();
  const login = new LoginPage(page);
  await login.expectOpen();
  // The username goes in with two spaces before it and one after; signing in has to work all the
  // same.
  await login.signIn(`  ${buyer.username} `, buyer.password);

  await expect(home.profileButton).toBeVisible();
  await expect(login.screen).toBeHidden();
  // Read after the profile button is visible, because a count of zero would also hold on a page
  // that has not finished signing in.
  await expect(home.dashboardButton).toHaveCount(0);
  const sheet = await home.openProfile();
  await expect(sheet).toContainText(buyer.nickname);
  await expect(sheet).toContainText('구매자');
  await expect(sheet.getByText('대시보드', { exact: true })).toHaveCount(0);
});

test('a wrong password shows the fixed notice and keeps the fields', async ({ page }) => {
  const buyer = demoAccount('buyer');
  const home = new HomePage(page);
  await home.goto();
  await home.openSignIn();
  const login = new LoginPage(page);
  await login.signIn(buyer.username, 'not-the-password');

  // The notice leaves by itself after a few seconds, so its text and colour are checked before the
  // fields. The wording does not tell which of the two entries was wrong.
  await expect(login.notice).toHaveText('로그인에 실패했습니다. 아이디와 비밀번호를 확인해주세요.');
  await expect(login.notice).toHaveCSS('background-color', 'rgb(244, 67, 54)');
  await expect(login.username).toHaveValue(buyer.username);
  await expect(login.password).toHaveValue('not-the-password');
  // An enabled button shows that the form has left its sending state and can be tried again.
  await expect(login.submit).toBeEnabled();
  await expect(login.screen).toBeVisible();
  // Gone after its four seconds.
  await expect(login.notice).toBeHidden({ timeout: 6000 });
});

test('an empty submit shows the messages and sends nothing', async ({ page }) => {
  // Listening starts before home loads, so the empty list at the end covers the whole visit: home
  // itself must not call auth.php while signed out either.
  const requests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/auth.php')) requests.push(r.url());
  });
  await new HomePage(page).goto();
  await new HomePage(page).openSignIn();
  const login = new LoginPage(page);
  await login.submit.click();
  await expect(login.fieldError('login_username')).toHaveText('아이디를 입력해주세요');
  await expect(login.fieldError('login_password')).toHaveText('비밀번호를 입력해주세요');
  // Both field messages are on screen by now, so the submit has been handled when the list is
  // compared.
  expect(requests).toEqual([]);
});

test('a new buyer registers and is signed in at once', async ({ page, backend }) => {
  // The time in base 36 keeps names apart between runs, and the worker index keeps them apart
  // between workers in the same millisecond. At 1700000000000 worker 2 gets buyer_loyw3v282.
  const username = `buyer_${Date.now().toString(36)}${test.info().workerIndex}`;
  const home = new HomePage(page);
  await home.goto();
  await home.openSignIn();
  await new LoginPage(page).register({
    username,
    password: 'new-buyer-pw',
    nickname: '새구매자',
    email: ' new@sorvela.example ',
  });

  await expect(home.profileButton).toBeVisible();
  const sheet = await home.openProfile();
  await expect(sheet).toContainText('새구매자');
  await expect(sheet).toContainText('new@sorvela.example');
  await expect(sheet).toContainText('구매자');
  // The account exists with the trimmed e-mail and the buyer role.
  const { json } = await backend.api('/api/auth.php', {
    method: 'POST',
    query: { action: 'login' },
    body: { username, password: 'new-buyer-pw' },
  });
  // The login itself proves that the chosen password works. toMatchObject compares just these
  // three fields and ignores whatever else the user record holds.
  expect(json.user).toMatchObject({ username, role: 'buyer', email: 'new@sorvela.example' });
});

test('a registration with a common password shows the backend’s reason', async ({
  page,
  backend,
}) => {
  const username = `common_${Date.now().toString(36)}${test.info().workerIndex}`;
  const home = new HomePage(page);
  await home.goto();
  await home.openSignIn();
  const login = new LoginPage(page);
  await login.register({ username, password: 'qwerty123', nickname: '흔한비번', email: '' });

  await expect(login.notice).toContainText('회원가입에 실패했습니다. 다시 시도해주세요.');
  await expect(login.notice).toContainText(
    '너무 흔한 비밀번호입니다. 다른 비밀번호를 입력해주세요',
  );
  // The notice shows only that the form reported a failure; the table shows that no account was
  // left behind.
  const rows = await backend.query('SELECT id FROM users WHERE username = ?', username);
  expect(rows).toEqual([]);
});

test('registration waits for both agreements: without them nothing is sent, 보기 shows each text', async ({
  page,
  backend,
}) => {
  const username = `agree_${Date.now().toString(36)}${test.info().workerIndex}`;
  const home = new HomePage(page);
  await home.goto();
  await home.openSignIn();
  const login = new LoginPage(page);
  await login.openRegistration();
  // The fields are filled here instead of through `register`, so that the form can be submitted
  // with a single agreement ticked.
  await page.getByTestId('register_username').fill(username);
  await page.getByTestId('register_password').fill('agree-pw-123');
  await page.getByTestId('register_nickname').fill('동의구매자');
  let registers = 0;
  // The counter goes up only when the address matches; `void` discards the value of the
  // expression, so the listener returns nothing.
  page.on('request', (r) => void (r.url().includes('action=register') && registers++));

  // One agreement of the two is the closest case to being complete, and it must still be refused.
  await page.getByTestId('register_agree_terms').click();
  await page.getByTestId('register_submit').click();
  await expect(page.getByTestId('register_consents_error')).toHaveText(
    '필수 약관에 모두 동의해주세요',
  );
  await page.getByTestId('register_read_privacy').click();
  await expect(page.getByTestId('register_text_privacy')).toContainText('보유 기간');
  expect(registers).toBe(0);

  await page.getByTestId('register_agree_privacy').click();
  // Ticking the second agreement sets the "all" box by itself, and the error goes away without
  // another submit.
  await expect(page.getByTestId('register_agree_all')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('register_consents_error')).toHaveCount(0);
  await page.getByTestId('register_submit').click();
  await expect(home.profileButton).toBeVisible();
  // Exactly one: the refused submit must not be sent later alongside the accepted one.
  expect(registers).toBe(1);
  expect(await backend.query('SELECT id FROM users WHERE username = ?', username)).toHaveLength(1);
});
