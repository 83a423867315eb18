import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { deviceJson } from '../../../test/registry_fixtures';
import { currentStack, renderStack } from '../../../test/screen_harness';
import { Gate } from '../../../test/scripted_server';
import { scriptedServiceForTests } from '../../../test/scripted_service';
import { homeState, signedInSession } from '../../../test/signed_in';
import { useNavigator } from '../../ui';
import { TransferOfferScreen } from './transfer_offer_screen';

const server = scriptedServiceForTests();

/** What the opener's push completed with; 'open' while the offer is still shown. */
let result: unknown = 'open';

function Opener() {
  const navigator = useNavigator();
  return (
    <Pressable
      onPress={async () => {
        result = 'open';
        result = await navigator.push('TransferOffer', { offerId: 'T1' });
      }}
    >
      <Text>open offer</Text>
    </Pressable>
  );
}

function offerJson(overrides: Record<string, unknown> = {}) {
  return {
    id: 'T1',
    deviceId: 42,
    deviceName: 'Pixel 8',
    deviceModel: 'GC3VE',
    deviceType: 'Smartphone',
    deviceImageUrls: [],
    seller: { displayName: 'Ana Lima', email: 'ana@example.com', phoneNumber: '', photoURL: '' },
    state: 'Pending',
    offeredDate: '2026-03-01T10:00:00Z',
    expiresDate: '2026-03-15T10:00:00Z',
    ...overrides,
  };
}

async function openOffer(reply: Parameters<typeof server.on>[2] = { json: offerJson() }) {
  const { auth } = await signedInSession(server);
  const state = homeState();
  server.on('GET', '/api/Transfers/T1', reply);
  await renderStack([{ name: 'Home' }], { Home: Opener, TransferOffer: TransferOfferScreen }, auth, [
    ...state.registrations,
  ]);
  fireEvent.press(screen.getByText('open offer'));
  await screen.findByTestId('transfer-offer-screen');
  return state;
}

async function messageBar(text: string) {
  await waitFor(() => expect(screen.getByTestId('message-bar-text')).toHaveTextContent(text));
}

describe('TransferOfferScreen', () => {
  test('shows the device, the seller and how long the offer is open, with both answers', async () => {
    await openOffer();
    expect(await screen.findByTestId('offer-device-name')).toHaveTextContent('Pixel 8');
    expect(screen.getByText('GC3VE')).toBeTruthy();
    expect(
      screen.getByText(
        'Ana Lima marked this device sold to you. Accept it to have it registered to your account; until then it stays with the seller.',
      ),
    ).toBeTruthy();
    for (const [label, value] of [
      ['Type', 'Smartphone'],
      ['Seller', 'Ana Lima (ana@example.com)'],
      ['Offered', 'Mar 01, 2026'],
      ['Open until', 'Mar 15, 2026'],
    ]) {
      expect(screen.getByLabelText(`${label}: ${value}`)).toBeTruthy();
    }
    expect(screen.getByRole('button', { name: 'Accept Device' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Decline Offer' })).toBeTruthy();
  });

  test('"Accept Device" accepts it, reloads the devices, tells so and closes with true', async () => {
    const { devices } = await openOffer();
    await screen.findByTestId('accept-offer');
    const answer = new Gate();
    server.on('POST', '/api/Transfers/T1/accept', {
      json: offerJson({ state: 'Accepted' }),
      until: answer.opened,
    });
    server.on('GET', '/api/Devices', { json: [deviceJson(42, { deviceName: 'Pixel 8' })] });
    fireEvent.press(screen.getByTestId('accept-offer'));
    await waitFor(() => expect(screen.getByTestId('decline-offer')).toBeDisabled());
    answer.open();
    await messageBar('The device is now in your devices.');
    await waitFor(() => expect(currentStack()).toEqual(['Home']));
    expect(result).toBe(true);
    expect(server.requestsTo('POST', '/api/Transfers/T1/accept')).toHaveLength(1);
    expect(devices.devices.map((d) => d.id)).toEqual([42]);
  });

  test('"Decline Offer" asks first; "Decline" declines it and closes with true, "Cancel" sends nothing', async () => {
    await openOffer();
    server.on('POST', '/api/Transfers/T1/decline', { json: offerJson({ state: 'Declined' }) });
    fireEvent.press(await screen.findByTestId('decline-offer'));
    expect(await screen.findByText('Decline Pixel 8? It stays registered to the seller.')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Cancel')).toBeNull());
    expect(server.requestsTo('POST', '/api/Transfers/T1/decline')).toHaveLength(0);
    expect(screen.getByTestId('decline-offer')).toBeEnabled();

    fireEvent.press(screen.getByTestId('decline-offer'));
    fireEvent.press(await screen.findByText('Decline'));
    await messageBar('Offer declined');
    await waitFor(() => expect(currentStack()).toEqual(['Home']));
    expect(result).toBe(true);
    expect(server.requestsTo('POST', '/api/Transfers/T1/decline')).toHaveLength(1);
  });

  test("a refused answer shows the service's sentence and keeps the offer on screen", async () => {
    await openOffer();
    server.on('POST', '/api/Transfers/T1/accept', {
      status: 409,
      json: { message: 'The seller has withdrawn this offer.' },
    });
    fireEvent.press(await screen.findByTestId('accept-offer'));
    await messageBar('The seller has withdrawn this offer.');
    expect(currentStack()).toEqual(['Home', 'TransferOffer']);
    expect(screen.getByTestId('accept-offer')).toBeEnabled();
    expect(result).toBe('open');
  });

  test.each([
    ['Accepted', 'You accepted this device. It is in your devices.'],
    ['Declined', 'You declined this device. It stays with the seller.'],
    ['Lapsed', 'This offer has lapsed. Ask the seller to mark the device sold to you again.'],
    ['Withdrawn', 'The seller has withdrawn this offer.'],
  ])('an offer that is %s says so and offers no answer', async (state, text) => {
    await openOffer({ json: offerJson({ state }) });
    expect(await screen.findByTestId('offer-ended')).toHaveTextContent(text);
    expect(screen.queryByTestId('accept-offer')).toBeNull();
    expect(screen.queryByTestId('decline-offer')).toBeNull();
    expect(screen.queryByLabelText(/^Open until/)).toBeNull();
  });

  test('an offer the service does not know shows its sentence and a retry', async () => {
    await openOffer({ status: 404, json: { message: 'This offer was not found.' } });
    expect(await screen.findByText('This offer was not found.')).toBeTruthy();
    server.on('GET', '/api/Transfers/T1', { json: offerJson() });
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByTestId('accept-offer')).toBeTruthy();
  });
});
