/*
 * Exercises the marketplace over HTTP against one running service with three sellers and a
 * shopper. The first suite lists 280 devices and keeps each answer in an array, which then serves
 * as the model: every query's result is compared with the same filter and sort done in memory. The
 * second suite follows single listings through removal, sale and transfer, and ends with a race
 * checked directly in the database. The order of the suites matters, because the second leaves
 * open listings behind that would upset the first one's exact comparisons.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Listing } from '../src/schemas/marketplace.ts';
import type { TestService } from './helpers/service.ts';
import {
  addUser,
  call,
  png,
  registered,
  startRegistry,
  type DeviceJson,
  type TestUser,
} from './helpers/devices.ts';

let svc: TestService;
let sellers: TestUser[];
let shopper: TestUser;

before(async () => {
  svc = await startRegistry({ smtp: false });
  // Promise.all keeps the input order, so the sellers are always SAM, SUE and SID in that order;
  // later tests pick them by position.
  sellers = await Promise.all(
    ['sam', 'sue', 'sid'].map((n) => addUser(svc, `${n}@example.com`, n.toUpperCase())),
  );
  shopper = await addUser(svc, 'shopper@example.com', 'Shopper');
});
after(() => svc.close());

/**
 * Puts the device on sale and returns the listing as its seller sees it. The status is asserted
 * here so that a failed set-up step stops the test at once.
 */
async function list(user: TestUser, device: DeviceJson, price: number, description: string | null = null) {
  const res = await call(svc, user, 'POST', `/api/Devices/${device.id}/sell`, { price, description });
  assert.equal(res.status, 200);
  return (await res.json()) as Listing;
}

/** Every page of the answer to `query`, following the Link headers to the last page. */
const browse = async (query: string, user = shopper) => {
  const listings: Listing[] = [];
  let path: string | null = `/api/Marketplace${query}`;
  // The cap of 100 pages ends the loop if the next links ever run in a circle; 280 listings at 50
  // a page need only six.
  for (let pages = 0; path !== null && pages < 100; pages += 1) {
    const res = await call(svc, user, 'GET', path);
    // The message is built even when the assertion passes, so it reads a clone; reading the
    // response itself would leave no body for the json() call below.
    assert.equal(res.status, 200, `${query}: ${await res.clone().text()}`);
    const page = (await res.json()) as Listing[];
    assert.ok(page.length <= 50, `${query}: a page holds at most 50 listings`);
    listings.push(...page);
    // The pattern is anchored at both ends, so the header must hold a single next link and nothing
    // else. A missing header gives null, which ends the loop.
    path = /^<([^>]+)>; rel="next"$/.exec(res.headers.get('link') ?? '')?.[1] ?? null;
  }
  return listings;
};

describe('browsing a few hundred listings', () => {
  const types = ['Smartphone', 'Laptop', 'Tablet', 'Desktop', 'SmartWatch', 'Camera', 'Other'];
  const names = ['Galaxy', 'ThinkPad', 'iPad', 'Tower', 'Watch', 'EOS', 'Gadget'];
  const models = [
    'S24 Ultra',
    'X1 Carbon',
    'Air 5',
    'Optiplex',
    'GALAXY Watch 6',
    'R50',
    'Deal 100% genuine',
  ];
  // Filled in listing order, oldest first, and only read by the tests, so created[0] is SAM's
  // first listing.
  const created: Listing[] = [];

  before(async () => {
    const total = 280;
    // Devices are registered in parallel, 20 at a time, while the listing that follows is strictly
    // sequential.
    for (let start = 0; start < total; start += 20) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(20, total - start) }, async (_, k) => {
          // The index runs across batches, and all the fields derive from it. For i = 6 the seller
          // is SAM, the name "Gadget 6", the type Other and the model index 18 % 7 = 4, "GALAXY
          // Watch 6". Stepping models by three pairs names with unrelated models, so a search for
          // "galaxy" must look at both fields; it finds 80 listings, more than one page.
          const i = start + k;
          const seller = sellers[i % 3];
          const device = await registered(svc, seller, {
            deviceName: `${names[i % 7]} ${i}`,
            deviceModel: models[(i * 3) % 7],
            deviceType: types[i % 7],
          });
          return { i, seller, device };
        }),
      );
      // Listed one by one, a second apart, so that "newest" has one right answer.
      for (const { i, seller, device } of batch.sort((a, b) => a.i - b.i)) {
        // Moves the service's clock, not real time, so the listing dates differ without the test
        // having to wait.
        svc.clock.advance(1000);
        // 7919 and 1500 share no factor, so the remainders, and with them the prices, are all
        // different for these 280 listings. For i = 1 the price is 419 + 1 + 0.25 = 420.25; the
        // quarter steps put fractions into the price filters.
        created.push(await list(seller, device, ((i * 7919) % 1500) + 1 + (i % 4) * 0.25));
      }
    }
  });

  // Copies before sorting, since sort works in place and would reorder the shared model. Comparing
  // the dates as text relies on their format sorting in time order.
  const newest = (ls: Listing[]) => [...ls].sort((a, b) => b.listedDate.localeCompare(a.listedDate));
  const ids = (ls: Listing[]) => ls.map((l) => l.id);

  test('with no filter: every open listing, newest first, with the seller and whose it is', async () => {
    const all = await browse('');
    assert.equal(all.length, created.length);
    assert.deepEqual(ids(all), ids(newest(created)));
    const first = all.find((l) => l.id === created[0].id)!;
    assert.deepEqual(first.seller, {
      displayName: 'SAM',
      email: 'sam@example.com',
      phoneNumber: '',
      photoURL: '',
    });
    assert.equal(first.isMine, false);
    // Browsing as SAM still returns everyone's listings; only the isMine flag changes, and it must
    // pick out exactly his own.
    const sams = await browse('?sort=newest', sellers[0]);
    assert.deepEqual(
      sams.filter((l) => l.isMine).map((l) => l.id),
      ids(newest(created.filter((l) => l.seller.email === 'sam@example.com'))),
    );
  });

  test('search matches the device name or model, ignoring letter case; wildcards are plain text', async () => {
    // Each search is paired with the predicate that states what it should find. Surrounding spaces
    // are ignored, and "_" must find nothing: treated as a wildcard it would match every listing.
    const cases: Array<[string, (l: Listing) => boolean]> = [
      ['galaxy', (l) => /galaxy/i.test(l.deviceName) || /galaxy/i.test(l.deviceModel)],
      ['  WATCH ', (l) => /watch/i.test(l.deviceName) || /watch/i.test(l.deviceModel)],
      ['100%', (l) => l.deviceModel.includes('100%')],
      ['%', (l) => l.deviceModel.includes('%')],
      ['_', () => false],
      ['ipad 1', (l) => /ipad 1/i.test(l.deviceName)],
      ['nothing like this', () => false],
    ];
    for (const [search, match] of cases) {
      const got = await browse(`?search=${encodeURIComponent(search)}`);
      const want = newest(created.filter(match));
      assert.deepEqual(ids(got), ids(want), search);
      // Guards against a comparison of two empty lists passing by accident; the two searches meant
      // to find nothing are exempt.
      if (search !== '_' && search !== 'nothing like this') assert.ok(want.length > 0, search);
    }
    // A blank search is no search.
    assert.equal((await browse('?search=%20%20')).length, created.length);
  });

  test('type, price range and each sort order, alone and together', async () => {
    // A price difference of zero is falsy, so equal prices fall through to newest first, whichever
    // direction the price runs.
    const byPrice = (dir: 1 | -1) => (a: Listing, b: Listing) =>
      dir * (a.price - b.price) || b.listedDate.localeCompare(a.listedDate);
    // Both price bounds are inclusive, and "smart watch" has to match the type SmartWatch despite
    // its space and lower case.
    const cases: Array<[string, (l: Listing) => boolean, (a: Listing, b: Listing) => number]> = [
      ['?deviceType=Tablet', (l) => l.deviceType === 'Tablet', () => 0],
      ['?deviceType=smart%20watch&sort=price_desc', (l) => l.deviceType === 'SmartWatch', byPrice(-1)],
      ['?minPrice=100.0&maxPrice=200.0&sort=price_asc', (l) => l.price >= 100 && l.price <= 200, byPrice(1)],
      ['?minPrice=1400.5', (l) => l.price >= 1400.5, () => 0],
      ['?maxPrice=50.25&sort=price_desc', (l) => l.price <= 50.25, byPrice(-1)],
      ['?sort=price_asc', () => true, byPrice(1)],
      ['?sort=price_desc', () => true, byPrice(-1)],
      [
        '?search=galaxy&deviceType=Smartphone&minPrice=300&maxPrice=1200&sort=price_asc',
        (l) =>
          (/galaxy/i.test(l.deviceName) || /galaxy/i.test(l.deviceModel)) &&
          l.deviceType === 'Smartphone' &&
          l.price >= 300 &&
          l.price <= 1200,
        byPrice(1),
      ],
    ];
    for (const [query, match, order] of cases) {
      const got = await browse(query);
      // The sort is stable, so the comparators that return 0 keep the newest-first order, which is
      // the default expected when a query names no sort.
      const want = newest(created.filter(match)).sort(order);
      assert.ok(want.length > 0, query);
      assert.deepEqual(ids(got), ids(want), query);
    }
  });

  test('bad queries answer 400 with a sentence', async () => {
    // Covers an unknown sort, an unknown type, a price that is not a number, a negative price, a
    // minimum above the maximum, and a search of 101 characters.
    for (const query of [
      '?sort=cheapest',
      '?deviceType=Phone',
      '?minPrice=abc',
      '?minPrice=-1',
      '?minPrice=500&maxPrice=100',
      `?search=${'x'.repeat(101)}`,
    ]) {
      const res = await call(svc, shopper, 'GET', `/api/Marketplace${query}`);
      assert.equal(res.status, 400, query);
      assert.match((await res.json()).message, /\.$/, query);
    }
  });
});

describe('removing and selling', () => {
  test('one listing, fetched, removed, and gone; its device is active again', async () => {
    const [seller] = sellers;
    const device = await registered(
      svc,
      seller,
      { purchaseDate: '2025-06-01T00:00:00.000Z' },
      { images: [await png()] },
    );
    const listing = await list(seller, device, 120, 'With charger');
    const fetched = (await (
      await call(svc, shopper, 'GET', `/api/Marketplace/${listing.id}`)
    ).json()) as Listing;
    // The comparison is strict, so an extra or missing field fails too. The listing came from the
    // seller's own request, hence the override of isMine for the shopper.
    assert.deepEqual(fetched, {
      ...listing,
      isMine: false,
      deviceName: 'My Phone',
      deviceModel: 'Pixel 8',
      deviceType: 'Smartphone',
      purchaseDate: '2025-06-01T00:00:00.000Z',
      deviceImageUrls: device.deviceImageUrls,
      description: 'With charger',
      price: 120,
      deviceId: device.id,
    });
    assert.equal((await call(svc, seller, 'DELETE', `/api/Marketplace/${listing.id}`)).status, 200);
    assert.equal((await call(svc, shopper, 'GET', `/api/Marketplace/${listing.id}`)).status, 404);
    // Removing the listing a second time answers 404 rather than repeating the success.
    assert.equal((await call(svc, seller, 'DELETE', `/api/Marketplace/${listing.id}`)).status, 404);
    assert.equal(
      (await (await call(svc, seller, 'GET', `/api/Devices/${device.id}`)).json()).status,
      'Active',
    );
  });

  test("a sale to an existing account moves the device into the buyer's list once they accept it", async () => {
    const [seller] = sellers;
    const buyer = await addUser(svc, 'new.owner@example.com', 'New Owner');
    const device = await registered(svc, seller, { serialNumber: 'MOVE-ME-01' }, { images: [await png()] });
    const listing = await list(seller, device, 700);
    const res = await call(svc, seller, 'POST', `/api/Marketplace/${listing.id}/sold`, {
      buyerEmail: '  New.Owner@Example.com ',
    });
    assert.equal(res.status, 200);
    // Naming an existing account only makes an offer: the device reads Sold but stays with the
    // seller until the buyer accepts. The address was sent with spaces and capitals and must still
    // find the account.
    assert.deepEqual(await res.json(), { transferred: false });
    assert.equal((await (await call(svc, seller, 'GET', `/api/Devices/${device.id}`)).json()).status, 'Sold');
    // The buyer was created for this test, so the first transfer is the one just offered.
    const [offer] = (await (await call(svc, buyer, 'GET', '/api/Transfers')).json()) as Array<{ id: string }>;
    assert.equal((await call(svc, buyer, 'POST', `/api/Transfers/${offer.id}/accept`)).status, 200);

    const sellerList = (await (await call(svc, seller, 'GET', '/api/Devices')).json()) as DeviceJson[];
    assert.ok(!sellerList.some((d) => d.id === device.id));
    assert.equal((await call(svc, seller, 'GET', `/api/Devices/${device.id}`)).status, 404);
    const buyerList = (await (await call(svc, buyer, 'GET', '/api/Devices')).json()) as DeviceJson[];
    const moved = buyerList.find((d) => d.id === device.id)!;
    assert.equal(moved.status, 'Active');
    assert.equal(moved.owner.email, 'new.owner@example.com');
    assert.deepEqual(moved.deviceImageUrls, device.deviceImageUrls);
    // The serial was registered as MOVE-ME-01 and is looked up without its hyphens, so the check
    // has to treat both forms as the same.
    assert.equal(
      (await (await call(svc, buyer, 'GET', '/api/Devices/check?serial=MOVEME01')).json()).isMine,
      true,
    );
    assert.equal((await call(svc, shopper, 'GET', `/api/Marketplace/${listing.id}`)).status, 404);
    // The new owner can act on it; the old one cannot.
    assert.equal(
      (await call(svc, seller, 'POST', `/api/Devices/${device.id}/sell`, { price: 1 })).status,
      404,
    );
    assert.equal(
      (await call(svc, buyer, 'POST', `/api/Devices/${device.id}/sell`, { price: 800 })).status,
      200,
    );
  });

  test('a sale without a buyer account, or to the seller, leaves the device sold with the seller', async () => {
    const [, seller] = sellers;
    // No address, an empty one, one without an account and the seller's own all get the same
    // answer as a sale to a real buyer, and the device ends up Sold.
    for (const buyerEmail of [null, '', 'nobody.here@example.com', 'sue@example.com']) {
      const device = await registered(svc, seller);
      const listing = await list(seller, device, 10);
      const res = await call(svc, seller, 'POST', `/api/Marketplace/${listing.id}/sold`, { buyerEmail });
      assert.deepEqual(await res.json(), { transferred: false }, String(buyerEmail));
      assert.equal(
        (await (await call(svc, seller, 'GET', `/api/Devices/${device.id}`)).json()).status,
        'Sold',
      );
    }
    // A malformed address is refused before anything changes, so the device is still on sale
    // afterwards.
    const device = await registered(svc, seller);
    const listing = await list(seller, device, 10);
    const res = await call(svc, seller, 'POST', `/api/Marketplace/${listing.id}/sold`, {
      buyerEmail: 'not an address',
    });
    assert.equal(res.status, 400);
    assert.equal(
      (await (await call(svc, seller, 'GET', `/api/Devices/${device.id}`)).json()).status,
      'OnSale',
    );
  });

  test('20 concurrent "sold" requests on one listing give exactly one success', async () => {
    const [, , seller] = sellers;
    const buyers = await Promise.all([1, 2, 3, 4].map((n) => addUser(svc, `racer${n}@example.com`)));
    const device = await registered(svc, seller);
    const listing = await list(seller, device, 450);
    const answers = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        // Requests 4, 9, 14 and 19 name no buyer, and the other sixteen are spread evenly over the
        // four racers, so either kind of sale may win.
        const res = await call(svc, seller, 'POST', `/api/Marketplace/${listing.id}/sold`, {
          buyerEmail: i % 5 === 4 ? null : buyers[i % 5].email,
        });
        return { status: res.status, body: await res.json() };
      }),
    );
    const ok = answers.filter((a) => a.status === 200);
    assert.equal(ok.length, 1);
    // The losers must see an orderly 404 with a message, as for a listing that is already gone,
    // and not a server error.
    assert.ok(
      answers
        .filter((a) => a.status !== 200)
        .every((a) => a.status === 404 && typeof a.body.message === 'string'),
    );
    const owners = await svc.app.services.db
      .selectFrom('devices')
      .select(['owner_id', 'status'])
      .where('id', '=', device.id)
      .executeTakeFirstOrThrow();
    // Whoever the winner named, the device stays with the seller until a buyer accepts it.
    assert.deepEqual(ok[0].body, { transferred: false });
    assert.deepEqual(owners, { owner_id: seller.id, status: 'Sold' });
    const offers = await svc.app.services.db
      .selectFrom('transfer_offers')
      .select('state')
      .where('device_id', '=', device.id)
      .execute();
    // There is no offer if the winner named no buyer and one pending offer otherwise; a second
    // would mean that a losing request had left its mark.
    assert.ok(offers.length <= 1 && offers.every((o) => o.state === 'Pending'));
    const sold = await svc.app.services.db
      .selectFrom('listings')
      .select('state')
      .where('device_id', '=', device.id)
      .execute();
    assert.deepEqual(sold, [{ state: 'Sold' }]);
  });
});
