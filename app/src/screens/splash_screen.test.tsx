/*
 * Runs the real splash inside the navigation root, with every other screen reduced to its name,
 * and checks which route replaces it. In-memory stores and a scripted server supply the session,
 * so they are set up before `startApp`. Fake timers carry each test over the wait; real ones
 * return before the session work is awaited. Logs of created objects and preference reads show
 * what the splash touched on the way.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { installMemoryStores } from '../../test/memory_stores';
import { unreachableOrigin } from '../../test/scripted_server';
import { scriptedServiceForTests } from '../../test/scripted_service';
import { signedInUser } from '../../test/user_fixtures';
import { ApiConfig } from '../config/api_config';
import { AuthProvider } from '../providers/auth_provider';
import { AppTheme } from '../themes/app_theme';
import {
  AuthState,
  NavigationRoot,
  StateScope,
  navigationRef,
  register,
  type Listenable,
  type Registration,
  type ScreenName,
  type ScreenTable,
} from '../ui';
import { SplashScreen, splashWaitMs } from './splash_screen';

const server = scriptedServiceForTests();
// Covers a test that fails before its own switch back, which would otherwise leave the next one on
// a stopped clock.
afterEach(() => jest.useRealTimers());

function named(name: string): React.ComponentType {
  return function Named() {
    return <Text testID={`screen-${name}`}>{name}</Text>;
  };
}

/**
 * Splash is left out because `startApp` adds the real one. The cast there hides a missing entry
 * from the type checker, so a new destination of the splash has to be added here by hand.
 */
const others: ScreenName[] = [
  'Onboarding',
  'Login',
  'EmailVerification',
  'Home',
  'BiometricLock',
  'DeviceRegistration',
];

/** Renders the stack starting at the real splash; answers a log of which objects were created. */
function startApp() {
  const created: string[] = [];
  const screens = {
    ...Object.fromEntries(others.map((n) => [n, named(n)])),
    Splash: SplashScreen,
  } as unknown as ScreenTable;
  // Only a factory is registered; the provider is made when the splash first asks for it, which is
  // what makes `created` a measure of the wait.
  const registrations = [register(AuthState, () => new AuthProvider())] as Registration<Listenable>[];
  const view = render(
    <PaperProvider theme={AppTheme.darkTheme}>
      <StateScope registrations={registrations} onCreate={(n) => created.push(n)}>
        <NavigationRoot screens={screens} initial="Splash" theme={AppTheme.darkTheme.navigation} />
      </StateScope>
    </PaperProvider>,
  );
  return { ...view, created };
}

/**
 * Route names from the bottom up, or an empty list before navigation is ready, so that `waitFor`
 * retries instead of throwing. Comparing with a single name also proves that the splash was
 * replaced, not covered.
 */
function stack(): string[] {
  return navigationRef.isReady() ? (navigationRef.getRootState()?.routes.map((r) => r.name) ?? []) : [];
}

/** Preferences reads, key by key. */
function countReads(prefs: { getBool: (key: string) => Promise<boolean | null> }) {
  const reads: string[] = [];
  // Taken before the method is overwritten, otherwise the wrapper would call itself; `bind` keeps
  // the store as `this`.
  const getBool = prefs.getBool.bind(prefs);
  prefs.getBool = (key: string) => {
    reads.push(key);
    return getBool(key);
  };
  return reads;
}

describe('SplashScreen', () => {
  test('shows the name and tagline, waits 3 seconds before creating the session manager', async () => {
    // The three exceptions stay real so that asynchronous work can proceed while `setTimeout`
    // stands still. `kivaraSplashShownAt` is not set here, so the full 3000 ms apply.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    installMemoryStores({ prefs: { isFirstTime: 'false' } });
    const { created } = startApp();
    expect(screen.getByText('Kivara')).toBeTruthy();
    expect(screen.getByText('Register. Protect. Recover.')).toBeTruthy();
    // Stops at 2990 ms, where nothing may exist yet; the next 10 ms reach the limit exactly.
    act(() => jest.advanceTimersByTime(splashWaitMs - 10));
    expect(created).toEqual([]);
    await act(async () => {
      jest.advanceTimersByTime(10);
    });
    expect(created).toEqual(['AuthProvider']);
    jest.useRealTimers();
    await waitFor(() => expect(stack()).toEqual(['Login']));
  });

  const session = { auth_token: 't', user_data: JSON.stringify(signedInUser) };
  const valid = { json: { valid: true } };
  // Rows must pass this very object: the check on the emptied secure store compares by identity.
  const refused = { status: 401, json: { message: 'Session expired' } };

  // A null answer scripts no reply, for starts that lack half of the session. The lock flag is
  // read only when both user and token survive the check, and before the destination is chosen:
  // the first start therefore reads it and still goes to Onboarding.
  test.each<
    [
      string,
      Record<string, string>,
      Record<string, string>,
      object | 'unreachable' | null,
      ScreenName,
      boolean,
    ]
  >([
    // name, preferences, secure store, token check answer, next screen, lock flag read
    ['first start, before the session', {}, session, valid, 'Onboarding', true],
    [
      'no user record',
      { isFirstTime: 'false', biometricEnabled: 'true' },
      { auth_token: 't' },
      null,
      'Login',
      false,
    ],
    [
      'no token',
      { isFirstTime: 'false', biometricEnabled: 'true' },
      { user_data: JSON.stringify(signedInUser) },
      null,
      'Login',
      false,
    ],
    ['a refused token', { isFirstTime: 'false', biometricEnabled: 'true' }, session, refused, 'Login', false],
    [
      'an unreachable service',
      { isFirstTime: 'false', biometricEnabled: 'true' },
      session,
      'unreachable',
      'Login',
      false,
    ],
    ['lock on', { isFirstTime: 'false', biometricEnabled: 'true' }, session, valid, 'BiometricLock', true],
    ['lock off', { isFirstTime: 'false', biometricEnabled: 'false' }, session, valid, 'Home', true],
    ['lock flag absent', { isFirstTime: 'false' }, session, valid, 'Home', true],
  ])('%s', async (_name, prefsSeed, secureSeed, check, next, lockRead) => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { prefs, secure } = installMemoryStores({ prefs: prefsSeed, secure: secureSeed });
    // Wrapped before the app starts, so that no read escapes the log.
    const reads = countReads(prefs);
    if (check === 'unreachable') ApiConfig.setServiceOrigin(await unreachableOrigin());
    else if (check) server.on('GET', '/api/Auth/validate-token', check);
    startApp();
    act(() => jest.advanceTimersByTime(splashWaitMs));
    jest.useRealTimers();
    await waitFor(() => expect(stack()).toEqual([next]));
    expect(screen.getByTestId(`screen-${next}`)).toBeTruthy();
    expect(reads.includes('biometricEnabled')).toBe(lockRead);
    if (check && check !== 'unreachable')
      expect(server.requestsTo('GET', '/api/Auth/validate-token')).toHaveLength(1);
    // Both a refusal and an unreachable service end with the stored session erased, not merely
    // skipped for this start.
    if (check === refused || check === 'unreachable') expect(secure.values.size).toBe(0);
  });

  test('a lock setting that cannot be read counts as on: the lock screen follows', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { prefs } = installMemoryStores({ prefs: { isFirstTime: 'false' }, secure: session });
    const getBool = prefs.getBool.bind(prefs);
    // Only the lock key fails. The first-start flag must still read as false, or Onboarding would
    // win before the lock is considered.
    prefs.getBool = (key: string) =>
      key === 'biometricEnabled' ? Promise.reject(new Error('preferences unavailable')) : getBool(key);
    server.on('GET', '/api/Auth/validate-token', valid);
    startApp();
    act(() => jest.advanceTimersByTime(splashWaitMs));
    jest.useRealTimers();
    await waitFor(() => expect(stack()).toEqual(['BiometricLock']));
    expect(screen.getByTestId('screen-BiometricLock')).toBeTruthy();
  });

  test('navigates nowhere when it went away during the wait', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    installMemoryStores({ prefs: { isFirstTime: 'false' } });
    const { created, unmount } = startApp();
    // Unmounting clears the pending timer, so the session manager is never asked for, even once
    // the full wait has passed.
    unmount();
    await act(async () => {
      jest.advanceTimersByTime(splashWaitMs);
    });
    jest.useRealTimers();
    // Something that must not happen cannot be polled for, so a short real pause gives late work
    // the chance to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(created).toEqual([]);
  });
});
