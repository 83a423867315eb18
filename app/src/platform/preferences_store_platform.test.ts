import AsyncStorage from '@react-native-async-storage/async-storage';

import { AsyncStoragePreferencesStore } from './preferences_store_platform';

test('flags and texts go to AsyncStorage under the keys as given; other texts are not flags', async () => {
  const prefs = new AsyncStoragePreferencesStore();
  await prefs.setBool('isDarkMode', false);
  await prefs.setString('note', 'x');
  expect(await AsyncStorage.getItem('isDarkMode')).toBe('false');
  expect(await prefs.getBool('isDarkMode')).toBe(false);
  expect(await prefs.getBool('absent')).toBeNull();
  expect(await prefs.getBool('note')).toBeNull();
  await prefs.remove('note');
  expect(await prefs.getString('note')).toBeNull();
  expect(await prefs.getString('isDarkMode')).toBe('false');
});
