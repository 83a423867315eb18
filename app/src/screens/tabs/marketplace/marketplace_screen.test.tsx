/*
 * Drives the marketplace tab as rendered, over a scripted service, and judges it by the listing
 * requests it sends and the texts it shows. Most tests start with showMarketplace, which signs in,
 * scripts the listing route and waits for the first load, so request 0 is that load and a test's
 * own requests start at 1. The helpers then work the controls, and nextQuery picks out the request
 * an action caused. Time is real except in the two tests that fake timers to measure the search
 * delay.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { FlatList, Pressable, Text } from 'react-native';

import { deviceJson, listingJson } from '../../../../test/registry_fixtures';
import { renderStack } from '../../../../test/screen_harness';
import { Gate, type ScriptedHandler } from '../../../../test/scripted_server';
import { scriptedServiceForTests } from '../../../../test/scripted_service';
import { signedInSession } from '../../../../test/signed_in';
import { DeviceProvider } from '../../../providers/device_provider';
import type { MarketplaceListing } from '../../../providers/marketplace_listing';
import { MarketplaceProvider, listingQueryString } from '../../../providers/marketplace_provider';
import { DeviceState, MarketplaceState, register, useNavigator, useParams } from '../../../ui';
import { TabShown } from '../../../ui/tab_page';
import { MarketplaceScreen } from './marketplace_screen';

const server = scriptedServiceForTests();
const LIST = '/api/Marketplace';

/** The listing the stand-in details screen was opened with. */
let opened: MarketplaceListing | null = null;

/** Stands in for the listing details screen: closes with true (removed or sold) or without a result. */
function FakeListingDetails() {
  const navigator = useNavigator();
  const params = useParams<'ListingDetails'>();
  // The route's parameters are a union, and not every form of it holds a listing, hence the `in`
  // check. The assignment happens while rendering, so a test may read it as soon as the screen's
  // texts are found.
  opened = 'listing' in params ? params.listing : null;
  return (
    <>
      <Pressable onPress={() => navigator.pop(true)}>
        <Text>close changed</Text>
      </Pressable>
      <Pressable onPress={() => navigator.pop()}>
        <Text>close unchanged</Text>
      </Pressable>
    </>
  );
}

/**
 * The two differ where the cards do: L1 is the user's own, and L2 has a model and a price of 950.5
 * that shows the rounding.
 */
const twoListings = [
  listingJson('L1', 1, { deviceName: 'Pixel 8', price: 1500000, isMine: true }),
  listingJson('L2', 2, { deviceName: 'ThinkPad X1', deviceModel: 'Gen 11', price: 950.5 }),
];

/** The tab over a scripted listing service; answers the marketplace provider the screen uses. */
async function showMarketplace(listings: unknown[] | ScriptedHandler = twoListings) {
  const auth = (await signedInSession(server)).auth;
  // An array becomes one fixed answer; a function decides for each request, which the paging and
  // "nothing matches" tests need.
  server.on('GET', LIST, Array.isArray(listings) ? { json: listings } : listings);
  // Made here and not inside the factories below, so that the test holds the very providers the
  // screen uses and can spy on them or read their state.
  const market = new MarketplaceProvider();
  const devices = new DeviceProvider();
  // The variable belongs to the module and would otherwise carry the listing over from an earlier
  // test.
  opened = null;
  await renderStack(
    [{ name: 'Home' }],
    { Home: MarketplaceScreen, ListingDetails: FakeListingDetails },
    auth,
    [register(DeviceState, () => devices), register(MarketplaceState, () => market)],
  );
  // Both waits are needed: a request that has been sent is not yet an answer that has been taken
  // in. Exactly one request is on record afterwards, and the tests that call nextQuery(1) count on
  // that.
  await waitFor(() => expect(queries()).toHaveLength(1));
  await waitFor(() => expect(market.isLoading).toBe(false));
  return { market, devices };
}

/** The query text of each listing request so far, in order. */
function queries(): string[] {
  // Gives the text and not the parsed values, so the tests also pin the order of the keys and the
  // form of the numbers, such as "100.0".
  return server.requestsTo('GET', LIST).map((request) => request.query.toString());
}

/**
 * Waits for the next listing request and answers its query text. A request that follows it soon
 * (the typed search's delayed load) may be in already on a busy machine: the caller reads that one
 * as the next in turn.
 */
async function nextQuery(before: number): Promise<string> {
  // `before` is the number of requests counted ahead of the action, which is also the index of the
  // first one after it. With one on record, this waits for a second and answers entry 1. Counting
  // after the action could miss a request already sent.
  await waitFor(() => expect(queries().length).toBeGreaterThan(before));
  return queries()[before];
}

async function applyFilter(min: string, max: string) {
  fireEvent.press(screen.getByTestId('filter-button'));
  // The fields exist once the sheet is open, so its heading is awaited first.
  await screen.findByText('Price Range');
  fireEvent.changeText(screen.getByTestId('filter-min'), min);
  fireEvent.changeText(screen.getByTestId('filter-max'), max);
  fireEvent.press(screen.getByText('Apply Filters'));
  // Waits for the sheet to go, so that a following step does not find the texts of a sheet that is
  // still closing.
  await waitFor(() => expect(screen.queryByText('Price Range')).toBeNull());
}

async function chooseSort(label: string) {
  fireEvent.press(screen.getByTestId('sort-menu'));
  fireEvent.press(await screen.findByText(label));
}

/** Pulls the results down, as a finger would: runs the refresh control of the list or the message view. */
async function pullToRefresh() {
  // The list and the empty view carry the same test ID, so one helper serves both. No real gesture
  // takes place: the control's handler is called directly, and awaiting it inside `act` lets the
  // state changes of the load settle.
  const control = screen.getByTestId('marketplace-results').props.refreshControl;
  await act(async () => {
    await control.props.onRefresh();
  });
}

// Gives real time back even when a test with fake timers fails before its own call to do so.
afterEach(() => jest.useRealTimers());

describe('MarketplaceScreen', () => {
  test('shows the listings as cards with their prices, the count, and the badge only on the own listing', async () => {
    await showMarketplace();
    // An untouched query sends the order alone; search, type and bounds are left out when unset.
    expect(queries()).toEqual(['sort=newest']);
    expect(screen.getByText('Marketplace')).toBeTruthy();
    expect(screen.getByText('2 results')).toBeTruthy();
    const mine = within(screen.getByTestId('listing-card-L1'));
    expect(mine.getByText('Pixel 8')).toBeTruthy();
    expect(mine.getByText('UGX 1,500,000')).toBeTruthy();
    expect(mine.getByText('Your listing')).toBeTruthy();
    const theirs = within(screen.getByTestId('listing-card-L2'));
    expect(theirs.getByText('Gen 11')).toBeTruthy();
    // 950.5 is shown as a whole number, rounded up to 951.
    expect(theirs.getByText('UGX 951')).toBeTruthy();
    expect(theirs.queryByText('Your listing')).toBeNull();
    // Searches the whole screen, so a badge outside the two cards would fail the test as well.
    expect(screen.getAllByText('Your listing')).toHaveLength(1);
    expect(screen.getByText('Newest')).toBeTruthy();
    expect(screen.queryByTestId('filter-badge')).toBeNull();
  });

  test('cards and the device picker load the card-sized renditions; a listing without them shows its photo', async () => {
    await showMarketplace([
      listingJson('L1', 1, {
        deviceImageUrls: ['/media/a.jpg', '/media/b.jpg'],
        deviceThumbnailUrls: ['/media/thumbnails/a.webp', '/media/thumbnails/b.webp'],
      }),
      listingJson('L2', 2, { deviceImageUrls: ['/media/c.jpg'] }),
    ]);
    // Looks inside one card or row, because the photo has the same test ID in each of them.
    const photoOf = (testID: string) =>
      within(screen.getByTestId(testID)).getByTestId('device-image-photo').props.source;
    // L1 has two photos and two renditions, and the first rendition is the one loaded. The service
    // sends paths, so the expected address has the server's origin in front.
    expect(photoOf('listing-card-L1')).toEqual([
      expect.objectContaining({ uri: `${server.origin}/media/thumbnails/a.webp` }),
    ]);
    expect(photoOf('listing-card-L2')).toEqual([
      expect.objectContaining({ uri: `${server.origin}/media/c.jpg` }),
    ]);

    // Scripted before the press, since the picker's rows come from this answer.
    server.on('GET', '/api/Devices', {
      json: [
        deviceJson(5, {
          deviceImageUrls: ['/media/d.jpg'],
          deviceThumbnailUrls: ['/media/thumbnails/d.webp'],
        }),
      ],
    });
    fireEvent.press(screen.getByText('Sell a device'));
    expect(await screen.findByText('Which device are you selling?')).toBeTruthy();
    expect(photoOf('pick-device-5')).toEqual([
      expect.objectContaining({ uri: `${server.origin}/media/thumbnails/d.webp` }),
    ]);
  });

  test('one listing reads "1 results"', async () => {
    await showMarketplace([twoListings[0]]);
    expect(screen.getByText('1 results')).toBeTruthy();
  });

  test("each control sends its part of the query, in the provider's key order", async () => {
    await showMarketplace();
    // Each row holds a name, an action and the whole query expected. The rows build on one
    // another: the type chosen in the second is still sent in the seventh, so moving or removing a
    // row changes what the later ones must expect. The last two tap the same chip, which neither
    // clears the type nor skips the load.
    const steps: [string, () => Promise<void> | void, string][] = [
      [
        'search by the keyboard action, trimmed',
        () => {
          fireEvent.changeText(screen.getByTestId('marketplace-search'), '  pixel  ');
          fireEvent(screen.getByTestId('marketplace-search'), 'submitEditing');
        },
        'search=pixel&sort=newest',
      ],
      [
        'the Smart Watch chip',
        () => fireEvent.press(screen.getByText('Smart Watch')),
        'search=pixel&deviceType=SmartWatch&sort=newest',
      ],
      [
        'a price range',
        () => applyFilter('100', '2500.5'),
        'search=pixel&deviceType=SmartWatch&minPrice=100.0&maxPrice=2500.5&sort=newest',
      ],
      [
        'Price: Low to High',
        () => chooseSort('Price: Low to High'),
        'search=pixel&deviceType=SmartWatch&minPrice=100.0&maxPrice=2500.5&sort=price_asc',
      ],
      [
        'Price: High to Low',
        () => chooseSort('Price: High to Low'),
        'search=pixel&deviceType=SmartWatch&minPrice=100.0&maxPrice=2500.5&sort=price_desc',
      ],
      [
        'Newest',
        () => chooseSort('Newest'),
        'search=pixel&deviceType=SmartWatch&minPrice=100.0&maxPrice=2500.5&sort=newest',
      ],
      [
        'a search of blanks is not sent',
        () => {
          // The blanks are trimmed to nothing, so the search key drops out while the type and the
          // bounds stay.
          fireEvent.changeText(screen.getByTestId('marketplace-search'), '   ');
          fireEvent(screen.getByTestId('marketplace-search'), 'submitEditing');
        },
        'deviceType=SmartWatch&minPrice=100.0&maxPrice=2500.5&sort=newest',
      ],
      [
        'All sends no type',
        () => fireEvent.press(screen.getByText('All')),
        'minPrice=100.0&maxPrice=2500.5&sort=newest',
      ],
      ['only a minimum', () => applyFilter('500', ''), 'minPrice=500.0&sort=newest'],
      [
        'only a maximum; a lone point is no bound',
        () => applyFilter('.', '750'),
        'maxPrice=750.0&sort=newest',
      ],
      [
        'Laptop, tapped twice, sends it each time',
        () => fireEvent.press(screen.getByText('Laptop')),
        'deviceType=Laptop&maxPrice=750.0&sort=newest',
      ],
      [
        'the selected chip again',
        () => fireEvent.press(screen.getByText('Laptop')),
        'deviceType=Laptop&maxPrice=750.0&sort=newest',
      ],
    ];
    for (const [what, act_, expected] of steps) {
      // Counted afresh for each step, before acting, so the index holds however many requests the
      // earlier steps sent.
      const before = queries().length;
      await act_();
      // The step's name is compared along with the query, so that a failure says which step it
      // was.
      expect([what, await nextQuery(before)]).toEqual([what, expected]);
      // Typing also started the 400 ms delay, which loads the same query once more.
      if (what.includes('search')) expect([what, await nextQuery(before + 1)]).toEqual([what, expected]);
    }
  });

  test('the sort menu opens again at once after a choice, while its closing would still run', async () => {
    await showMarketplace();
    const before = queries().length;
    await chooseSort('Price: Low to High');
    // Pressed without waiting for the menu to finish closing, which is the moment under test.
    fireEvent.press(screen.getByTestId('sort-menu'));
    expect(await nextQuery(before)).toBe('sort=price_asc');
    // Longer than the menu's closing animation: the reopened menu must still be there afterwards.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    // Finding the entry proves that the menu is still open; the press below proves that it still
    // works.
    expect(screen.getByTestId('sort-priceDesc')).toBeTruthy();
    fireEvent.press(screen.getByText('Price: High to Low'));
    expect(await nextQuery(before + 1)).toBe('sort=price_desc');
  });

  test('the price filter: bounds swapped when reversed, shown rounded on reopening, the badge, and Clear', async () => {
    await showMarketplace();
    await applyFilter('500', '100');
    // Index 1, as the first load was request 0. The bounds were typed as 500 and 100 and go out in
    // rising order.
    expect(await nextQuery(1)).toBe('minPrice=100.0&maxPrice=500.0&sort=newest');
    expect(screen.getByTestId('filter-badge')).toBeTruthy();

    await applyFilter('99.99', '');
    // The empty second field removes the earlier maximum; it does not keep it.
    expect(await nextQuery(2)).toBe('minPrice=99.99&sort=newest');
    fireEvent.press(screen.getByTestId('filter-button'));
    await screen.findByText('Price Range');
    // The request carried 99.99, while the reopened field shows the bound as a whole number.
    expect(screen.getByTestId('filter-min').props.value).toBe('100');
    expect(screen.getByTestId('filter-max').props.value).toBe('');
    // The input filter keeps two decimals at most.
    fireEvent.changeText(screen.getByTestId('filter-max'), '12.345');
    // The extra digit is cut off and not rounded, as 12.345 would otherwise have become 12.35 or
    // 12.35-like text.
    expect(screen.getByTestId('filter-max').props.value).toBe('12.34');

    // The close sign changes nothing and sends nothing.
    fireEvent.press(screen.getByTestId('filter-close'));
    // The text "12.34" typed above is dropped with the sheet, while the badge of the earlier
    // minimum stays.
    await waitFor(() => expect(screen.queryByText('Price Range')).toBeNull());
    expect(screen.getByTestId('filter-badge')).toBeTruthy();

    fireEvent.press(screen.getByTestId('filter-button'));
    fireEvent.press(await screen.findByText('Clear'));
    expect(await nextQuery(3)).toBe('sort=newest');
    // Four in all: the first load, two applied ranges and "Clear". A request sent by the close
    // sign would make it five.
    expect(queries()).toHaveLength(4);
    expect(screen.queryByTestId('filter-badge')).toBeNull();
  });

  test('typing waits 400 ms after the last change and sends one request; the keyboard action loads at once', async () => {
    const { market } = await showMarketplace();
    // The spy still lets the calls through. Counting calls shows at once when a load starts,
    // without waiting for the service.
    const fetches = jest.spyOn(market, 'fetchListings');
    // Faked after the first load, which thus runs in real time. The three listed functions stay
    // real so that asynchronous work can go on while the test alone moves the search delay
    // forward.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const field = screen.getByTestId('marketplace-search');
    // Five changes 150 ms apart take longer than 400 ms together, yet no load starts, because each
    // change begins the wait again.
    for (const text of ['p', 'pi', 'pix', 'pixe', 'pixel']) {
      fireEvent.changeText(field, text);
      act(() => jest.advanceTimersByTime(150));
    }
    expect(fetches).not.toHaveBeenCalled();
    // The loop ended 150 ms after the last change, so this reaches 399 ms, one short of the delay;
    // the next step of 1 ms completes it.
    act(() => jest.advanceTimersByTime(249));
    expect(fetches).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(fetches).toHaveBeenCalledTimes(1);
    expect(fetches.mock.calls[0][0]).toMatchObject({ search: 'pixel' });

    // The keyboard's search action loads at once; the pending delay still loads once more.
    fireEvent.changeText(field, 'pixel 8');
    fireEvent(field, 'submitEditing');
    // The second call comes from the keyboard action with no time passing, and the third from the
    // delay that the typing had started.
    expect(fetches).toHaveBeenCalledTimes(2);
    act(() => jest.advanceTimersByTime(400));
    expect(fetches).toHaveBeenCalledTimes(3);

    // The clear sign empties the field and reloads, 400 ms later, without a search.
    fireEvent.press(screen.getByTestId('search-clear'));
    expect(field.props.value).toBe('');
    expect(screen.queryByTestId('search-clear')).toBeNull();
    // Again one millisecond short, which shows that the clear sign goes through the same delay as
    // typing.
    act(() => jest.advanceTimersByTime(399));
    expect(fetches).toHaveBeenCalledTimes(3);
    act(() => jest.advanceTimersByTime(1));
    expect(fetches).toHaveBeenCalledTimes(4);
    // Real time returns before the wait for the service's requests below.
    jest.useRealTimers();

    const asked = [
      'search=pixel&sort=newest',
      'search=pixel+8&sort=newest',
      'search=pixel+8&sort=newest',
      'sort=newest',
    ];
    // The calls are compared in their exact order, each turned into the text its request would
    // carry. The blank in "pixel 8" is written as a plus sign.
    expect(fetches.mock.calls.map(([query]) => listingQueryString(query ?? {}))).toEqual(asked);
    // The four requests are under way at once, so the service may take them in any order.
    await waitFor(() => expect(queries()).toHaveLength(5));
    // Leaves out the first load and sorts both sides, so that just the set of requests is
    // compared, repeats included.
    expect(queries().slice(1).sort()).toEqual([...asked].sort());
  });

  test('closing the tab cancels a pending search', async () => {
    const { market } = await showMarketplace();
    const fetches = jest.spyOn(market, 'fetchListings');
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fireEvent.changeText(screen.getByTestId('marketplace-search'), 'pix');
    screen.unmount();
    // Well past the 400 ms delay: a timer that outlived the screen would have started its load by
    // now.
    act(() => jest.advanceTimersByTime(1000));
    expect(fetches).not.toHaveBeenCalled();
  });

  test('while the first load runs: "Loading..." and a progress ring', async () => {
    const auth = (await signedInSession(server)).auth;
    const answer = new Gate();
    // The gate holds the answer back until the test opens it. Without it the empty list could
    // arrive before the loading state is looked at. showMarketplace cannot be used here, since it
    // waits for the first load to end.
    server.on('GET', LIST, { json: [], until: answer.opened });
    await renderStack([{ name: 'Home' }], { Home: MarketplaceScreen }, auth, [
      register(DeviceState, () => new DeviceProvider()),
      register(MarketplaceState, () => new MarketplaceProvider()),
    ]);
    expect(await screen.findByText('Loading...')).toBeTruthy();
    expect(screen.getByTestId('loading-state')).toBeTruthy();
    answer.open();
    expect(await screen.findByText('No devices for sale yet')).toBeTruthy();
    // An empty marketplace with no filter set invites the user to sell; a filtered one has other
    // texts, tested further down.
    expect(screen.getByText('Tap Sell to list one of your registered devices.')).toBeTruthy();
    expect(screen.getByText('0 results')).toBeTruthy();
  });

  test('a failed load with nothing cached offers "Try again"; a failed reload keeps the grid without the error', async () => {
    const auth = (await signedInSession(server)).auth;
    // `once` answers a single request ahead of the lasting answer set by `on`, so the first load
    // fails and "Try again" succeeds.
    server.once('GET', LIST, { status: 500, json: { message: 'The marketplace is resting' } });
    server.on('GET', LIST, { json: twoListings });
    await renderStack([{ name: 'Home' }], { Home: MarketplaceScreen }, auth, [
      register(DeviceState, () => new DeviceProvider()),
      register(MarketplaceState, () => new MarketplaceProvider()),
    ]);
    expect(await screen.findByText('Could not load the marketplace')).toBeTruthy();
    expect(screen.getByText('The marketplace is resting')).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Pixel 8')).toBeTruthy();

    server.once('GET', LIST, { status: 503, json: { message: 'Down again' } });
    await pullToRefresh();
    // The third request is the failed reload, after the failed first load and the retry.
    await waitFor(() => expect(queries()).toHaveLength(3));
    // The count gives way to "Loading..." during a load, so its return marks the end of the
    // reload. The checks below would prove little before that.
    await waitFor(() => expect(screen.getByText('2 results')).toBeTruthy());
    expect(screen.getByText('Pixel 8')).toBeTruthy();
    expect(screen.queryByText('Down again')).toBeNull();
    expect(screen.queryByText('Could not load the marketplace')).toBeNull();
  });

  test('pulling the empty view down loads again', async () => {
    await showMarketplace([]);
    expect(screen.getByText('No devices for sale yet')).toBeTruthy();
    // Replaces the empty answer, so the listings can come just from the load that the pull starts.
    server.on('GET', LIST, { json: twoListings });
    await pullToRefresh();
    expect(await screen.findByText('ThinkPad X1')).toBeTruthy();
  });

  test('a card opens its listing; the tab reloads only when the details close with true', async () => {
    await showMarketplace();
    fireEvent.press(screen.getByTestId('listing-card-L2'));
    await screen.findByText('close unchanged');
    // Shows that the pressed card's own listing was handed over, and not the first in the grid.
    expect(opened?.id).toBe('L2');
    fireEvent.press(screen.getByText('close unchanged'));
    await screen.findByText('2 results');
    // Still the first load alone: closing without a result sent nothing.
    expect(queries()).toHaveLength(1);

    fireEvent.press(screen.getByTestId('listing-card-L1'));
    fireEvent.press(await screen.findByText('close changed'));
    // The details closed with `true`, so the same query goes out again.
    expect(await nextQuery(1)).toBe('sort=newest');
  });

  test('"Sell a device": pick one of the sellable devices, list it, and the tab says so and reloads', async () => {
    const { devices } = await showMarketplace();
    // One device that can be sold and one that cannot; the stolen one must be missing from the
    // picker.
    server.on('GET', '/api/Devices', {
      json: [
        deviceJson(5, { deviceName: 'Galaxy S23', status: 'Active' }),
        deviceJson(6, { deviceName: 'Old iPad', status: 'Stolen' }),
      ],
    });
    server.on('POST', '/api/Devices/5/sell', { json: {} });
    fireEvent.press(screen.getByText('Sell a device'));
    expect(await screen.findByText('Which device are you selling?')).toBeTruthy();
    expect(screen.queryByText('Old iPad')).toBeNull();
    fireEvent.press(screen.getByText('Galaxy S23'));
    expect(await screen.findByText('Sell Galaxy S23')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('sell-price'), '1500000');
    fireEvent.press(screen.getByText('List for Sale'));
    await waitFor(() =>
      expect(screen.getByTestId('message-bar-text')).toHaveTextContent('Galaxy S23 is now listed for sale'),
    );
    expect(await nextQuery(1)).toBe('sort=newest');
    // The price goes out as a number, and a description left empty goes out as null.
    expect(server.requestsTo('POST', '/api/Devices/5/sell')[0].json()).toEqual({
      price: 1500000,
      description: null,
    });
    // The sale was answered with an empty object, and the scripted device list still says Active,
    // so this status can come just from a change the app made to its own cached device.
    expect(devices.devices.find((d) => d.id === 5)?.status).toBe('OnSale');
  });

  test('"Sell a device" with no sellable device shows the empty text; closing it sends nothing more', async () => {
    await showMarketplace();
    // The user does have a device, but it is already on sale, so the picker has nothing to offer.
    server.on('GET', '/api/Devices', { json: [deviceJson(6, { status: 'OnSale' })] });
    fireEvent.press(screen.getByText('Sell a device'));
    expect(
      await screen.findByText(
        'You have no devices that can be sold. Register a device first. Devices already on sale, sold or reported stolen cannot be listed.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close sheet'));
    await waitFor(() => expect(screen.queryByText('Which device are you selling?')).toBeNull());
    // Neither opening nor closing the picker reloads the listings.
    expect(queries()).toHaveLength(1);
    expect(screen.queryByTestId('message-bar-text')).toBeNull();
  });
});

describe('drawn ahead by the home shell', () => {
  /** The tab drawn hidden until "show" is pressed. */
  function AheadThenShown() {
    // Starts hidden and turns to shown on a press, while the screen itself stays mounted
    // throughout.
    const [shown, setShown] = React.useState(false);
    return (
      <>
        <Pressable onPress={() => setShown(true)}>
          <Text>show</Text>
        </Pressable>
        <TabShown.Provider value={shown}>
          <MarketplaceScreen />
        </TabShown.Provider>
      </>
    );
  }

  test('loads ahead, shows those cards at once when shown, and loads again for that moment', async () => {
    const auth = (await signedInSession(server)).auth;
    server.on('GET', LIST, { json: twoListings });
    await renderStack([{ name: 'Home' }], { Home: AheadThenShown }, auth, [
      register(DeviceState, () => new DeviceProvider()),
      register(MarketplaceState, () => new MarketplaceProvider()),
    ]);
    await screen.findByText('2 results');
    // The load ran while the tab was still hidden.
    expect(queries()).toEqual(['sort=newest']);

    const reload = new Gate();
    // The second answer holds one listing less, which tells the fresh cards from those loaded
    // ahead, and the gate keeps it back while the old ones are checked.
    server.on('GET', LIST, { json: [twoListings[1]], until: reload.opened });
    fireEvent.press(screen.getByText('show'));
    // The cards loaded ahead stay while the load of the moment runs.
    await waitFor(() => expect(queries()).toEqual(['sort=newest', 'sort=newest']));
    expect(screen.getByText('Loading...')).toBeTruthy();
    // L1 is missing from the answer on its way, so seeing it proves that the old cards are still
    // up.
    expect(screen.getByText('Pixel 8')).toBeTruthy();
    reload.open();
    expect(await screen.findByText('1 results')).toBeTruthy();
    expect(screen.queryByText('Pixel 8')).toBeNull();
  });
});

describe('a new query', () => {
  /** Answers nothing for a query that narrows the listings, and both listings otherwise. */
  const nothingMatches: ScriptedHandler = (request) => {
    // The order is not among these keys, so a query that changes just the sorting still gets both
    // listings.
    const narrowed = ['search', 'deviceType', 'minPrice', 'maxPrice'].some((key) => request.query.has(key));
    return { json: narrowed ? [] : twoListings };
  };

  test('shows the grid from the top; a refresh or the next page keeps the place', async () => {
    const { market } = await showMarketplace();
    // Placed on the prototype, so it catches the call from whichever list the screen draws,
    // without a reference to it.
    const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    // The flag says whether the step must bring the grid to the top. The first two rows keep the
    // query and so the user's place. The last sends the search action without new text, and it
    // scrolls all the same.
    const steps: [string, () => Promise<void> | void, boolean][] = [
      ['pull to refresh', pullToRefresh, false],
      [
        'the end of the grid',
        () => act(async () => screen.getByTestId('marketplace-results').props.onEndReached()),
        false,
      ],
      ['Price: Low to High', () => chooseSort('Price: Low to High'), true],
      ['the Laptop chip', () => fireEvent.press(screen.getByText('Laptop')), true],
      ['All', () => fireEvent.press(screen.getByText('All')), true],
      ['a price range', () => applyFilter('100', '2000000'), true],
      [
        'the keyboard search action',
        () => fireEvent(screen.getByTestId('marketplace-search'), 'submitEditing'),
        true,
      ],
    ];
    for (const [what, step, scrolled] of steps) {
      // Forgets the calls of the step before, so that each row is judged by its own.
      scrolls.mockClear();
      await step();
      await waitFor(() => expect(market.isLoading).toBe(false));
      // Asks for exactly one jump to the top without animation, or for none; a second scroll would
      // fail too.
      expect([what, scrolls.mock.calls]).toEqual([what, scrolled ? [[{ offset: 0, animated: false }]] : []]);
    }

    // Typing reaches the top when its delay ends and the search is sent, not on every key.
    scrolls.mockClear();
    // Taken before typing, so the request awaited below is the one the delay sends.
    const before = queries().length;
    fireEvent.changeText(screen.getByTestId('marketplace-search'), 'pixel');
    expect(scrolls).not.toHaveBeenCalled();
    expect(await nextQuery(before)).toContain('search=pixel');
    expect(scrolls.mock.calls).toEqual([[{ offset: 0, animated: false }]]);
    // The prototype is shared with the tests that follow, so the spy must come off.
    scrolls.mockRestore();
  });

  // Each row sets one kind of filter alone, so every part of the query is shown to count as
  // narrowing by itself.
  test.each<[string, () => Promise<void> | void]>([
    [
      'a search',
      () => {
        fireEvent.changeText(screen.getByTestId('marketplace-search'), 'zune');
        fireEvent(screen.getByTestId('marketplace-search'), 'submitEditing');
      },
    ],
    ['a type', () => fireEvent.press(screen.getByText('Camera'))],
    ['a lower bound', () => applyFilter('90000000', '')],
    ['an upper bound', () => applyFilter('', '5')],
  ])('with %s and nothing found: "No matching devices", not the empty marketplace', async (_, narrow) => {
    await showMarketplace(nothingMatches);
    await narrow();
    // Looked at in one go: a typed search's delay may still load once more and show "Loading..." a
    // moment after the first answer.
    await waitFor(() => {
      expect(screen.getByText('No matching devices')).toBeTruthy();
      expect(screen.getByText('Try another search or clear the filters.')).toBeTruthy();
      expect(screen.getByText('Clear filters')).toBeTruthy();
      expect(screen.queryByText('No devices for sale yet')).toBeNull();
      expect(screen.queryByText('Tap Sell to list one of your registered devices.')).toBeNull();
    });
  });

  test('"Clear filters" drops the search, the type and the price bounds, keeps the order, and loads', async () => {
    await showMarketplace(nothingMatches);
    // Chosen first, so the test can show that "Clear filters" leaves the order alone.
    await chooseSort('Price: High to Low');
    fireEvent.press(screen.getByText('Smartphone'));
    await applyFilter('100', '200');
    // A search still waiting for its delay is dropped with the rest.
    fireEvent.changeText(screen.getByTestId('marketplace-search'), 'pixel');
    // Loads at once, so the empty answer can be awaited while the typed text's delay may still be
    // running.
    fireEvent(screen.getByTestId('marketplace-search'), 'submitEditing');
    await screen.findByText('No matching devices');
    expect(screen.getByTestId('filter-badge')).toBeTruthy();

    // Counted just before the press: if the delayed search has already been sent, it is included
    // and does not disturb the index.
    const before = queries().length;
    fireEvent.press(screen.getByText('Clear filters'));
    // The order is all that remains of the query.
    expect(await nextQuery(before)).toBe('sort=price_desc');
    expect(await screen.findByText('Pixel 8')).toBeTruthy();
    expect(screen.getByText('2 results')).toBeTruthy();
    expect(screen.getByTestId('marketplace-search').props.value).toBe('');
    expect(screen.queryByTestId('search-clear')).toBeNull();
    expect(screen.getByTestId('type-chip-All').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('type-chip-Smartphone').props.accessibilityState).toMatchObject({
      selected: false,
    });
    expect(screen.queryByTestId('filter-badge')).toBeNull();
    expect(screen.getByText('Price: High to Low')).toBeTruthy();
    // Longer than the search delay: the dropped search sends nothing.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    // Exactly one more than before, the load of "Clear filters" itself.
    expect(queries()).toHaveLength(before + 1);
  });
});

describe('paging', () => {
  // Both ends are included: page(1, 6) makes six listings, P1 to P6, and page(7, 8) makes two.
  const page = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, k) =>
      listingJson(`P${from + k}`, from + k, { deviceName: `Phone ${from + k}` }),
    );

  it('loads the next page at the end of the grid, with a progress row while it comes', async () => {
    // Lets one request for the second page fail, and is then turned off, so the retry gets through
    // to the gate.
    let failNext = true;
    const secondTry = new Gate();
    await showMarketplace((request) => {
      // A request without a cursor asks for the first page. Its answer names the next one in the
      // Link header, and the cursor c6 in it must come back with the request that follows.
      const cursor = request.query.get('cursor');
      if (cursor === null)
        return {
          json: page(1, 6),
          headers: { Link: '</api/Marketplace?sort=newest&cursor=c6>; rel="next"' },
        };
      if (failNext) {
        failNext = false;
        return { status: 503, json: { message: 'The marketplace is busy. Try again.' } };
      }
      // Has no Link header, which marks this page as the last. The gate keeps it back while the
      // progress row is checked.
      return { json: page(7, 8), until: secondTry.opened };
    });
    // More pages follow: what is loaded is not the whole count.
    expect(await screen.findByText('6+ results')).toBeTruthy();
    const grid = screen.getByTestId('marketplace-results');

    // The first try fails: the row says why and offers another try; the grid stays.
    await act(async () => {
      // The test renderer does no scrolling, so the handler for the end of the grid is called
      // directly.
      grid.props.onEndReached();
    });
    expect(await screen.findByText('The marketplace is busy. Try again.')).toBeTruthy();
    expect(screen.getByText('Phone 6')).toBeTruthy();
    // The failed page leaves the count with its plus sign, as more is still known to follow.
    expect(screen.getByText('6+ results')).toBeTruthy();

    // Pressed inside the failed row, so it is the next page's retry that is tried.
    fireEvent.press(within(screen.getByTestId('next-page-failed')).getByText('Try again'));
    expect(await screen.findByTestId('next-page-loading')).toBeTruthy();
    expect(screen.getByText('Loading more...')).toBeTruthy();
    secondTry.open();
    expect(await screen.findByText('Phone 8')).toBeTruthy();
    expect(screen.queryByTestId('next-page-loading')).toBeNull();
    // Six and two make eight, and the plus sign goes because no further page was named.
    expect(screen.getByText('8 results')).toBeTruthy();
    const cursors = server.requestsTo('GET', LIST).map((r) => r.query.get('cursor'));
    // The retry sends the same cursor as the try that failed, so the page is neither skipped nor
    // started over from the first.
    expect(cursors).toEqual([null, 'c6', 'c6']);

    // The last page named no next one: the end of the grid asks for nothing more.
    await act(async () => {
      // The grid is looked up again, so the handler is that of the latest render and not one from
      // before the second page arrived.
      screen.getByTestId('marketplace-results').props.onEndReached();
    });
    // The first page, the failed try and the retry; the end of the full list added none.
    expect(server.requestsTo('GET', LIST)).toHaveLength(3);
  });
});
