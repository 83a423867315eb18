// Asks the service to e-mail a password reset link, then confirms that it was sent.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Brand } from '../../themes/app_theme';
import { AppText, FormField, useAuthProvider, useForm, useMounted, useNavigator } from '../../ui';
import { useGlassStyle } from '../../widgets/glass';
import { ErrorText, GreyTextButton, MainButton, TopBar } from './auth_parts';
import { validateResetEmail } from './auth_validators';

export function ForgotPasswordScreen() {
  const auth = useAuthProvider();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const glass = useGlassStyle();
  const form = useForm();
  const [email, setEmail] = useState('');
  const [_emailSent, setEmailSent] = useState(false);

  const send = async () => {
    if (!form.validate()) return;
    const ok = await auth.resetPassword(email.trim());
    if (ok && isMounted()) setEmailSent(true);
  };

  return (
    <View style={styles.flex}>
      <TopBar onBack={() => navigator.pop()} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <AppText variant="headlineMedium" style={styles.title}>
          FORGOT PASSWORD
        </AppText>
        <AppText variant="bodyMedium" color={glass.textMuted} style={styles.text}>
          {_emailSent
            ? 'Check your email for password reset instructions'
            : 'Enter your email address to\nreceive a password reset link'}
        </AppText>
        {_emailSent ? (
          <View style={styles.sent}>
            <View style={styles.checkCircle} testID="reset-sent">
              <MaterialCommunityIcons name="check" size={48} color={Brand.deepGreen} />
            </View>
            <MainButton label="Back to Login" busy={false} onPress={() => navigator.pop()} />
          </View>
        ) : (
          <>
            <AppText variant="labelLarge" color={Brand.green} style={styles.label}>
              Email
            </AppText>
            <FormField
              form={form}
              label="Email"
              labelAbove
              hint="Enter Email"
              value={email}
              onChangeText={setEmail}
              validator={validateResetEmail}
              keyboardType="email-address"
              autoCapitalize="none"
              autoComplete="email"
              testID="reset-email"
            />
            <ErrorText message={auth.errorMessage} />
            <MainButton
              label="Send Reset Link"
              icon="email-fast-outline"
              busy={auth.isLoading}
              ringColor="white"
              onPress={() => void send()}
            />
            <GreyTextButton label="Remember your password? Sign in" onPress={() => navigator.pop()} />
          </>
        )}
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
  sent: { alignItems: 'center', gap: 28 },
  checkCircle: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: Brand.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
