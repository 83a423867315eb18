import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text } from 'react-native';

import { installMemoryStores } from '../../test/memory_stores';
import { currentStack, renderStack } from '../../test/screen_harness';
import { DeviceProvider } from '../providers/device_provider';
import { ActionButton, DeviceState, navigationRef, register, useNavigator, useParams } from '../ui';
import { HomeScreen } from './home_screen';

// Each tab counts how often it is created, so that the tests see a tab made afresh.
const mockMounts: Record<string, number> = {};
/**
 * Holds the handler the shell last gave to a tab, so a test can change tab from inside one,
 * without pressing the bar.
 */
let mockSelectTab: (index: number) => void = () => {};

function mockCounted(name: string) {
  return function Tab({ onSelectTab }: { onSelectTab?: (index: number) => void }) {
    // With an empty dependency list the effect runs once per mount, so drawing a tab again adds
    // nothing and a count of 2 proves a second instance.
    useEffect(() => {
      mockMounts[name] = (mockMounts[name] ?? 0) + 1;
    }, []);
    // Only the dashboard receives this handler from the shell, so the other tabs leave the
    // captured one in place.
    if (onSelectTab) mockSelectTab = onSelectTab;
    // The real hook is used here so that the text reveals whether the shell presents this page as
    // shown or as drawn ahead.
    const shown = (jest.requireActual('../ui/tab_page') as typeof import('../ui/tab_page')).useTabShown();
    return <Text testID={`tab-screen-${name}`}>{`${name} tab${shown ? '' : ', drawn ahead'}`}</Text>;
  };
}

jest.mock('./tabs/dashboard/dashboard_tab', () => ({ DashboardTab: mockCounted('Home') }));
jest.mock('./tabs/my_devices_screen', () => ({ DeviceListScreen: mockCounted('Devices') }));
jest.mock('./tabs/marketplace/marketplace_screen', () => ({ MarketplaceScreen: mockCounted('Market') }));
jest.mock('./tabs/profile_screen', () => ({ ProfileScreen: mockCounted('Profile') }));

/**
 * Stands in for the registration screen. It prints the parameter it was opened with, so a missing
 * one would read "undefined" and not pass for "false".
 */
function Registration() {
  const navigator = useNavigator();
  const params = useParams<'DeviceRegistration'>();
  return (
    <>
      <Text>{`this phone: ${String(params.registerThisPhone)}`}</Text>
      <ActionButton label="Close" onPress={() => navigator.pop(true)} />
    </>
  );
}

// The shell holds the account's alerts stream, which feeds the device state.
const devices = () => [register(DeviceState, () => new DeviceProvider())];

/**
 * Uses a query that returns null instead of throwing, so the same helper serves both the true and
 * the false expectations.
 */
const selected = (label: string) => screen.queryByRole('tab', { name: label, selected: true }) !== null;

beforeEach(() => {
  for (const k of Object.keys(mockMounts)) delete mockMounts[k];
  installMemoryStores();
});

describe('HomeScreen', () => {
  test('starts on the dashboard; changing tab creates the new tab afresh, the current tab changes nothing', async () => {
    await renderStack(
      [{ name: 'Home' }],
      { Home: HomeScreen, DeviceRegistration: Registration },
      undefined,
      devices(),
    );
    for (const label of ['Home', 'Devices', 'Market', 'Profile'])
      expect(screen.getByTestId(`tab-${label}`)).toBeTruthy();
    expect(selected('Home')).toBe(true);
    // The exact match also shows that Market has not been drawn yet: the shell waits 250 ms before
    // it draws that tab ahead.
    expect(mockMounts).toEqual({ Home: 1 });

    fireEvent.press(screen.getByTestId('tab-Home'));
    expect(mockMounts).toEqual({ Home: 1 });

    fireEvent.press(screen.getByTestId('tab-Devices'));
    expect(selected('Devices')).toBe(true);
    expect(selected('Home')).toBe(false);
    expect(mockMounts).toEqual({ Home: 1, Devices: 1 });
    // The previous tab fades out and is then disposed.
    await waitFor(() => expect(screen.queryByTestId('tab-screen-Home')).toBeNull());

    // Home was disposed above, so choosing it again mounts a new instance and its count goes from
    // 1 to 2.
    fireEvent.press(screen.getByTestId('tab-Home'));
    expect(mockMounts).toEqual({ Home: 2, Devices: 1 });

    // Index 3 is Profile. The call comes from outside any press event, so act is needed to apply
    // the state change before the checks.
    act(() => mockSelectTab(3));
    expect(selected('Profile')).toBe(true);
    expect(mockMounts.Profile).toBe(1);
  });

  test('the add button opens the registration screen for another device; the shell stays on its tab', async () => {
    await renderStack(
      [{ name: 'Home' }],
      { Home: HomeScreen, DeviceRegistration: Registration },
      undefined,
      devices(),
    );
    fireEvent.press(screen.getByTestId('tab-Market'));
    fireEvent.press(screen.getByLabelText('Register a device'));
    await waitFor(() => expect(currentStack()).toEqual(['Home', 'DeviceRegistration']));
    expect(screen.getByText('this phone: false')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(currentStack()).toEqual(['Home']));
    // The shell stayed mounted beneath the pushed screen, so its tab state survived.
    expect(selected('Market')).toBe(true);
    expect(navigationRef.isReady()).toBe(true);
  });

  test('the previous tab fades out over 280 ms before it is disposed', async () => {
    await renderStack(
      [{ name: 'Home' }],
      { Home: HomeScreen, DeviceRegistration: Registration },
      undefined,
      devices(),
    );
    // Fake time starts only after the shell is rendered, and the finally block restores real time
    // even when a check fails, so the next test is not left with a stopped clock.
    jest.useFakeTimers();
    try {
      fireEvent.press(screen.getByTestId('tab-Devices'));
      expect(screen.getByTestId('tab-screen-Devices')).toBeTruthy();
      // 260 ms is short of the 280 ms fade, so Home is still there; the next 30 ms bring the total
      // to 290 and remove it.
      act(() => jest.advanceTimersByTime(260));
      expect(screen.getByTestId('tab-screen-Home')).toBeTruthy();
      act(() => jest.advanceTimersByTime(30));
      expect(screen.queryByTestId('tab-screen-Home')).toBeNull();
      // The address names the tab shown once its fade is over; back on the dashboard, none.
      expect(navigationRef.getCurrentRoute()?.params).toEqual({ tab: 'devices' });
      fireEvent.press(screen.getByTestId('tab-Home'));
      act(() => jest.advanceTimersByTime(290));
      expect(navigationRef.getCurrentRoute()?.params).toEqual({ tab: undefined });
    } finally {
      jest.useRealTimers();
    }
  });

  test('while another tab shows, the Market tab is drawn ahead, hidden; chosen, it is shown as it is', async () => {
    await renderStack(
      [{ name: 'Home' }],
      { Home: HomeScreen, DeviceRegistration: Registration },
      undefined,
      devices(),
    );
    // Finds the page whether hidden or not. The plain query skips hidden elements, which is how
    // the checks below tell drawn ahead from shown.
    const market = () => screen.getByTestId('tab-screen-Market', { includeHiddenElements: true });
    await waitFor(() => expect(mockMounts.Market).toBe(1), { timeout: 5000 });
    expect(market()).toHaveTextContent('Market tab, drawn ahead');
    expect(screen.queryByTestId('tab-screen-Market')).toBeNull();
    expect(selected('Home')).toBe(true);

    fireEvent.press(screen.getByTestId('tab-Market'));
    expect(selected('Market')).toBe(true);
    expect(screen.getByTestId('tab-screen-Market')).toHaveTextContent('Market tab');
    expect(market()).not.toHaveTextContent('drawn ahead');
    // Market still counts 1, so the press revealed the instance drawn earlier instead of creating
    // another.
    expect(mockMounts).toEqual({ Home: 1, Market: 1 });

    // Left, it is disposed like any tab, and drawn afresh behind the tab shown.
    fireEvent.press(screen.getByTestId('tab-Devices'));
    await waitFor(() => expect(screen.queryByTestId('tab-screen-Home')).toBeNull());
    // Market must first fade out for 280 ms, and only then does the 250 ms wait for drawing ahead
    // begin, so the second creation comes after at least 530 ms plus an idle moment.
    await waitFor(() => expect(mockMounts.Market).toBe(2), { timeout: 5000 });
    expect(market()).toHaveTextContent('Market tab, drawn ahead');
    expect(selected('Devices')).toBe(true);

    // A screen over the shell disposes it; back on top, the shell draws it again.
    fireEvent.press(screen.getByLabelText('Register a device'));
    await waitFor(() => expect(currentStack()).toEqual(['Home', 'DeviceRegistration']));
    // Hidden elements are included on purpose: without them a page still drawn ahead would also
    // give null.
    await waitFor(() =>
      expect(screen.queryByTestId('tab-screen-Market', { includeHiddenElements: true })).toBeNull(),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(mockMounts.Market).toBe(3), { timeout: 5000 });
  });
});
