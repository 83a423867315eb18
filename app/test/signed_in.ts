import { act } from '@testing-library/react-native';

import { AuthProvider } from '../src/providers/auth_provider';
import { DeviceProvider } from '../src/providers/device_provider';
import { MarketplaceProvider } from '../src/providers/marketplace_provider';
import { ThemeProvider } from '../src/providers/theme_provider';
import {
  DeviceState,
  MarketplaceState,
  ThemeState,
  register,
  type Listenable,
  type Registration,
} from '../src/ui';
import { installMemoryStores } from './memory_stores';
import type { ScriptedServer } from './scripted_server';
import { signedInUser } from './user_fixtures';

/**
 * A restored, checked session of `user` (the shared signed-in user unless told) over fresh
 * in-memory stores, as the home shell finds it after start-up. The token check is answered and
 * then forgotten, so a test's own scripts and request counts start clean.
 */
export async function signedInSession(
  server: ScriptedServer,
  user: Record<string, unknown> = signedInUser,
  prefs: Record<string, string> = {},
) {
  const stores = installMemoryStores({
    prefs,
    secure: { auth_token: 'tok-1', user_data: JSON.stringify(user) },
  });
  server.on('GET', '/api/Auth/validate-token', { json: {} });
  const auth = new AuthProvider();
  await act(() => auth.initialize());
  server.reset();
  return { auth, ...stores };
}

/**
 * The other three shared state objects, made afresh against the current service origin, and their
 * registrations for `renderStack`. The theme starts dark and reads the stored flag when first used.
 */
export function homeState() {
  const devices = new DeviceProvider();
  const marketplace = new MarketplaceProvider();
  let theme: ThemeProvider | null = null;
  const registrations = [
    register(ThemeState, () => (theme = new ThemeProvider(true))),
    register(DeviceState, () => devices),
    register(MarketplaceState, () => marketplace),
  ] as Registration<Listenable>[];
  return {
    devices,
    marketplace,
    registrations,
    /** The theme object, once a screen has asked for it. */
    get theme(): ThemeProvider | null {
      return theme;
    },
  };
}
