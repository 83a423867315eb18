import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text, View } from 'react-native';

import { installMemoryStores } from '../../test/memory_stores';
import { deviceJson } from '../../test/registry_fixtures';
import { renderStack } from '../../test/screen_harness';
import { scriptedServiceForTests } from '../../test/scripted_service';
import { signedInSession } from '../../test/signed_in';
import { Device, DeviceProvider } from '../providers/device_provider';
import { DeviceState, register, useMounted, useReadDeviceProvider } from '../ui';
import { isSellable, pickDevice } from './device_picker_sheet';
import { filterPriceInput, showSellDeviceSheet, validatePrice } from './sell_device_sheet';

const server = scriptedServiceForTests();

const sellTitle = 'Which device are you selling?';
const sellEmpty =
  'You have no devices that can be sold. Register a device first. Devices already on sale, sold or reported stolen cannot be listed.';

/** What the host screen's last flow completed with. */
let outcome: { picked?: Device | null; listed?: boolean } = {};

/** A calling screen with the two flows behind buttons, as the marketplace and the dashboard use them. */
function Host() {
  const deviceProvider = useReadDeviceProvider();
  const isMounted = useMounted();
  const context = { deviceProvider, isMounted };
  return (
    <View>
      <Pressable
        onPress={async () => {
          outcome = { picked: await pickDevice(context, sellEmpty, isSellable, sellTitle) };
        }}
      >
        <Text>pick</Text>
      </Pressable>
      <Pressable
        onPress={async () => {
          const device = deviceProvider.devices[0];
          outcome = { listed: await showSellDeviceSheet(context, device) };
        }}
      >
        <Text>sell</Text>
      </Pressable>
    </View>
  );
}

const statuses = ['Active', 'Inactive', 'OnSale', 'Sold', 'Stolen'];

async function showHost(devices: Record<string, unknown>[] = []) {
  outcome = {};
  const provider = new DeviceProvider();
  await renderStack([{ name: 'Home' }], { Home: Host }, (await signedInSession(server)).auth, [
    register(DeviceState, () => provider),
  ]);
  server.on('GET', '/api/Devices', { json: devices });
  return provider;
}

/** Opens the sell sheet for the first of `devices` (loaded into the cache first). */
async function openSellSheet(devices = [deviceJson(7, { deviceName: 'Pixel 8' })]) {
  const provider = await showHost(devices);
  await act(async () => {
    await provider.loadToken();
    await provider.getUserDevices();
  });
  server.reset();
  fireEvent.press(screen.getByText('sell'));
  await screen.findByText('Sell Pixel 8');
  return provider;
}

test.each([
  ['Active', true],
  ['Inactive', true],
  ['OnSale', false],
  ['Sold', false],
  ['Stolen', false],
  ['Retired', false],
])('isSellable: a device that is %s → %s', (status, sellable) => {
  expect(isSellable(Device.fromJson(deviceJson(1, { status })))).toBe(sellable);
});

describe('pickDevice', () => {
  test('refreshes the list and offers only the devices that pass the test, in list order', async () => {
    await showHost(statuses.map((status, i) => deviceJson(i + 1, { status, deviceName: `${status} phone` })));
    fireEvent.press(screen.getByText('pick'));
    expect(await screen.findByText(sellTitle)).toBeTruthy();
    expect(server.requestsTo('GET', '/api/Devices')[0].headers.authorization).toBe('Bearer tok-1');
    const rows = screen.getAllByTestId(/^pick-device-/).map((row) => row.props.testID);
    expect(rows).toEqual(['pick-device-1', 'pick-device-2']);
    expect(screen.getByText('Model 1')).toBeTruthy();
    expect(screen.queryByText(sellEmpty)).toBeNull();
    fireEvent.press(screen.getByText('Inactive phone'));
    await waitFor(() => expect(outcome.picked?.id).toBe(2));
    expect(screen.queryByText(sellTitle)).toBeNull();
  });

  test('with no device that passes, the sheet holds only the title and the empty text; dismissed gives none', async () => {
    await showHost([deviceJson(1, { status: 'Stolen' })]);
    fireEvent.press(screen.getByText('pick'));
    expect(await screen.findByText(sellEmpty)).toBeTruthy();
    expect(screen.queryAllByTestId(/^pick-device-/)).toHaveLength(0);
    fireEvent.press(screen.getByLabelText('Close sheet'));
    await waitFor(() => expect(outcome).toEqual({ picked: null }));
  });

  test.each([
    [
      'a refusal of the service',
      { status: 500, json: { message: 'Database unavailable' } },
      'Database unavailable',
    ],
    ['a refusal without a message', { status: 502, text: '' }, 'Failed to load devices (502)'],
  ])('%s: a red message and no sheet', async (_case, reply, text) => {
    await showHost();
    server.reset();
    server.on('GET', '/api/Devices', reply);
    fireEvent.press(screen.getByText('pick'));
    await waitFor(() => expect(screen.getByTestId('message-bar-text')).toHaveTextContent(text));
    expect(outcome).toEqual({ picked: null });
    expect(screen.queryByText(sellTitle)).toBeNull();
  });

  test('without a stored token: "Authentication token not set" and nothing is sent', async () => {
    await showHost();
    installMemoryStores();
    fireEvent.press(screen.getByText('pick'));
    await waitFor(() =>
      expect(screen.getByTestId('message-bar-text')).toHaveTextContent('Authentication token not set'),
    );
    expect(server.requests).toHaveLength(0);
  });
});

describe('sell sheet', () => {
  test('the input filter keeps digits, one point and two decimals', () => {
    expect(
      ['12.345', 'abc', '12a5', '1.2.3', '007', '.5', '-3', '1 000'].map((typed) => filterPriceInput(typed)),
    ).toEqual(['12.34', '', '12', '1.2', '007', '.5', '', '1']);
  });

  test.each([
    ['', false],
    ['   ', false],
    ['0', false],
    ['0.00', false],
    ['.', false],
    ['-5', false],
    ['abc', false],
    ['0.01', true],
    [' 12.5 ', true],
    ['1500000', true],
  ])('price rule: %j accepted → %s', (text, accepted) => {
    expect(validatePrice(text)).toBe(accepted ? null : 'Enter a price greater than zero');
  });

  test.each([
    ['empty', ''],
    ['zero', '0'],
    ['zero with decimals', '0.00'],
    ['negative', '-25'],
    ['not a number', '.'],
    ['letters', 'abc'],
  ])('a price that is %s is refused under the field and nothing is sent', async (_case, typed) => {
    await openSellSheet();
    fireEvent.changeText(screen.getByTestId('sell-price'), typed);
    fireEvent.press(screen.getByText('List for Sale'));
    expect(await screen.findByText('Enter a price greater than zero')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  test('typing 12.345 leaves 12.34, which is sent with the description; the sheet answers true', async () => {
    const provider = await openSellSheet();
    server.on('POST', '/api/Devices/7/sell', { json: { message: 'Listed' } });
    expect(
      screen.getByText('Buyers will see your name, email and phone number so they can contact you.'),
    ).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('sell-price'), '12.345');
    expect(screen.getByTestId('sell-price').props.value).toBe('12.34');
    fireEvent.changeText(screen.getByTestId('sell-description'), 'Boxed, with charger');
    expect(screen.getByText('19/500')).toBeTruthy();
    fireEvent.press(screen.getByText('List for Sale'));
    await waitFor(() => expect(outcome).toEqual({ listed: true }));
    const [request] = server.requestsTo('POST', '/api/Devices/7/sell');
    expect(request.json()).toEqual({ price: 12.34, description: 'Boxed, with charger' });
    expect(request.headers.authorization).toBe('Bearer tok-1');
    expect(provider.devices[0].status).toBe('OnSale');
    expect(screen.queryByText('Sell Pixel 8')).toBeNull();
  });

  test('0.01 is accepted and a description of blanks is sent as null', async () => {
    await openSellSheet();
    server.on('POST', '/api/Devices/7/sell', { json: {} });
    fireEvent.changeText(screen.getByTestId('sell-price'), '0.01');
    fireEvent.changeText(screen.getByTestId('sell-description'), '   ');
    fireEvent.press(screen.getByText('List for Sale'));
    await waitFor(() => expect(outcome).toEqual({ listed: true }));
    expect(server.requestsTo('POST', '/api/Devices/7/sell')[0].json()).toEqual({
      price: 0.01,
      description: null,
    });
  });

  test("a refusal shows the service's text in the sheet; price and description stay for another try", async () => {
    await openSellSheet();
    server.once(
      'POST',
      '/api/Devices/7/sell',
      { status: 400, json: { message: 'This device is already listed.' } },
      { json: {} },
    );
    fireEvent.changeText(screen.getByTestId('sell-price'), '250000');
    fireEvent.changeText(screen.getByTestId('sell-description'), 'Like new');
    fireEvent.press(screen.getByText('List for Sale'));
    expect(await screen.findByText('This device is already listed.')).toBeTruthy();
    expect(screen.getByTestId('sell-price').props.value).toBe('250000');
    expect(screen.getByTestId('sell-description').props.value).toBe('Like new');
    expect(screen.getByTestId('list-for-sale')).not.toBeDisabled();
    expect(outcome).toEqual({});
    fireEvent.press(screen.getByText('List for Sale'));
    await waitFor(() => expect(outcome).toEqual({ listed: true }));
  });

  test('while the request runs the button is disabled with a ring; closing the sheet answers false', async () => {
    await openSellSheet();
    server.on('POST', '/api/Devices/7/sell', { json: {}, delayMs: 300 });
    fireEvent.changeText(screen.getByTestId('sell-price'), '100');
    fireEvent.press(screen.getByText('List for Sale'));
    await waitFor(() => expect(screen.getByTestId('list-for-sale')).toBeDisabled());
    expect(screen.getByTestId('progress-ring')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close sheet'));
    await waitFor(() => expect(outcome).toEqual({ listed: false }));
    // The request still completes on the service and finds the sheet gone.
    await waitFor(() => expect(server.requestsTo('POST', '/api/Devices/7/sell')).toHaveLength(1));
  });
});
