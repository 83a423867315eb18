/*
 * Checks over HTTP that marketplace pages join into one complete order without repeats, and that
 * text search agrees with a plain "contains" worked out here. One service and one database serve
 * nearly the whole run: the root hook starts them, and later blocks add listings to what earlier
 * ones left. Requests for pages go through get, which reads the Link header; allPages follows
 * those links to the end, and orders are compared by the ids it gathers. Two tests stand apart:
 * one migrates a database of its own, the other asks SQLite directly how it folds letters.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { migrateToLatest } from '../src/db/database.ts';
import {
  DRIVING_SET_LIMIT,
  ListingRepository,
  SHORT_TERM_SET_LIMIT,
  shortTermRanges,
} from '../src/repositories/listings.ts';
import type { Listing } from '../src/schemas/marketplace.ts';
import { insertAccountRow, insertListedDevice, migrateUpTo, openTestDatabase } from './helpers/database.ts';
import type { TestService } from './helpers/service.ts';
import { addUser, call, deviceForm, registered, startRegistry, type TestUser } from './helpers/devices.ts';

let svc: TestService;
let seller: TestUser;
let shopper: TestUser;

// Must be done before the seeding hooks of the describe blocks, which write through svc and as
// seller. Seeded listings belong to seller, while get reads as shopper.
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
  // The time comes from i itself, not from its place in the batch: i = 7 is listed two minutes
  // after `at`, and a batch from 1130 begins 376 minutes after its own. A new batch must start
  // past the numbers already used, since i also makes the serial.
  for (let i = from; i < from + count; i += 1) {
    await list(i, `${names[i % names.length]} ${i}`, `M${i % 4}X`, new Date(at + Math.floor(i / 3) * 60_000));
  }
}

/** Puts one open listing of the seller's (number `i`: serial and price) straight into the database. */
async function list(i: number, name: string, model: string, at: Date): Promise<void> {
  const db = svc.app.services.db;
  const now = at.toISOString();
  // The device goes in first because the listing row needs the id that the database gives it.
  const { id } = await db
    .insertInto('devices')
    .values({
      owner_id: seller.id,
      device_name: name,
      device_model: model,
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
  // Prices take nine values from 0.5 to 800.5; i = 14 gives 500.5. The half keeps them off the
  // round bounds used by the filters, so maxPrice=600 lets in 500.5 and leaves out 600.5.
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

async function get(query: string): Promise<{ listings: Listing[]; next: string | null; res: Response }> {
  const res = await call(svc, shopper, 'GET', `/api/Marketplace${query}`);
  // The message is built even when the assertion holds, so it reads a clone: reading res itself
  // would use up the body that res.json() needs below.
  assert.equal(res.status, 200, `${query}: ${await res.clone().text()}`);
  const link = res.headers.get('link');
  let next: string | null = null;
  // No header means the last page. A header must hold one "next" entry and nothing else. The
  // address between the angle brackets includes the path, which is why callers cut off
  // /api/Marketplace before passing it back in.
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
  // The bound of 200 ends the loop even if the links never do, for instance when a cursor leads
  // back to its own page.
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
  // Runs when this block starts. The exact counts below (30 left after the first 100, 26 named
  // Galaxy) rest on these 130 being the only listings, so a test that adds more has to come after
  // those that count.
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
    // The caller named no sort, so the default order must not be written into the address.
    assert.equal(bigNext.get('sort'), null);

    const rest = await get(big.next!.replace('/api/Marketplace', ''));
    assert.equal(rest.listings.length, 30);
    assert.equal(rest.next, null, 'the last page names no next page');
    assert.equal(rest.res.headers.get('link'), null);
  });

  // Galaxy is every fifth name, so 130 / 5 = 26 listings hold it. A full page does not prove that
  // more follow: judging by that alone would offer a link to an empty page.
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
      // Even in hundreds the unfiltered order of 130 takes two requests, so this list may follow a
      // link too, only with far fewer cursors than the run by 7.
      const wholeList = (await allPages(query, 100)).listings;
      const paged = await allPages(query, 7);
      // With 7 or fewer the paged run would never use a cursor. The narrowest query, "zen" among
      // smartphones, holds i = 9, 24 and so on up to 129: nine listings, two pages.
      assert.ok(wholeList.length > 7, `${query} must span pages`);
      assert.deepEqual(ids(paged.listings), ids(wholeList), query);
      assert.equal(new Set(ids(paged.listings)).size, paged.listings.length, `${query}: no repeats`);
      // For all 130 listings this is ceil(130 / 7) = 19 pages, the last holding 4. A needless
      // empty page at the end would show up here.
      assert.equal(paged.pages, Math.ceil(wholeList.length / 7), query);
    }
  });

  test('the orders are the marketplace orders, ties broken the same way on every page', async () => {
    const all = (await allPages('', 100)).listings;
    // A dir of 0 makes the price term zero, which is falsy, so the comparison starts at the listed
    // time: that is "newest". With -1 only the price is reversed; among equal prices the later
    // listing still comes first, then the smaller id.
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
    // Each round adds nine listings numbered from 1000 plus the current count: 1130 to 1138, then
    // from 1139, so serials never meet. Nine numbers in a row take each of the nine prices once.
    for (const sort of ['newest', 'price_asc', 'price_desc']) {
      const earlier = (await allPages(`?sort=${sort}`, 100)).listings;
      const first = await get(`?sort=${sort}&pageSize=20`);
      // New listings: newer than all, and at every price (also before and after the cursor).
      await seed(9, 1000 + earlier.length, Date.parse('2026-06-01T00:00:00Z'));
      // The first page was read before the new listings went in, and its cursor is used after.
      // Paging by offset would fail here: in newest order, nine arrivals at the front would push
      // nine listings already shown onto the next page.
      const seen = [...first.listings];
      let next = first.next;
      while (next) {
        const page = await get(next.replace('/api/Marketplace', ''));
        seen.push(...page.listings);
        next = page.next;
      }
      assert.equal(new Set(ids(seen)).size, seen.length, `${sort}: no listing twice`);
      // The new listings may or may not be seen: in newest order they all lie before the cursor,
      // in a price order some lie after it. The checks below therefore ask about the earlier ones
      // only.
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
    // A genuine cursor, made by the server for price_asc, so that its use under "newest" below can
    // be refused only for the mismatch of orders.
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
    // Reads a single page of 100, which is enough for texts that few listings hold. Of the texts
    // expected to match, "k" is the widest: 63 seeded ThinkPads and Zenbooks and this device make
    // 64.
    const found = async (search: string) =>
      ids((await get(`?search=${encodeURIComponent(search)}&pageSize=100`)).listings).includes(listingId);

    // Texts under three characters cannot form a trigram, so "k", "Qk", "9 " and "ok" need another
    // lookup than the longer ones. "9 " takes in the space inside the model.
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

describe('search texts of one and two characters', () => {
  // [name, model]: short texts at the start, in the middle and at the end of a name or a model, in
  // either case; names and models of one or two characters; the characters whose folding differs
  // between JavaScript and the index ("İ" folds to "i" + U+0307, the Kelvin sign to "k"; the index
  // folds "ſ" to "s", toLowerCase keeps it); LIKE's own wildcards; the last printable character.
  const fixture: Array<[string, string]> = [
    ['Jq Phone', 'QJ-1'],
    ['Alpha jQ Mid', 'Zz'],
    ['Nokia Wj', 'Endjq'],
    ['Ab', 'Cd'],
    ['B', 'c'],
    ['İstanbul Lİ', '\u212A-9'],
    ['Long ſ', 'ſ1'],
    ['50% off_', 'a_b'],
    ['Tilde~', '~~'],
    ['ÄRGER', 'Straße'],
  ];
  // Texts that occur in very many places, so that the search also reads them the other ways.
  const many: Array<[string, string]> = [
    ...Array.from({ length: 60 }, (_, i): [string, string] => ['vy'.repeat(50), `V${i}`]),
    ...Array.from({ length: 220 }, (_, i): [string, string] => ['e'.repeat(100), `E${i}`]),
  ];

  before(async () => {
    const at = Date.parse('2026-04-01T00:00:00Z');
    let i = 5000;
    // The fixture goes in twice, the second time with name and model swapped, so that a text is
    // tried in both columns. That makes 10 + 280 + 10 = 300 listings, numbered from 5000 to stay
    // clear of the first block's serials.
    for (const [name, model] of [...fixture, ...many, ...fixture.map(([n, m]): [string, string] => [m, n])]) {
      // Times repeat every 97 numbers: 5000 and 5097 share a minute, and in newest order only
      // their ids can part them.
      await list(i, name, model, new Date(at + (i % 97) * 60_000));
      i += 1;
    }
  });

  /** The open listings in the order of `sort`, kept by a plain case-insensitive "contains". */
  async function contains(text: string, sort: string): Promise<Listing[]> {
    // toLowerCase on both sides is the rule the search has to match. Filtering keeps the order of
    // the full list, so the result needs no sorting of its own.
    const folded = text.toLowerCase();
    return (await allPages(`?sort=${sort}`, 100)).listings.filter(
      (l) => l.deviceName.toLowerCase().includes(folded) || l.deviceModel.toLowerCase().includes(folded),
    );
  }

  test('find what a plain contains finds, in the same order, page by page', async () => {
    const texts = [
      // start, middle and end of names and models, in any case
      'jq',
      'JQ',
      'Qj',
      'wj',
      'j',
      'Q',
      'ab',
      'B',
      'cd',
      'd',
      // across the end of the name and the start of the model: nothing
      'bc',
      'bC',
      // the characters folded differently
      'i',
      'I',
      'li',
      'lİ',
      'İ',
      'k',
      'K',
      '\u212A',
      's',
      'ſ',
      'ß',
      'ä',
      'Ä',
      // wildcards, the last printable character, digits, nothing at all
      '%',
      '0%',
      '_',
      'f_',
      '~',
      '~~',
      '1',
      '9',
      'q7',
      'zq',
      '"',
      // very many places
      'e',
      'ee',
      'E',
      'v',
      'vy',
      'yv',
      'V1',
    ];
    for (const text of texts) {
      for (const sort of ['newest', 'price_asc']) {
        const want = ids(await contains(text, sort));
        const query = `?search=${encodeURIComponent(text)}&sort=${sort}`;
        const whole = await allPages(query, 100);
        assert.deepEqual(ids(whole.listings), want, `${text} (${sort})`);
        // Paged by 9: the same listings in the same order, each page continuing the last.
        const paged = await allPages(query, 9);
        assert.deepEqual(ids(paged.listings), want, `${text} (${sort}) by 9`);
        // A text that nothing holds still costs one request, answered by an empty page without a
        // link, hence at least 1.
        assert.equal(paged.pages, Math.max(1, Math.ceil(want.length / 9)), text);
      }
    }
    // What the cases above rest on: "İ" and the Kelvin sign are found through their folds, "ſ" is no
    // "s", and nothing is found across the end of a name.
    const namesOf = async (text: string) => (await contains(text, 'newest')).map((l) => l.deviceName);
    // namesOf asks the reference, not the search. These texts all stand in the list above, where
    // the search was shown to agree with it, so the facts hold for both.
    assert.ok((await namesOf('li')).includes('İstanbul Lİ'));
    assert.ok((await namesOf('k')).includes('İstanbul Lİ'));
    assert.ok(!(await namesOf('s')).includes('Long ſ'));
    for (const text of ['bc', 'zq', 'q7']) assert.deepEqual(await namesOf(text), [], text);
    // Counts places, not listings: splitting gives one piece more than there are hits, and the
    // newline prevents a hit across name and model. "vy" has 60 * 50 = 3000 places; "e" has 220 *
    // 100 in the names and 220 in the models, 22220 together.
    const places = (text: string) =>
      many.reduce((sum, pair) => sum + pair.join('\n').toLowerCase().split(text).length - 1, 0);
    // If a limit moves past these numbers, `many` must change with it, or one of the ways of
    // reading goes untried.
    assert.ok(places('vy') >= DRIVING_SET_LIMIT && places('vy') < SHORT_TERM_SET_LIMIT);
    assert.ok(places('e') >= SHORT_TERM_SET_LIMIT);
  });

  test('follow a listing through creation, edits, removal and sale', async () => {
    const own = await addUser(svc, 'short@example.com');
    const device = await registered(svc, own, { deviceName: 'Wq', deviceModel: 'Hx' });
    const sell = async () => {
      const res = await call(svc, own, 'POST', `/api/Devices/${device.id}/sell`, { price: 10 });
      assert.equal(res.status, 200);
      return ((await res.json()) as Listing).id;
    };
    // Returns the texts that find this device, in the order they were given, so one comparison
    // checks hits and misses together.
    const foundBy = async (...texts: string[]) => {
      const found: string[] = [];
      for (const text of texts) {
        const page = await get(`?search=${encodeURIComponent(text)}&pageSize=100`);
        if (page.listings.some((l) => l.deviceId === device.id)) found.push(text);
      }
      return found;
    };
    assert.deepEqual(await foundBy('wq', 'q', 'hx', 'x'), [], 'not listed yet');
    let listing = await sell();
    // "qh" would join the end of the name to the start of the model, and "yy" belongs to the name
    // still to come; both must miss.
    assert.deepEqual(await foundBy('wq', 'W', 'q', 'hx', 'x', 'qh', 'yy'), ['wq', 'W', 'q', 'hx', 'x']);

    const edit = await svc.request(`/api/Devices/${device.id}`, {
      method: 'PUT',
      token: own.token,
      body: deviceForm({ deviceName: 'Yy', deviceModel: 'Hz', serialNumber: device.serialNumber }),
    });
    assert.equal(edit.status, 200, await edit.clone().text());
    // Old texts have to go as new ones arrive: "x" was in Hx and is not in Hz.
    assert.deepEqual(await foundBy('wq', 'q', 'yy', 'y', 'hz', 'z', 'x'), ['yy', 'y', 'hz', 'z']);

    assert.equal((await call(svc, own, 'DELETE', `/api/Marketplace/${listing}`)).status, 200);
    assert.deepEqual(await foundBy('yy', 'hz'), [], 'removed');

    // The id is taken from the new answer, since the sold request below must name the listing that
    // is open now.
    listing = await sell();
    assert.deepEqual(await foundBy('yy', 'hz'), ['yy', 'hz'], 'listed again');
    const sold = await call(svc, own, 'POST', `/api/Marketplace/${listing}/sold`, { buyerEmail: '' });
    assert.equal(sold.status, 200);
    assert.deepEqual(await foundBy('yy', 'hz'), [], 'sold');
  });

  test('an existing database is made searchable by them when it migrates', async () => {
    const { db, close } = await openTestDatabase();
    try {
      // The rows go in while the schema stops at this migration, so nothing a later one sets up to
      // follow changes can have seen them. Finding them after migrateToLatest shows that rows
      // already present are taken in as well.
      await migrateUpTo(db, '0007_listing_search_postgres');
      const at = '2026-03-01T09:00:00.000Z';
      await insertAccountRow(db, 'u1', at);
      for (const [id, name, model] of [
        [1, 'Nokia Wj', 'Rq'],
        [2, 'Ab', 'c'],
      ] as const) {
        await insertListedDevice(db, { id, ownerId: 'u1', name, model, serialPrefix: 'OLD', at });
      }
      await migrateToLatest(db);
      const listings = new ListingRepository(db);
      const found = async (search: string) =>
        (await listings.searchOpen({ search, sort: 'price_asc' }, 10)).map((l) => l.id);
      for (const [search, want] of [
        ['wj', ['l1']],
        ['J', ['l1']],
        ['rq', ['l1']],
        ['q', ['l1']],
        ['b', ['l2']],
        ['C', ['l2']],
        ['bc', []],
        ['a', ['l1', 'l2']],
      ] as const) {
        assert.deepEqual(await found(search), want, search);
      }
      // A plain table update, past the API and the repository, so no call of theirs can be what
      // makes the new name searchable.
      await db.updateTable('devices').set({ device_name: 'Ab Xy' }).where('id', '=', 2).execute();
      assert.deepEqual(await found('xy'), ['l2']);
      assert.deepEqual(await found('y'), ['l2']);
    } finally {
      await close();
    }
  });

  test("the index's folding meets toLowerCase where the lookup relies on it", () => {
    // shortTermRanges trusts the index for texts of printable ASCII because of these facts about
    // this Node (its Unicode tables) and this SQLite (its trigram tokenizer); an upgrade may change them.
    const toAscii: string[] = [];
    // Surrogates are skipped because they are halves of UTF-16 pairs, not characters. The pattern
    // looks for ASCII anywhere in the lowered text, so U+0130 counts although it becomes two
    // characters, "i" and U+0307.
    for (let c = 0x80; c <= 0x10ffff; c += 1) {
      if (c >= 0xd800 && c <= 0xdfff) continue;
      if (/[\x00-\x7f]/.test(String.fromCodePoint(c).toLowerCase())) toAscii.push(String.fromCodePoint(c));
    }
    assert.deepEqual(toAscii, ['\u0130', '\u212A']);
    const db = new SQLite(':memory:');
    try {
      // The vocab table gives every stored term with the rowid it came from, which shows what the
      // tokenizer made of each character.
      db.exec(`create virtual table t using fts5(a, tokenize = 'trigram');
        create virtual table v using fts5vocab(t, instance);`);
      const chars = [...Array.from({ length: 0x5f }, (_, i) => String.fromCharCode(0x20 + i)), ...toAscii];
      const insert = db.prepare('insert into t (rowid, a) values (?, ?)');
      // Three copies of a character make exactly one trigram, so each row has one term, and its
      // first character is the folded form. Rowids start at 1, hence i + 1 here and in the
      // comparison.
      chars.forEach((c, i) => insert.run(i + 1, c.repeat(3)));
      const folded = new Map(
        db
          .prepare('select doc, term from v')
          .all()
          .map((r) => [(r as { doc: number }).doc, [...(r as { term: string }).term][0]]),
      );
      // U+0130 is the one difference among these characters: the index keeps it as it is. The
      // Kelvin sign becomes "k" in both.
      const want = chars.map((c) => (c === '\u0130' ? c : c.toLowerCase()));
      assert.deepEqual(
        chars.map((_, i) => folded.get(i + 1)),
        want,
      );
    } finally {
      db.close();
    }
    // Each range ends at the text with its last character one code point higher, so everything
    // beginning with the text sorts inside it. The "i" needs a second range because the index
    // stores U+0130 unfolded.
    assert.deepEqual(shortTermRanges('xi'), [
      ['xi', 'xj'],
      ['x\u0130', 'x\u0131'],
    ]);
    assert.deepEqual(shortTermRanges('~'), [['~', '\x7f']]);
    // null marks texts the ranges do not cover, among them three characters, letters beyond ASCII
    // and control characters.
    for (const text of ['', 'abc', '\u00e4', 'i\u0307', 'a\u0001', '\t'])
      assert.equal(shortTermRanges(text), null, text);
  });

  test('with the other filters', async () => {
    for (const query of [
      '?search=e&deviceType=Laptop',
      '?search=vy&minPrice=300&sort=price_desc',
      '?search=j&maxPrice=400',
    ]) {
      const whole = await allPages(query, 100);
      const params = new URLSearchParams(query.slice(1));
      const text = params.get('search')!;
      const sort = params.get('sort') ?? 'newest';
      // The filters are worked out again here with both price bounds inclusive; a missing bound
      // becomes 0 or Infinity. With minPrice=300 the lowest price kept is 300.5.
      const want = (await contains(text, sort)).filter(
        (l) =>
          (!params.get('deviceType') || l.deviceType === params.get('deviceType')) &&
          l.price >= Number(params.get('minPrice') ?? 0) &&
          l.price <= Number(params.get('maxPrice') ?? Infinity),
      );
      // An empty expectation would equal an empty answer and prove nothing about the filters.
      assert.ok(want.length > 0, query);
      assert.deepEqual(ids(whole.listings), ids(want), query);
      assert.deepEqual(ids((await allPages(query, 4)).listings), ids(want), `${query} by 4`);
    }
  });
});
