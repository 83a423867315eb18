import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { Listing } from '../src/schemas/marketplace.ts';
import type { TestService } from './helpers/service.ts';
import { addUser, call, deviceForm, registered, startRegistry, type TestUser } from './devices_fixtures.ts';

let svc: TestService;
let seller: TestUser;
let shopper: TestUser;

before(async () => {
  svc = await startRegistry({ smtp: false });
  seller = await addUser(svc, 'pager@example.com', 'Pager');
  shopper = await addUser(svc, 'reader@example.com', 'Reader');
});
after(() => svc.close());

const types = ['Smartphone', 'Laptop', 'Tablet'];
const names = ['Galaxy', 'ThinkPad', 'iPad', 'Pixel', 'Zenbook'];

/**
 * Puts `count` open listings straight into the database: prices repeat (ties on price) and every
 * three listings share one listed time (ties on time), so that only the id can order some pairs.
 */
async function seed(count: number, from = 0, at = Date.parse('2026-03-01T00:00:00Z')): Promise<void> {
  const db = svc.app.services.db;
  for (let i = from; i < from + count; i += 1) {
    const now = new Date(at + Math.floor(i / 3) * 60_000).toISOString();
    const { id } = await db
      .insertInto('devices')
      .values({
        owner_id: seller.id,
        device_name: `${names[i % names.length]} ${i}`,
        device_model: `M${i % 4}X`,
        serial_number: `PAGE${i}`,
        serial_normalized: `PAGE${i}`,
        device_type: types[i % types.length],
        status: 'OnSale',
        purchase_date: null,
        receipt_image: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('listings')
      .values({
        id: randomUUID(),
        device_id: id,
        seller_id: seller.id,
        price: (i % 9) * 100 + 0.5,
        description: null,
        state: 'Open',
        listed_at: now,
      })
      .execute();
  }
}

async function get(query: string): Promise<{ listings: Listing[]; next: string | null; res: Response }> {
  const res = await call(svc, shopper, 'GET', `/api/Marketplace${query}`);
  assert.equal(res.status, 200, `${query}: ${await res.clone().text()}`);
  const link = res.headers.get('link');
  let next: string | null = null;
  if (link !== null) {
    const match = /^<([^>]+)>; rel="next"$/.exec(link);
    assert.ok(match, `Link header of ${query}: ${link}`);
    next = match[1];
  }
  return { listings: (await res.json()) as Listing[], next, res };
}

/** Follows the Link headers from `query` to the last page; every page but the last is full. */
async function allPages(query: string, pageSize: number): Promise<{ listings: Listing[]; pages: number }> {
  const listings: Listing[] = [];
  let address: string | null = `/api/Marketplace${query}${query ? '&' : '?'}pageSize=${pageSize}`;
  let pages = 0;
  while (address !== null && pages < 200) {
    const page = await get(address.replace('/api/Marketplace', ''));
    pages += 1;
    if (page.next !== null) assert.equal(page.listings.length, pageSize, `page ${pages} of ${query}`);
    else assert.ok(page.listings.length <= pageSize);
    listings.push(...page.listings);
    address = page.next;
  }
  return { listings, pages };
}

const ids = (ls: Listing[]) => ls.map((l) => l.id);

describe('marketplace pages', () => {
  before(() => seed(130));

  test('50 listings by default, up to 100 when asked, the next page in a Link header', async () => {
    const first = await get('');
    assert.equal(first.listings.length, 50);
    assert.ok(first.next?.startsWith('/api/Marketplace?'));
    const nextQuery = new URLSearchParams(first.next!.split('?')[1]);
    assert.ok(nextQuery.get('cursor'));

    const big = await get('?pageSize=100');
    assert.equal(big.listings.length, 100);
    assert.deepEqual(ids(big.listings).slice(0, 50), ids(first.listings));
    // The next page's address keeps the caller's query and its page size.
    const bigNext = new URLSearchParams(big.next!.split('?')[1]);
    assert.equal(bigNext.get('pageSize'), '100');
    assert.equal(bigNext.get('sort'), null);

    const rest = await get(big.next!.replace('/api/Marketplace', ''));
    assert.equal(rest.listings.length, 30);
    assert.equal(rest.next, null, 'the last page names no next page');
    assert.equal(rest.res.headers.get('link'), null);
  });

  test('a page size of exactly the number of results: one page, no Link', async () => {
    const page = await get('?search=galaxy&pageSize=26');
    assert.equal(page.listings.length, 26);
    assert.equal(page.next, null);
  });

  test('each sort and filter, paged by 7, gives the order of one big page', async () => {
    const queries = [
      '',
      '?sort=newest',
      '?sort=price_asc',
      '?sort=price_desc',
      '?deviceType=Laptop',
      '?minPrice=200&maxPrice=600&sort=price_desc',
      '?search=pad',
      '?search=IPAD&sort=price_asc',
      '?search=1&sort=price_desc',
      '?search=m2&deviceType=Tablet&minPrice=100',
      '?search=zen&deviceType=Smartphone&maxPrice=800&sort=price_asc',
    ];
    for (const query of queries) {
      const wholeList = (await allPages(query, 100)).listings;
      const paged = await allPages(query, 7);
      assert.ok(wholeList.length > 7, `${query} must span pages`);
      assert.deepEqual(ids(paged.listings), ids(wholeList), query);
      assert.equal(new Set(ids(paged.listings)).size, paged.listings.length, `${query}: no repeats`);
      assert.equal(paged.pages, Math.ceil(wholeList.length / 7), query);
    }
  });

  test('the orders are the marketplace orders, ties broken the same way on every page', async () => {
    const all = (await allPages('', 100)).listings;
    const byKey = (dir: 0 | 1 | -1) => (a: Listing, b: Listing) =>
      dir * (a.price - b.price) ||
      b.listedDate.localeCompare(a.listedDate) ||
      (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
    assert.deepEqual(ids(all), ids([...all].sort(byKey(0))));
    for (const [sort, dir] of [
      ['price_asc', 1],
      ['price_desc', -1],
    ] as const) {
      const got = (await allPages(`?sort=${sort}`, 11)).listings;
      assert.deepEqual(ids(got), ids([...all].sort(byKey(dir))), sort);
    }
  });

  test('listings added while paging neither repeat nor push others out', async () => {
    for (const sort of ['newest', 'price_asc', 'price_desc']) {
      const earlier = (await allPages(`?sort=${sort}`, 100)).listings;
      const first = await get(`?sort=${sort}&pageSize=20`);
      // New listings: newer than all, and at every price (also before and after the cursor).
      await seed(9, 1000 + earlier.length, Date.parse('2026-06-01T00:00:00Z'));
      const seen = [...first.listings];
      let next = first.next;
      while (next) {
        const page = await get(next.replace('/api/Marketplace', ''));
        seen.push(...page.listings);
        next = page.next;
      }
      assert.equal(new Set(ids(seen)).size, seen.length, `${sort}: no listing twice`);
      const seenIds = new Set(ids(seen));
      assert.deepEqual(
        ids(earlier).filter((id) => !seenIds.has(id)),
        [],
        `${sort}: every listing that was there is reached`,
      );
      // What was there keeps its relative order.
      assert.deepEqual(
        ids(seen).filter((id) => earlier.some((l) => l.id === id)),
        ids(earlier),
      );
    }
  });

  test('bad page sizes and cursors answer 400 with a sentence', async () => {
    const first = await get('?sort=price_asc&pageSize=5');
    const cursor = new URLSearchParams(first.next!.split('?')[1]).get('cursor')!;
    for (const query of [
      '?pageSize=0',
      '?pageSize=101',
      '?pageSize=2.5',
      '?pageSize=ten',
      '?cursor=not-a-cursor',
      `?cursor=${Buffer.from('[1,2]').toString('base64url')}`,
      // A cursor of one order is not read in another.
      `?sort=newest&cursor=${encodeURIComponent(cursor)}`,
      `?cursor=${'x'.repeat(401)}`,
    ]) {
      const res = await call(svc, shopper, 'GET', `/api/Marketplace${query}`);
      assert.equal(res.status, 400, query);
      assert.match((await res.json()).message, /\.$/, query);
    }
  });
});

describe('text search over the index', () => {
  test('finds text inside words in any case, short texts too, and follows renames and closes', async () => {
    const own = await addUser(svc, 'finder@example.com');
    const device = await registered(svc, own, { deviceName: 'Quokka Überphone', deviceModel: 'QK-9 "Pro"' });
    const sell = await call(svc, own, 'POST', `/api/Devices/${device.id}/sell`, { price: 10 });
    assert.equal(sell.status, 200);
    const listingId = ((await sell.json()) as Listing).id;
    const found = async (search: string) =>
      ids((await get(`?search=${encodeURIComponent(search)}&pageSize=100`)).listings).includes(listingId);

    for (const text of ['quokka', 'OKK', 'überph', 'qk-9', '"pro"', 'k', 'Qk', '9 ', 'ok']) {
      assert.equal(await found(text), true, text);
    }
    for (const text of ['quokkas', 'pro"x', 'zz', 'x']) assert.equal(await found(text), false, text);

    // The index follows a new name.
    const form = deviceForm({
      deviceName: 'Wombat Phone',
      deviceModel: 'WB 1',
      serialNumber: device.serialNumber,
    });
    const edit = await svc.request(`/api/Devices/${device.id}`, {
      method: 'PUT',
      token: own.token,
      body: form,
    });
    assert.equal(edit.status, 200, await edit.clone().text());
    assert.equal(await found('quokka'), false);
    assert.equal(await found('wombat'), true);

    // A removed listing leaves the index.
    assert.equal((await call(svc, own, 'DELETE', `/api/Marketplace/${listingId}`)).status, 200);
    assert.equal(await found('wombat'), false);
  });
});
