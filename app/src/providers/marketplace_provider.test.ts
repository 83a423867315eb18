/*
 * Exercises the marketplace cache from outside: each case scripts the service's replies, calls a
 * provider method, then compares the cached listings, the error fields, the notifications and the
 * requests that were recorded. The scripted server and the installed session are shared by all the
 * cases, while providers are built afresh in each. Set-up helpers load their data through real
 * provider calls and then reset the server, so what a case finds recorded afterwards comes from
 * the call it examines. Sales and removals are also followed into a device list, because the
 * provider passes them on to it.
 */
import { countNotifications, deviceJson, installSession, listingJson } from '../../test/registry_fixtures';
import { scriptedServiceForTests } from '../../test/scripted_service';
import { DeviceProvider } from './device_provider';
import {
  MarketplaceListing,
  MarketplaceProvider,
  MarketplaceSort,
  nextPageReference,
  type ListingQuery,
} from './marketplace_provider';

/**
 * Cases count on starting with an empty request record: the path-segment case compares the whole
 * list of paths without resetting it first.
 */
const server = scriptedServiceForTests();

// The provider reads the token from the session store for every request, so it has to be there
// before any call. Installing it before each case also undoes the cases that take it away with
// `installSession(null)`.
beforeEach(() => installSession('tok-m'));

/** A marketplace whose cache holds these listings (each for the device of the same number). */
async function marketplaceWith(ids: string[]): Promise<MarketplaceProvider> {
  const market = new MarketplaceProvider();
  // The device number is cut from the identifier, "L2" giving 2, so identifiers passed here must
  // be one letter followed by digits.
  server.once('GET', '/api/Marketplace', { json: ids.map((id) => listingJson(id, Number(id.slice(1)))) });
  await market.fetchListings();
  // `fetchListings` never rejects. Without this check a failed set-up would leave an empty cache
  // and surface later as a puzzling mismatch.
  expect(market.error).toBeNull();
  // Clears the set-up request from the record, so that `server.requests[0]` is the first request
  // of the case itself.
  server.reset();
  return market;
}

/** A device list holding devices 1 to 3 on sale. */
async function devicesOnSale(): Promise<DeviceProvider> {
  const devices = new DeviceProvider();
  // The token is loaded before the devices, the same order that `answerTransferOffer` uses.
  await devices.loadToken();
  server.once('GET', '/api/Devices', { json: [1, 2, 3].map((id) => deviceJson(id, { status: 'OnSale' })) });
  await devices.getUserDevices();
  server.reset();
  return devices;
}

function ids(market: MarketplaceProvider): string[] {
  return market.listings.map((l) => l.id);
}

/**
 * Builds a separate object rather than taking the cached one, which shows that removals and sales
 * match on the identifier and not on object identity.
 */
function listing(id: string, deviceId: number): MarketplaceListing {
  return MarketplaceListing.fromJson(listingJson(id, deviceId));
}

describe('fetchListings', () => {
  // Each row holds a title, the query and the key-value pairs expected in order. The last row
  // names its filters in a scrambled order, since the order sent comes from `listingQueryString`
  // and not from the object. A minimum of 0 is still sent because the bounds are compared with
  // null, whereas a search that trims to nothing is left out.
  it.each<[string, ListingQuery, [string, string][]]>([
    ['nothing given', {}, [['sort', 'newest']]],
    ['a blank search', { search: ' \t ' }, [['sort', 'newest']]],
    [
      'a minimum of 100 sorted by price',
      { minPrice: 100, sort: MarketplaceSort.priceAsc },
      [
        ['minPrice', '100.0'],
        ['sort', 'price_asc'],
      ],
    ],
    [
      'every filter',
      {
        sort: MarketplaceSort.priceDesc,
        maxPrice: 99.5,
        minPrice: 0,
        deviceType: 'SmartWatch',
        search: '  pixel 8 & co ',
      },
      [
        ['search', 'pixel 8 & co'],
        ['deviceType', 'SmartWatch'],
        ['minPrice', '0.0'],
        ['maxPrice', '99.5'],
        ['sort', 'price_desc'],
      ],
    ],
  ])('with %s sends the query keys in order', async (_, query, expected) => {
    server.once('GET', '/api/Marketplace', { json: [] });
    await new MarketplaceProvider().fetchListings(query);
    const [sent] = server.requestsTo('GET', '/api/Marketplace');
    // The entries are already decoded, so "pixel 8 & co" comes back whole only if its ampersand
    // was escaped; a bare one would have split the value into two keys.
    expect([...sent.query.entries()]).toEqual(expected);
    expect(sent.headers.authorization).toBe('Bearer tok-m');
    expect(sent.headers['content-type']).toBe('application/json');
  });

  it('keeps the service order and notifies when it starts and when it ends', async () => {
    const market = new MarketplaceProvider();
    const seen: [boolean, string | null, number][] = [];
    // Records the state at the moment of each notification, which proves that the fields are set
    // before listeners are told: loading with 0 listings first, then finished with 2.
    market.addListener(() => seen.push([market.isLoading, market.error, market.listings.length]));
    server.once('GET', '/api/Marketplace', {
      json: [listingJson('L2', 2, { price: 9 }), listingJson('L1', 1)],
    });
    await market.fetchListings({ sort: MarketplaceSort.priceAsc });
    expect(ids(market)).toEqual(['L2', 'L1']);
    expect(seen).toEqual([
      [true, null, 0],
      [false, null, 2],
    ]);
  });

  // Four ways to fail: a status without a message (fallback text plus the status), a status with
  // the service's message, a 200 whose content cannot be decoded, and a broken connection. One bad
  // listing fails the whole page, so no partial list replaces the cache.
  it.each([
    [{ status: 500 }, 'Failed to load marketplace (500)'],
    [{ status: 403, json: { message: 'Your account is suspended' } }, 'Your account is suspended'],
    [
      { json: [listingJson('L9', 9, { price: 'cheap' })] },
      'Invalid listing: "price" must be a number, got a string',
    ],
    [{ drop: true }, 'TypeError: fetch failed'],
  ])('after %p keeps the previous listings and holds the message', async (reply, message) => {
    const market = await marketplaceWith(['L1']);
    server.once('GET', '/api/Marketplace', reply);
    // The promise resolves even on failure; callers learn of it only through `error`.
    await expect(market.fetchListings()).resolves.toBeUndefined();
    expect(market.error).toBe(message);
    expect(market.isLoading).toBe(false);
    expect(ids(market)).toEqual(['L1']);
  });

  it('records the sign-in message when no token is stored, and clears the error on the next start', async () => {
    const market = await marketplaceWith(['L1']);
    installSession(null);
    await market.fetchListings();
    // The missing token throws inside the `try` of `_loadPage`, so it ends up in `error` like a
    // service failure, and before anything is sent.
    expect(market.error).toBe('You need to sign in to view the marketplace');
    expect(server.requests).toHaveLength(0);
    installSession('tok-m');
    server.once('GET', '/api/Marketplace', { json: [], delayMs: 50 });
    const running = market.fetchListings();
    // Checked without awaiting: the error is cleared synchronously, before the first `await` in
    // `fetchListings`.
    expect(market.error).toBeNull();
    await running;
  });

  // Each row gives the fields changed on L1 and whether the earlier object should survive.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['nothing', {}, true],
    ['the price', { price: 12 }, false],
    ['the listing date by a millisecond', { listedDate: '2024-06-01T10:00:00.001Z' }, false],
    ['a photo', { deviceImageUrls: ['/media/other.jpg'] }, false],
    ['the seller', { seller: { displayName: 'Someone else' } }, false],
    ['"Your listing"', { isMine: true }, false],
  ])(
    'loading again with %s changed keeps the unchanged listings as the same objects',
    async (_, fields, kept) => {
      const market = await marketplaceWith(['L1', 'L2']);
      const [l1, l2] = market.listings;
      server.once('GET', '/api/Marketplace', {
        json: [listingJson('L2', 2), listingJson('L1', 1, fields), listingJson('L3', 3)],
      });
      await market.fetchListings();
      expect(ids(market)).toEqual(['L2', 'L1', 'L3']);
      // L2 moved from second to first place and is still the same object, because earlier listings
      // are looked up by identifier and not by position.
      expect(market.listings[0]).toBe(l2);
      expect(market.listings[1] === l1).toBe(kept);
      expect(market.listings[1].sameAs(l1)).toBe(kept);
      // Whichever object was kept, its content must equal what the service sent last.
      expect(market.listings[1]).toEqual(MarketplaceListing.fromJson(listingJson('L1', 1, fields)));
    },
  );

  it('lets the query started last decide, whichever answer arrives first', async () => {
    const market = new MarketplaceProvider();
    // Answers by search text: "old" takes 150 ms and "new" comes at once, so the older answer
    // arrives last.
    server.on('GET', '/api/Marketplace', (request) =>
      request.query.get('search') === 'old'
        ? { json: [listingJson('OLD', 1)], delayMs: 150 }
        : { json: [listingJson('NEW', 2)] },
    );
    const older = market.fetchListings({ search: 'old' });
    // Gives the older request time to go out before the newer query starts.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const newer = market.fetchListings({ search: 'new' });
    await newer;
    expect(ids(market)).toEqual(['NEW']);
    await older;
    // The older query holds run number 1 while the counter stands at 2, so it returns without
    // touching the listings or the loading flag.
    expect(ids(market)).toEqual(['NEW']);
    expect(market.isLoading).toBe(false);
  });
});

describe('fetchListing', () => {
  it('replaces the cached copy of a listing and notifies', async () => {
    const market = await marketplaceWith(['L1', 'L2']);
    // Counting starts after the set-up, so the two notifications of the first load are not
    // included. `fetchListing` notifies only when the cache changes, never at its start.
    const notified = countNotifications(market);
    server.once('GET', '/api/Marketplace/L2', { json: listingJson('L2', 2, { price: 777 }) });
    const fresh = await market.fetchListing('L2');
    expect(fresh?.price).toBe(777);
    expect(market.listings.map((l) => [l.id, l.price])).toEqual([
      ['L1', 250000],
      ['L2', 777],
    ]);
    expect(notified.count).toBe(1);
  });

  it('returns a listing that is not cached without touching the cache', async () => {
    const market = await marketplaceWith(['L1']);
    const notified = countNotifications(market);
    server.once('GET', '/api/Marketplace/L5', { json: listingJson('L5', 5) });
    expect((await market.fetchListing('L5'))?.deviceId).toBe(5);
    expect(ids(market)).toEqual(['L1']);
    expect(notified.count).toBe(0);
  });

  // A 404 is handled before the status check, so its message is not thrown; it means the listing
  // is gone.
  it('drops a listing the service no longer has and returns null', async () => {
    const market = await marketplaceWith(['L1', 'L2']);
    const notified = countNotifications(market);
    server.once('GET', '/api/Marketplace/L1', { status: 404, json: { message: 'Listing not found' } });
    await expect(market.fetchListing('L1')).resolves.toBeNull();
    expect(ids(market)).toEqual(['L2']);
    expect(notified.count).toBe(1);
  });

  // The blank body of the first row counts as no message, so the fallback text with the status is
  // used.
  it.each([
    [{ status: 500, text: ' \n ' }, 'Exception: Failed to load listing (500)'],
    [{ status: 410, json: { message: 'Sold already' } }, 'Exception: Sold already'],
    [{ json: { ...listingJson('L1', 1), seller: 'me' } }, 'Invalid listing: "seller" must be an object'],
  ])('fails for %p and keeps the cache', async (reply, message) => {
    const market = await marketplaceWith(['L1']);
    server.once('GET', '/api/Marketplace/L1', reply);
    // Unlike `fetchListings`, this method rejects. The rejection is caught and turned into a
    // string so that the "Exception: " prefix can be compared too.
    expect(String(await market.fetchListing('L1').catch((e: unknown) => e))).toContain(message);
    expect(market.listings[0].price).toBe(250000);
  });

  // Unescaped, the slashes and dots would be resolved as a path and "?x" would become a query, so
  // another address would be asked.
  it('keeps an identifier with path characters inside its own path segment', async () => {
    const market = new MarketplaceProvider();
    server.once('GET', '/api/Marketplace/a%2F..%2Fb%3Fx', { status: 404 });
    await expect(market.fetchListing('a/../b?x')).resolves.toBeNull();
    expect(server.requests.map((r) => r.path)).toEqual(['/api/Marketplace/a%2F..%2Fb%3Fx']);
  });
});

describe('removeListing', () => {
  it('deletes the listing, drops it and puts the device back to "Active"', async () => {
    const market = await marketplaceWith(['L1', 'L2']);
    const devices = await devicesOnSale();
    const notified = countNotifications(market);
    server.once('DELETE', '/api/Marketplace/L2', { status: 200 });
    await market.removeListing(listing('L2', 2), devices);
    expect(ids(market)).toEqual(['L1']);
    // Only device 2, the listing's own device, changes status.
    expect(devices.devices.map((d) => d.status)).toEqual(['OnSale', 'Active', 'OnSale']);
    expect(notified.count).toBe(1);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-m');
  });

  // Only 200 counts as success, so even a 204 is refused. Both the cache and the device list are
  // changed after that check, which is why a refusal leaves them alone.
  it.each([
    [{ status: 204 }, 'Failed to remove listing (204)'],
    [{ status: 403, json: { message: 'This is not your listing' } }, 'This is not your listing'],
  ])('changes nothing when answered %p', async (reply, message) => {
    const market = await marketplaceWith(['L2']);
    const devices = await devicesOnSale();
    server.once('DELETE', '/api/Marketplace/L2', reply);
    await expect(market.removeListing(listing('L2', 2), devices)).rejects.toThrow(message);
    expect(ids(market)).toEqual(['L2']);
    expect(devices.devices[1].status).toBe('OnSale');
  });
});

describe('markSold', () => {
  // Columns are the address typed, the service's answer, the exact body sent, the result and the
  // device statuses left. A transferred device leaves the list, so two remain; otherwise it stays
  // as "Sold". A missing or null `transferred` reads as false.
  it.each([
    [
      '  buyer@example.com ',
      { transferred: true },
      '{"buyerEmail":"buyer@example.com"}',
      true,
      ['OnSale', 'OnSale'],
    ],
    ['   ', {}, '{"buyerEmail":null}', false, ['OnSale', 'Sold', 'OnSale']],
    ['', { transferred: null }, '{"buyerEmail":null}', false, ['OnSale', 'Sold', 'OnSale']],
  ])('with buyer %p and answer %p', async (email, answer, body, transferred, statuses) => {
    const market = await marketplaceWith(['L1', 'L2']);
    const devices = await devicesOnSale();
    const notified = countNotifications(market);
    server.once('POST', '/api/Marketplace/L2/sold', { json: answer });
    await expect(market.markSold(listing('L2', 2), email, devices)).resolves.toBe(transferred);
    // Compares the raw text, because a blank address must be sent as an explicit null and not left
    // out.
    expect(server.requests[0].text()).toBe(body);
    expect(server.requests[0].headers['content-type']).toBe('application/json');
    expect(ids(market)).toEqual(['L1']);
    expect(devices.devices.map((d) => d.status)).toEqual(statuses);
    expect(notified.count).toBe(1);
  });

  // The last three rows are answered 200 but cannot be decoded. The answer is read in full before
  // the cache or the device list is changed, so these leave both as they were.
  it.each([
    [{ status: 400, json: { message: 'No account uses that address' } }, 'No account uses that address'],
    [{ status: 500 }, 'Failed to mark as sold (500)'],
    [{ status: 201, json: { transferred: true } }, '{"transferred":true}'],
    [{ status: 200, text: 'done' }, 'Invalid sale result: the answer is not JSON'],
    [{ status: 200, json: [true] }, 'Invalid sale result: expected an object, got an array'],
    [{ status: 200, json: { transferred: 'yes' } }, '"transferred" must be a boolean'],
  ])('changes nothing when answered %p', async (reply, message) => {
    const market = await marketplaceWith(['L2']);
    const devices = await devicesOnSale();
    server.once('POST', '/api/Marketplace/L2/sold', reply);
    await expect(market.markSold(listing('L2', 2), 'b@x.io', devices)).rejects.toThrow(message);
    expect(ids(market)).toEqual(['L2']);
    expect(devices.devices.map((d) => d.status)).toEqual(['OnSale', 'OnSale', 'OnSale']);
  });

  it('fails with the sign-in message when no token is stored', async () => {
    // The devices are loaded while the token is still installed, before the next line removes it.
    const devices = await devicesOnSale();
    installSession(null);
    await expect(new MarketplaceProvider().markSold(listing('L2', 2), '', devices)).rejects.toThrow(
      'You need to sign in to view the marketplace',
    );
    expect(server.requests).toHaveLength(0);
  });
});

describe('paging', () => {
  // Both ends are included: `page(3, 5)` gives L3, L4 and L5.
  const page = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, k) => listingJson(`L${from + k}`, from + k));
  // The address is relative and already carries the search and sort, so the provider has to
  // resolve it but adds no query keys of its own.
  const link = (cursor: string) => ({
    Link: `</api/Marketplace?search=pix&sort=price_asc&cursor=${cursor}>; rel="next"`,
  });

  it('loads the next page from the Link header, adds it once, and stops on the last page', async () => {
    const market = new MarketplaceProvider();
    server.once('GET', '/api/Marketplace', { json: page(1, 3), headers: link('c1') });
    await market.fetchListings({ search: 'pix', sort: MarketplaceSort.priceAsc });
    expect(ids(market)).toEqual(['L1', 'L2', 'L3']);
    expect(market.hasMore).toBe(true);

    // The second page repeats L3 (it moved while paging): shown once.
    server.once('GET', '/api/Marketplace', { json: page(3, 5), headers: link('c2') });
    const notified = countNotifications(market);
    // Left running on purpose, so that the loading flag and a second, overlapping call can be
    // checked.
    const loading = market.fetchNextPage();
    expect(market.isLoadingMore).toBe(true);
    // A second call while one is loading asks for nothing.
    await market.fetchNextPage();
    await loading;
    // One for the start and one for the end; the overlapping call returned before notifying.
    expect(notified.count).toBe(2);
    expect(ids(market)).toEqual(['L1', 'L2', 'L3', 'L4', 'L5']);
    const [second] = server.requestsTo('GET', '/api/Marketplace').slice(-1);
    expect([...second.query.entries()]).toEqual([
      ['search', 'pix'],
      ['sort', 'price_asc'],
      ['cursor', 'c1'],
    ]);
    expect(second.headers.authorization).toBe('Bearer tok-m');

    // This reply has no Link header, which is what marks the last page.
    server.once('GET', '/api/Marketplace', { json: page(6, 6) });
    await market.fetchNextPage();
    expect(ids(market)).toEqual(['L1', 'L2', 'L3', 'L4', 'L5', 'L6']);
    expect(market.hasMore).toBe(false);
    const asked = server.requestsTo('GET', '/api/Marketplace').length;
    await market.fetchNextPage();
    expect(server.requestsTo('GET', '/api/Marketplace')).toHaveLength(asked);
  });

  // A failed page leaves `_nextPage` untouched, so the cursor "c1" is asked for twice. The failure
  // goes to `loadMoreError`, keeping `error` for the listing query itself.
  it('keeps the pages after a failed next page and tries the same page again', async () => {
    const market = new MarketplaceProvider();
    server.once('GET', '/api/Marketplace', { json: page(1, 2), headers: link('c1') });
    await market.fetchListings();
    server.once('GET', '/api/Marketplace', { status: 500, json: { message: 'Database is busy.' } });
    await market.fetchNextPage();
    expect(market.loadMoreError).toBe('Database is busy.');
    expect(market.error).toBeNull();
    expect(ids(market)).toEqual(['L1', 'L2']);
    expect(market.hasMore).toBe(true);

    server.once('GET', '/api/Marketplace', { json: page(3, 3) });
    await market.fetchNextPage();
    expect(market.loadMoreError).toBeNull();
    expect(ids(market)).toEqual(['L1', 'L2', 'L3']);
    const cursors = server.requestsTo('GET', '/api/Marketplace').map((r) => r.query.get('cursor'));
    expect(cursors.slice(-2)).toEqual(['c1', 'c1']);
  });

  it('drops a next page that arrives after a new query started', async () => {
    const market = new MarketplaceProvider();
    server.once('GET', '/api/Marketplace', { json: page(1, 2), headers: link('c1') });
    await market.fetchListings();
    server.once('GET', '/api/Marketplace', { json: page(3, 4), delayMs: 200 });
    const late = market.fetchNextPage();
    // Lets the page request go out first, so that it takes the delayed reply and the new query
    // takes the one scripted next.
    await new Promise((done) => setTimeout(done, 50));
    server.once('GET', '/api/Marketplace', { json: page(7, 7) });
    await market.fetchListings({ search: 'new' });
    await late;
    expect(ids(market)).toEqual(['L7']);
    expect(market.hasMore).toBe(false);
    // The new query cleared this flag itself, since the late page returns before resetting
    // anything.
    expect(market.isLoadingMore).toBe(false);
  });

  // A header is split only at commas followed by "<", so the comma inside `title="x, y"` does not
  // cut a link in two. The relation may be unquoted, or one of several words as in "last next".
  it.each<[string | null, string | null]>([
    [null, null],
    ['', null],
    ['</a?cursor=1>; rel="next"', '/a?cursor=1'],
    ['</a?x=1>; rel=next', '/a?x=1'],
    ['</p>; rel="prev", </n>; rel="next"', '/n'],
    ['</n>; title="x, y"; rel="last next"', '/n'],
    ['</p>; rel="prev"', null],
  ])('the next page of the Link header %j is %j', async (header, expected) => {
    expect(nextPageReference(header)).toBe(expected);
  });
});
