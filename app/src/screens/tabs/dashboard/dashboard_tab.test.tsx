/*
 * Drives the dashboard tab inside a navigation stack against a scripted HTTP server; the screens
 * it can push are replaced by plain ones that print their parameters. showDashboard scripts the
 * replies and renders the stack, and loaded then waits for the first refresh to end, after which a
 * test presses things, closes pushed screens and looks at the result. Requests for the marketplace
 * listings serve as the refresh counter, because a reload of the tab asks for them once. Tab
 * switches are recorded in an array shared by the tests and emptied before each one.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { deviceJson, listingJson } from '../../../../test/registry_fixtures';
import { currentStack, renderStack } from '../../../../test/screen_harness';
import { Gate, type ScriptedReply } from '../../../../test/scripted_server';
import { scriptedServiceForTests } from '../../../../test/scripted_service';
import { homeState, signedInSession } from '../../../../test/signed_in';
import { signedInUser } from '../../../../test/user_fixtures';
import { setDeviceInfo } from '../../../platform/device_info';
import { FakeDeviceInfo } from '../../../platform/device_info_fake';
import { ThisDevice } from '../../../services/this_device';
import { ActionButton, useNavigator, useParams } from '../../../ui';
import { DashboardTab } from './dashboard_tab';

/**
 * Shared by the tests of this file. Several of them expect exactly one listings request after the
 * first load, which holds only while the request log starts empty for each test.
 */
const server = scriptedServiceForTests();

const selectedTabs: number[] = [];

/**
 * A route component gets no onSelectTab from the stack, so this wrapper supplies one that records
 * the index instead of switching tabs.
 */
function Dashboard() {
  return <DashboardTab onSelectTab={(index) => selectedTabs.push(index)} />;
}

/** A pushed screen that shows what it was opened with and closes with the result it is told. */
function Pushed({ name }: { name: string }) {
  const navigator = useNavigator();
  // The cast to a loose record lets one component serve six routes with different parameters; the
  // type argument is there only to satisfy the hook.
  const params = useParams<'DeviceDetails'>() as Record<string, unknown> | undefined;
  // Returning undefined from the replacer drops keys that begin with "__", at any depth, and a
  // route opened without parameters prints {}. Property order is kept, so the expected texts
  // depend on the order in which the caller builds its parameters.
  const shown = JSON.stringify(params ?? {}, (key, value) => (key.startsWith('__') ? undefined : value));
  return (
    <>
      <Text>{`${name} ${shown}`}</Text>
      <ActionButton label="close changed" onPress={() => navigator.pop(true)} />
      <ActionButton label="close unchanged" onPress={() => navigator.pop(false)} />
    </>
  );
}

/**
 * Makes a separate component for each route, with the name as the first word of its text, so a
 * test can tell which screen was opened.
 */
const pushed = (name: string) =>
  function PushedScreen() {
    return <Pushed name={name} />;
  };

/**
 * Home alone holds the tab under test. A text such as offer {"offerId":"T1"} proves both which
 * route was pushed and what it was given.
 */
const real = {
  Home: Dashboard,
  DeviceRegistration: pushed('registration'),
  DeviceDetails: pushed('details'),
  ReportStolen: pushed('report'),
  CheckDevice: pushed('check'),
  ListingDetails: pushed('listing'),
  TransferOffer: pushed('offer'),
};

/**
 * devicesReply wins over devices, so a test sets one of the two: the list for a plain answer, the
 * reply for a failure or a held answer.
 */
interface Options {
  devices?: unknown[];
  devicesReply?: ScriptedReply;
  listings?: unknown[];
  offersReply?: ScriptedReply;
  user?: Record<string, unknown>;
  phone?: FakeDeviceInfo;
}

/**
 * The order of steps matters: the phone is replaced before anything renders, and the replies are
 * scripted before the stack mounts, because the tab starts loading on its first visit. Returning
 * does not mean the load has ended, which lets a test look at the pending state first.
 */
async function showDashboard({
  devices = [],
  devicesReply,
  listings = [],
  offersReply = { json: [] },
  user = signedInUser,
  phone,
}: Options = {}) {
  // Drops the phone remembered from an earlier test; otherwise the phone set just below might
  // never be read.
  ThisDevice._resetCache();
  setDeviceInfo(
    phone ??
      new FakeDeviceInfo({
        brand: 'google',
        manufacturer: 'Google',
        model: 'Pixel 8',
        deviceName: "Ana's Pixel",
        systemFeatures: ['android.hardware.telephony'],
      }),
  );
  const { auth } = await signedInSession(server, user);
  server.on('GET', '/api/Devices', devicesReply ?? { json: devices });
  server.on('GET', '/api/Marketplace', { json: listings });
  server.on('GET', '/api/Transfers', offersReply);
  const state = homeState();
  const view = await renderStack([{ name: 'Home' }], real, auth, state.registrations);
  return { ...view, state };
}

/** Waits until the first refresh has ended (the recent devices show their final form). */
async function loaded() {
  // The count is exact, so this helper suits only the first load: after one more refresh it would
  // be 2 and the wait would time out.
  await waitFor(() => expect(server.requestsTo('GET', '/api/Marketplace')).toHaveLength(1));
  // Both the recent devices and the listings strip can show a ring during the first load, so the
  // whole screen is searched rather than one section.
  await waitFor(() => expect(screen.queryAllByTestId('progress-ring')).toHaveLength(0));
}

/**
 * 1 means nothing has refreshed since the first load, 2 means one refresh more.
 */
const listingQueries = () => server.requestsTo('GET', '/api/Marketplace').length;
/**
 * The label holds caption and number together, such as "Stolen 2", so one comparison covers both.
 */
const heroStat = (label: string) => screen.getByTestId(`hero-stat-${label}`).props.accessibilityLabel;

beforeEach(() => {
  // Setting the length empties the very array the Dashboard wrapper pushes into, so presses of one
  // test are not seen by the next.
  selectedTabs.length = 0;
});

describe('DashboardTab header', () => {
  // Only the clock is faked; the loopback requests and the animations keep real timers.
  const realTimers = [
    'hrtime',
    'nextTick',
    'performance',
    'queueMicrotask',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'requestIdleCallback',
    'cancelIdleCallback',
    'setImmediate',
    'clearImmediate',
    'setInterval',
    'clearInterval',
    'setTimeout',
    'clearTimeout',
  ] as const;
  // Runs after a failed test too, so the fixed date cannot leak into later tests.
  afterEach(() => jest.useRealTimers());

  // The times sit on both sides of each boundary: 11:59 is still morning and 12:00 is afternoon,
  // 16:59 is still afternoon and 17:00 is evening.
  test.each([
    [0, 0, 'Good morning'],
    [11, 59, 'Good morning'],
    [12, 0, 'Good afternoon'],
    [16, 59, 'Good afternoon'],
    [17, 0, 'Good evening'],
    [23, 59, 'Good evening'],
  ])('at %i:%i the greeting is "%s"', async (hour, minute, greeting) => {
    // The date is built from local parts (month 2 is March), so the hour is the intended one in
    // whatever time zone the tests run. The clock must be set before rendering, as the greeting
    // depends on the time it is drawn.
    jest.useFakeTimers({ doNotFake: [...realTimers], now: new Date(2026, 2, 5, hour, minute, 30) });
    await showDashboard();
    expect(screen.getByTestId('dashboard-greeting')).toHaveTextContent(greeting, { exact: true });
    // Lets the first load finish inside the test, so that no late answer updates the screen after
    // the test has ended.
    await loaded();
  });

  // The first word of the name greets, and the initials come from the first and last words: "Ana
  // Maria Lima" gives Ana and AL, passing over Maria. A name of blanks is treated like null.
  test.each([
    ['Ana Maria Lima', 'Ana', 'AL'],
    ['   ', 'there', 'K'],
    [null, 'there', 'K'],
  ])(
    'display name %j greets "%s" beside the avatar %s; the avatar opens the profile tab',
    async (name, first, initials) => {
      await showDashboard({ user: { ...signedInUser, displayName: name } });
      expect(screen.getByTestId('dashboard-first-name')).toHaveTextContent(first, { exact: true });
      expect(screen.getByText(initials)).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: `${initials}, Open profile` }));
      // Comparing the whole array also proves that the press selected a tab just once.
      expect(selectedTabs).toEqual([3]);
      await loaded();
    },
  );
});

describe('DashboardTab security summary', () => {
  test('before the first load ends it is checking; an empty registry then reads "Nothing protected yet"', async () => {
    // The devices reply is held until the gate opens, which keeps the tab in its pending state for
    // as long as the assertions need.
    const answer = new Gate();
    await showDashboard({ devicesReply: { json: [], until: answer.opened } });
    expect(screen.getByTestId('security-title')).toHaveTextContent('Checking your devices');
    expect(screen.getByTestId('security-body')).toHaveTextContent('One moment...');
    // Looked up inside the devices card, because the listings strip may show a ring of its own at
    // the same moment.
    expect(within(screen.getByTestId('recent-devices-empty')).getByTestId('progress-ring')).toBeTruthy();
    answer.open();
    await waitFor(() =>
      expect(screen.getByTestId('security-title')).toHaveTextContent('Nothing protected yet'),
    );
    expect(screen.getByTestId('security-body')).toHaveTextContent(
      'Register your first device to put it on record.',
    );
    expect(screen.getByText('No devices registered yet.')).toBeTruthy();
  });

  test('a failed device load still ends the first load, without a message', async () => {
    // The tab catches a device failure inside its load, so the load still counts as finished, and
    // with nothing cached the summary reads the same as for an empty registry.
    await showDashboard({ devicesReply: { status: 500, json: { message: 'Registry offline' } } });
    await waitFor(() =>
      expect(screen.getByTestId('security-title')).toHaveTextContent('Nothing protected yet'),
    );
    // Asked only after the title has changed, when the failure has already been dealt with;
    // earlier, the absence of a message would prove nothing.
    expect(screen.queryByTestId('message-bar-text')).toBeNull();
  });

  // The last column is protected, stolen, for sale. Active, Stolen, OnSale and Lost count as
  // protected while Inactive and Sold do not, so one of every status gives 4. The body counts
  // differently: "All 2 of your devices" includes a sold and an inactive one.
  test.each([
    [
      'one of every status',
      ['Active', 'Stolen', 'OnSale', 'Inactive', 'Sold', 'Lost'],
      '1 device reported stolen',
      'We will alert you the moment anyone checks its serial number.',
      [4, 1, 1],
    ],
    [
      'an active and an inactive device',
      ['Active', 'Inactive'],
      'All devices secure',
      'All 2 of your devices are registered and on record.',
      [1, 0, 0],
    ],
    [
      'one active device',
      ['Active'],
      'All devices secure',
      'Your device is registered and on record.',
      [1, 0, 0],
    ],
    [
      'a stolen and an on-sale device',
      ['Stolen', 'OnSale'],
      '1 device reported stolen',
      'We will alert you the moment anyone checks its serial number.',
      [2, 1, 1],
    ],
    [
      'two stolen devices',
      ['Stolen', 'Stolen'],
      '2 devices reported stolen',
      'We will alert you the moment anyone checks their serial number.',
      [2, 2, 0],
    ],
    [
      'only sold and inactive devices',
      ['Sold', 'Inactive'],
      'All devices secure',
      'All 2 of your devices are registered and on record.',
      [0, 0, 0],
    ],
  ])('%s', async (_case, statuses, title, body, [protectedCount, stolen, forSale]) => {
    // Ids run from 1, so two devices with the same status remain distinct.
    await showDashboard({ devices: statuses.map((status, i) => deviceJson(i + 1, { status })) });
    await waitFor(() =>
      expect(screen.getByTestId('security-title')).toHaveTextContent(title, { exact: true }),
    );
    expect(screen.getByTestId('security-body')).toHaveTextContent(body, { exact: true });
    expect([heroStat('Protected'), heroStat('Stolen'), heroStat('For sale')]).toEqual([
      `Protected ${protectedCount}`,
      `Stolen ${stolen}`,
      `For sale ${forSale}`,
    ]);
    // The card turns red exactly when a device is stolen.
    expect(screen.queryByTestId(stolen > 0 ? 'security-hero-alarm' : 'security-hero')).toBeTruthy();
  });
});

describe('DashboardTab this-phone card', () => {
  test('shown when no cached device is this phone; it opens registration for this phone and refreshes after', async () => {
    await showDashboard({
      devices: [deviceJson(1, { deviceName: 'Work laptop', deviceModel: 'ThinkPad X1' })],
    });
    // The card needs both the end of the first load and the phone's own data, which arrive
    // separately, so its text is awaited.
    expect(await screen.findByText("Ana's Pixel is not registered yet. It takes a minute.")).toBeTruthy();
    await loaded();
    fireEvent.press(screen.getByText('Protect this phone'));
    expect(await screen.findByText('registration {"registerThisPhone":true}')).toBeTruthy();
    // Closed with false on purpose: the refresh after registration does not depend on the result,
    // unlike the one after a listing.
    fireEvent.press(screen.getByText('close unchanged'));
    await waitFor(() => expect(listingQueries()).toBe(2));
    expect(currentStack()).toEqual(['Home']);
  });

  // Letter case and spacing are ignored, so " ANA'S   pixel " matches "Ana's Pixel" and "google
  // pixel8" matches the Google Pixel 8. The sold row shows that the status plays no part in the
  // match.
  test.each([
    [
      'its name, in another letter case and spacing',
      deviceJson(1, { deviceName: " ANA'S   pixel ", status: 'Active' }),
    ],
    ['its model, on a sold device', deviceJson(1, { deviceModel: 'google pixel8', status: 'Sold' })],
  ])('hidden when a cached device matches %s', async (_case, device) => {
    await showDashboard({ devices: [device] });
    // The card is hidden during the first load in any case, so its absence says something only
    // once that has ended.
    await loaded();
    expect(screen.queryByText('Protect this phone')).toBeNull();
  });

  test('hidden while the first load runs, even with this phone known', async () => {
    const answer = new Gate();
    await showDashboard({ devicesReply: { json: [], until: answer.opened } });
    // Once the phone is known, the pending load is the one thing left that can hide the card.
    await waitFor(() => expect(ThisDevice.load()).resolves.not.toBeNull());
    expect(screen.queryByText('Protect this phone')).toBeNull();
    answer.open();
    expect(await screen.findByText('Protect this phone')).toBeTruthy();
  });

  test('hidden when this phone cannot be read', async () => {
    const unreadable = new FakeDeviceInfo();
    // Replaces the method on this one instance, so the class and the phones of other tests keep
    // theirs.
    unreadable.device = () => Promise.reject(new Error('no device information'));
    await showDashboard({ phone: unreadable });
    await loaded();
    expect(screen.queryByText('Protect this phone')).toBeNull();
  });
});

describe('DashboardTab offered devices', () => {
  const offer = (id: string, deviceName: string, displayName: string) => ({
    id,
    deviceId: 7,
    deviceName,
    deviceModel: 'Model',
    deviceType: 'Tablet',
    deviceImageUrls: [],
    seller: { displayName, email: 'seller@example.com', phoneNumber: '', photoURL: '' },
    state: 'Pending',
    offeredDate: '2026-03-01T10:00:00Z',
    expiresDate: '2026-03-15T10:00:00Z',
  });

  test('a card for each offer waiting for an answer; it opens the offer, and an answer refreshes the tab', async () => {
    await showDashboard({
      offersReply: { json: [offer('T1', 'iPad Air', 'Ana Lima'), offer('T2', 'Galaxy Tab', '')] },
    });
    expect(
      await screen.findByText('Ana Lima marked iPad Air sold to you. Accept or decline it.'),
    ).toBeTruthy();
    expect(
      screen.getByText('seller@example.com marked Galaxy Tab sold to you. Accept or decline it.'),
    ).toBeTruthy();
    expect(screen.getAllByText('Device offered to you')).toHaveLength(2);
    await loaded();

    fireEvent.press(screen.getByText('Ana Lima marked iPad Air sold to you. Accept or decline it.'));
    expect(await screen.findByText('offer {"offerId":"T1"}')).toBeTruthy();
    fireEvent.press(screen.getByText('close unchanged'));
    await waitFor(() => expect(currentStack()).toEqual(['Home']));
    // Closing with false means the offer was not answered, so the offers have still been asked for
    // only once.
    expect(server.requestsTo('GET', '/api/Transfers')).toHaveLength(1);

    // Scripted before the answer is given, because the refresh follows at once. The fetched list
    // replaces the one shown, so T1 disappears and T2 stays.
    server.on('GET', '/api/Transfers', { json: [offer('T2', 'Galaxy Tab', '')] });
    fireEvent.press(screen.getByText('Ana Lima marked iPad Air sold to you. Accept or decline it.'));
    await waitFor(() => expect(currentStack()).toEqual(['Home', 'TransferOffer']));
    // The screen closed before may still be drawn while it leaves: the newest one is the last.
    fireEvent.press((await screen.findAllByText('close changed')).at(-1)!);
    await waitFor(() => expect(server.requestsTo('GET', '/api/Transfers')).toHaveLength(2));
    await waitFor(() => expect(screen.queryByTestId('transfer-offer-T1')).toBeNull());
    expect(screen.getByTestId('transfer-offer-T2')).toBeTruthy();
  });

  test.each([
    ['none waits', { json: [] }],
    ['their load fails', { status: 500, json: { message: 'Oops' } }],
  ])('no card when %s, and no message', async (_case, reply) => {
    await showDashboard({ offersReply: reply });
    await loaded();
    // Without proof that the offers were asked for, a missing card could simply mean that no
    // answer had been sought yet.
    await waitFor(() => expect(server.requestsTo('GET', '/api/Transfers')).toHaveLength(1));
    expect(screen.queryByText('Device offered to you')).toBeNull();
    expect(screen.queryByTestId('message-bar-text')).toBeNull();
  });
});

describe('DashboardTab quick actions', () => {
  // The statuses are chosen so that no device passes the filter: a theft report leaves out Stolen,
  // while selling leaves out Stolen, OnSale and Sold.
  test.each([
    [
      'Report theft',
      'Which device was stolen?',
      ['Stolen', 'Stolen'],
      'You have no registered devices to report. Register a device first.',
    ],
    [
      'Sell device',
      'Which device are you selling?',
      ['Stolen', 'OnSale', 'Sold'],
      'You have no devices that can be sold. Register a device first. Devices already on sale, sold or reported stolen cannot be listed.',
    ],
  ])(
    '"%s" with no device that qualifies shows the empty text; closing it does nothing',
    async (label, title, statuses, empty) => {
      await showDashboard({ devices: statuses.map((status, i) => deviceJson(i + 1, { status })) });
      await loaded();
      fireEvent.press(screen.getByRole('button', { name: label }));
      expect(await screen.findByText(title)).toBeTruthy();
      expect(screen.getByText(empty)).toBeTruthy();
      fireEvent.press(screen.getByLabelText('Close sheet'));
      await waitFor(() => expect(screen.queryByText(title)).toBeNull());
      // A closed sheet yields no device, so the action ends before it pushes a screen or
      // refreshes: the stack and the count stay as they were.
      expect(currentStack()).toEqual(['Home']);
      expect(listingQueries()).toBe(1);
      expect(screen.queryByTestId('message-bar-text')).toBeNull();
    },
  );

  test('"Report theft" offers the devices not yet stolen, opens the report for the one picked, then refreshes', async () => {
    await showDashboard({
      devices: [
        deviceJson(1, { deviceName: 'Pixel', deviceModel: 'Pixel 8', status: 'Stolen' }),
        deviceJson(2, { deviceName: 'MacBook', deviceModel: 'Air M2', status: 'OnSale' }),
      ],
    });
    await loaded();
    fireEvent.press(screen.getByRole('button', { name: 'Report theft' }));
    const sheet = await screen.findByTestId('device-picker-sheet');
    // Only a Stolen status is filtered out, so the MacBook can be reported although it is on sale.
    // The search stays within the sheet because the dashboard behind it lists the same devices.
    expect(within(sheet).queryByText('Pixel')).toBeNull();
    fireEvent.press(within(sheet).getByText('MacBook'));
    expect(
      await screen.findByText('report {"deviceId":2,"deviceName":"MacBook","deviceModel":"Air M2"}'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('close unchanged'));
    await waitFor(() => expect(listingQueries()).toBe(2));
  });

  test('"Sell device": a listed device is told in green and the tab refreshes; a dismissed sheet does neither', async () => {
    await showDashboard({ devices: [deviceJson(5, { deviceName: 'Galaxy S23', status: 'Active' })] });
    await loaded();
    fireEvent.press(screen.getByRole('button', { name: 'Sell device' }));
    // Selling takes two sheets in a row: the picker first, then the price sheet titled after the
    // chosen device.
    fireEvent.press(within(await screen.findByTestId('device-picker-sheet')).getByText('Galaxy S23'));
    expect(await screen.findByText('Sell Galaxy S23')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close sheet'));
    await waitFor(() => expect(screen.queryByText('Sell Galaxy S23')).toBeNull());
    expect(listingQueries()).toBe(1);
    expect(screen.queryByTestId('message-bar-text')).toBeNull();

    // The path carries id 5, so this reply answers only the sale of the device that was picked.
    server.on('POST', '/api/Devices/5/sell', { json: {} });
    fireEvent.press(screen.getByRole('button', { name: 'Sell device' }));
    const sheet = await screen.findByTestId('device-picker-sheet');
    fireEvent.press(within(sheet).getByText('Galaxy S23'));
    fireEvent.changeText(await screen.findByTestId('sell-price'), '1500000');
    fireEvent.press(screen.getByText('List for Sale'));
    await waitFor(() =>
      expect(screen.getByTestId('message-bar-text')).toHaveTextContent('Galaxy S23 is now listed for sale'),
    );
    // The count is 2 rather than 3 because the dismissed sheet above caused no refresh.
    await waitFor(() => expect(listingQueries()).toBe(2));
  });

  test('"Add device" opens registration for another device and refreshes after; "Check device" does not', async () => {
    await showDashboard();
    await loaded();
    fireEvent.press(screen.getByRole('button', { name: 'Check device' }));
    expect(await screen.findByText('check {}')).toBeTruthy();
    // Even a result of true is ignored here: the tab pushes the check screen without waiting for
    // it to close.
    fireEvent.press(screen.getByText('close changed'));
    await waitFor(() => expect(currentStack()).toEqual(['Home']));
    expect(listingQueries()).toBe(1);
    fireEvent.press(screen.getByRole('button', { name: 'Add device' }));
    // The this-phone card opens the same route with true; false marks the registration of some
    // other device.
    expect(await screen.findByText('registration {"registerThisPhone":false}')).toBeTruthy();
    fireEvent.press(screen.getByText('close unchanged'));
    await waitFor(() => expect(listingQueries()).toBe(2));
  });
});

describe('DashboardTab devices and listings', () => {
  test('the first three devices in cached order; a card opens its details and the tab refreshes after', async () => {
    await showDashboard({
      devices: [
        deviceJson(1, { deviceName: 'Pixel', deviceModel: 'Pixel 8' }),
        deviceJson(2, {
          deviceName: 'Watch',
          deviceType: 'SmartWatch',
          deviceModel: 'Series 9',
          status: 'OnSale',
        }),
        deviceJson(3, { deviceName: 'MacBook' }),
        deviceJson(4, { deviceName: 'iPad' }),
      ],
    });
    await loaded();
    // The anchored pattern matches the cards but not "recent-devices-empty". Matches come in the
    // order they are drawn, so this checks the limit of three and the order together.
    expect(screen.queryAllByTestId(/^recent-device-\d+$/).map((c) => c.props.testID)).toEqual([
      'recent-device-1',
      'recent-device-2',
      'recent-device-3',
    ]);
    const watch = within(screen.getByTestId('recent-device-2'));
    // The type SmartWatch is shown as two words and joined to the model by a middle dot.
    expect(watch.getByText('Smart Watch \u00b7 Series 9')).toBeTruthy();
    expect(watch.getByText('On sale')).toBeTruthy();
    fireEvent.press(watch.getByText('Watch'));
    expect(await screen.findByText('details {"deviceId":2}')).toBeTruthy();
    fireEvent.press(screen.getByText('close unchanged'));
    await waitFor(() => expect(listingQueries()).toBe(2));
  });

  test('"View all" links lead to the devices and the marketplace tabs', async () => {
    await showDashboard();
    await loaded();
    // Both links carry the same label and differ only by position: the devices section is drawn
    // above the marketplace.
    const links = screen.getAllByRole('button', { name: 'View all' });
    fireEvent.press(links[0]);
    fireEvent.press(links[1]);
    expect(selectedTabs).toEqual([1, 2]);
  });

  test('the strip shows six of eight listings; a listing that returns true refreshes, false does not', async () => {
    // Eight listings exceed the strip's limit of six, so L6 is the last one shown and L7 the first
    // left out.
    const listings = Array.from({ length: 8 }, (_, i) =>
      listingJson(`L${i + 1}`, 100 + i, { deviceName: `Phone ${i + 1}`, price: 1500000 }),
    );
    await showDashboard({ listings });
    await waitFor(() => expect(screen.queryAllByTestId(/^listing-preview-L\d+$/)).toHaveLength(6));
    expect(screen.queryByTestId('listing-preview-L7')).toBeNull();
    expect(within(screen.getByTestId('listing-preview-L1')).getByText('UGX 1,500,000')).toBeTruthy();
    expect(server.requestsTo('GET', '/api/Marketplace')[0].query.toString()).toBe('sort=newest');

    fireEvent.press(screen.getByText('Phone 2'));
    // Matches only the beginning, because the whole listing is passed as a parameter and the
    // printed text goes on with its other fields.
    expect(await screen.findByText(/^listing \{"listing":\{"id":"L2"/)).toBeTruthy();
    fireEvent.press(screen.getByText('close unchanged'));
    await waitFor(() => expect(currentStack()).toEqual(['Home']));
    expect(listingQueries()).toBe(1);
    fireEvent.press(screen.getByText('Phone 3'));
    fireEvent.press(await screen.findByText('close changed'));
    await waitFor(() => expect(listingQueries()).toBe(2));
  });

  test("the strip loads each listing's card-sized rendition", async () => {
    const listings = [
      listingJson('L1', 100, {
        deviceImageUrls: ['/media/a.jpg'],
        deviceThumbnailUrls: ['/media/thumbnails/a.webp'],
      }),
    ];
    await showDashboard({ listings });
    const preview = await screen.findByTestId('listing-preview-L1');
    // An array of exactly one source shows that the full-size /media/a.jpg is not offered as well.
    // Only the end of the address is compared, as the part before it depends on the server.
    expect(within(preview).getByTestId('device-image-photo').props.source).toEqual([
      expect.objectContaining({ uri: expect.stringMatching(/\/media\/thumbnails\/a\.webp$/) }),
    ]);
  });

  test('without listings the strip says so', async () => {
    await showDashboard();
    await loaded();
    // Read after the load, since a strip without listings shows a ring while they are being
    // fetched.
    expect(screen.getByText('No devices for sale right now.')).toBeTruthy();
  });
});
