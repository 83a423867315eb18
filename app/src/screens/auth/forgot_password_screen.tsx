// Asks the service to e-mail a password reset link, then confirms that it was sent.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Brand } from '../../themes/app_theme';
import { ErrorText, MainButton, useNavigator } from '../../ui';
import { useAuthForm } from './auth_form';
import { FormHeading, FormPage, GreyTextButton, ResetEmailField } from './auth_parts';

export function ForgotPasswordScreen() {
  // The progress flag is read from the provider, while the error message belongs to this screen's
  // own form, so a failed sign-in on the screen below does not show here.
  const { auth, form, errorMessage, submit } = useAuthForm();
  const navigator = useNavigator();
  const [email, setEmail] = useState('');
  // Goes one way only: nothing sets it back to false, so asking for another link means opening the
  // screen again.
  const [_emailSent, setEmailSent] = useState(false);

  const send = async () => {
    // The view switches only on a truthy result. After a refused form or a failed request the
    // field stays with the typed address in it, and the user can correct it or try again.
    if (await submit((session) => session.resetPassword(email.trim()))) setEmailSent(true);
  };

  return (
    <FormPage onBack={() => navigator.pop()}>
      <FormHeading
        title="FORGOT PASSWORD"
        text={
          _emailSent
            ? 'Check your email for password reset instructions'
            : 'Enter your email address to\nreceive a password reset link'
        }
      />
      {_emailSent ? (
        <View style={styles.sent}>
          <View style={styles.checkCircle} testID="reset-sent">
            <MaterialCommunityIcons name="check" size={48} color={Brand.deepGreen} />
          </View>
          <MainButton label="Back to Login" busy={false} onPress={() => navigator.pop()} />
        </View>
      ) : (
        <>
          <ResetEmailField
            form={form}
            hint="Enter Email"
            value={email}
            onChangeText={setEmail}
            testID="reset-email"
          />
          <ErrorText message={errorMessage} />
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
    </FormPage>
  );
}

/**
 * The radius of 40 is half of the 80 by 80 box, which makes it a circle; the 48 point icon leaves
 * 16 points free on each side.
 */
const styles = StyleSheet.create({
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
