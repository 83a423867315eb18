// Deleting the account: what goes and what stays, the password, then the code the service mails.
// Afterwards the session is gone and the sign-in screen takes this one's place.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ApiConfig } from '../../config/api_config';
import { BiometricService } from '../../services/biometric_service';
import { Brand, urbanist } from '../../themes/app_theme';
import { useGlassStyle } from '../../themes/theme_hooks';
import {
  ActionButton,
  AppText,
  ErrorText,
  FormField,
  useAuthOperation,
  useAuthProvider,
  useForm,
  useMounted,
  useNavigator,
} from '../../ui';
import { FormScreen } from '../../ui/form_screen';
import { openExternal, webUri } from '../../ui/launcher';
import { GlassCard } from '../../widgets/glass';
import { codeDigits } from '../auth/two_factor_screen';

const deleted = [
  'Your account, sessions and profile photo',
  'Your devices with their pictures and receipts',
  'Your listings, alerts and the disputes you opened',
  'Your phone number, transfer offers, messages and certificates',
];
const kept = [
  'A serial reported stolen stays reported stolen, with no owner, contact or pictures',
  'A device with an open dispute against it stays, without your details, until staff decide',
];

/**
 * Each line's text is also its React key, so the lines within one list must differ from each
 * other.
 */
function TermList({
  icon,
  color,
  title,
  lines,
}: {
  icon: 'delete-outline' | 'archive-outline';
  color: string;
  title: string;
  lines: string[];
}) {
  const glass = useGlassStyle();
  return (
    <View style={styles.list}>
      <View style={styles.listHead}>
        <MaterialCommunityIcons name={icon} size={22} color={color} />
        <AppText variant="titleMedium">{title}</AppText>
      </View>
      {lines.map((line) => (
        <AppText key={line} variant="bodyMedium" color={glass.textMuted} style={styles.line}>
          {`•  ${line}`}
        </AppText>
      ))}
    </View>
  );
}

/**
 * A two-step screen whose step is decided by challengeId alone: null shows the password and the
 * button that mails a code, a value shows the code field and the delete button. Nothing here sets
 * it back to null, so the code step lasts as long as the screen does. Errors of both steps come
 * from the one operation, and both buttons take their busy state from the provider.
 */
export function DeleteAccountScreen() {
  const auth = useAuthProvider();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const glass = useGlassStyle();
  const form = useForm();
  const operation = useAuthOperation();
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [challengeId, setChallengeId] = useState<string | null>(null);

  // Asks for the challenge that moves the screen to its second step. The callback given to run
  // must answer with a boolean, so the id is carried out through the outer variable. A null id
  // counts as a failure and leaves the password step in place.
  const _sendCode = async () => {
    if (!form.validate()) return;
    let challenge: string | null = null;
    await operation.run(async () => {
      challenge = await auth.startAccountDeletion(password);
      return challenge !== null;
    });
    // The user may have left during the request, so the state is set only while the screen is
    // still mounted.
    if (isMounted() && challenge !== null) setChallengeId(challenge);
  };

  // Needs the challenge from _sendCode and exactly six digits, the same test that disables the
  // button: five digits return here without a request. The null check also narrows challengeId to
  // a string for the call below.
  const _delete = async () => {
    if (challengeId === null || codeDigits(code).length !== 6) return;
    const ok = await operation.run(() => auth.confirmAccountDeletion(challengeId, code));
    // A refused code ends here. The screen keeps the challenge and the typed digits, and ErrorText
    // shows the reason, so the user can correct the code and press again.
    if (!ok || !isMounted()) return;
    try {
      // Runs only after the service has confirmed the deletion, so a failed attempt leaves the
      // biometric setting as it was.
      await BiometricService.setEnabled(false);
    } catch {
      // The session is gone either way; the lock screen never shows without one.
    }
    // Placed after the try block, so a failure to store the biometric setting cannot keep the user
    // on the screen of a deleted account.
    navigator.resetTo('Login');
  };

  // The two fields share one form but are never mounted together. The code field stores only what
  // codeDigits leaves of the input, so pasted text is reduced before it is counted. The link for a
  // forgotten password appears only in the first step, where the password is asked for, while the
  // one about data use stays in both.
  return (
    <FormScreen title="Delete account" contentStyle={styles.content} testID="delete-account-screen">
      <GlassCard padding={16} radius={20}>
        <TermList icon="delete-outline" color={Brand.errorRed} title="What is deleted" lines={deleted} />
        <TermList icon="archive-outline" color={Brand.green} title="What is kept" lines={kept} />
      </GlassCard>
      {challengeId === null ? (
        <>
          <AppText variant="bodyMedium" color={glass.textMuted} style={styles.text}>
            Enter your password. We will email you a code to confirm.
          </AppText>
          <FormField
            form={form}
            label="Your password"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            autoComplete="current-password"
            validator={(value) => (value.length === 0 ? 'Enter your password' : null)}
            testID="delete-password"
          />
        </>
      ) : (
        <>
          <AppText variant="bodyMedium" color={glass.textMuted} style={styles.text}>
            {`We sent a 6-digit code to ${auth.user?.email ?? 'your email'}. It expires in 10 minutes.`}
          </AppText>
          <FormField
            form={form}
            label="Code from the email"
            value={code}
            onChangeText={(text) => setCode(codeDigits(text))}
            keyboardType="number-pad"
            autoComplete="one-time-code"
            testID="delete-code"
          />
        </>
      )}
      <ErrorText message={operation.errorMessage} />
      <View style={styles.button}>
        {challengeId === null ? (
          <ActionButton
            label="Email me a code"
            busy={auth.isLoading}
            fullWidth
            onPress={() => void _sendCode()}
            testID="delete-send-code"
          />
        ) : (
          <ActionButton
            label="Delete my account"
            destructive
            busy={auth.isLoading}
            disabled={codeDigits(code).length !== 6}
            fullWidth
            onPress={() => void _delete()}
            testID="delete-confirm"
          />
        )}
      </View>
      {challengeId === null ? (
        <ActionButton
          mode="text"
          label="Forgot your password? Delete by email"
          onPress={() => void openExternal(isMounted, webUri(ApiConfig.accountDeletionUrl))}
          style={styles.centre}
        />
      ) : null}
      <ActionButton
        mode="text"
        label="How Kivara uses your data"
        onPress={() => void openExternal(isMounted, webUri(ApiConfig.privacyUrl))}
        style={styles.centre}
      />
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  content: { padding: 24 },
  list: { gap: 6, marginBottom: 12 },
  listHead: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 2 },
  line: { ...urbanist(14, 500), marginLeft: 4 },
  text: { marginTop: 24, marginBottom: 12 },
  button: { marginTop: 20 },
  centre: { alignSelf: 'center', marginTop: 12 },
});
