import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { DRIVING_SET_LIMIT } from '../src/repositories/listings.ts';
import type { TestService } from './helpers/service.ts';
import { addUser, startRegistry, type TestUser } from './helpers/devices.ts';
import { assertFirstPages, everyListing, reference, seedListings } from './helpers/marketplace_reference.ts';

// A search text held by more listings than a set is read for, with a type and a price range that hold
// it densely, rarely or not at all: the page is then read by walking an order's index, by a short walk
// that fills the page itself, or from the matches of every filter together. Each must give the
// reference's listings, order and cursors.

let svc: TestService;
let shopper: TestUser;

/** Name, type, lowest price and how many of each: the pixels are many, and cheap. */
const kinds: Array<[string, string, number, number]> = [
  ['Pixel 8', 'Smartphone', 100, 2300],
  ['PIXEL 7a', 'Smartphone', 150, 500],
  ['Pixelbook Go', 'Laptop', 900, 40],
  ['Nikon Z6', 'Camera', 600, 300],
  ['ThinkPad T14', 'Laptop', 1000, 400],
  // Dearer than all: more than a short walk passes in a price order before the first pixel.
  ['Sony A7 IV', 'Camera', 2000, 3100],
];

before(async () => {
  svc = await startRegistry({ smtp: false });
  const seller = await addUser(svc, 'pixels@example.com', 'Pixels');
  shopper = await addUser(svc, 'looking@example.com', 'Looking');
  const at = Date.parse('2026-05-01T00:00:00Z');
  const all = kinds.flatMap(([name, type, price, count]) =>
    Array.from({ length: count }, () => ({ name, type, price })),
  );
  for (let from = 0; from < all.length; from += 500) {
    await seedListings(
      svc,
      seller.id,
      all.slice(from, from + 500).map((kind, k) => {
        const i = from + k;
        // Spread in time whatever their kind, three a minute (ties on time), prices in steps of 25.
        const order = (i * 7919) % all.length;
        return {
          ...kind,
          id: `p${String(i).padStart(5, '0')}`,
          serial: `PIX${i}`,
          model: `M${i % 17}`,
          price: kind.price + ((i * 5) % 13) * 25,
          when: new Date(at + Math.floor(order / 3) * 60_000).toISOString(),
        };
      }),
    );
  }
});
after(() => svc.close());

test('a text held by very many, with each type and price range, gives the reference page by page', async () => {
  const all = await everyListing(svc, shopper);
  const held = reference(all, new URLSearchParams({ search: 'pixel' })).length;
  assert.ok(held >= DRIVING_SET_LIMIT, `"pixel" is held by ${held}`);
  const types = ['', 'Smartphone', 'Laptop', 'Camera'];
  const prices: Array<Record<string, string>> = [
    {},
    // dense among the pixels, rare (the laptops), none
    { maxPrice: '300' },
    { minPrice: '900' },
    { minPrice: '5000' },
    { minPrice: '300', maxPrice: '350' },
  ];
  // Texts of a trigram or more, and shorter ones (held by few and by many).
  for (const search of ['pixel', 'PIXEL 7', 'xel', 'Z6', 'a7'])
    for (const deviceType of types)
      for (const price of prices)
        for (const sort of ['newest', 'price_asc', 'price_desc'])
          await assertFirstPages(
            svc,
            shopper,
            all,
            new URLSearchParams({ search, ...(deviceType ? { deviceType } : {}), ...price, sort }),
          );
});
