/*
 * Follows a tapped notification from the fake phone through `useNotificationTaps` to the
 * navigation stack. One test taps with the home shell in the stack, the other during sign-in,
 * where the address has to wait for `enterHome`. Linking is set up once for the module; the phone
 * and the navigation's address state are set anew before each test.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { currentStack, renderStack } from '../../test/screen_harness';
import { setPushNotifications } from '../platform/push_notifications';
import { FakePushNotifications } from '../platform/push_notifications_fake';
import { addresses } from '../routes';
import { useNotificationTaps } from './live_alerts';
import { _resetAddressForTesting, createAppLinking, enterHome } from './navigation';

// The address table the app root installs.
createAppLinking(addresses);

function Shell() {
  useNotificationTaps();
  return <Text>Home</Text>;
}

const Alerts = () => <Text>Alerts</Text>;

describe('notification taps', () => {
  let phone: FakePushNotifications;
  beforeEach(() => {
    phone = new FakePushNotifications('granted');
    // Must come before any render: the hook's effect asks for the platform object once, when its
    // component mounts.
    setPushNotifications(phone);
    _resetAddressForTesting();
  });

  test('a tapped notification opens the alerts screen on the home shell', async () => {
    await renderStack([{ name: 'Home' }, { name: 'MyDisputes' }], { Home: Shell, DeviceAlerts: Alerts });
    act(() => phone.tap('/alerts'));
    // MyDisputes is gone from the stack: the alerts screen lies directly on Home.
    await waitFor(() => expect(currentStack()).toEqual(['Home', 'DeviceAlerts']));
    expect(screen.getByText('Alerts')).toBeTruthy();
  });

  test('a notification that started the app opens the alerts screen once the user is let in', async () => {
    function Gatekeeper() {
      useNotificationTaps();
      return <Text>Signing in</Text>;
    }
    await renderStack([{ name: 'Login' }], { Login: Gatekeeper, Home: Shell, DeviceAlerts: Alerts });
    act(() => phone.tap('/alerts'));
    expect(currentStack()).toEqual(['Login']);
    act(() => enterHome());
    await waitFor(() => expect(currentStack()).toEqual(['Home', 'DeviceAlerts']));
  });
});
