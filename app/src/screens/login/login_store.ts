/*
 * Holds the state of the login page and turns its two forms into calls on the session. Setters and
 * toggles change state through update; handleLogin and handleRegister validate, store the messages
 * and stop if there are any. Otherwise both go through submit, which raises isLoading, awaits the
 * call and ends with a step back or a notice. A call can outlast the page, so submit checks
 * isActive after the await before it touches anything.
 */
import { type Navigator } from '../../navigation/navigator';
import type { AuthService } from '../../services/auth_service';
import { userTextOf } from '../../services/user_text';
import { colors } from '../../theme';
import { type ShowNotice } from '../../components/notices';
import { Store } from '../../state/store';
import { type ConsentKey, consentItems, consentMissingText } from './consent_texts';

export type Role = 'buyer' | 'seller';

export type LoginInput = { username: string; password: string };
export type RegistrationInput = {
  username: string;
  email: string;
  password: string;
  nickname: string;
};

/** Each field's first failing message; a field that passes has none. */
export type FieldErrors<T> = Partial<Record<keyof T, string>>;

/**
 * The anchors make the whole name count: 'ab-c' fails because of its hyphen alone.
 */
const usernamePattern = /^[a-zA-Z0-9_]+$/;

/**
 * A key is present only for a failing field, so an empty object means the input may be sent.
 */
export function validateLogin(input: LoginInput): FieldErrors<LoginInput> {
  const errors: FieldErrors<LoginInput> = {};
  if (input.username.trim().length === 0) errors.username = '아이디를 입력해주세요';
  // Passwords are taken as typed: blanks count.
  if (input.password.length === 0) errors.password = '비밀번호를 입력해주세요';
  return errors;
}

/**
 * The first failing rule of a field gives its message: 'ab' is too short, 'ab-c' is long enough
 * and fails on its characters. Names are measured trimmed, as handleRegister sends them; the
 * password is measured as typed.
 */
export function validateRegistration(input: RegistrationInput): FieldErrors<RegistrationInput> {
  const errors: FieldErrors<RegistrationInput> = {};
  const username = input.username.trim();
  if (username.length === 0) errors.username = '아이디를 입력해주세요';
  else if (username.length < 3) errors.username = '아이디는 3자 이상이어야 합니다';
  else if (!usernamePattern.test(username)) errors.username = '영문, 숫자, _만 사용 가능합니다';

  const email = input.email.trim();
  if (email.length > 0 && !email.includes('@')) errors.email = '올바른 이메일 형식이 아닙니다';

  if (input.password.length === 0) errors.password = '비밀번호를 입력해주세요';
  else if (input.password.length < 8) errors.password = '비밀번호는 8자 이상이어야 합니다';

  const nickname = input.nickname.trim();
  if (nickname.length === 0) errors.nickname = '닉네임을 입력해주세요';
  else if (nickname.length < 2) errors.nickname = '닉네임은 2자 이상이어야 합니다';
  return errors;
}

/**
 * Counts keys and not values, which holds because the validators never store an undefined message.
 */
function hasErrors(errors: object): boolean {
  return Object.keys(errors).length > 0;
}

/** The login screen's notices; the session holder comes from the surrounding scope. */
export interface LoginScreenDeps {
  showNotice: ShowNotice;
}

export class LoginStore extends Store {
  tabIndex = 0;
  login: LoginInput = { username: '', password: '' };
  loginErrors: FieldErrors<LoginInput> = {};
  registration: RegistrationInput = { username: '', email: '', password: '', nickname: '' };
  registrationErrors: FieldErrors<RegistrationInput> = {};
  selectedRole: Role = 'buyer';
  /** The registration's required agreements, each ticked or not. */
  consents: Record<ConsentKey, boolean> = { terms: false, privacy: false };
  /** Which agreement's text is unfolded under it. */
  openConsent: ConsentKey | undefined = undefined;
  consentError: string | undefined = undefined;
  isLoading = false;

  constructor(
    private readonly auth: AuthService,
    private readonly navigator: Navigator,
    private readonly deps: LoginScreenDeps,
  ) {
    super();
  }

  /**
   * Merges into a new object, so { username } leaves the password as it was.
   */
  setLogin(change: Partial<LoginInput>): void {
    this.update(() => (this.login = { ...this.login, ...change }));
  }

  setRegistration(change: Partial<RegistrationInput>): void {
    this.update(() => (this.registration = { ...this.registration, ...change }));
  }

  selectRole(role: Role): void {
    this.update(() => (this.selectedRole = role));
  }

  /**
   * Worked out on each read, so it can't disagree with the single ticks.
   */
  get allConsented(): boolean {
    return consentItems.every((item) => this.consents[item.key]);
  }

  toggleConsent(key: ConsentKey): void {
    this.update(() => {
      this.consents = { ...this.consents, [key]: !this.consents[key] };
      // Reads the ticks just written, so it must follow the assignment. Unticking sets no error;
      // the next submit does.
      if (this.allConsented) this.consentError = undefined;
    });
  }

  /** "전체 동의": ticks every agreement, or clears them all when all were ticked. */
  toggleAllConsents(): void {
    // Taken before the update. With only the terms ticked it is true and both get ticked; with
    // both ticked it is false and both are cleared.
    const value = !this.allConsented;
    this.update(() => {
      this.consents = { terms: value, privacy: value };
      if (value) this.consentError = undefined;
    });
  }

  /** Unfolds an agreement's text, or folds it again. */
  toggleConsentText(key: ConsentKey): void {
    this.update(() => (this.openConsent = this.openConsent === key ? undefined : key));
  }

  selectTab(index: number): void {
    this.update(() => (this.tabIndex = index));
  }

  async handleLogin(): Promise<void> {
    if (this.isLoading) return;
    const errors = validateLogin(this.login);
    // An empty result is stored too, which clears the messages of an earlier attempt.
    this.update(() => (this.loginErrors = errors));
    if (hasErrors(errors)) return;
    const { username, password } = this.login;
    await this.submit(
      () => this.auth.login(username.trim(), password),
      '로그인에 실패했습니다. 아이디와 비밀번호를 확인해주세요.',
      // Only a wait tells more than the fixed text; a wrong password stays a wrong password.
      (refusal) => refusal.statusCode === 429,
    );
  }

  async handleRegister(): Promise<void> {
    if (this.isLoading) return;
    const errors = validateRegistration(this.registration);
    // Worked out before any return, so one press shows field errors and the missing agreement
    // together.
    const consentError = this.allConsented ? undefined : consentMissingText;
    this.update(() => {
      this.registrationErrors = errors;
      this.consentError = consentError;
    });
    if (hasErrors(errors) || consentError !== undefined) return;
    const { username, email, password, nickname } = this.registration;
    // Trimming happens only for the call; the fields keep what was typed. A blank e-mail is sent
    // as ''.
    await this.submit(
      () =>
        this.auth.register(
          username.trim(),
          password,
          nickname.trim(),
          this.selectedRole,
          email.trim(),
        ),
      '회원가입에 실패했습니다. 다시 시도해주세요.',
      () => true,
    );
  }

  /** On a refusal that `explains` passes, the backend's reason follows the fixed failure text. */
  private async submit(
    call: () => Promise<boolean>,
    failure: string,
    explains: (refusal: { statusCode: number; message: string }) => boolean,
  ): Promise<void> {
    // Raised before the call starts, so a second submit stops at the handler's isLoading check.
    this.update(() => (this.isLoading = true));
    try {
      const ok = await call();
      // Left with back while the call ran: the session still changed, but this page is gone.
      if (!this.isActive) return;
      if (ok) {
        this.navigator.back();
        // Undefined means there is nothing to tell; 13 gives a notice with 13회.
        const failed = this.auth.failedLogins;
        // The root's notice host outlives this page.
        if (failed !== undefined) {
          this.deps.showNotice(`최근 로그인 실패 ${failed}회가 있었습니다`, colors.orangeFill);
        }
      } else {
        const refusal = this.auth.lastRefusal;
        // At login a 429 adds a line break and the message, while a 401 leaves the fixed text
        // alone.
        const reason = refusal !== undefined && explains(refusal) ? `\n${refusal.message}` : '';
        this.deps.showNotice(failure + reason, colors.red);
      }
    } catch (e) {
      // A call that throws ends here, while a refusal is a false result handled above.
      if (this.isActive) this.deps.showNotice(`오류: ${userTextOf(e)}`, colors.red);
    } finally {
      // Runs after the early return as well, hence the check of its own. On an open page it frees
      // the form again after a refusal or an error.
      if (this.isActive) this.update(() => (this.isLoading = false));
    }
  }
}
