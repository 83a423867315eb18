import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { Text } from 'react-native';

import { deviceJson } from '../../../test/registry_fixtures';
import { currentStack, renderStack } from '../../../test/screen_harness';
import { Gate } from '../../../test/scripted_server';
import { scriptedServiceForTests } from '../../../test/scripted_service';
import { homeState, signedInSession } from '../../../test/signed_in';
import { AppTheme, argbToCss } from '../../themes/app_theme';
import { ActionButton, useNavigator, useParams } from '../../ui';
import { StatusPill } from '../../widgets/status_pill';
import { DeviceListScreen } from './my_devices_screen';

const server = scriptedServiceForTests();

// One device of every status, and one with a status text the app does not know.
const everyStatus = [
  deviceJson(1, { deviceName: 'Pixel', status: 'Active' }),
  deviceJson(2, { deviceName: 'MacBook', status: 'Stolen', deviceType: 'Laptop' }),
  deviceJson(3, { deviceName: 'iPad', status: 'OnSale', deviceType: 'Tablet' }),
  deviceJson(4, { deviceName: 'Old phone', status: 'Inactive' }),
  deviceJson(5, { deviceName: 'Camera', status: 'Sold', deviceType: 'Camera' }),
  deviceJson(6, { deviceName: 'Drone', status: 'Lost', deviceType: 'Quadcopter' }),
];

function Details() {
  const navigator = useNavigator();
  const { deviceId } = useParams<'DeviceDetails'>();
  return (
    <>
      <Text>{`details of ${deviceId}`}</Text>
      <ActionButton label="Back" onPress={() => navigator.pop()} />
    </>
  );
}

function Registration() {
  const { registerThisPhone } = useParams<'DeviceRegistration'>();
  return <Text>{`registration, this phone: ${String(registerThisPhone)}`}</Text>;
}

async function showTab(devices: unknown[] = everyStatus) {
  const { auth } = await signedInSession(server);
  server.on('GET', '/api/Devices', { json: devices });
  const view = await renderStack(
    [{ name: 'Home' }],
    { Home: DeviceListScreen, DeviceDetails: Details, DeviceRegistration: Registration },
    auth,
    homeState().registrations,
  );
  await waitFor(() => expect(screen.queryByTestId('progress-ring')).toBeNull());
  return view;
}

const shownNames = () => screen.queryAllByTestId('device-name').map((name) => name.props.children);

const chipSelected = (label: string) =>
  screen.getByTestId(`status-filter-${label}`).props.accessibilityState.checked === true;

describe('DeviceListScreen', () => {
  test('shows the progress ring on the first visit, then the cached devices in order with their status', async () => {
    const { auth } = await signedInSession(server);
    const answer = new Gate();
    server.on('GET', '/api/Devices', { json: everyStatus, until: answer.opened });
    await renderStack([{ name: 'Home' }], { Home: DeviceListScreen }, auth, homeState().registrations);
    expect(screen.getByTestId('progress-ring')).toBeTruthy();
    expect(screen.getByText('My Devices')).toBeTruthy();
    answer.open();
    await waitFor(() => expect(screen.queryByTestId('progress-ring')).toBeNull());
    expect(shownNames()).toEqual(['Pixel', 'MacBook', 'iPad', 'Old phone', 'Camera', 'Drone']);
    expect(server.requestsTo('GET', '/api/Devices')[0].headers.authorization).toBe('Bearer tok-1');
    const drone = within(screen.getByTestId('device-row-6'));
    expect(drone.getByText('Model 6')).toBeTruthy();
    // A status outside the five keeps its text and the grey-green colour.
    expect(drone.getByText('Lost')).toHaveStyle({ color: argbToCss(0xff8fa89b) });
    expect(within(screen.getByTestId('device-row-2')).getByText('Stolen')).toHaveStyle({
      color: argbToCss(0xffe5484d),
    });
  });

  test.each([
    ['All', ['Pixel', 'MacBook', 'iPad', 'Old phone', 'Camera', 'Drone']],
    ['Active', ['Pixel']],
    ['Stolen', ['MacBook']],
    ['OnSale', ['iPad']],
    ['Inactive', ['Old phone']],
    ['Sold', ['Camera']],
  ])('the "%s" chip shows %j and is the one selected', async (chip, names) => {
    await showTab();
    fireEvent.press(screen.getByTestId(`status-filter-${chip}`));
    expect(shownNames()).toEqual(names);
    expect(chipSelected(chip)).toBe(true);
    expect(['All', 'Active', 'Stolen', 'OnSale', 'Inactive', 'Sold'].filter(chipSelected)).toEqual([chip]);
    // Filtering never reloads.
    expect(server.requestsTo('GET', '/api/Devices')).toHaveLength(1);
  });

  test.each([
    ['OnSale', 'No OnSale devices found'],
    ['Sold', 'No Sold devices found'],
  ])('a filter without matches ("%s") tells so and offers registration', async (chip, text) => {
    await showTab([deviceJson(1, { status: 'Active' })]);
    expect(screen.getByText('OnSale')).toBeTruthy();
    fireEvent.press(screen.getByTestId(`status-filter-${chip}`));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Register Device' })).toBeTruthy();
  });

  test('tapping the selected chip again clears the filter, so "All" is selected', async () => {
    await showTab();
    fireEvent.press(screen.getByTestId('status-filter-Stolen'));
    expect(shownNames()).toEqual(['MacBook']);
    fireEvent.press(screen.getByTestId('status-filter-Stolen'));
    expect(chipSelected('All')).toBe(true);
    expect(chipSelected('Stolen')).toBe(false);
    expect(shownNames()).toHaveLength(6);
    // "All" shown selected while nothing is chosen: tapping it keeps the whole list.
    fireEvent.press(screen.getByTestId('status-filter-All'));
    expect(chipSelected('All')).toBe(true);
    expect(shownNames()).toHaveLength(6);
  });

  test('an empty registry says so; "Register Device" opens registration for another device', async () => {
    await showTab([]);
    expect(screen.getByText('No devices registered yet')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Register Device' }));
    expect(await screen.findByText('registration, this phone: false')).toBeTruthy();
    expect(currentStack()).toEqual(['Home', 'DeviceRegistration']);
  });

  test('a failed reload shows the failure with its "Exception: " and keeps the devices shown', async () => {
    await showTab();
    server.on('GET', '/api/Devices', { status: 500, json: { message: 'Registry offline' } });
    fireEvent.press(screen.getByTestId('devices-refresh'));
    await waitFor(() =>
      expect(screen.getByTestId('message-bar-text')).toHaveTextContent(
        'Failed to load devices: Exception: Registry offline',
      ),
    );
    await waitFor(() => expect(shownNames()).toHaveLength(6));
    expect(server.requestsTo('GET', '/api/Devices')).toHaveLength(2);
  });

  test('a row opens the details of its device; closing them reloads the list', async () => {
    await showTab();
    fireEvent.press(screen.getByText('iPad'));
    expect(await screen.findByText('details of 3')).toBeTruthy();
    server.on('GET', '/api/Devices', { json: everyStatus.slice(0, 2) });
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(shownNames()).toEqual(['Pixel', 'MacBook']));
    expect(server.requestsTo('GET', '/api/Devices')).toHaveLength(2);
  });

  test('type icons: the watch for both forms of the smart watch, "Other" for an unknown type; a photo that fails falls back', async () => {
    await showTab([
      deviceJson(1, { deviceType: 'SmartWatch' }),
      deviceJson(2, { deviceType: 'Smart Watch' }),
      deviceJson(3, { deviceType: 'Toaster' }),
      deviceJson(4, { deviceImageUrls: ['/media/a.jpg', '/media/b.jpg'] }),
      deviceJson(5, {
        deviceImageUrls: ['/media/c.jpg'],
        deviceThumbnailUrls: ['/media/thumbnails/c.webp'],
      }),
    ]);
    const icon = (id: number) =>
      within(screen.getByTestId(`device-row-${id}`))
        .queryByTestId(/^device-type-icon-/)
        ?.props.testID.replace('device-type-icon-', '');
    expect([icon(1), icon(2), icon(3)]).toEqual(['watch', 'watch', 'devices']);
    const photo = within(screen.getByTestId('device-row-4')).getByTestId('device-photo');
    expect(photo.props.source).toEqual([expect.objectContaining({ uri: `${server.origin}/media/a.jpg` })]);
    expect(icon(4)).toBeUndefined();
    // A row loads the card-sized rendition where the service gives one.
    expect(within(screen.getByTestId('device-row-5')).getByTestId('device-photo').props.source).toEqual([
      expect.objectContaining({ uri: `${server.origin}/media/thumbnails/c.webp` }),
    ]);
    fireEvent(photo, 'error', { nativeEvent: { error: 'not found' } });
    expect(icon(4)).toBe('cellphone');
  });
});

describe('StatusPill', () => {
  test.each([
    ['Active', 'Active', 0xff2bb673],
    ['Stolen', 'Stolen', 0xffe5484d],
    ['OnSale', 'On sale', 0xff8bddb3],
    ['Sold', 'Sold', 0xff24a064],
    ['Inactive', 'Inactive', 0xff8fa89b],
    ['Missing', 'Missing', 0xff8fa89b],
    ['active', 'active', 0xff8fa89b],
  ])('"%s" reads "%s" in its colour', (status, label, colour) => {
    render(
      <PaperProvider theme={AppTheme.darkTheme}>
        <StatusPill status={status} />
      </PaperProvider>,
    );
    expect(screen.getByText(label)).toHaveStyle({ color: argbToCss(colour) });
  });
});
