import { Urbanist_400Regular } from '@expo-google-fonts/urbanist/400Regular';
import { Urbanist_500Medium } from '@expo-google-fonts/urbanist/500Medium';
import { Urbanist_600SemiBold } from '@expo-google-fonts/urbanist/600SemiBold';
import { Urbanist_700Bold } from '@expo-google-fonts/urbanist/700Bold';
import { Urbanist_800ExtraBold } from '@expo-google-fonts/urbanist/800ExtraBold';
import { requireOptionalNativeModule } from 'expo';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import React, { useCallback, useEffect, useState } from 'react';
import { NativeModules, Platform, StyleSheet, TurboModuleRegistry, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { GestureRoot } from './platform/gesture_root';
import { AuthProvider } from './providers/auth_provider';
import { DeviceProvider } from './providers/device_provider';
import { MarketplaceProvider } from './providers/marketplace_provider';
import { ThemeProvider, readDarkMode } from './providers/theme_provider';
import { addresses, screens } from './routes';
import { AppTheme, UrbanistFamily } from './themes/app_theme';
import {
  AuthState,
  DeviceState,
  MarketplaceState,
  MessageBarHost,
  NavigationRoot,
  OverlayHost,
  StateScope,
  ThemeState,
  createAppLinking,
  useLazyAuthProvider,
  useNotificationTaps,
  register,
  useThemeProvider,
  type Registration,
  type Listenable,
} from './ui';
import { paperSettings } from './ui/paper_settings';
import { OfflineBanner } from './ui/offline_banner';
import { GlassBackdrop } from './widgets/glass';

const fonts = {
  [UrbanistFamily[400]]: Urbanist_400Regular,
  [UrbanistFamily[500]]: Urbanist_500Medium,
  [UrbanistFamily[600]]: Urbanist_600SemiBold,
  [UrbanistFamily[700]]: Urbanist_700Bold,
  [UrbanistFamily[800]]: Urbanist_800ExtraBold,
};

/** Expo native modules of the platform facilities the app uses before its first screen. */
const platformModules = [
  'ExpoImagePicker',
  'ExpoImageManipulator',
  'ExpoLocalAuthentication',
  'ExpoFileSystem',
  'ExpoSecureStore',
  'ExpoImage',
  'ExpoCamera',
];

/** Checks that the platform side of each facility is present; a missing one is logged and skipped. */
function registerPlatformPlugins(): void {
  if (Platform.OS === 'web') return;
  const check = (name: string, present: () => unknown) => {
    try {
      if (!present()) console.debug(`Platform facility ${name} is not registered`);
    } catch (e) {
      console.debug(`Platform facility ${name} failed to register: ${String(e)}`);
    }
  };
  for (const name of platformModules) check(name, () => requireOptionalNativeModule(name));
  check('RNCAsyncStorage', () => TurboModuleRegistry.get('RNCAsyncStorage') ?? NativeModules.RNCAsyncStorage);
}

/** Web addresses and `kivara://` links of the route table's screens. */
const linking = createAppLinking(addresses);

/** The app root: the theme of the dark-mode state, one backdrop under the whole navigation stack. */
export function MyApp() {
  const themeProvider = useThemeProvider();
  const getAuth = useLazyAuthProvider();
  useNotificationTaps();
  const signedIn = useCallback(() => {
    const auth = getAuth();
    return auth.user != null && auth.token != null;
  }, [getAuth]);
  const theme = AppTheme.of(themeProvider.isDarkMode);
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <StatusBar style={theme.dark ? 'light' : 'dark'} />
      <View style={[styles.root, { backgroundColor: theme.canvas }]}>
        <GlassBackdrop>
          <NavigationRoot
            screens={screens}
            initial="Splash"
            theme={theme.navigation}
            linking={linking}
            signedIn={signedIn}
          />
        </GlassBackdrop>
        <OverlayHost />
        <MessageBarHost />
        <OfflineBanner />
      </View>
    </PaperProvider>
  );
}

/**
 * The four shared state objects in their registration order; the theme starts with `darkMode`.
 * The device list and the marketplace listings belong to the signed-in account: the session
 * empties them whenever its account changes.
 */
export function appRegistrations(darkMode: boolean): Registration<Listenable>[] {
  return [
    register(ThemeState, () => new ThemeProvider(darkMode)),
    register(AuthState, () => new AuthProvider()),
    register(DeviceState, (read) => read(AuthState).emptyOnAccountChange(new DeviceProvider())),
    register(MarketplaceState, (read) => read(AuthState).emptyOnAccountChange(new MarketplaceProvider())),
  ] as Registration<Listenable>[];
}

/** The program's entry: prepares the platform, reads the dark-mode flag, and answers the root component. */
export function main(): React.ComponentType {
  registerPlatformPlugins();
  const darkMode = readDarkMode().catch(() => true);
  return function Root() {
    const [flag, setFlag] = useState<boolean | null>(null);
    const [fontsLoaded, fontError] = useFonts(fonts);
    useEffect(() => {
      let live = true;
      void darkMode.then((value) => {
        if (live) setFlag(value);
      });
      return () => {
        live = false;
      };
    }, []);
    if (flag === null || (!fontsLoaded && !fontError)) {
      return <View style={[styles.root, { backgroundColor: flag === false ? '#f4fcf8' : '#062b19' }]} />;
    }
    return (
      <GestureRoot style={styles.root}>
        <SafeAreaProvider>
          <StateScope registrations={appRegistrations(flag)}>
            <MyApp />
          </StateScope>
        </SafeAreaProvider>
      </GestureRoot>
    );
  };
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
