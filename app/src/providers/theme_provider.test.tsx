import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { installMemoryStores } from '../../test/memory_stores';
import { setPreferencesStore } from '../platform/preferences_store';
import { MemoryPreferencesStore } from '../platform/preferences_store_fake';
import { AppTheme } from '../themes/app_theme';
import {
  StateScope,
  ThemeState,
  register,
  useThemeProvider,
  type Listenable,
  type Registration,
} from '../ui';
import { ThemeProvider, readDarkMode } from './theme_provider';

/** A preferences store whose writes complete only when the test lets them. */
class GatedStore extends MemoryPreferencesStore {
  private _pending: (() => void)[] = [];
  override async setBool(key: string, value: boolean): Promise<void> {
    await new Promise<void>((resolve) => this._pending.push(resolve));
    await super.setBool(key, value);
  }
  release(): void {
    for (const r of this._pending.splice(0)) r();
  }
}

function Probe() {
  const theme = useThemeProvider();
  return <Text testID="mode">{AppTheme.of(theme.isDarkMode) === AppTheme.darkTheme ? 'dark' : 'light'}</Text>;
}

describe('ThemeProvider', () => {
  test.each([
    ['absent', {}, true],
    ['stored true', { isDarkMode: 'true' }, true],
    ['stored false', { isDarkMode: 'false' }, false],
  ])(
    'the flag %s at start picks the theme, and the provider notifies once it is read',
    async (_n, prefs, dark) => {
      installMemoryStores({ prefs });
      await expect(readDarkMode()).resolves.toBe(dark);
      const provider = new ThemeProvider(!dark);
      expect(provider.isDarkMode).toBe(!dark);
      let notified = 0;
      provider.addListener(() => notified++);
      await provider.loaded;
      expect(provider.isDarkMode).toBe(dark);
      expect(notified).toBe(1);
    },
  );

  test('the switch follows the completed write', async () => {
    const store = new GatedStore({ isDarkMode: 'true' });
    setPreferencesStore(store);
    const provider = new ThemeProvider(true);
    const registrations = [register(ThemeState, () => provider)] as Registration<Listenable>[];
    render(
      <StateScope registrations={registrations}>
        <Probe />
      </StateScope>,
    );
    await act(() => provider.loaded);
    expect(screen.getByTestId('mode').props.children).toBe('dark');

    let toggled!: Promise<void>;
    await act(async () => {
      toggled = provider.toggleTheme();
    });
    expect(provider.isDarkMode).toBe(false);
    expect(store.values.get('isDarkMode')).toBe('true');
    expect(screen.getByTestId('mode').props.children).toBe('dark');

    await act(async () => {
      store.release();
      await toggled;
    });
    expect(store.values.get('isDarkMode')).toBe('false');
    expect(screen.getByTestId('mode').props.children).toBe('light');
  });

  test('toggling twice returns to the first mode and leaves the stored flag at its first value', async () => {
    const { prefs } = installMemoryStores({ prefs: { isDarkMode: 'false' } });
    const provider = new ThemeProvider(false);
    await provider.loaded;
    await provider.toggleTheme();
    expect([provider.isDarkMode, prefs.values.get('isDarkMode')]).toEqual([true, 'true']);
    await provider.toggleTheme();
    expect([provider.isDarkMode, prefs.values.get('isDarkMode')]).toEqual([false, 'false']);
  });

  test('an unreadable store at creation keeps the mode the app started with, and still notifies', async () => {
    const store = new MemoryPreferencesStore({ isDarkMode: 'true' });
    store.getBool = async () => {
      throw new Error('storage unavailable');
    };
    setPreferencesStore(store);
    const provider = new ThemeProvider(false);
    let notified = 0;
    provider.addListener(() => notified++);
    await provider.loaded;
    expect([provider.isDarkMode, notified]).toEqual([false, 1]);
  });

  test('a refused write leaves the mode as stored and tells the caller', async () => {
    const store = new MemoryPreferencesStore({ isDarkMode: 'true' });
    store.setBool = async () => {
      throw new Error('disk full');
    };
    setPreferencesStore(store);
    const provider = new ThemeProvider(true);
    await provider.loaded;
    let notified = 0;
    provider.addListener(() => notified++);
    await expect(provider.toggleTheme()).rejects.toThrow('disk full');
    expect(provider.isDarkMode).toBe(true);
    expect(notified).toBe(0);
  });
});
