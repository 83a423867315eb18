import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secure_store';

// Android keeps the values AES-GCM encrypted under a key wrapped by the Android key store;
// a value that can no longer be decrypted reads as absent. No user confirmation is asked
// for, and on iOS the entries are readable while the device is unlocked.
const OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  requireAuthentication: false,
  keychainAccessible: ExpoSecureStore.WHEN_UNLOCKED,
};

class ExpoSecureCredentialStore implements SecureStore {
  getItem(key: string): Promise<string | null> {
    return ExpoSecureStore.getItemAsync(key, OPTIONS);
  }

  setItem(key: string, value: string): Promise<void> {
    return ExpoSecureStore.setItemAsync(key, value, OPTIONS);
  }

  deleteItem(key: string): Promise<void> {
    return ExpoSecureStore.deleteItemAsync(key, OPTIONS);
  }
}

export function createPlatformSecureStore(): SecureStore {
  return new ExpoSecureCredentialStore();
}
