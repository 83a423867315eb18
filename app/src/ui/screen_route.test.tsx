import { useNavigation } from '@react-navigation/native';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text } from 'react-native';

import { installMemoryStores } from '../../test/memory_stores';
import { currentStack, renderStack } from '../../test/screen_harness';
import { DeviceProvider } from '../providers/device_provider';
import { ActionButton, DeviceState, register, useLazyDeviceProvider, useNavigator, useParams } from '.';

// What a part deep in a screen saw: how often it was drawn, the navigators it was given, and how
// often an effect naming its lazy reader ran.
const seen = { draws: 0, navigators: new Set<unknown>(), effects: 0, result: undefined as unknown };

/** A part of a screen that draws only when what it reads changes (like a tab page or a card). */
const Part = React.memo(function Part() {
  const navigator = useNavigator();
  const getDevices = useLazyDeviceProvider();
  seen.draws += 1;
  seen.navigators.add(navigator);
  useEffect(() => {
    seen.effects += 1;
  }, [getDevices]);
  const open = async () => {
    seen.result = await navigator.push('DeviceAlerts');
  };
  return <ActionButton label="Open" onPress={() => void open()} />;
});

/** A screen that names its tab in its parameters, as the home shell does. */
function Shell() {
  const navigation = useNavigation();
  const tab = useParams<'Home'>()?.tab;
  return (
    <>
      <Text>{`tab: ${tab ?? 'none'}`}</Text>
      <ActionButton label="Market" onPress={() => navigation.setParams({ tab: 'market' } as never)} />
      <ActionButton label="Profile" onPress={() => navigation.setParams({ tab: 'profile' } as never)} />
      <Part />
    </>
  );
}

/** Pops with `true`, which its opener's `push` completes with. */
function Alerts() {
  const navigator = useNavigator();
  return <ActionButton label="Close" onPress={() => navigator.pop(true)} />;
}

beforeEach(() => {
  installMemoryStores();
  Object.assign(seen, { draws: 0, navigators: new Set(), effects: 0, result: undefined });
});

test("a screen's parameters changing leaves the parts under it as they are: same navigator, no draw", async () => {
  await renderStack([{ name: 'Home' }], { Home: Shell, DeviceAlerts: Alerts }, undefined, [
    register(DeviceState, () => new DeviceProvider()),
  ]);
  expect(seen).toMatchObject({ draws: 1, effects: 1 });
  for (const tab of ['Market', 'Profile']) {
    fireEvent.press(screen.getByRole('button', { name: tab }));
    expect(await screen.findByText(`tab: ${tab.toLowerCase()}`)).toBeTruthy();
  }
  expect({ draws: seen.draws, navigators: seen.navigators.size, effects: seen.effects }).toEqual({
    draws: 1,
    navigators: 1,
    effects: 1,
  });
  // The navigator it kept still works on the screen's route of the moment.
  fireEvent.press(screen.getByRole('button', { name: 'Open' }));
  await waitFor(() => expect(currentStack()).toEqual(['Home', 'DeviceAlerts']));
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  await waitFor(() => expect(seen.result).toBe(true));
  expect(currentStack()).toEqual(['Home']);
  expect(screen.getByText('tab: profile')).toBeTruthy();
});
