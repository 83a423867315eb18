// Step 3 of account creation: the name and a password. A created account is signed in at once and
// the home shell becomes the only screen.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';

import { Brand, urbanist } from '../../themes/app_theme';
import {
  AppCheckbox,
  FormField,
  MainButton,
  TopBar,
  useAuthProvider,
  useForm,
  useMounted,
  useNavigator,
  useParams,
  enterHome,
} from '../../ui';
import { useGlassStyle } from '../../themes/theme_hooks';
import {
  newPasswordError,
  PasswordMatchIndicator,
  PasswordStrengthMeter,
} from '../../widgets/password_feedback';
import { HeadedFormCard, KeyboardPage, PasswordField } from './auth_parts';
import { createAccount } from '../../providers/registration_requests';

/** The password rule of account creation. */
export function validateNewPassword(value: string): string | null {
  // An empty field gets its own message before the general rule is asked. Nothing is trimmed, so
  // three blanks have length 3 and go on to that rule.
  if (value.length === 0) return 'Please enter a password';
  return newPasswordError(value);
}

/**
 * The address and code arrive as parameters from the earlier steps and go to the service
 * unchanged. The e-mail field only displays the address: it is not editable, ignores changes and
 * is not part of the form.
 */
export function RegisterPasswordScreen() {
  const { email, verificationCode } = useParams<'RegisterPassword'>();
  const auth = useAuthProvider();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const glass = useGlassStyle();
  const form = useForm();
  const [fullName, setFullName] = useState('');
  const [password, setPassword] = useState('');
  // Compared with the password on this screen only; it is never sent.
  const [confirmation, setConfirmation] = useState('');
  // Kept outside the form: consent is enforced by disabling the button, not by a validator, so no
  // message appears for a missing tick.
  const [_agreedToTerms, setAgreedToTerms] = useState(false);
  const [_isLoading, setIsLoading] = useState(false);
  const [_errorMessage, setErrorMessage] = useState<string | null>(null);
  const passwordInput = useRef<TextInput>(null);
  const confirmationInput = useRef<TextInput>(null);

  // Two calls in a fixed order: the first creates the account, the second turns its result into a
  // session. They fail differently, the first through its outcome and the second by throwing, so
  // each has its own error path, and both paths must end the busy state or the button would stay
  // blocked.
  const _register = async () => {
    setIsLoading(true);
    setErrorMessage(null);
    // The name loses its outer blanks, while the password goes out exactly as typed, since the
    // user must be able to repeat it at sign-in.
    const outcome = await createAccount(email, verificationCode, fullName.trim(), password);
    if (!outcome.ok) {
      if (!isMounted()) return;
      setErrorMessage(outcome.message);
      setIsLoading(false);
      return;
    }
    // Checked after every wait. If the user has left by now, the session is not opened from here.
    if (!isMounted()) return;
    try {
      await auth.completeRegistration(outcome.value);
    } catch {
      if (!isMounted()) return;
      // Whatever was thrown, the user reads this one message; the error itself is not examined.
      setErrorMessage('Network error. Please try again.');
      setIsLoading(false);
      return;
    }
    if (!isMounted()) return;
    // Comes only after the session is complete, because the home shell replaces this whole stack
    // and there is no way back to this step.
    enterHome();
    setIsLoading(false);
  };

  // Reached through the button alone. The confirmation field's done key has no handler, so the
  // keyboard cannot send the form past an unticked terms box.
  const submit = () => {
    if (form.validate()) void _register();
  };

  return (
    <KeyboardPage
      top={<TopBar onBack={() => navigator.pop()} title="Step 3 of 3" />}
      contentStyle={styles.content}
    >
      <HeadedFormCard
        index={0}
        title="Create your account"
        text="Your email is verified. Add your name and choose a strong password."
        textGap={20}
      >
        <FormField
          form={form}
          label="Full name"
          icon="account-outline"
          value={fullName}
          onChangeText={setFullName}
          validator={(value) => (value.trim().length === 0 ? 'Please enter your name' : null)}
          kind="name"
          returnKeyType="next"
          onSubmitEditing={() => passwordInput.current?.focus()}
          testID="register-name"
        />
        <FormField
          label="Email"
          icon="email-outline"
          value={email}
          onChangeText={() => undefined}
          editable={false}
          right={
            <View accessibilityLabel="Verified" style={styles.badge}>
              <MaterialCommunityIcons name="check-decagram" size={22} color={Brand.green} />
            </View>
          }
          testID="register-email"
        />
        <PasswordField
          form={form}
          value={password}
          onChangeText={setPassword}
          validator={validateNewPassword}
          inputRef={passwordInput}
          autoComplete="new-password"
          returnKeyType="next"
          onSubmitEditing={() => confirmationInput.current?.focus()}
          testID="register-password"
        />
        <PasswordStrengthMeter password={password} />
        <PasswordField
          form={form}
          label="Confirm password"
          icon="lock-reset"
          value={confirmation}
          onChangeText={setConfirmation}
          validator={(value) => {
            // An empty confirmation is reported as missing, not as a mismatch.
            if (value.length === 0) return 'Please confirm your password';
            // An exact comparison without trimming: "abc" and "abc " do not match.
            return value !== password ? 'Passwords do not match' : null;
          }}
          inputRef={confirmationInput}
          autoComplete="new-password"
          returnKeyType="done"
          style={styles.confirmField}
          testID="register-confirm"
        />
        <PasswordMatchIndicator password={password} confirmation={confirmation} />
      </HeadedFormCard>
      {_errorMessage ? <Text style={styles.error}>{_errorMessage}</Text> : null}
      <Pressable style={styles.termsRow} onPress={() => setAgreedToTerms((v) => !v)} testID="terms-row">
        <AppCheckbox
          value={_agreedToTerms}
          onValueChange={setAgreedToTerms}
          accessibilityLabel="I agree to the Terms of Service and Privacy Policy"
          testID="terms-checkbox"
        />
        <Text style={[styles.termsText, { color: glass.text }]}>
          I agree to the Terms of Service and Privacy Policy
        </Text>
      </Pressable>
      <MainButton
        label="Create account"
        icon="arrow-right"
        busy={_isLoading}
        disabled={!_agreedToTerms}
        onPress={submit}
        testID="create-account"
      />
    </KeyboardPage>
  );
}

/**
 * The spread comes first in the text styles so that the colour and spacing after it win over
 * anything the font helper sets.
 */
const styles = StyleSheet.create({
  content: { padding: 24, paddingTop: 8 },
  badge: { paddingHorizontal: 8 },
  confirmField: { marginTop: 12 },
  error: { ...urbanist(14, 600), color: Brand.errorRed, marginTop: 16 },
  termsRow: { flexDirection: 'row', alignItems: 'center', marginVertical: 16, gap: 12, paddingLeft: 6 },
  termsText: { ...urbanist(14, 600), flex: 1 },
});
