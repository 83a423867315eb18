import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferencesStore } from './preferences_store';

/** How flags are written as text: "true" or "false". */
export function encodeBool(value: boolean): string {
  return value ? 'true' : 'false';
}

/** The flag a stored text holds; null for an absent key or any other text. */
export function decodeBool(text: string | null): boolean | null {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return null;
}

/** Preferences in AsyncStorage (Android's storage; localStorage on the web). */
export class AsyncStoragePreferencesStore implements PreferencesStore {
  getString(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  }

  setString(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    return decodeBool(await AsyncStorage.getItem(key));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return AsyncStorage.setItem(key, encodeBool(value));
  }

  remove(key: string): Promise<void> {
    return AsyncStorage.removeItem(key);
  }
}

export function createPlatformPreferencesStore(): PreferencesStore {
  return new AsyncStoragePreferencesStore();
}
