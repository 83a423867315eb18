// Step 1 of account creation: the e-mail address, to which the service sends a six-digit code.
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Brand } from '../../themes/app_theme';
import { AppText, FormField, useAuthProvider, useForm, useMounted, useNavigator } from '../../ui';
import { useGlassStyle } from '../../widgets/glass';
import { ErrorText, GreyTextButton, MainButton, TopBar } from './auth_parts';
import { validateResetEmail } from './auth_validators';
import { sendVerificationCode } from './registration_requests';

export function EmailVerificationScreen() {
  const auth = useAuthProvider();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const glass = useGlassStyle();
  const form = useForm();
  const [email, setEmail] = useState('');
  const [_isLoading, setIsLoading] = useState(false);
  const [_errorMessage, setErrorMessage] = useState<string | null>(null);

  const _verifyEmail = async () => {
    if (!form.validate()) return;
    setIsLoading(true);
    setErrorMessage(null);
    const trimmed = email.trim();
    const outcome = await sendVerificationCode(auth.baseUrl, trimmed);
    if (!isMounted()) return;
    if (outcome.ok) {
      void navigator.push('VerifyCode', { email: trimmed });
    } else {
      setErrorMessage(outcome.message);
    }
    setIsLoading(false);
  };

  return (
    <View style={styles.flex}>
      <TopBar onBack={() => navigator.pop()} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <AppText variant="headlineMedium" style={styles.title}>
          CREATE ACCOUNT
        </AppText>
        <AppText variant="bodyMedium" color={glass.textMuted} style={styles.text}>
          Please enter your email to start the registration process
        </AppText>
        <AppText variant="labelLarge" color={Brand.green} style={styles.label}>
          Email
        </AppText>
        <FormField
          form={form}
          label="Email"
          labelAbove
          hint="Enter your email"
          value={email}
          onChangeText={setEmail}
          validator={validateResetEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoComplete="email"
          testID="registration-email"
        />
        <ErrorText message={_errorMessage} />
        <MainButton
          label="Continue"
          icon="arrow-right"
          busy={_isLoading}
          ringColor="white"
          onPress={() => void _verifyEmail()}
        />
        <GreyTextButton label="Already have an account? Sign in" onPress={() => navigator.replace('Login')} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { padding: 24 },
  title: { textAlign: 'center', marginTop: 8 },
  text: { textAlign: 'center', marginTop: 8, marginBottom: 28 },
  label: { marginBottom: 8 },
});
