import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { installMemoryStores } from '../test/memory_stores';
import { MyApp, appRegistrations, main } from './main';
import { splashWaitMs } from './screens/splash_screen';
import { StateScope, StateScopeValue } from './ui';

let debugLines: string[] = [];
beforeEach(() => {
  debugLines = [];
  jest.spyOn(console, 'debug').mockImplementation((line: unknown) => {
    debugLines.push(String(line));
  });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('MyApp', () => {
  test('registers the four state objects in order and creates each only when first asked for', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    installMemoryStores({ prefs: { isDarkMode: 'false' } });
    const registrations = appRegistrations(false);
    expect(new StateScopeValue(registrations).order).toEqual([
      'ThemeProvider',
      'AuthProvider',
      'DeviceProvider',
      'MarketplaceProvider',
    ]);
    const created: string[] = [];
    render(
      <StateScope registrations={registrations} onCreate={(name) => created.push(name)}>
        <MyApp />
      </StateScope>,
    );
    expect(created).toEqual(['ThemeProvider']);
    expect(screen.getByText('Register. Protect. Recover.')).toBeTruthy();
    // The light flag the app started with gives the light backdrop from the first frame.
    expect(screen.getByTestId('backdrop-light')).toBeTruthy();
    expect(screen.queryByTestId('backdrop-dark')).toBeNull();

    await act(async () => {
      jest.advanceTimersByTime(splashWaitMs);
    });
    expect(created).toEqual(['ThemeProvider', 'AuthProvider']);
  });

  test.each([
    ['absent', {}, 'dark'],
    ['false', { isDarkMode: 'false' }, 'light'],
  ])('main reads the dark-mode flag (%s) before the first screen', async (_name, prefs, mode) => {
    installMemoryStores({ prefs });
    const Root = main();
    render(<Root />);
    expect(await screen.findByTestId(`backdrop-${mode}`)).toBeTruthy();
    expect(screen.queryByTestId(`backdrop-${mode === 'dark' ? 'light' : 'dark'}`)).toBeNull();
    expect(screen.getByText('Kivara')).toBeTruthy();
  });

  test('a platform facility whose native side is missing is logged and start-up goes on', async () => {
    installMemoryStores();
    const Root = main();
    // The test runner has no native image picker: its line is in the debug log.
    expect(debugLines).toContain('Platform facility ExpoImagePicker is not registered');
    expect(debugLines.every((l) => l.startsWith('Platform facility '))).toBe(true);
    render(<Root />);
    expect(await screen.findByText('Register. Protect. Recover.')).toBeTruthy();
  });
});
