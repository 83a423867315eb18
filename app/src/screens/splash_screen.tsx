import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useRef } from 'react';
import { ActivityIndicator, Animated, Easing, Image, StyleSheet, View } from 'react-native';

import { startOfflineWorker } from '../platform/offline_worker';
import { BiometricService } from '../services/biometric_service';
import { Brand } from '../themes/app_theme';
import { useGlassStyle } from '../themes/theme_hooks';
import {
  AppText,
  enterHome,
  loadLaterScreens,
  loadLaterScreensBehind,
  nativeDriver,
  useLazyAuthProvider,
  useMounted,
  useNavigator,
  type ScreenName,
} from '../ui';
import { FadeIn } from '../widgets/glass';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const appIcon = require('../../assets/icon/Icon.png');

/** How long the splash shows before it looks at the session. */
export const splashWaitMs = 3000;

/**
 * What is left of the splash's wait. The web page draws the splash itself before its script is
 * loaded and notes when (`kivaraSplashShownAt`, by the page's clock): the wait runs from then, while
 * the script loads, rather than from this screen's first render. Elsewhere the wait starts here.
 */
function splashWaitLeftMs(): number {
  const shownAt = (globalThis as { kivaraSplashShownAt?: unknown }).kivaraSplashShownAt;
  if (typeof shownAt !== 'number') return splashWaitMs;
  return Math.max(0, splashWaitMs - (performance.now() - shownAt));
}

/** Where a starting user goes, in the order the conditions are tried. */
export function nextScreenAfterSplash(state: {
  isFirstTime: boolean;
  hasUser: boolean;
  hasToken: boolean;
  lockOn: boolean;
}): ScreenName {
  if (state.isFirstTime) return 'Onboarding';
  if (!state.hasUser) return 'Login';
  if (!state.hasToken) return 'Login';
  if (state.lockOn) return 'BiometricLock';
  return 'Home';
}

const easeOutBack = Easing.bezier(0.175, 0.885, 0.32, 1.275);

export function SplashScreen() {
  const glass = useGlassStyle();
  const getAuth = useLazyAuthProvider();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const scale = useRef(new Animated.Value(0.85)).current;

  useEffect(() => {
    // The icon font, during the wait: every screen after this one draws its icons with it, and an
    // icon whose font is not in yet draws nothing, then draws again (and moves its row) once it is.
    MaterialCommunityIcons.loadFont().catch(() => undefined);
    Animated.timing(scale, {
      toValue: 1,
      duration: 900,
      easing: easeOutBack,
      useNativeDriver: nativeDriver,
    }).start();
  }, [scale]);

  useEffect(() => {
    const _navigateToNext = async () => {
      const auth = getAuth();
      await auth.initialize();
      if (!isMounted()) return;
      const signedIn = auth.user != null && auth.token != null;
      // A lock setting that cannot be read counts as on: the lock screen that follows still offers
      // authentication and sign-out, whereas guessing "off" would open the account unprotected.
      const lockOn = signedIn ? await BiometricService.isEnabled().catch(() => true) : false;
      if (!isMounted()) return;
      const next = nextScreenAfterSplash({
        isFirstTime: auth.isFirstTime,
        hasUser: auth.user != null,
        hasToken: auth.token != null,
        lockOn,
      });
      // The home shell, or the screen the app's address asked for on top of it, once their code is
      // in; the first screens of a signed-out start come at once, and the rest loads behind them.
      // The web app's offline worker comes after all of that, not to compete with it.
      if (next === 'Home') {
        await loadLaterScreens();
        if (!isMounted()) return;
        enterHome();
        startOfflineWorker();
      } else {
        navigator.replace(next);
        void loadLaterScreensBehind().then(startOfflineWorker);
      }
    };
    const wait = setTimeout(() => void _navigateToNext(), splashWaitLeftMs());
    return () => clearTimeout(wait);
    // Runs once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={styles.page} testID="splash-screen">
      <Animated.View style={[styles.iconGlow, { transform: [{ scale }] }]}>
        <Image source={appIcon} style={styles.icon} accessibilityLabel="Kivara icon" />
      </Animated.View>
      <AppText variant="headlineLarge" style={styles.title}>
        Kivara
      </AppText>
      <FadeIn index={2}>
        <AppText variant="bodyLarge" color={glass.textMuted} style={styles.tagline}>
          Register. Protect. Recover.
        </AppText>
      </FadeIn>
      <ActivityIndicator style={styles.progress} size={24} color={Brand.green} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  iconGlow: {
    width: 112,
    height: 112,
    borderRadius: 28,
    boxShadow: '0px 0px 40px 6px rgba(43, 182, 115, 0.45)',
  },
  icon: { width: 112, height: 112, borderRadius: 28 },
  title: { marginTop: 28 },
  tagline: { marginTop: 8, textAlign: 'center' },
  progress: { marginTop: 40 },
});
