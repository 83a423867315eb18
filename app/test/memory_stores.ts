import { setPreferencesStore } from '../src/platform/preferences_store';
import { MemoryPreferencesStore } from '../src/platform/preferences_store_fake';
import { setSecureStore } from '../src/platform/secure_store';
import { MemorySecureStore } from '../src/platform/secure_store_fake';

/**
 * Installs fresh in-memory preferences and secure stores as the process-wide ones and returns
 * them, so a test can seed them and inspect what was written.
 */
export function installMemoryStores(
  seed: { prefs?: Record<string, string>; secure?: Record<string, string> } = {},
): { prefs: MemoryPreferencesStore; secure: MemorySecureStore } {
  const prefs = new MemoryPreferencesStore(seed.prefs);
  const secure = new MemorySecureStore(seed.secure);
  setPreferencesStore(prefs);
  setSecureStore(secure);
  return { prefs, secure };
}
