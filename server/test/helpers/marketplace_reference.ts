import assert from 'node:assert/strict';
import type { Listing } from '../../src/schemas/marketplace.ts';
import { call, type TestUser } from './devices.ts';
import type { TestService } from './service.ts';

/** A device on sale and its open listing, written straight to the database. */
export interface SeededListing {
  id: string;
  serial: string;
  name: string;
  model: string;
  type: string;
  price: number;
  when: string;
}

/** Writes the devices of `rows`, owned by `sellerId`, and their open listings. */
export async function seedListings(svc: TestService, sellerId: string, rows: SeededListing[]): Promise<void> {
  const db = svc.app.services.db;
  const devices = await db
    .insertInto('devices')
    .values(
      rows.map((r) => ({
        owner_id: sellerId,
        device_name: r.name,
        device_model: r.model,
        serial_number: r.serial,
        serial_normalized: r.serial,
        device_type: r.type,
        status: 'OnSale',
        purchase_date: null,
        receipt_image: null,
        created_at: r.when,
        updated_at: r.when,
      })),
    )
    .returning('id')
    .execute();
  await db
    .insertInto('listings')
    .values(
      rows.map((r, k) => ({
        id: r.id,
        device_id: devices[k].id,
        seller_id: sellerId,
        price: r.price,
        description: null,
        state: 'Open' as const,
        listed_at: r.when,
      })),
    )
    .execute();
}

// The marketplace read through its own pages, and a plain reference to hold its answers against:
// every open listing filtered and sorted here.

export interface Page {
  listings: Listing[];
  next: string | null;
}

export async function readPage(svc: TestService, user: TestUser, path: string): Promise<Page> {
  const res = await call(svc, user, 'GET', path);
  assert.equal(res.status, 200, `${path}: ${await res.clone().text()}`);
  const next = /^<([^>]+)>; rel="next"$/.exec(res.headers.get('link') ?? '')?.[1] ?? null;
  return { listings: (await res.json()) as Listing[], next };
}

/** Every open listing, read through the marketplace's own pages in its newest-first order. */
export async function everyListing(svc: TestService, user: TestUser): Promise<Listing[]> {
  const all: Listing[] = [];
  let path: string | null = '/api/Marketplace?pageSize=100';
  while (path) {
    const p: Page = await readPage(svc, user, path);
    all.push(...p.listings);
    path = p.next;
  }
  return all;
}

/** The plain reference: filter every listing, then sort by the order's keys. */
export function reference(all: Listing[], q: URLSearchParams): Listing[] {
  const text = q.get('search')?.toLowerCase();
  const min = q.has('minPrice') ? Number(q.get('minPrice')) : -Infinity;
  const max = q.has('maxPrice') ? Number(q.get('maxPrice')) : Infinity;
  const sort = q.get('sort');
  const direction = sort === 'price_asc' ? 1 : sort === 'price_desc' ? -1 : 0;
  return all
    .filter(
      (l) =>
        (!text || l.deviceName.toLowerCase().includes(text) || l.deviceModel.toLowerCase().includes(text)) &&
        (!q.has('deviceType') || l.deviceType === q.get('deviceType')) &&
        l.price >= min &&
        l.price <= max,
    )
    .sort(
      (a, b) =>
        direction * (a.price - b.price) ||
        b.listedDate.localeCompare(a.listedDate) ||
        (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
}

/**
 * The first three pages of 40 of the query `q` (its `sort` given) hold the reference's first 120,
 * each cursor naming the last listing of its page, and a next page exactly when one follows.
 */
export async function assertFirstPages(
  svc: TestService,
  user: TestUser,
  all: Listing[],
  q: URLSearchParams,
): Promise<void> {
  const sort = q.get('sort');
  const want = reference(all, q);
  let path: string | null = `/api/Marketplace?${q}&pageSize=40`;
  const got: Listing[] = [];
  for (let n = 0; n < 3 && path; n += 1) {
    const p: Page = await readPage(svc, user, path);
    got.push(...p.listings);
    const last = p.listings[p.listings.length - 1];
    if (p.next) {
      const cursor = new URLSearchParams(p.next.split('?')[1]).get('cursor')!;
      assert.deepEqual(
        JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')),
        [sort, last.price, last.listedDate, last.id],
        `cursor of ${q}`,
      );
    }
    assert.equal(p.next !== null, want.length > got.length, `${q}: a next page exactly when one follows`);
    path = p.next;
  }
  assert.deepEqual(
    got.map((l) => l.id),
    want.slice(0, 120).map((l) => l.id),
    q.toString(),
  );
}
