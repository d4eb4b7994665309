/*
 * Drives the login page through its test ids and checks what reaches the session, the navigator
 * and the screen. renderLogin mounts the page with a fake navigator and a session whose login and
 * register succeed; a test that needs a refusal or a call that hangs replaces the mock afterwards.
 * The cases then fill fields, press a button and compare the messages, the notice or the arguments
 * sent. Registration cases have to press their tab first.
 */
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';

import { colors } from '../../theme';
import { hideNotice, NoticeHost } from '../../components/notices';
import { LoginScreen } from '.';
import { fakeNavigator, fakeSession, inPage } from '../test_harness';

// hideNotice takes no instance, so the notice it hides is shared between tests; one left showing
// could be found by the next test. act lets React apply the change before going on.
afterEach(() => act(() => hideNotice()));

async function renderLogin() {
  const navigator = fakeNavigator();
  const auth = fakeSession();
  // Spies on the session object itself, so the page's store reaches these mocks when it calls
  // auth.login or auth.register.
  const login = jest.spyOn(auth, 'login');
  const register = jest.spyOn(auth, 'register');
  // Success is the default; a later mockResolvedValue or mockImplementation in a test takes its
  // place, as long as it comes before the submit.
  login.mockResolvedValue(true);
  register.mockResolvedValue(true);
  // The extra NoticeHost stands beside the page, and `view` is returned so that a test can take
  // the page away.
  const view = await render(
    <>
      {inPage(<LoginScreen />, navigator, auth)}
      <NoticeHost />
    </>,
  );
  return { navigator, login, register, view, user: userEvent.setup() };
}

type User = ReturnType<typeof userEvent.setup>;

/**
 * Keys are test ids, and the fields are typed in the order given. Typing adds to what a field
 * already holds, so fill each field once per render.
 */
async function fill(user: User, fields: Record<string, string>) {
  for (const [testId, text] of Object.entries(fields)) {
    // An empty text means the field is left untouched, which is how the "empty" rows get their
    // input.
    if (text.length > 0) await user.type(screen.getByTestId(testId), text);
  }
}

/**
 * The field messages of both forms. The text for missing agreements isn't among them, so a
 * registration case can leave the agreements unticked without changing its expected list.
 */
const allMessages = [
  '아이디를 입력해주세요',
  '비밀번호를 입력해주세요',
  '아이디는 3자 이상이어야 합니다',
  '영문, 숫자, _만 사용 가능합니다',
  '올바른 이메일 형식이 아닙니다',
  '비밀번호는 8자 이상이어야 합니다',
  '닉네임을 입력해주세요',
  '닉네임은 2자 이상이어야 합니다',
];

/**
 * The result follows the order of allMessages, not the order on the screen, and lists a message
 * once however often it appears. Expected arrays must use that order: for an empty registration it
 * is user name, password, nickname.
 */
function shownMessages(): string[] {
  return allMessages.filter((m) => screen.queryAllByText(m).length > 0);
}

describe('login tab', () => {
  it('the keyboard action on the password (Enter on the web) signs in like the button', async () => {
    const { login, navigator, user } = await renderLogin();
    await fill(user, { login_username: 'kim', login_password: 'secret' });
    // Fires the text input's own event, so the button plays no part in this sign-in.
    await fireEvent(screen.getByTestId('login_password'), 'submitEditing');
    expect(login).toHaveBeenCalledWith('kim', 'secret');
    // back() comes only after the awaited login has resolved, so the check has to wait for it.
    await waitFor(() => expect(navigator.back).toHaveBeenCalledTimes(1));
  });

  // Columns: case name, user name, password, expected messages, and the arguments login should
  // get, or undefined when no call may happen. In the third row ' kim ' is sent as 'kim', while
  // the three blanks of the password have length 3, pass the check and are sent unchanged.
  it.each<[string, string, string, string[], [string, string] | undefined]>([
    ['both empty', '', '', ['아이디를 입력해주세요', '비밀번호를 입력해주세요'], undefined],
    ['a user name of blanks', '   ', 'pw', ['아이디를 입력해주세요'], undefined],
    ['a password of blanks is sent as typed', ' kim ', '   ', [], ['kim', '   ']],
    ['valid', 'kim', 'secret', [], ['kim', 'secret']],
  ])('%s', async (_name, username, password, messages, sent) => {
    const { login, navigator, user } = await renderLogin();
    await fill(user, { login_username: username, login_password: password });
    await user.press(screen.getByTestId('login_submit'));
    expect(shownMessages()).toEqual(messages);
    // A row with arguments also expects the page to step back once, since the mocked login
    // resolves to true.
    if (sent) {
      expect(login).toHaveBeenCalledWith(...sent);
      expect(navigator.back).toHaveBeenCalledTimes(1);
    } else {
      expect(login).not.toHaveBeenCalled();
    }
  });

  it('a refused sign-in shows the fixed red notice and keeps the fields', async () => {
    const { login, navigator, user } = await renderLogin();
    // Resolving to false stands for a refusal; a rejected promise would take the store's other
    // path and give a notice starting with "오류:".
    login.mockResolvedValue(false);
    await fill(user, { login_username: 'kim', login_password: 'wrong-pw' });
    await user.press(screen.getByTestId('login_submit'));

    const notice = screen.getByTestId('notice');
    expect(notice).toHaveTextContent('로그인에 실패했습니다. 아이디와 비밀번호를 확인해주세요.');
    expect(notice).toHaveStyle({ backgroundColor: colors.red });
    expect(screen.getByTestId('login_username')).toHaveDisplayValue('kim');
    expect(screen.getByTestId('login_password')).toHaveDisplayValue('wrong-pw');
    // The button is usable again because submit lowers isLoading after a refusal too.
    expect(screen.getByTestId('login_submit')).toBeEnabled();
    expect(navigator.back).not.toHaveBeenCalled();
  });

  // Both rows are refused; only the status code decides whether the message is added. 401 fails
  // the store's test for 429, so its message must not appear, while 429 puts it on a new line
  // after the fixed text.
  it.each<[string, { statusCode: number; message: string }, string]>([
    [
      'a wrong password shows only the fixed text',
      { statusCode: 401, message: '아이디 또는 비밀번호가 올바르지 않습니다' },
      '로그인에 실패했습니다. 아이디와 비밀번호를 확인해주세요.',
    ],
    [
      'a wait the backend asks for follows it',
      { statusCode: 429, message: '로그인 시도가 너무 많습니다. 8초 후 다시 시도해주세요' },
      '로그인에 실패했습니다. 아이디와 비밀번호를 확인해주세요.\n로그인 시도가 너무 많습니다. 8초 후 다시 시도해주세요',
    ],
  ])('%s', async (_name, refusal, text) => {
    const { login, user } = await renderLogin();
    // A plain function and not an arrow, so `this` is the session the store calls login on. The
    // store reads lastRefusal from that same object once the call has returned false.
    login.mockImplementation(function (this: { lastRefusal?: unknown }) {
      this.lastRefusal = refusal;
      return Promise.resolve(false);
    });
    await fill(user, { login_username: 'kim', login_password: 'wrong-pw' });
    await user.press(screen.getByTestId('login_submit'));
    expect(screen.getByTestId('notice')).toHaveTextContent(text);
  });

  it('tells the owner of wrong passwords given since the previous sign-in', async () => {
    const { login, navigator, user } = await renderLogin();
    login.mockImplementation(function (this: { failedLogins?: number }) {
      // Set during the call, as the store reads failedLogins after a successful result. The value
      // 13 must turn up in the notice as 13회.
      this.failedLogins = 13;
      return Promise.resolve(true);
    });
    await fill(user, { login_username: 'kim', login_password: 'secret' });
    await user.press(screen.getByTestId('login_submit'));
    expect(navigator.back).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('notice')).toHaveTextContent('최근 로그인 실패 13회가 있었습니다');
  });

  it('while the call runs: disabled button, busy overlay, no second call', async () => {
    const { login, navigator, user } = await renderLogin();
    // Holds the resolver of the pending promise. The mock fills it when login is called, so finish
    // may be used only after the submit press.
    let finish: (ok: boolean) => void = () => {};
    login.mockImplementation(() => new Promise<boolean>((resolve) => (finish = resolve)));
    await fill(user, { login_username: 'kim', login_password: 'secret' });
    await user.press(screen.getByTestId('login_submit'));

    expect(screen.getByTestId('login_submit')).toBeDisabled();
    // The overlay is drawn once in each rendered tab scene, so there can be more than one;
    // getByTestId would throw on a second match.
    expect(screen.getAllByTestId('login_busy').length).toBeGreaterThan(0);
    // Presses again while the first promise is still open; the count must stay at 1.
    await user.press(screen.getByTestId('login_submit'));
    expect(login).toHaveBeenCalledTimes(1);

    // Lets the waiting submit run on inside act, so its state changes are applied before the
    // check.
    await act(() => finish(true));
    expect(navigator.back).toHaveBeenCalledTimes(1);
  });

  it('a call that ends after the page was left neither pops nor shows a notice', async () => {
    const { login, navigator, user, view } = await renderLogin();
    let finish: (ok: boolean) => void = () => {};
    login.mockImplementation(() => new Promise<boolean>((resolve) => (finish = resolve)));
    await fill(user, { login_username: 'kim', login_password: 'secret' });
    await user.press(screen.getByTestId('login_submit'));
    // Unmounts the login page while the call is pending but keeps a notice host on the screen, so
    // a notice shown by mistake would still be visible to the test.
    await view.rerender(<NoticeHost />);

    // false is the telling result here: on a page still open it would show the red notice.
    await act(() => finish(false));
    expect(navigator.back).not.toHaveBeenCalled();
    expect(screen.queryByTestId('notice')).not.toBeOnTheScreen();
  });
});

describe('registration tab', () => {
  // Passes every field rule, so each row below changes only what it tests. 'secret12' has 8
  // characters and '민지' has 2, both exactly the minimum; the e-mail may be empty.
  const valid = {
    register_username: 'new_user1',
    register_email: '',
    register_password: 'secret12',
    register_nickname: '민지',
  };

  // Each row lays its changes over `valid`. 'ab' stops at the length rule, while 'ab-c' and '민지야'
  // are long enough and fail on their characters. A nickname of blanks is trimmed to nothing and
  // so counts as missing, not as too short.
  it.each<[string, Partial<typeof valid>, string[]]>([
    [
      'all empty',
      { register_username: '', register_password: '', register_nickname: '' },
      ['아이디를 입력해주세요', '비밀번호를 입력해주세요', '닉네임을 입력해주세요'],
    ],
    ['two-letter user name', { register_username: 'ab' }, ['아이디는 3자 이상이어야 합니다']],
    ['user name with a hyphen', { register_username: 'ab-c' }, ['영문, 숫자, _만 사용 가능합니다']],
    ['Hangul user name', { register_username: '민지야' }, ['영문, 숫자, _만 사용 가능합니다']],
    ['e-mail without an at sign', { register_email: 'mail.kr' }, ['올바른 이메일 형식이 아닙니다']],
    [
      'five-character password',
      { register_password: '1234567' },
      ['비밀번호는 8자 이상이어야 합니다'],
    ],
    ['one-syllable nickname', { register_nickname: '민' }, ['닉네임은 2자 이상이어야 합니다']],
    ['nickname of blanks', { register_nickname: '   ' }, ['닉네임을 입력해주세요']],
  ])('%s', async (_name, change, messages) => {
    const { register, user } = await renderLogin();
    await user.press(screen.getByTestId('tab_register'));
    await fill(user, { ...valid, ...change });
    await user.press(screen.getByTestId('register_submit'));
    expect(shownMessages()).toEqual(messages);
    expect(register).not.toHaveBeenCalled();
  });

  // The last column is the argument order of register: user name, password, nickname, role,
  // e-mail. In the first row '  abc  ' becomes 'abc', just the 3 letters needed, and ' 1234567'
  // reaches 8 characters only because its leading blank counts and is kept.
  it.each<[string, Partial<typeof valid>, boolean, unknown[]]>([
    [
      'trims the names and e-mail, sends the password as typed, role buyer by default',
      { register_username: '  abc  ', register_email: ' m@x.kr ', register_password: ' 1234567' },
      false,
      ['abc', ' 1234567', '민지', 'buyer', 'm@x.kr'],
    ],
    [
      'an e-mail of blanks goes as empty text',
      { register_email: '   ' },
      false,
      ['new_user1', 'secret12', '민지', 'buyer', ''],
    ],
    ['the chosen role', {}, true, ['new_user1', 'secret12', '민지', 'seller', '']],
  ])('%s', async (_name, change, chooseSeller, sent) => {
    const { register, navigator, user } = await renderLogin();
    await user.press(screen.getByTestId('tab_register'));
    await fill(user, { ...valid, ...change });
    // Without the agreements handleRegister stops before the call, and nothing would be sent.
    await user.press(screen.getByTestId('register_agree_all'));
    if (chooseSeller) {
      await user.press(screen.getByTestId('register_role'));
      await user.press(screen.getByTestId('register_role_seller'));
      // The closed field shows the label 판매자, while the value sent is 'seller'.
      expect(screen.getByTestId('register_role')).toHaveTextContent(/판매자/);
    }
    await user.press(screen.getByTestId('register_submit'));
    expect(shownMessages()).toEqual([]);
    expect(register).toHaveBeenCalledWith(...sent);
    expect(navigator.back).toHaveBeenCalledTimes(1);
  });

  // The presses run in order, and the flag says whether they end with both agreements ticked.
  // Pressing 전체 동의 twice goes from none to both and back to none; taking privacy back after it
  // leaves only the terms, so the box for all is unticked again.
  it.each<[string, string[], boolean]>([
    ['nothing ticked', [], false],
    ['the terms only', ['register_agree_terms'], false],
    ['the privacy notice only', ['register_agree_privacy'], false],
    ['both, one by one', ['register_agree_terms', 'register_agree_privacy'], true],
    ['전체 동의', ['register_agree_all'], true],
    ['전체 동의 twice clears both', ['register_agree_all', 'register_agree_all'], false],
    ['one taken back after 전체 동의', ['register_agree_all', 'register_agree_privacy'], false],
  ])('agreements: %s', async (_name, presses, registers) => {
    const { register, user } = await renderLogin();
    await user.press(screen.getByTestId('tab_register'));
    await fill(user, valid);
    for (const testId of presses) await user.press(screen.getByTestId(testId));
    // Checked before the submit: the box for all has to follow the single ticks by itself, even
    // when it was never pressed.
    const all = expect(screen.getByTestId('register_agree_all'));
    if (registers) all.toBeChecked();
    else all.not.toBeChecked();
    await user.press(screen.getByTestId('register_submit'));
    if (registers) {
      expect(register).toHaveBeenCalledTimes(1);
      expect(screen.queryByTestId('register_consents_error')).not.toBeOnTheScreen();
    } else {
      expect(register).not.toHaveBeenCalled();
      // The fields are valid in every row, so the missing agreement alone is what blocks the call.
      expect(screen.getByTestId('register_consents_error')).toHaveTextContent(
        '필수 약관에 모두 동의해주세요',
      );
    }
  });

  // Two rules in one run: one text at most is open, so opening the terms folds the privacy text;
  // and the error leaves with the last missing tick, without another submit.
  it('each agreement unfolds its text under 보기 and the error goes once all are ticked', async () => {
    const { user } = await renderLogin();
    await user.press(screen.getByTestId('tab_register'));
    await user.press(screen.getByTestId('register_read_privacy'));
    // A regular expression matches part of the long text; a plain string would have to match all
    // of it.
    expect(screen.getByTestId('register_text_privacy')).toHaveTextContent(/수집 항목: 아이디/);
    expect(screen.queryByTestId('register_text_terms')).not.toBeOnTheScreen();
    await user.press(screen.getByTestId('register_read_terms'));
    expect(screen.getByTestId('register_text_terms')).toHaveTextContent(/이용약관|Sorvela Live/);
    expect(screen.queryByTestId('register_text_privacy')).not.toBeOnTheScreen();

    await user.press(screen.getByTestId('register_submit'));
    expect(screen.getByTestId('register_consents_error')).toBeOnTheScreen();
    await user.press(screen.getByTestId('register_agree_terms'));
    // One tick of two isn't enough, so the error must still be there.
    expect(screen.getByTestId('register_consents_error')).toBeOnTheScreen();
    await user.press(screen.getByTestId('register_agree_privacy'));
    expect(screen.getByTestId('register_agree_all')).toBeChecked();
    expect(screen.queryByTestId('register_consents_error')).not.toBeOnTheScreen();
  });

  it('a refused registration shows its own notice', async () => {
    const { register, user } = await renderLogin();
    // No refusal is set here, so the notice is the fixed text with nothing after it.
    register.mockResolvedValue(false);
    await user.press(screen.getByTestId('tab_register'));
    await fill(user, valid);
    await user.press(screen.getByTestId('register_agree_all'));
    await user.press(screen.getByTestId('register_submit'));
    expect(screen.getByTestId('notice')).toHaveTextContent(
      '회원가입에 실패했습니다. 다시 시도해주세요.',
    );
  });

  // Unlike a sign-in, a registration shows the reason for any status code, here 400.
  it('a registration the backend refuses with a reason shows the reason under the notice', async () => {
    const { register, user } = await renderLogin();
    register.mockImplementation(function (this: { lastRefusal?: unknown }) {
      // Set on the session before the promise resolves, so the store finds it when it handles the
      // false result.
      this.lastRefusal = {
        statusCode: 400,
        message: '아이디와 같은 비밀번호는 사용할 수 없습니다',
      };
      return Promise.resolve(false);
    });
    await user.press(screen.getByTestId('tab_register'));
    await fill(user, valid);
    await user.press(screen.getByTestId('register_agree_all'));
    await user.press(screen.getByTestId('register_submit'));
    expect(screen.getByTestId('notice')).toHaveTextContent(
      '회원가입에 실패했습니다. 다시 시도해주세요.\n아이디와 같은 비밀번호는 사용할 수 없습니다',
    );
  });
});
