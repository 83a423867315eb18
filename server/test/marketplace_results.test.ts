import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Listing } from '../src/schemas/marketplace.ts';
import type { TestService } from './helpers/service.ts';
import { addUser, call, deviceForm, registered, startRegistry, type TestUser } from './helpers/devices.ts';
import {
  assertFirstPages,
  everyListing,
  readPage,
  reference,
  seedListings,
  type Page,
} from './helpers/marketplace_reference.ts';

// The marketplace's answers for every combination of its parameters, page by page, against a plain
// reference computed here from every open listing: the ways the repository reads a page (from a set,
// walking an index, a short walk first) must all give the same listings, in the same order, with the
// same cursors.

let svc: TestService;
let seller: TestUser;
let shopper: TestUser;

/** Name, type and the price the name's listings start at: thinkpads are dear, phones cheap. */
const kinds: Array<[string, string, number]> = [
  ['Galaxy S21 Ultra', 'Smartphone', 100],
  ['iPhone 13 Pro', 'Smartphone', 200],
  ['ThinkPad X1 Carbon', 'Laptop', 1900],
  ['MacBook Air', 'Laptop', 900],
  ['Téléphone de Zoé', 'Smartphone', 50],
  ['Fēnix 7', 'SmartWatch', 300],
  ['ÄRGER Phone', 'Smartphone', 80],
  ['Straße Book', 'Laptop', 400],
  ['İstanbul Tab', 'Tablet', 250],
  ['Sony α7 III', 'Camera', 1500],
  ['Nikon Z6', 'Camera', 600],
];
const writings = [(n: string) => n, (n: string) => n.toLowerCase(), (n: string) => n.toUpperCase()];
const models = ['A2643', 'SM-G998B', '20XW', 'ILCE-7M3', 'Okta 1'];
/** Enough listings that some texts and price ranges are held by more than a set is read for. */
const COUNT = 3000;

before(async () => {
  svc = await startRegistry({ smtp: false });
  seller = await addUser(svc, 'results@example.com', 'Results');
  shopper = await addUser(svc, 'browser@example.com', 'Browser');
  const db = svc.app.services.db;
  const at = Date.parse('2026-03-01T00:00:00Z');
  for (let from = 0; from < COUNT; from += 500) {
    const batch = Array.from({ length: 500 }, (_, k) => from + k);
    await seedListings(
      svc,
      seller.id,
      batch.map((i) => {
        const [name, type, price] = kinds[i % kinds.length];
        // Four listings a minute (ties on time), prices in steps of 50 (ties on price).
        const when = new Date(at + Math.floor(i / 4) * 60_000).toISOString();
        return {
          id: `l${String((i * 7919) % COUNT).padStart(5, '0')}`,
          serial: `RES${i}`,
          name: writings[i % 3](name),
          model: models[i % models.length],
          type,
          price: price + ((i * 7) % 9) * 50,
          when,
        };
      }),
    );
  }
  // Some closed listings, which no answer holds.
  await db.updateTable('listings').set({ state: 'Removed' }).where('id', 'like', 'l%3').execute();
});
after(() => svc.close());

const page = (path: string) => readPage(svc, shopper, path);
const everything = () => everyListing(svc, shopper);

test('every combination of text, type, price and order gives the reference, page by page', async () => {
  const all = await everything();
  assert.equal(all.length, COUNT - COUNT / 10);
  const texts = ['', 'a', 'é', 'ok', 'zq', 'İ', 'ß', 'pro', 'phone', 'thinkpad x1 carbon', 'xyz'];
  const types = ['', 'Laptop', 'Camera'];
  const prices: Array<Record<string, string>> = [
    {},
    { minPrice: '1900' },
    { maxPrice: '300' },
    { minPrice: '500', maxPrice: '700' },
  ];
  let compared = 0;
  for (const search of texts)
    for (const deviceType of types)
      for (const price of prices)
        for (const sort of ['newest', 'price_asc', 'price_desc']) {
          const q = new URLSearchParams({
            ...(search ? { search } : {}),
            ...(deviceType ? { deviceType } : {}),
            ...price,
            sort,
          });
          // The first three pages of 40, and each cursor naming the last listing of its page.
          await assertFirstPages(svc, shopper, all, q);
          compared += 1;
        }
  assert.equal(compared, texts.length * types.length * prices.length * 3);
});

test('a page deep in the order continues exactly where the one before ended', async () => {
  const all = await everything();
  for (const query of [
    'search=a&maxPrice=450',
    'deviceType=Smartphone&sort=price_asc',
    'search=é&sort=price_desc',
  ]) {
    const q = new URLSearchParams(query);
    const want = reference(all, q);
    let path: string | null = `/api/Marketplace?${query}&pageSize=10`;
    const got: Listing[] = [];
    while (path) {
      const p: Page = await page(path);
      got.push(...p.listings);
      path = p.next;
    }
    assert.ok(want.length > 20 * 10, `${query} spans more than 20 pages`);
    assert.deepEqual(
      got.map((l) => l.id),
      want.map((l) => l.id),
      query,
    );
  }
});

test("a listing is found by its device's new name, model and type, and not by the old ones", async () => {
  const device = await registered(svc, seller, {
    deviceName: 'Quagga Cam',
    deviceModel: 'QG-1',
    deviceType: 'Camera',
  });
  const sell = await call(svc, seller, 'POST', `/api/Devices/${device.id}/sell`, { price: 12345 });
  assert.equal(sell.status, 200);
  const id = ((await sell.json()) as Listing).id;
  const finds = async (query: string) =>
    (await page(`/api/Marketplace?${query}&minPrice=12345&maxPrice=12345`)).listings.some((l) => l.id === id);
  assert.deepEqual(
    [await finds('search=quagga&deviceType=Camera'), await finds('search=qg&deviceType=Camera')],
    [true, true],
  );
  const edit = await svc.request(`/api/Devices/${device.id}`, {
    method: 'PUT',
    token: seller.token,
    body: deviceForm({
      deviceName: 'Ñandú Tab',
      deviceModel: 'ÑT-2',
      deviceType: 'Tablet',
      serialNumber: device.serialNumber,
    }),
  });
  assert.equal(edit.status, 200, await edit.clone().text());
  for (const [query, want] of [
    ['search=quagga', false],
    ['search=qg', false],
    ['deviceType=Camera', false],
    ['search=ñandú&deviceType=Tablet', true],
    ['search=ÑT', true],
    ['search=ñ&sort=price_desc', true],
  ] as const) {
    assert.equal(await finds(query), want, query);
  }
});
