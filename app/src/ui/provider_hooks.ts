// The four shared state objects as the screens reach them. They are registered at the root in this
// order; each is created the first time a screen asks for it and lives as long as the app.
import type { AuthProvider } from '../providers/auth_provider';
import type { DeviceProvider } from '../providers/device_provider';
import type { MarketplaceProvider } from '../providers/marketplace_provider';
import type { ThemeProvider } from '../providers/theme_provider';
import { StateKey, useLazyRead, useListen, useRead } from './app_state';

export const ThemeState = new StateKey<ThemeProvider>('ThemeProvider');
export const AuthState = new StateKey<AuthProvider>('AuthProvider');
export const DeviceState = new StateKey<DeviceProvider>('DeviceProvider');
export const MarketplaceState = new StateKey<MarketplaceProvider>('MarketplaceProvider');

/** The dark-mode state; the caller redraws on each change. */
export const useThemeProvider = (): ThemeProvider => useListen(ThemeState);
/** The account session; the caller redraws on each change. */
export const useAuthProvider = (): AuthProvider => useListen(AuthState);
/** The user's devices and the check, alert and dispute calls; the caller redraws on each change. */
export const useDeviceProvider = (): DeviceProvider => useListen(DeviceState);
/** The marketplace listings; the caller redraws on each change. */
export const useMarketplaceProvider = (): MarketplaceProvider => useListen(MarketplaceState);

/** The same objects without listening (for handlers that only call them). */
export const useReadThemeProvider = (): ThemeProvider => useRead(ThemeState);
export const useReadAuthProvider = (): AuthProvider => useRead(AuthState);
export const useReadDeviceProvider = (): DeviceProvider => useRead(DeviceState);
export const useReadMarketplaceProvider = (): MarketplaceProvider => useRead(MarketplaceState);

/** A getter that creates the account session object only when first called (e.g. after a wait). */
export const useLazyAuthProvider = (): (() => AuthProvider) => useLazyRead(AuthState);
/** The same for the device state (created when the signed-in account first needs it). */
export const useLazyDeviceProvider = (): (() => DeviceProvider) => useLazyRead(DeviceState);
