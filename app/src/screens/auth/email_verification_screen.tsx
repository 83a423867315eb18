// Step 1 of account creation: the e-mail address, to which the service sends a six-digit code.
import React, { useState } from 'react';

import { ApiConfig } from '../../config/api_config';
import { sendVerificationCode } from '../../providers/registration_requests';
import { ErrorText, MainButton, useAuthProvider, useForm, useMounted, useNavigator } from '../../ui';
import { openExternal, webUri } from '../../ui/launcher';
import { FormHeading, FormPage, GreyTextButton, ResetEmailField } from './auth_parts';

export function EmailVerificationScreen() {
  const auth = useAuthProvider();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const form = useForm();
  const [email, setEmail] = useState('');
  const [_isLoading, setIsLoading] = useState(false);
  const [_errorMessage, setErrorMessage] = useState<string | null>(null);

  // One attempt runs validation, request and navigation in that order. An invalid form stops here,
  // before the busy ring appears and before anything is sent.
  const _verifyEmail = async () => {
    if (!form.validate()) return;
    setIsLoading(true);
    setErrorMessage(null);
    // The same trimmed address goes to the service and to the code screen, so both steps speak of
    // one address.
    const trimmed = email.trim();
    const outcome = await sendVerificationCode(auth.baseUrl, trimmed);
    // The user can go back while the request runs. Without this check a late answer would still
    // push the code screen on top of wherever the user has gone.
    if (!isMounted()) return;
    if (outcome.ok) {
      void navigator.push('VerifyCode', { email: trimmed });
    } else {
      setErrorMessage(outcome.message);
    }
    // Needed after success too: this screen stays mounted beneath the code screen, and a user who
    // comes back must find a working button instead of a ring.
    setIsLoading(false);
  };

  return (
    <FormPage onBack={() => navigator.pop()}>
      <FormHeading title="CREATE ACCOUNT" text="Please enter your email to start the registration process" />
      <ResetEmailField
        form={form}
        hint="Enter your email"
        value={email}
        onChangeText={setEmail}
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
      <GreyTextButton label="Already have an account? Sign in" onPress={() => navigator.resetTo('Login')} />
      <GreyTextButton
        label="How Kivara uses your data"
        onPress={() => void openExternal(isMounted, webUri(ApiConfig.privacyUrl))}
      />
    </FormPage>
  );
}
