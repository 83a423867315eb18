import { facility } from './facility';
import { createPlatformPreferencesStore } from './preferences_store_platform';

/**
 * The key-value preferences store: small unencrypted settings (first start, dark mode,
 * biometric lock). Never used for secrets.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** The stored flag; null when the key is absent or does not hold a flag. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

const installed = facility<PreferencesStore>(() => createPlatformPreferencesStore());

/** The process-wide preferences store (AsyncStorage unless another one was installed). */
export function preferencesStore(): PreferencesStore {
  return installed.get();
}

/** Replaces the process-wide preferences store (tests install the in-memory one). */
export function setPreferencesStore(store: PreferencesStore): void {
  installed.set(store);
}
