import { sql, type Insertable } from 'kysely';
import type { Db } from '../db/database.ts';
import type { ListingState, ListingsTable } from '../db/devices_schema.ts';

export type ListingSort = 'newest' | 'price_asc' | 'price_desc';

export interface ListingFilter {
  search?: string;
  deviceType?: string;
  minPrice?: number;
  maxPrice?: number;
  sort: ListingSort;
}

/** An open listing with its device's and seller's fields. */
export interface OpenListingRow {
  id: string;
  device_id: number;
  seller_id: string;
  price: number;
  description: string | null;
  listed_at: string;
  device_name: string;
  device_model: string;
  device_type: string;
  purchase_date: string | null;
  display_name: string | null;
  email: string;
  photo_url: string | null;
}

/** Escapes the LIKE wildcards of a user's search text (the escape character is "\"). */
function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Marketplace listings (table listings). */
export class ListingRepository {
  constructor(private readonly db: Db) {}

  private open() {
    return this.db
      .selectFrom('listings')
      .innerJoin('devices', 'devices.id', 'listings.device_id')
      .innerJoin('users', 'users.id', 'listings.seller_id')
      .select([
        'listings.id',
        'listings.device_id',
        'listings.seller_id',
        'listings.price',
        'listings.description',
        'listings.listed_at',
        'devices.device_name',
        'devices.device_model',
        'devices.device_type',
        'devices.purchase_date',
        'users.display_name',
        'users.email',
        'users.photo_url',
      ])
      .where('listings.state', '=', 'Open');
  }

  /** Open listings matching the filter: the search text inside the device's name or model, any case. */
  async searchOpen(filter: ListingFilter): Promise<OpenListingRow[]> {
    let q = this.open();
    if (filter.search) {
      const pattern = likePattern(filter.search);
      q = q.where((eb) =>
        eb.or([
          sql<boolean>`lower(${eb.ref('devices.device_name')}) like ${pattern} escape '\\'`,
          sql<boolean>`lower(${eb.ref('devices.device_model')}) like ${pattern} escape '\\'`,
        ]),
      );
    }
    if (filter.deviceType) q = q.where('devices.device_type', '=', filter.deviceType);
    if (filter.minPrice !== undefined) q = q.where('listings.price', '>=', filter.minPrice);
    if (filter.maxPrice !== undefined) q = q.where('listings.price', '<=', filter.maxPrice);
    switch (filter.sort) {
      case 'price_asc':
        q = q.orderBy('listings.price', 'asc');
        break;
      case 'price_desc':
        q = q.orderBy('listings.price', 'desc');
        break;
      case 'newest':
        break;
    }
    return q.orderBy('listings.listed_at', 'desc').orderBy('listings.id', 'asc').execute();
  }

  async openById(id: string): Promise<OpenListingRow | null> {
    return (await this.open().where('listings.id', '=', id).executeTakeFirst()) ?? null;
  }

  /** The id of the device's open listing, if it has one. */
  async openIdOf(deviceId: number): Promise<string | null> {
    const row = await this.db
      .selectFrom('listings')
      .select('id')
      .where('device_id', '=', deviceId)
      .where('state', '=', 'Open')
      .executeTakeFirst();
    return row?.id ?? null;
  }

  /** The seller's open listing with its device's status and owner. */
  async openOfSeller(
    id: string,
    sellerId: string,
  ): Promise<{ device_id: number; status: string; owner_id: string } | null> {
    return (
      (await this.db
        .selectFrom('listings')
        .innerJoin('devices', 'devices.id', 'listings.device_id')
        .select(['listings.device_id', 'devices.status', 'devices.owner_id'])
        .where('listings.id', '=', id)
        .where('listings.seller_id', '=', sellerId)
        .where('listings.state', '=', 'Open')
        .executeTakeFirst()) ?? null
    );
  }

  async insert(listing: Insertable<ListingsTable>): Promise<void> {
    await this.db.insertInto('listings').values(listing).execute();
  }

  /** Closes an open listing in `state`; false when it was no longer open. */
  async close(id: string, state: ListingState, now: string, buyerId: string | null): Promise<boolean> {
    const closed = await this.db
      .updateTable('listings')
      .set({ state, closed_at: now, buyer_id: buyerId })
      .where('id', '=', id)
      .where('state', '=', 'Open')
      .executeTakeFirst();
    return Number(closed.numUpdatedRows) === 1;
  }

  /** Withdraws the device's open listing (the device was reported stolen). */
  async withdrawOpenOf(deviceId: number, now: string): Promise<void> {
    await this.db
      .updateTable('listings')
      .set({ state: 'Withdrawn', closed_at: now })
      .where('device_id', '=', deviceId)
      .where('state', '=', 'Open')
      .execute();
  }
}
