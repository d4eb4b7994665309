/*
 * Runs the sign-in and registration page: two forms share one state object and one way of sending.
 * Text typed in a tab flows into `LoginScreenState`, whose handlers check it, publish the messages
 * per field, and only then call the auth service through `submit`. There a success leaves the
 * page, while a refusal or an exception ends in a notice. `isLoading` is shared by both forms, so
 * one running call disables both buttons and covers the scenes. After the await, state and notices
 * are touched only while the store is still active.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { TabBar } from 'react-native-tab-view';

import { type Navigator, useNavigator } from '../navigation/navigator';
import type { AuthService } from '../services/auth_service';
import { textOf } from '../services/errors';
import { useAuth } from '../session';
import { colors, spacing, theme } from '../theme';
import { PrimaryButton } from '../widgets/buttons';
import { DropdownField } from '../widgets/dropdown_field';
import { FormField } from '../widgets/form_field';
import { KeyboardAvoiding } from '../widgets/keyboard_avoiding';
import { NoticeHost, type ShowNotice } from '../widgets/notices';
import { DialogHost } from '../widgets/dialogs';
import { TabPages } from '../widgets/tab_pages';
import { TopBar } from '../widgets/top_bar';
import { defaultLoginScreenDeps } from './dependencies';
import { Store, useStore } from '../state/store';
import { Text } from '../widgets/text';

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
 * Anchored at both ends, so the whole name must match: "kim_01" passes, "kim-01" and "김철수" do not.
 * Length is checked separately, before this pattern.
 */
const usernamePattern = /^[a-zA-Z0-9_]+$/;

/**
 * Checks only that something was entered. The length and character rules apply to registration
 * alone, so a login name such as "ab" still goes to the backend, which decides.
 */
export function validateLogin(input: LoginInput): FieldErrors<LoginInput> {
  const errors: FieldErrors<LoginInput> = {};
  if (input.username.trim().length === 0) errors.username = '아이디를 입력해주세요';
  // Passwords are taken as typed: blanks count.
  if (input.password.length === 0) errors.password = '비밀번호를 입력해주세요';
  return errors;
}

/**
 * Each field's checks form an else-if chain, so the earliest failing rule supplies its message,
 * while the fields are judged independently and can all fail at once. The username " ab " is
 * trimmed to "ab", has length 2 and gets the "3자 이상" message; the pattern is never tried.
 */
export function validateRegistration(input: RegistrationInput): FieldErrors<RegistrationInput> {
  const errors: FieldErrors<RegistrationInput> = {};
  const username = input.username.trim();
  if (username.length === 0) errors.username = '아이디를 입력해주세요';
  else if (username.length < 3) errors.username = '아이디는 3자 이상이어야 합니다';
  else if (!usernamePattern.test(username)) errors.username = '영문, 숫자, _만 사용 가능합니다';

  // The email is optional: an empty or blank one passes and is later sent as an empty string.
  // Anything else needs only an "@" here.
  const email = input.email.trim();
  if (email.length > 0 && !email.includes('@')) errors.email = '올바른 이메일 형식이 아닙니다';

  // The password isn't trimmed, matching what `handleRegister` sends, so six spaces count as six
  // characters.
  if (input.password.length === 0) errors.password = '비밀번호를 입력해주세요';
  else if (input.password.length < 6) errors.password = '비밀번호는 6자 이상이어야 합니다';

  const nickname = input.nickname.trim();
  // Length counts UTF-16 units after trimming: " a " has length 1 and fails, while a single emoji
  // outside the basic plane already counts as 2 and passes.
  if (nickname.length === 0) errors.nickname = '닉네임을 입력해주세요';
  else if (nickname.length < 2) errors.nickname = '닉네임은 2자 이상이어야 합니다';
  return errors;
}

/**
 * Counts keys, not values. This works because the validators add a key only for a failing field; a
 * key set to undefined would count as an error and block the submit.
 */
function hasErrors(errors: object): boolean {
  return Object.keys(errors).length > 0;
}

/** The login screen's notices; the session holder comes from the surrounding scope. */
export interface LoginScreenDeps {
  showNotice: ShowNotice;
}

/**
 * Holds what the page shows. Changes to its fields go through `update` from `Store`; a plain
 * assignment would bypass it. Objects are replaced rather than mutated.
 */
export class LoginScreenState extends Store {
  /**
   * Index into `routes`: 0 is login, 1 is registration.
   */
  tabIndex = 0;
  login: LoginInput = { username: '', password: '' };
  /**
   * Replaced as a whole on each submit attempt. Typing doesn't touch it, so a message stays beside
   * its field until the next attempt.
   */
  loginErrors: FieldErrors<LoginInput> = {};
  /**
   * Kept exactly as typed. Trimming happens on copies, in the validator and again when the call is
   * built, so the input never changes under the user's cursor.
   */
  registration: RegistrationInput = { username: '', email: '', password: '', nickname: '' };
  registrationErrors: FieldErrors<RegistrationInput> = {};
  /**
   * Starts with a valid choice, which is why the role has no entry among the registration errors.
   */
  selectedRole: Role = 'buyer';
  isLoading = false;

  constructor(
    private readonly auth: AuthService,
    private readonly navigator: Navigator,
    private readonly deps: LoginScreenDeps,
  ) {
    super();
  }

  /**
   * Merges one field into a fresh object: with a password already typed, `setLogin({ username:
   * 'kim' })` changes the name and keeps the password.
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
   * Leaves both forms and their errors alone, so changing tabs loses nothing typed.
   */
  selectTab(index: number): void {
    this.update(() => (this.tabIndex = index));
  }

  /**
   * There is no await between the `isLoading` check and the point where `submit` raises the flag,
   * so a second tap can't slip in between. Keep it so if steps are added here.
   */
  async handleLogin(): Promise<void> {
    if (this.isLoading) return;
    const errors = validateLogin(this.login);
    // Published even when empty, which clears the messages left from the previous attempt.
    this.update(() => (this.loginErrors = errors));
    if (hasErrors(errors)) return;
    // The name is trimmed for the call, as it was for the check; the password goes out untouched.
    const { username, password } = this.login;
    await this.submit(
      () => this.auth.login(username.trim(), password),
      '로그인에 실패했습니다. 아이디와 비밀번호를 확인해주세요.',
      // Only a wait tells more than the fixed text; a wrong password stays a wrong password.
      (refusal) => refusal.statusCode === 429,
    );
  }

  /**
   * Follows the same order as `handleLogin`: guard, validate, publish the errors, then send.
   */
  async handleRegister(): Promise<void> {
    if (this.isLoading) return;
    const errors = validateRegistration(this.registration);
    this.update(() => (this.registrationErrors = errors));
    if (hasErrors(errors)) return;
    const { username, email, password, nickname } = this.registration;
    // The arguments follow the service's order, not the form's: password comes second and email
    // last. Four of them are plain strings, so the compiler would not notice a swap. Here every
    // refusal may add its reason, since the predicate always returns true.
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
    // Raised before the call starts, so the buttons and the overlay cover the whole wait.
    this.update(() => (this.isLoading = true));
    try {
      // Failure arrives in two ways: false means a refusal, explained through `lastRefusal`, and a
      // throw goes to the catch below.
      const ok = await call();
      // Left with back while the call ran: the session still changed, but this page is gone.
      if (!this.isActive) return;
      if (ok) {
        this.navigator.back();
      } else {
        // Read right after the failed call, before another call could replace it. It may be
        // undefined, and then the fixed text stands alone.
        const refusal = this.auth.lastRefusal;
        // A login refused with 401 shows only the fixed text; with 429 the backend's message
        // follows on a new line. A registration refused with either status shows both.
        const reason = refusal !== undefined && explains(refusal) ? `\n${refusal.message}` : '';
        this.deps.showNotice(failure + reason, colors.red);
      }
    } catch (e) {
      // The error ends here as a notice, which matters because the buttons discard the handler's
      // promise with `void`.
      if (this.isActive) this.deps.showNotice(`오류: ${textOf(e)}`, colors.red);
    } finally {
      // Runs after success, refusal and exception alike, and also after the early return above.
      // Without it, one failed attempt would leave both forms locked.
      if (this.isActive) this.update(() => (this.isLoading = false));
    }
  }
}

/**
 * The order fixes what `tabIndex` means. The keys must match those in the `options` prop and the
 * 'login' test in `renderScene`, where any other key gets the registration form.
 */
const routes = [
  { key: 'login', title: '로그인' },
  { key: 'register', title: '회원가입' },
];

function BusyOverlay() {
  // Takes every touch, so the fields can't change while a call runs.
  return (
    <View testID="login_busy" style={styles.overlay} onStartShouldSetResponder={() => true}>
      <ActivityIndicator size="large" color={colors.coral} />
    </View>
  );
}

/** The logo, the two fields and "로그인". */
function LoginTab({ state }: { state: LoginScreenState }) {
  const errors = state.loginErrors;
  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <MaterialIcons name="live-tv" size={64} color={colors.coral} style={styles.logo} />
      <Text style={styles.title}>Sorvela Live</Text>
      <Text style={styles.subtitle}>라이브 뷰티 쇼핑</Text>
      <View style={styles.gap48} />
      <FormField
        testID="login_username"
        label="아이디"
        icon="person"
        value={state.login.username}
        onChangeText={(username) => state.setLogin({ username })}
        error={errors.username}
      />
      <View style={styles.gap16} />
      <FormField
        testID="login_password"
        label="비밀번호"
        icon="lock"
        secure
        value={state.login.password}
        onChangeText={(password) => state.setLogin({ password })}
        error={errors.password}
      />
      <View style={styles.gap24} />
      <PrimaryButton
        testID="login_submit"
        label="로그인"
        height={48}
        fontSize={16}
        disabled={state.isLoading}
        onPress={() => void state.handleLogin()}
      />
    </ScrollView>
  );
}

/** The registration fields, the role and "회원가입". */
function RegisterTab({ state }: { state: LoginScreenState }) {
  const errors = state.registrationErrors;
  const form = state.registration;
  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <FormField
        testID="register_username"
        label="아이디"
        hint="영문, 숫자, _ 3~50자"
        icon="person"
        value={form.username}
        onChangeText={(username) => state.setRegistration({ username })}
        error={errors.username}
      />
      <View style={styles.gap16} />
      <FormField
        testID="register_email"
        label="이메일 (선택)"
        icon="email"
        keyboardType="email-address"
        value={form.email}
        onChangeText={(email) => state.setRegistration({ email })}
        error={errors.email}
      />
      <View style={styles.gap16} />
      <FormField
        testID="register_password"
        label="비밀번호"
        icon="lock"
        secure
        value={form.password}
        onChangeText={(password) => state.setRegistration({ password })}
        error={errors.password}
      />
      <View style={styles.gap16} />
      <FormField
        testID="register_nickname"
        label="닉네임"
        icon="person-outline"
        value={form.nickname}
        onChangeText={(nickname) => state.setRegistration({ nickname })}
        error={errors.nickname}
      />
      <View style={styles.gap16} />
      <DropdownField<Role>
        testID="register_role"
        label="회원 유형"
        value={state.selectedRole}
        options={[
          { label: '구매자', value: 'buyer' },
          { label: '판매자', value: 'seller' },
        ]}
        onChange={(role) => state.selectRole(role)}
      />
      <View style={styles.gap24} />
      <PrimaryButton
        testID="register_submit"
        label="회원가입"
        height={48}
        fontSize={16}
        disabled={state.isLoading}
        onPress={() => void state.handleRegister()}
      />
    </ScrollView>
  );
}

/** The "/login" page: sign in or register, in two tabs. */
export function LoginScreen({ deps }: { deps?: LoginScreenDeps }) {
  // Nothing drawn here depends on the session; `auth` is only handed to the state for its calls,
  // so the page needn't listen to it.
  const auth = useAuth({ listen: false });
  const navigator = useNavigator();
  // The default deps are built inside the factory, and only when the caller passes none.
  const state = useStore(
    () => new LoginScreenState(auth, navigator, deps ?? defaultLoginScreenDeps()),
  );
  const { width } = useWindowDimensions();

  // The top bar gets a back handler only when there is a page to go back to.
  return (
    <View testID="login_screen" style={styles.screen}>
      <TopBar
        title="Sorvela Live"
        onBack={navigator.canGoBack() ? () => navigator.back() : undefined}
      />
      <KeyboardAvoiding>
        <TabPages
          navigationState={{ index: state.tabIndex, routes }}
          onIndexChange={(index) => state.selectTab(index)}
          initialLayout={{ width }}
          options={{
            login: { testID: 'tab_login', labelStyle: styles.tabLabel },
            register: { testID: 'tab_register', labelStyle: styles.tabLabel },
          }}
          renderTabBar={(props) => (
            <TabBar
              {...props}
              style={styles.tabBar}
              indicatorStyle={{ backgroundColor: theme.tabBar.indicator }}
              activeColor={theme.tabBar.selected}
              inactiveColor={theme.tabBar.unselected}
            />
          )}
          renderScene={({ route }) => (
            <View style={styles.scene}>
              {route.key === 'login' ? <LoginTab state={state} /> : <RegisterTab state={state} />}
              {state.isLoading ? <BusyOverlay /> : null}
            </View>
          )}
        />
      </KeyboardAvoiding>
      <NoticeHost />
      <DialogHost />
    </View>
  );
}

/**
 * `overlay` is positioned absolutely to fill its parent, the flex `scene`, so it covers the form
 * but leaves the tab bar and top bar uncovered.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.screenBackground },
  tabBar: { backgroundColor: theme.topBar.background, elevation: 0, shadowOpacity: 0 },
  tabLabel: { fontSize: 14, fontWeight: '600' },
  scene: { flex: 1 },
  page: { padding: spacing[6], alignItems: 'stretch' },
  logo: { alignSelf: 'center' },
  title: {
    color: colors.white,
    fontSize: 24,
    fontWeight: 'bold',
    textAlign: 'center',
    marginTop: spacing[4],
  },
  subtitle: { color: colors.grey, fontSize: 14, textAlign: 'center', marginTop: spacing[2] },
  gap16: { height: 16 },
  gap24: { height: 24 },
  gap48: { height: 48 },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.disabled,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
