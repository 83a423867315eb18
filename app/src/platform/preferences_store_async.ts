import AsyncStorage from '@react-native-async-storage/async-storage';

import { decodeBool, encodeBool, type PreferencesStore } from './preferences_store';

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
