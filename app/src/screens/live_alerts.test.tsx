/*
 * Checks that stolen-device alerts reach the screens while they are open, using a scripted server
 * in place of the real one. An event from the stream, or a direct call on the device state,
 * changes the unread count and the list, and the tests read the result from the security card, the
 * alerts screen and the profile row. Request counts show that the list was fetched once and not
 * again.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { renderStack } from '../../test/screen_harness';
import { Gate } from '../../test/scripted_server';
import { scriptedServiceForTests } from '../../test/scripted_service';
import { homeState, signedInSession } from '../../test/signed_in';
import { setStreamingFetch } from '../platform/streaming_fetch';
import { DeviceAlert } from '../providers/device_provider';
import { useLiveAlerts } from '../ui';
import { DeviceAlertsScreen } from './device_alerts_screen';
import { SecurityHero } from './tabs/dashboard/security_hero';
import { ProfileScreen } from './tabs/profile_screen';

const server = scriptedServiceForTests();

/**
 * One shape serves the stream, the list reply and the direct call. The check time is the same for
 * all, so the order of the titles cannot come from it.
 */
function alertJson(id: string, deviceName: string) {
  return {
    id,
    deviceId: 4,
    deviceName,
    deviceModel: 'SM-S921',
    source: 'web',
    checkedAt: new Date(2026, 2, 5, 14, 7).toISOString(),
    isRead: false,
  };
}

/** The home shell as far as these tests need it: the live alerts and the security card. */
function Shell() {
  useLiveAlerts();
  return <SecurityHero loaded />;
}

describe('live alerts', () => {
  // The arrow function looks up the global fetch at each call, so streaming requests use whichever
  // fetch is installed at that moment.
  beforeEach(() => setStreamingFetch((url, init) => fetch(url, init)));

  test('a new alert shows its count on the security card and joins the open alerts screen, without a reload', async () => {
    const { auth } = await signedInSession(server);
    const state = homeState();
    const later = new Gate();
    // Each time the stream is opened again it starts with the count as it is then.
    let unread = 0;
    // A function rather than a fixed reply, so unread is read when the request arrives.
    server.on('GET', '/api/Notifications/stream', () => ({
      contentType: 'text/event-stream',
      text: `event: unread\ndata: {"unread":${unread}}\n\n`,
    }));
    server.once('GET', '/api/Notifications/stream', {
      contentType: 'text/event-stream',
      until: later.opened,
      text: `event: alert\ndata: ${JSON.stringify({ unread: 1, alert: alertJson('a2', 'Pixel 8') })}\n\n`,
    });
    server.on('GET', '/api/Devices/alerts', { json: [{ ...alertJson('a1', 'Galaxy S24'), isRead: true }] });
    server.on('POST', '/api/Devices/alerts/read', { json: { updated: 0 } });
    await renderStack(
      [{ name: 'Home' }],
      { Home: Shell, DeviceAlerts: DeviceAlertsScreen },
      auth,
      state.registrations,
    );
    await waitFor(() => expect(server.requestsTo('GET', '/api/Notifications/stream')).toHaveLength(1));
    expect(server.requestsTo('GET', '/api/Notifications/stream')[0].headers.authorization).toBe(
      'Bearer tok-1',
    );
    // The gate is still closed, so the alert has not been delivered and the card shows no count.
    expect(screen.queryByTestId('security-unread-alerts')).toBeNull();

    // Raised before the gate opens: once the first stream ends, a reopened one reports this
    // number, and a 0 would wipe out the count just received.
    unread = 1;
    act(() => later.open());
    await waitFor(() =>
      expect(screen.getByTestId('security-unread-alerts')).toHaveTextContent(/1 unread alert/),
    );
    fireEvent.press(screen.getByRole('button', { name: '1 unread alert, Open alerts' }));
    await waitFor(() => expect(screen.getByText('Galaxy S24 was checked')).toBeTruthy());
    expect(screen.getByText('Pixel 8 was checked')).toBeTruthy();
    // Only Galaxy S24 is in the list reply, so Pixel 8 on the screen came through the stream.
    expect(server.requestsTo('GET', '/api/Devices/alerts')).toHaveLength(1);

    // Another alert while the screen is open: at the top, still without a reload.
    act(() => state.devices.receiveAlert(DeviceAlert.fromJson(alertJson('a3', 'iPad Air')), 2));
    await waitFor(() => expect(screen.getByText('iPad Air was checked')).toBeTruthy());
    const titles = screen.getAllByText(/ was checked$/).map((node) => node.props.children);
    expect(titles).toEqual(['iPad Air was checked', 'Pixel 8 was checked', 'Galaxy S24 was checked']);
    expect(server.requestsTo('GET', '/api/Devices/alerts')).toHaveLength(1);
  });

  test('the profile row shows the unread count', async () => {
    const { auth } = await signedInSession(server);
    const state = homeState();
    await renderStack([{ name: 'Home' }], { Home: ProfileScreen }, auth, state.registrations);
    expect(screen.queryByTestId('count-Stolen Device Alerts')).toBeNull();
    // Sets the count directly on the device state, so this test needs no stream.
    act(() => state.devices.receiveUnreadCount(3));
    await waitFor(() => expect(screen.getByTestId('count-Stolen Device Alerts')).toHaveTextContent('3'));
    expect(screen.getByRole('button', { name: 'Stolen Device Alerts, 3 unread' })).toBeTruthy();
  });
});
