/*
 * Draws the two forms of the login page and the spinner that covers them. The forms keep no state
 * of their own: values, messages and the busy flag are read from the LoginStore passed in, and
 * typing or pressing calls a store method that changes them. Both submit buttons start an async
 * store method and are disabled while it runs. The agreement rows are built from consentItems, so
 * their test ids follow its keys.
 */
import { Icon } from '../../components/icon';
import { ActivityIndicator, Pressable, ScrollView, View } from 'react-native';

import { colors } from '../../theme';
import { PrimaryButton } from '../../components/buttons';
import { DropdownField } from '../../components/dropdown_field';
import { FormField } from '../../components/form_field';
import { Text } from '../../components/text';
import { consentItems } from './consent_texts';
import { LoginStore, type Role } from './login_store';
import { styles } from './styles';

/**
 * Absolute positioning makes it fill its parent View, so it has to be placed after the form inside
 * that same View to lie above it.
 */
export function BusyOverlay() {
  // Takes every touch, so the fields can't change while a call runs.
  return (
    <View testID="login_busy" style={styles.overlay} onStartShouldSetResponder={() => true}>
      <ActivityIndicator size="large" color={colors.coral} />
    </View>
  );
}

/** The logo, the two fields and "로그인". */
export function LoginTab({ state }: { state: LoginStore }) {
  // These messages change on a submit, not while typing, so one stays under its field until the
  // next attempt replaces the whole set.
  const errors = state.loginErrors;
  // With "handled", a tap on the button while the keyboard is open presses it at once instead of
  // only closing the keyboard. The keyboard action on the password and the button both run
  // handleLogin; disabling guards the button alone, so the isLoading check inside handleLogin has
  // to stop a repeat from the keyboard. `void` drops the promise, since a failing call is caught
  // in the store and becomes a notice.
  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      <Icon name="live-tv" size={64} color={colors.coral} style={styles.logo} />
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
        onSubmit={() => void state.handleLogin()}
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

/**
 * The caller owns the tick: the row draws `checked` and reports the press, so nothing changes
 * unless onPress updates the store.
 */
function CheckRow({
  testID,
  label,
  checked,
  onPress,
  strong = false,
}: {
  testID: string;
  label: string;
  checked: boolean;
  onPress: () => void;
  strong?: boolean;
}) {
  // The whole row takes the press, label included. The role and aria-checked give screen readers
  // the state that the icon and its colour show to the eye.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="checkbox"
      aria-checked={checked}
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.checkRow}
    >
      <Icon
        name={checked ? 'check-box' : 'check-box-outline-blank'}
        size={22}
        color={checked ? colors.coral : colors.grey}
      />
      <Text style={[styles.checkLabel, strong && styles.checkLabelStrong]}>{label}</Text>
    </Pressable>
  );
}

/** "전체 동의" and each required agreement, with its text under "보기". */
function Consents({ state }: { state: LoginStore }) {
  // "전체 동의" has no flag of its own: allConsented is worked out from the single ticks, so ticking
  // the last item ticks this row too. The "보기" button sits beside the tick and not inside it, so
  // unfolding a text never agrees to it. openConsent holds one key, so opening one text folds the
  // other.
  return (
    <View testID="register_consents" style={styles.consents}>
      <CheckRow
        testID="register_agree_all"
        label="전체 동의"
        checked={state.allConsented}
        onPress={() => state.toggleAllConsents()}
        strong
      />
      <View style={styles.consentDivider} />
      {consentItems.map((item) => (
        <View key={item.key}>
          <View style={styles.consentRow}>
            <View style={styles.consentCheck}>
              <CheckRow
                testID={`register_agree_${item.key}`}
                label={item.label}
                checked={state.consents[item.key]}
                onPress={() => state.toggleConsent(item.key)}
              />
            </View>
            <Pressable
              testID={`register_read_${item.key}`}
              accessibilityRole="button"
              accessibilityLabel={`${item.label} 보기`}
              aria-expanded={state.openConsent === item.key}
              hitSlop={8}
              onPress={() => state.toggleConsentText(item.key)}
              style={styles.consentRead}
            >
              <Text style={styles.consentReadText}>
                {state.openConsent === item.key ? '접기' : '보기'}
              </Text>
            </Pressable>
          </View>
          {state.openConsent === item.key ? (
            <Text testID={`register_text_${item.key}`} style={styles.consentBody}>
              {item.body}
            </Text>
          ) : null}
        </View>
      ))}
      {state.consentError !== undefined ? (
        <Text testID="register_consents_error" style={styles.consentError}>
          {state.consentError}
        </Text>
      ) : null}
    </View>
  );
}

/** The registration fields, the role, the agreements and "회원가입". */
export function RegisterTab({ state }: { state: LoginStore }) {
  // Holds the messages of the text fields only; the agreements have their own in consentError.
  const errors = state.registrationErrors;
  // The role isn't part of this object: it lives in selectedRole and joins these fields when
  // handleRegister makes the call.
  const form = state.registration;
  // The submit button stays enabled while fields are wrong or agreements are missing, because
  // pressing it is what makes handleRegister show them. The role options pair a Korean label with
  // the value that is sent, so choosing 판매자 sends 'seller'.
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
      <Consents state={state} />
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
