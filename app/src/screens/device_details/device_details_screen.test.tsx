/*
 * Drives the device details screen through a scripted service and follows what each option does to
 * the screen, the navigation stack and the requests. Most tests open device 7 with openDetails,
 * pick an entry with chooseOption, then look at the message bar, the current route or the number
 * of loads. That number is the main evidence: one load after opening, two once an action has
 * changed the device. A changed device is scripted before the action that causes the reload, since
 * the reload follows without further prompting.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { deviceJson, listingJson } from '../../../test/registry_fixtures';
import { currentStack, renderStack } from '../../../test/screen_harness';
import { Gate } from '../../../test/scripted_server';
import { scriptedServiceForTests } from '../../../test/scripted_service';
import { homeState, signedInSession } from '../../../test/signed_in';
import { ApiConfig } from '../../config/api_config';
import type { AuthProvider } from '../../providers/auth_provider';
import { MessageBar, navigationRef, rootNavigator, type Listenable, type Registration } from '../../ui';
import { DeviceDetailsScreen } from './device_details_screen';
import { ReceiptScreen } from '../receipt_screen';

const server = scriptedServiceForTests();

/**
 * Replaced before each test, so no test works with the session of the one before.
 */
let auth: AuthProvider;
/** The shared state objects of the test, as the root registers them. */
let shared: Registration<Listenable>[];

beforeEach(async () => {
  // A signed-in session whose token check the service accepted; then the scripts start clean.
  auth = (await signedInSession(server)).auth;
  // Made anew as well, so provider state left by one test does not reach the next.
  shared = homeState().registrations;
});

/**
 * A function and not a number, so that every use counts the requests made up to that moment;
 * inside waitFor it is counted again at each try.
 */
const loads = () => server.requestsTo('GET', '/api/Devices/7').length;

/** Opens the details of device 7 over the home shell, the service answering `device` for it. */
async function openDetails(device: Record<string, unknown> = {}) {
  // Scripted before rendering, because the screen asks for the device as soon as it opens. A later
  // script for the same path takes the place of this one, which is how tests change the device for
  // the reload.
  server.on('GET', '/api/Devices/7', { json: deviceJson(7, device) });
  await renderStack(
    [{ name: 'Home' }, { name: 'DeviceDetails', params: { deviceId: 7 } }],
    { DeviceDetails: DeviceDetailsScreen, Receipt: ReceiptScreen },
    auth,
    shared,
  );
  // Returning only once the body is shown lets callers query the details at once.
  await screen.findByTestId('device-details');
}

/** The address an image view shows. */
function uriOf(image: { props: { source?: unknown } }): string | undefined {
  // The source may be one object or a list of them. Wrapping and flattening brings both to a list
  // whose first entry is read; with no source the result is undefined.
  return ([image.props.source].flat()[0] as { uri?: string } | undefined)?.uri;
}

/** The titles the open options sheet lists, top to bottom. */
function optionTitles(): string[] {
  const sheet = screen.getByTestId('device-options-sheet');
  // The hyphen after "option" keeps the sheet itself and its cancel button out, as their ids go on
  // with an s. The first non-empty text of a tile is taken as its title, so the title has to stay
  // the first text in it.
  return within(sheet)
    .queryAllByTestId(/^device-option-/)
    .map((tile) => String(within(tile).getAllByText(/./)[0].props.children));
}

async function chooseOption(title: string) {
  fireEvent.press(screen.getByTestId('device-actions'));
  // The entry is looked up inside the sheet, so an equal text elsewhere on the screen cannot be
  // pressed by mistake.
  const sheet = await screen.findByTestId('device-options-sheet');
  fireEvent.press(within(sheet).getByText(title));
  // Waiting until the sheet is gone means that a caller's next text search meets only what the
  // option opened.
  await waitFor(() => expect(screen.queryByTestId('device-options-sheet')).toBeNull());
}

describe('DeviceDetailsScreen', () => {
  // The titles are compared as a whole list, so a missing entry, an extra one or a changed order
  // all fail the row.
  test.each([
    ['Active', 'check-circle', ['Edit Details', 'Sell on Marketplace', 'Report Stolen', 'Deactivate Device']],
    ['Inactive', 'minus-circle', ['Edit Details', 'Sell on Marketplace', 'Report Stolen']],
    ['OnSale', 'shopping', ['Edit Details', 'Manage Listing', 'Report Stolen']],
    ['Sold', 'handshake', ['Edit Details', 'Report Stolen']],
    ['Stolen', 'alert-circle', ['Mark as Recovered']],
    ['Lost', 'cellphone-information', ['Edit Details', 'Report Stolen']],
  ])('a device that is %s: its badge and the entries of its options sheet', async (status, icon, titles) => {
    await openDetails({ status });
    const badge = screen.getByTestId('status-badge');
    expect(within(badge).getByText(status)).toBeTruthy();
    expect(within(badge).getByTestId(`status-badge-icon-${icon}`)).toBeTruthy();

    fireEvent.press(screen.getByTestId('device-actions'));
    await screen.findByTestId('device-options-sheet');
    expect(screen.getByText('Device Options')).toBeTruthy();
    expect(optionTitles()).toEqual(titles);
    fireEvent.press(screen.getByTestId('device-options-cancel'));
    await waitFor(() => expect(screen.queryByTestId('device-options-sheet')).toBeNull());
  });

  test('the title bar button opens the same sheet once the device is in', async () => {
    // Holds back the device, so the title bar button is pressed while the screen is still loading.
    const answer = new Gate();
    server.on('GET', '/api/Devices/7', { json: deviceJson(7, { status: 'OnSale' }), until: answer.opened });
    await renderStack(
      [{ name: 'Home' }, { name: 'DeviceDetails', params: { deviceId: 7 } }],
      { DeviceDetails: DeviceDetailsScreen },
      auth,
      shared,
    );
    expect(screen.getByTestId('loading-state')).toBeTruthy();
    // Nothing can be listed yet, as the options depend on the status. The press is expected to
    // wait for the device and open the sheet afterwards, without a second press.
    fireEvent.press(screen.getByTestId('device-details-more'));
    answer.open();
    await screen.findByTestId('device-options-sheet');
    expect(optionTitles()).toEqual(['Edit Details', 'Manage Listing', 'Report Stolen']);
  });

  test('shows the photos, the information with UTC dates, the receipt tile and the owner', async () => {
    // The two dates catch local formatting from both sides. Midnight UTC on 5 March is still 4
    // March west of Greenwich, and 23:30 UTC on 30 June is already 1 July at UTC+1.
    await openDetails({
      deviceName: 'Pixel Watch',
      deviceModel: 'GWT9R',
      deviceType: 'SmartWatch',
      serialNumber: 'AB-12 3C',
      purchaseDate: '2024-03-05T00:00:00Z',
      createdAt: '2024-06-30T23:30:00Z',
      deviceImageUrls: ['/media/a.jpg', 'https://cdn.example.com/b.jpg'],
      receiptImageUrl: '/media/private/r.jpg?expires=1&sig=x',
      owner: {
        displayName: 'Ana Lima',
        email: 'ana@example.com',
        phoneNumber: '+256 700 000',
        photoURL: 'https://p.example/ana.jpg',
      },
    });
    // The pager lays its pages out once it knows its width.
    fireEvent(screen.getByTestId('device-image-pager'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 200 } },
    });
    // The relative photo address is resolved against the service, while the absolute one below
    // passes unchanged.
    expect(uriOf(screen.getByTestId('device-photo-0'))).toBe(ApiConfig.resolve('/media/a.jpg'));
    expect(uriOf(screen.getByTestId('device-photo-1'))).toBe('https://cdn.example.com/b.jpg');
    // Each page spins until its picture is in, and shows an error icon when it cannot be loaded.
    expect(screen.getByTestId('device-photo-0-loading')).toBeTruthy();
    // No picture is fetched in the test, so loading and failing are played by firing the image's
    // own events.
    fireEvent(screen.getByTestId('device-photo-0'), 'load', { nativeEvent: {} });
    fireEvent(screen.getByTestId('device-photo-1'), 'error', { nativeEvent: {} });
    expect(screen.queryByTestId('device-photo-0-loading')).toBeNull();
    expect(screen.getByTestId('device-photo-1-error')).toBeTruthy();
    expect(screen.getByTestId('details-device-name').props.children).toBe('Pixel Watch');
    expect(screen.getByText('GWT9R')).toBeTruthy();

    const info = within(screen.getByTestId('device-information'));
    for (const [caption, value] of [
      ['Device Type', 'SmartWatch'],
      ['Serial Number', 'AB-12 3C'],
      ['Purchase Date', 'Mar 05, 2024'],
      ['Registration Date', 'Jun 30, 2024'],
    ]) {
      expect(info.getByText(caption)).toBeTruthy();
      expect(info.getByText(value)).toBeTruthy();
    }

    const tile = within(screen.getByTestId('receipt-tile'));
    expect(tile.getByText('Purchase Receipt')).toBeTruthy();
    expect(tile.getByText('Tap to view')).toBeTruthy();
    // The thumbnail sits in a view hidden from assistive technology, which queries skip by
    // default, so hidden elements have to be included. The signature in the query must survive the
    // resolving.
    expect(uriOf(tile.getByTestId('receipt-thumbnail', { includeHiddenElements: true }))).toBe(
      `${server.origin}/media/private/r.jpg?expires=1&sig=x`,
    );

    const owner = within(screen.getByTestId('owner-information'));
    expect(owner.getByText('Owner Information')).toBeTruthy();
    expect(owner.getByText('Ana Lima')).toBeTruthy();
    expect(owner.getByText('ana@example.com')).toBeTruthy();
    expect(owner.getByText('+256 700 000')).toBeTruthy();
    // The owner's picture address is used as stored, not resolved against the service.
    expect(uriOf(owner.getByTestId('owner-photo'))).toBe('https://p.example/ana.jpg');

    fireEvent.press(screen.getByText('Purchase Receipt'));
    await waitFor(() => expect(currentStack()).toEqual(['Home', 'DeviceDetails', 'Receipt']));
    expect(await screen.findByText('Receipt')).toBeTruthy();
    // The receipt screen ends up at the same full address as the thumbnail, although it was given
    // the stored one.
    expect(uriOf(screen.getByTestId('receipt-image'))).toBe(
      `${server.origin}/media/private/r.jpg?expires=1&sig=x`,
    );
  });

  test.each([
    ['no receipt', null],
    ['an empty receipt address', ''],
  ])(
    'a device with no photos, %s and no owner shows no pager, receipt tile or owner card',
    async (_case, receipt) => {
      // Only the receipt and the purchase date are set here; the missing photos and owner come
      // from the fixture's defaults.
      await openDetails({ receiptImageUrl: receipt, purchaseDate: null });
      expect(screen.queryByTestId('device-image-pager')).toBeNull();
      expect(screen.queryByTestId('receipt-tile')).toBeNull();
      expect(screen.queryByTestId('owner-information')).toBeNull();
      expect(screen.queryByText('Purchase Date')).toBeNull();
      expect(screen.getByText('Registration Date')).toBeTruthy();
    },
  );

  test('an owner with an empty phone number and no picture shows the name, the e-mail and the grey square', async () => {
    await openDetails({
      owner: { displayName: 'Ben', email: 'ben@example.com', phoneNumber: '', photoURL: '' },
    });
    const owner = within(screen.getByTestId('owner-information'));
    expect(owner.getByText('Ben')).toBeTruthy();
    expect(owner.getByText('ben@example.com')).toBeTruthy();
    expect(owner.queryByTestId('owner-phone')).toBeNull();
    // The empty picture address leads to the fallback with no error event fired by the test.
    expect(owner.getByTestId('owner-photo-fallback')).toBeTruthy();
  });

  test('a failed load shows the full failure text, and the title bar button then does nothing', async () => {
    server.on('GET', '/api/Devices/7', { status: 404, json: { message: 'Device not found.' } });
    await renderStack(
      [{ name: 'Home' }, { name: 'DeviceDetails', params: { deviceId: 7 } }],
      { DeviceDetails: DeviceDetailsScreen },
      auth,
      shared,
    );
    // The text shown carries both the screen's own prefix and the "Exception: " in front of the
    // service's message.
    expect(await screen.findByText('Error loading device: Exception: Device not found.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('device-details-more'));
    // An immediate check would pass even if the sheet were about to open, so it gets 50 ms to
    // appear first.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByTestId('device-options-sheet')).toBeNull();
  });

  test('deactivation asks first; confirmed, it tells of success and loads the device again', async () => {
    await openDetails();
    server.on('PUT', '/api/Devices/deactivate/7', { json: {} });
    await chooseOption('Deactivate Device');
    expect(
      screen.getByText('Are you sure you want to deactivate this device? This will mark it as inactive.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // The match is on the whole text, so this waits for the confirm button to go and is not held
    // up by the entry "Deactivate Device".
    await waitFor(() => expect(screen.queryByText('Deactivate')).toBeNull());
    // The PUT was scripted beforehand, so a request sent in spite of the cancel would show up
    // here.
    expect(server.requestsTo('PUT', '/api/Devices/deactivate/7')).toHaveLength(0);

    await chooseOption('Deactivate Device');
    // Set before confirming, so the reload that follows the success already finds the inactive
    // device.
    server.on('GET', '/api/Devices/7', { json: deviceJson(7, { status: 'Inactive' }) });
    fireEvent.press(screen.getByRole('button', { name: 'Deactivate' }));
    await waitFor(() => expect(MessageBar.current?.text).toBe('Device deactivated successfully'));
    expect(MessageBar.current?.kind).toBe('success');
    await waitFor(() =>
      expect(within(screen.getByTestId('status-badge')).getByText('Inactive')).toBeTruthy(),
    );
    expect(server.requestsTo('PUT', '/api/Devices/deactivate/7')).toHaveLength(1);
    // One load from opening and one after the confirmed deactivation; the cancelled attempt added
    // none.
    expect(loads()).toBe(2);
  });

  test('a refused deactivation keeps the device shown and names the failure with its "Exception: "', async () => {
    await openDetails();
    server.on('PUT', '/api/Devices/deactivate/7', {
      status: 409,
      json: { message: 'This device is listed.' },
    });
    await chooseOption('Deactivate Device');
    fireEvent.press(screen.getByRole('button', { name: 'Deactivate' }));
    await waitFor(() =>
      expect(MessageBar.current).toMatchObject({
        kind: 'error',
        text: 'Failed to deactivate device: Exception: This device is listed.',
      }),
    );
    expect(await screen.findByTestId('device-details')).toBeTruthy();
    // A refusal changes nothing on the service, so the device is not fetched again and the one
    // shown stays.
    expect(loads()).toBe(1);
  });

  test('marking a stolen device recovered asks with its name, then reloads; a failure shows its message', async () => {
    await openDetails({ status: 'Stolen', deviceName: 'Galaxy A51' });
    // The two replies are used in order: the first attempt fails and the second succeeds. The
    // device stays Stolen in between, so the same option is still offered.
    server.once(
      'POST',
      '/api/Devices/7/recovered',
      { status: 500, json: { message: 'Try later.' } },
      { json: {} },
    );

    await chooseOption('Mark as Recovered');
    expect(screen.getByText('Device Recovered?')).toBeTruthy();
    expect(screen.getByText('Mark Galaxy A51 as recovered? It will go back to Active.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Mark Recovered' }));
    // Here the service's message stands alone, without the prefix that a refused deactivation has.
    await waitFor(() => expect(MessageBar.current).toMatchObject({ kind: 'error', text: 'Try later.' }));
    expect(await screen.findByTestId('device-details')).toBeTruthy();

    await chooseOption('Mark as Recovered');
    server.on('GET', '/api/Devices/7', { json: deviceJson(7, { status: 'Active' }) });
    fireEvent.press(screen.getByRole('button', { name: 'Mark Recovered' }));
    await waitFor(() =>
      expect(MessageBar.current?.text).toBe('Glad you got it back! The device is Active again.'),
    );
    await waitFor(() => expect(within(screen.getByTestId('status-badge')).getByText('Active')).toBeTruthy());
    // The failed attempt caused no load, so the second one belongs to the success.
    expect(loads()).toBe(2);
  });

  test.each([
    ['Report Stolen', 'ReportStolen', { deviceId: 7, deviceName: 'Device 7', deviceModel: 'Model 7' }],
    ['Edit Details', 'EditDevice', undefined],
  ])('"%s" opens its screen; only a true answer reloads the device', async (title, route, params) => {
    await openDetails();
    await chooseOption(title);
    await waitFor(() => expect(currentStack()).toEqual(['Home', 'DeviceDetails', route]));
    const shown = navigationRef.getCurrentRoute()?.params as Record<string, unknown>;
    // A row without params stands for a route that is handed the whole device, so its id is
    // compared instead.
    if (params) expect(shown).toMatchObject(params);
    else expect((shown.device as { id: number }).id).toBe(7);
    // Going back without a result means that nothing was changed, so the count has to stay at one.
    act(() => rootNavigator.pop());
    await waitFor(() => expect(currentStack()).toEqual(['Home', 'DeviceDetails']));
    expect(loads()).toBe(1);

    await chooseOption(title);
    await waitFor(() => expect(currentStack()).toEqual(['Home', 'DeviceDetails', route]));
    // The result true tells the details screen that the device was changed, which sets off the
    // second load.
    act(() => rootNavigator.pop(true));
    await waitFor(() => expect(loads()).toBe(2));
  });

  test('selling lists the device through the sell sheet, tells so and reloads; closing the sheet does nothing', async () => {
    await openDetails({ deviceName: 'Pixel 8' });
    await chooseOption('Sell on Marketplace');
    expect(await screen.findByTestId('sell-device-sheet')).toBeTruthy();
    // Closing the sheet gives no result, so neither a message nor a reload may follow.
    fireEvent.press(screen.getByLabelText('Close sheet'));
    await waitFor(() => expect(screen.queryByTestId('sell-device-sheet')).toBeNull());
    expect(MessageBar.current).toBeNull();
    expect(loads()).toBe(1);

    server.on('POST', '/api/Devices/7/sell', { json: {} });
    await chooseOption('Sell on Marketplace');
    fireEvent.changeText(await screen.findByTestId('sell-price'), '450000');
    // The price sheet is still open at this point, so the reload after listing gets the device as
    // OnSale.
    server.on('GET', '/api/Devices/7', { json: deviceJson(7, { deviceName: 'Pixel 8', status: 'OnSale' }) });
    fireEvent.press(screen.getByTestId('list-for-sale'));
    await waitFor(() =>
      expect(MessageBar.current).toMatchObject({ kind: 'success', text: 'Pixel 8 is now listed for sale' }),
    );
    await waitFor(() => expect(within(screen.getByTestId('status-badge')).getByText('OnSale')).toBeTruthy());
    // The price typed as text is sent as a number, and the description left empty is sent as null,
    // not as an empty string.
    expect(server.requestsTo('POST', '/api/Devices/7/sell')[0].json()).toEqual({
      price: 450000,
      description: null,
    });
    expect(loads()).toBe(2);
  });

  test('"Manage Listing" searches by name and opens the later of the own listings of this device', async () => {
    await openDetails({ status: 'OnSale', deviceName: 'MacBook Air' });
    // Two listings are not the user's own and l-3 belongs to device 8, which leaves l-1 and l-4.
    // The expected one is l-4, the later in the answer, so taking the first match would fail.
    server.on('GET', '/api/Marketplace', {
      json: [
        listingJson('l-1', 7, { isMine: true }),
        listingJson('l-2', 7, { isMine: false }),
        listingJson('l-3', 8, { isMine: true }),
        listingJson('l-4', 7, { isMine: true }),
        listingJson('l-5', 7, { isMine: false }),
      ],
    });
    await chooseOption('Manage Listing');
    await waitFor(() => expect(currentStack()).toEqual(['Home', 'DeviceDetails', 'ListingDetails']));
    const params = navigationRef.getCurrentRoute()?.params as { listing: { id: string } };
    expect(params.listing.id).toBe('l-4');
    // The search goes by the device's name, which other devices can share; that is why the answer
    // still has to be narrowed by device and owner.
    expect(server.requestsTo('GET', '/api/Marketplace')[0].query.get('search')).toBe('MacBook Air');
  });

  test.each([
    [
      'no own listing of this device',
      { json: [listingJson('l-1', 7, { isMine: false })] },
      'Could not find the listing for this device',
    ],
    [
      'a failed search',
      { status: 500, json: { message: 'Marketplace is resting.' } },
      'Marketplace is resting.',
    ],
  ])('"Manage Listing" with %s tells so and stays', async (_case, reply, text) => {
    await openDetails({ status: 'OnSale' });
    server.on('GET', '/api/Marketplace', reply);
    await chooseOption('Manage Listing');
    // Both cases use the neutral kind and not the error kind, even when the search itself failed.
    await waitFor(() => expect(MessageBar.current).toMatchObject({ kind: 'neutral', text }));
    // With no listing to show, the details screen has to remain on top of the stack.
    expect(currentStack()).toEqual(['Home', 'DeviceDetails']);
  });
});
