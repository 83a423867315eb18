// Two-step sign-in on or off, the password change, and the way to delete the account.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { Brand } from '../../themes/app_theme';
import { useGlassStyle } from '../../themes/theme_hooks';
import {
  TipButton,
  ActionButton,
  AppDialog,
  AppSwitch,
  AppText,
  FormField,
  MainButton,
  MessageBar,
  showDialog,
  useAuthProvider,
  useForm,
  useMounted,
  useNavigator,
  type Close,
  type Validator,
} from '../../ui';
import { FormScreen } from '../../ui/form_screen';
import { GlassCard } from '../../widgets/glass';
import {
  newPasswordError,
  PasswordMatchIndicator,
  PasswordStrengthMeter,
} from '../../widgets/password_feedback';

/** The rules of the three password fields; texts are compared exactly as typed. */
export const securityRules = {
  current: ((value: string) => (value.length === 0 ? 'Enter your current password' : null)) as Validator,
  newPassword(value: string, current: string): string | null {
    const error = newPasswordError(value);
    if (error) return error;
    return value === current ? 'Choose a password different from your current one' : null;
  },
  confirmation(value: string, newPassword: string): string | null {
    return value !== newPassword ? 'Passwords do not match' : null;
  },
};

/** The password dialog of the two-step switch; closes with the typed text, or nothing. */
function TwoFactorPasswordDialog({ enable, close }: { enable: boolean; close: Close<string> }) {
  const glass = useGlassStyle();
  const [password, setPassword] = useState('');
  return (
    <AppDialog
      close={close}
      title={enable ? 'Turn on two-step sign-in' : 'Turn off two-step sign-in'}
      actions={
        <>
          <ActionButton mode="text" label="Cancel" onPress={() => close(undefined)} />
          <ActionButton mode="text" label="Confirm" onPress={() => close(password)} />
        </>
      }
    >
      <View>
        <AppText variant="bodyLarge" color={glass.textMuted} style={styles.dialogText}>
          {enable
            ? 'Each time you sign in, we will email you a 6-digit code to enter after your password.'
            : 'You will sign in with your password only.'}
        </AppText>
        <TextInput
          mode="outlined"
          label="Your password"
          accessibilityLabel="Your password"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoFocus
          autoCapitalize="none"
          testID="two-factor-password"
        />
      </View>
    </AppDialog>
  );
}

export function SecurityScreen() {
  const auth = useAuthProvider();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const glass = useGlassStyle();
  const _formKey = useForm();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [_obscure, setObscure] = useState(true);

  const _decoration = (label: string) => {
    return {
      label,
      secureTextEntry: _obscure,
      autoCapitalize: 'none' as const,
      right: (
        <TipButton
          label={_obscure ? 'Show passwords' : 'Hide passwords'}
          icon={_obscure ? 'eye-outline' : 'eye-off-outline'}
          iconColor={glass.textMuted}
          onPress={() => setObscure((o) => !o)}
        />
      ),
    };
  };

  const _save = async () => {
    if (!_formKey.validate()) return;
    const ok = await auth.changePassword(current, next);
    if (!isMounted()) return;
    if (ok) {
      MessageBar.success('Password changed');
      navigator.pop(true);
    } else {
      MessageBar.error(auth.errorMessage || 'Failed to change password');
    }
  };

  const _toggleTwoFactor = async (enable: boolean) => {
    const password = await showDialog<string>((close) => (
      <TwoFactorPasswordDialog enable={enable} close={close} />
    ));
    if (!password || !isMounted()) return;
    const ok = await auth.setTwoFactor(enable, password);
    if (!isMounted()) return;
    if (ok) {
      MessageBar.success(enable ? 'Two-step sign-in is on' : 'Two-step sign-in is off');
    } else {
      MessageBar.error(auth.errorMessage || 'Could not change two-step sign-in');
    }
  };

  const twoFactorOn = auth.user?.twoFactorEnabled ?? false;
  return (
    <FormScreen title="Security" contentStyle={styles.content}>
      <GlassCard padding={16} radius={20}>
        <View style={styles.switchRow}>
          <MaterialCommunityIcons name="shield-lock-outline" size={26} color={Brand.green} />
          <View style={styles.switchTexts}>
            <AppText variant="titleMedium">Two-step sign-in</AppText>
            <AppText variant="bodySmall" color={glass.textMuted}>
              Ask for a code from your email when signing in
            </AppText>
          </View>
          <AppSwitch
            value={twoFactorOn}
            disabled={auth.isLoading}
            onValueChange={(value) => void _toggleTwoFactor(value)}
            accessibilityLabel="Two-step sign-in"
            testID="two-factor-switch"
          />
        </View>
      </GlassCard>
      <AppText variant="titleLarge" style={styles.heading}>
        Change Password
      </AppText>
      <FormField
        form={_formKey}
        {..._decoration('Current Password')}
        value={current}
        onChangeText={setCurrent}
        validator={securityRules.current}
        autoComplete="current-password"
        testID="current-password"
      />
      <FormField
        form={_formKey}
        {..._decoration('New Password')}
        value={next}
        onChangeText={setNext}
        validator={(value) => securityRules.newPassword(value, current)}
        autoComplete="new-password"
        testID="new-password"
      />
      <PasswordStrengthMeter password={next} />
      <FormField
        form={_formKey}
        {..._decoration('Confirm New Password')}
        value={confirmation}
        onChangeText={setConfirmation}
        validator={(value) => securityRules.confirmation(value, next)}
        autoComplete="new-password"
        style={styles.confirmField}
        testID="confirm-password"
      />
      <PasswordMatchIndicator password={next} confirmation={confirmation} />
      <View style={styles.button}>
        <MainButton
          label="Change Password"
          busy={auth.isLoading}
          onPress={() => void _save()}
          testID="change-password"
        />
      </View>
      <ActionButton
        mode="text"
        destructive
        icon="account-remove-outline"
        label="Delete account"
        onPress={() => void navigator.push('DeleteAccount')}
        style={styles.delete}
        testID="delete-account"
      />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  content: { padding: 24 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  switchTexts: { flex: 1, gap: 2 },
  heading: { marginTop: 28, marginBottom: 16 },
  confirmField: { marginTop: 12 },
  button: { marginTop: 20 },
  delete: { alignSelf: 'center', marginTop: 28 },
  dialogText: { marginBottom: 16 },
});
