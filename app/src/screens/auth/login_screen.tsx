// Sign-in by e-mail and password. A sign-in that needs a second step opens the code screen over
// this one; a completed one puts the home shell in this screen's place.
import { useIsFocused } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';

import { Brand, urbanist } from '../../themes/app_theme';
import { ActionButton, FormField, MainButton, useNavigator, enterHome } from '../../ui';
import { FadeIn } from '../../widgets/glass';
import { useGlassStyle } from '../../themes/theme_hooks';
import { useAuthForm } from './auth_form';
import { ErrorBox, HeadedFormCard, KeyboardPage, PasswordField } from './auth_parts';
import { validateSignInEmail, validateSignInPassword } from './auth_validators';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const appIcon = require('../../../assets/icon/Icon.png');

/**
 * Two paths lead from here to the home shell: the effect, for a session that exists already, and
 * the sign-in handler, for one it has just opened. The two refs below keep them from both acting.
 */
export function LoginScreen() {
  const { auth, form, errorMessage, submit } = useAuthForm();
  const navigator = useNavigator();
  const isFocused = useIsFocused();
  const glass = useGlassStyle();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const passwordInput = useRef<TextInput>(null);
  // Set once this screen has put the home shell in its place, so that it happens only once.
  const leftForHome = useRef(false);
  // A sign-in of this screen is under way: it navigates by itself when it completes.
  const signingIn = useRef(false);

  // The mark is set before navigating, so a second caller returns at once. It is never cleared, as
  // this screen has no further use after it gives way.
  const goHome = useCallback(() => {
    if (leftForHome.current) return;
    leftForHome.current = true;
    enterHome();
  }, []);

  // Both parts are required; a user without a token does not count as a session.
  const signedIn = auth.user !== null && auth.token !== null;
  // A sign-in screen reached while a session exists gives way to the home shell after its frame.
  useEffect(() => {
    // Runs after every render, having no dependency list. The focus check keeps this screen from
    // navigating while another one covers it, for example when the session is opened from the code
    // screen. The ref check leaves the move to the handler below while its own request runs.
    if (signedIn && !auth.isLoading && isFocused && !signingIn.current) goHome();
  });

  // The result has three outcomes: undefined ends the attempt without navigation, true leads home,
  // and false either opens the code screen or leaves the user here with whatever message the form
  // holds.
  const _signIn = async () => {
    signingIn.current = true;
    // Only the address is trimmed. Blanks can be part of a password, so one of three blanks is
    // sent as three blanks.
    const trimmedEmail = email.trim();
    let ok: boolean | undefined;
    try {
      ok = await submit((provider) => provider.signInWithEmailAndPassword(trimmedEmail, password));
    } finally {
      // Cleared even when the call throws; otherwise the effect above would stay blocked for as
      // long as this screen lives.
      signingIn.current = false;
    }
    if (ok === undefined) return;
    if (ok) {
      goHome();
    } else if (auth.challengeId) {
      // A false result with a challenge is no failure: the service wants a code first. This screen
      // stays underneath, so going back from the code screen returns to it.
      void navigator.push('TwoFactor', { email: trimmedEmail });
    }
  };

  return (
    <KeyboardPage contentStyle={styles.content}>
      <FadeIn index={0}>
        <View style={styles.iconGlow}>
          <Image source={appIcon} style={styles.icon} accessibilityIgnoresInvertColors />
        </View>
      </FadeIn>
      <HeadedFormCard
        index={1}
        title={auth.accountDeleted ? 'Account deleted' : 'Welcome back'}
        text={
          auth.accountDeleted
            ? 'Your Kivara account and its data were deleted.'
            : 'Sign in to keep your devices protected.'
        }
        textGap={24}
      >
        <FormField
          form={form}
          label="Email"
          icon="email-outline"
          value={email}
          onChangeText={setEmail}
          validator={validateSignInEmail}
          kind="email"
          returnKeyType="next"
          onSubmitEditing={() => passwordInput.current?.focus()}
          testID="login-email"
        />
        <PasswordField
          form={form}
          value={password}
          onChangeText={setPassword}
          validator={validateSignInPassword}
          inputRef={passwordInput}
          autoComplete="current-password"
          returnKeyType="done"
          onSubmitEditing={() => {
            // The keyboard's done key still works while the button is busy, so it needs its own
            // check; without it a second press would send a second request.
            if (!auth.isLoading) void _signIn();
          }}
          testID="login-password"
        />
        <View style={styles.forgotRow}>
          <ActionButton
            mode="text"
            label="Forgot password?"
            onPress={() => void navigator.push('ForgotPassword')}
          />
        </View>
        <ErrorBox message={errorMessage} />
        <MainButton
          label="Sign in"
          icon="arrow-right"
          busy={auth.isLoading}
          onPress={() => void _signIn()}
          testID="sign-in"
        />
      </HeadedFormCard>
      <FadeIn index={3}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="New to Kivara? Create an account"
          onPress={() => void navigator.push('EmailVerification')}
          style={styles.createRow}
        >
          <Text style={[styles.createText, { color: glass.textMuted }]}>
            New to Kivara? <Text style={styles.createLink}>Create an account</Text>
          </Text>
        </Pressable>
      </FadeIn>
    </KeyboardPage>
  );
}

/**
 * On Android the glow's shadow comes from elevation; the opacity, radius and offset settings serve
 * iOS.
 */
const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, paddingTop: 48 },
  iconGlow: {
    alignSelf: 'flex-start',
    borderRadius: 18,
    shadowColor: Brand.green,
    shadowOpacity: 0.55,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 0 },
    elevation: 12,
    marginBottom: 24,
  },
  icon: { width: 64, height: 64, borderRadius: 18 },
  forgotRow: { alignItems: 'flex-end', marginTop: -4, marginBottom: 8 },
  createRow: { alignSelf: 'center', marginTop: 20, padding: 8 },
  createText: urbanist(15, 600),
  createLink: { ...urbanist(15, 800), color: Brand.green },
});
