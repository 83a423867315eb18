// The second step of a sign-in: the six-digit code the service e-mailed. The code is sent as soon
// as the sixth digit is typed; leaving the screen in any way forgets the pending challenge.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { Brand, urbanist } from '../../themes/app_theme';
import { useGlassStyle } from '../../themes/theme_hooks';
import {
  ActionButton,
  AppText,
  ErrorText,
  MainButton,
  TopBar,
  useAuthOperation,
  useAuthProvider,
  useMounted,
  useNavigator,
  useParams,
  enterHome,
} from '../../ui';

/** Keeps the digits of typed or pasted text, at most six. */
export function codeDigits(text: string): string {
  // Non-digits go before the cut, so separators do not use up the six places: "12 34-567" becomes
  // "1234567" and then "123456", whereas cutting first would leave just "1234". Text without
  // digits gives an empty string.
  return text.replace(/[^0-9]/g, '').slice(0, 6);
}

/**
 * Typed text goes through onChange, which stores the digits and starts _verify at the sixth; the
 * button calls the same _verify with the stored code. The error text comes from the verification
 * operation, the busy state from auth.isLoading. Both back controls merely pop the screen and
 * leave ending the challenge to the beforeRemove listener.
 */
export function TwoFactorScreen() {
  const { email } = useParams<'TwoFactor'>();
  const auth = useAuthProvider();
  const navigator = useNavigator();
  const navigation = useNavigation();
  const isMounted = useMounted();
  const glass = useGlassStyle();
  const [code, setCode] = useState('');
  const verification = useAuthOperation();

  // The back arrow, the text button and the system back gesture all end the pending challenge.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', () => {
        // addListener returns its unsubscribe function, which the effect passes on as its cleanup,
        // so a changed navigation or auth does not leave an older listener behind. The event is
        // not prevented, so the screen still closes.
        auth.cancelTwoFactor();
      }),
    [navigation, auth],
  );

  const _verify = async (text: string) => {
    const value = text.trim();
    // Reached with a short code when the button is pressed early: nothing is sent and no message
    // appears.
    if (value.length !== 6) return;
    const ok = await verification.run(() => auth.verifyTwoFactorCode(value));
    // The user may have left while the request ran; neither entering home nor clearing the field
    // may happen then.
    if (!isMounted()) return;
    if (ok) {
      enterHome();
    } else {
      // An emptied field lets the next complete code start a new attempt through onChange; the
      // error text stays, since it is held apart from the code.
      setCode('');
    }
  };

  const onChange = (text: string) => {
    const digits = codeDigits(text);
    setCode(digits);
    // Passes digits rather than code, because setCode takes effect at the next render and code
    // still holds the previous text here. While auth is loading, a sixth digit is stored but
    // starts no second request.
    if (digits.length === 6 && !auth.isLoading) void _verify(digits);
  };

  return (
    <View style={styles.flex}>
      <TopBar onBack={() => navigator.pop()} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <MaterialCommunityIcons name="email-outline" size={64} color={Brand.green} style={styles.centre} />
        <AppText variant="headlineMedium" style={styles.title}>
          Check your email
        </AppText>
        {auth.challengeIsStepUp ? (
          <AppText variant="bodyMedium" color={glass.textMuted} style={styles.reason}>
            There were many failed sign-in attempts on this account, so we need a code from your email to make
            sure it is you.
          </AppText>
        ) : null}
        <AppText variant="bodyMedium" color={glass.textMuted} style={styles.text}>
          {`We sent a 6-digit sign-in code to ${email}. It expires in 10 minutes.`}
        </AppText>
        <TextInput
          testID="two-factor-code"
          accessibilityLabel="Sign-in code"
          autoFocus
          value={code}
          onChangeText={onChange}
          keyboardType="number-pad"
          inputMode="numeric"
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          placeholder="000000"
          placeholderTextColor={glass.textMuted}
          style={[
            styles.codeField,
            { color: glass.text, borderColor: glass.border, backgroundColor: glass.fill },
          ]}
        />
        <ErrorText message={verification.errorMessage} centred />
        <View style={styles.button}>
          <MainButton label="Verify and sign in" busy={auth.isLoading} onPress={() => void _verify(code)} />
        </View>
        <ActionButton
          mode="text"
          label="Back to sign in"
          onPress={() => navigator.pop()}
          style={styles.centre}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { padding: 24, alignItems: 'stretch' },
  centre: { alignSelf: 'center' },
  title: { textAlign: 'center', marginTop: 16 },
  text: { textAlign: 'center', marginTop: 8, marginBottom: 28 },
  reason: { textAlign: 'center', marginTop: 8 },
  codeField: {
    ...urbanist(32, 700, 12),
    textAlign: 'center',
    borderWidth: 1,
    borderRadius: 16,
    paddingVertical: 14,
  },
  button: { marginTop: 16 },
});
