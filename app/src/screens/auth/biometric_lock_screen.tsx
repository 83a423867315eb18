import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { BiometricService } from '../../services/biometric_service';
import { Brand } from '../../themes/app_theme';
import { useGlassStyle } from '../../themes/theme_hooks';
import { ActionButton, AppText, enterHome, useMounted, useNavigator, useReadAuthProvider } from '../../ui';
import { FadeIn } from '../../widgets/glass';

/** Stands between the splash and the home shell while the app lock is on. */
export function BiometricLockScreen() {
  const auth = useReadAuthProvider();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const glass = useGlassStyle();
  const [_isAuthenticating, setIsAuthenticating] = useState(false);
  const [_error, setError] = useState<string | null>(null);
  const authenticating = useRef(false);

  const _unlock = useCallback(async () => {
    if (authenticating.current) return;
    authenticating.current = true;
    setIsAuthenticating(true);
    setError(null);
    const message = await BiometricService.authenticate('Unlock Kivara');
    if (!isMounted()) return;
    if (message === null) {
      enterHome();
      return;
    }
    authenticating.current = false;
    setIsAuthenticating(false);
    setError(message);
  }, [isMounted]);

  const _signOut = useCallback(async () => {
    await auth.signOut();
    await BiometricService.setEnabled(false);
    if (!isMounted()) return;
    navigator.replace('Login');
  }, [auth, isMounted, navigator]);

  useEffect(() => {
    // The system prompt comes up by itself once the screen is drawn.
    void _unlock();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={styles.page} testID="biometric-lock-screen">
      <FadeIn index={0} style={styles.content}>
        <MaterialCommunityIcons name="lock" size={72} color={Brand.green} />
        <AppText variant="headlineSmall" style={[styles.title, { fontFamily: 'Urbanist_700Bold' }]}>
          Kivara is locked
        </AppText>
        <AppText variant="bodyLarge" color={glass.textMuted} style={styles.centred}>
          Confirm it is you to continue.
        </AppText>
        {_error !== null ? (
          <AppText
            variant="bodyLarge"
            color={Brand.errorRed}
            style={[styles.centred, styles.error]}
            testID="lock-error"
          >
            {_error}
          </AppText>
        ) : null}
        <ActionButton
          label="Unlock"
          icon="fingerprint"
          fullWidth
          disabled={_isAuthenticating}
          onPress={() => void _unlock()}
          style={styles.unlock}
        />
        <ActionButton
          mode="text"
          label="Sign in with a different account"
          disabled={_isAuthenticating}
          onPress={() => void _signOut()}
          style={styles.signOut}
        />
      </FadeIn>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  content: { width: '100%', maxWidth: 420, alignItems: 'center' },
  title: { marginTop: 24, marginBottom: 8, textAlign: 'center' },
  centred: { textAlign: 'center' },
  error: { marginTop: 16 },
  unlock: { marginTop: 32 },
  signOut: { marginTop: 12 },
});
