import { sql } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/database.ts';
import { notFound } from '../http/errors.ts';
import type { MediaStore } from '../media/media_store.ts';
import type { Listing } from '../schemas/marketplace.ts';
import { imageNamesOf, ownerJson } from './devices.ts';
import { nextStatusOrRefuse } from './devices_status.ts';

export type ListingSort = 'newest' | 'price_asc' | 'price_desc';

export interface ListingQuery {
  search?: string;
  deviceType?: string;
  minPrice?: number;
  maxPrice?: number;
  sort: ListingSort;
}

const cannotMove = 'This device cannot be sold or removed in its state.';

export const listingGone = () => notFound('This listing is no longer available.');

/** Escapes the LIKE wildcards of a user's search text (the escape character is "\"). */
function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The marketplace: open listings, their removal and their sale. */
export class Marketplace {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly media: MediaStore,
  ) {}

  private openListings() {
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

  private async toJson(
    rows: Awaited<ReturnType<ReturnType<Marketplace['openListings']>['execute']>>,
    callerId: string,
  ): Promise<Listing[]> {
    const images = await imageNamesOf(this.db, [...new Set(rows.map((r) => r.device_id))]);
    return rows.map((r) => ({
      id: r.id,
      deviceId: r.device_id,
      price: r.price,
      description: r.description,
      listedDate: r.listed_at,
      deviceName: r.device_name,
      deviceModel: r.device_model,
      deviceType: r.device_type,
      purchaseDate: r.purchase_date,
      deviceImageUrls: (images.get(r.device_id) ?? []).map((name) => this.media.publicPath(name)),
      seller: ownerJson(r),
      isMine: r.seller_id === callerId,
    }));
  }

  async search(callerId: string, query: ListingQuery): Promise<Listing[]> {
    let q = this.openListings();
    if (query.search) {
      const pattern = likePattern(query.search);
      q = q.where((eb) =>
        eb.or([
          sql<boolean>`lower(${eb.ref('devices.device_name')}) like ${pattern} escape '\\'`,
          sql<boolean>`lower(${eb.ref('devices.device_model')}) like ${pattern} escape '\\'`,
        ]),
      );
    }
    if (query.deviceType) q = q.where('devices.device_type', '=', query.deviceType);
    if (query.minPrice !== undefined) q = q.where('listings.price', '>=', query.minPrice);
    if (query.maxPrice !== undefined) q = q.where('listings.price', '<=', query.maxPrice);
    switch (query.sort) {
      case 'price_asc':
        q = q.orderBy('listings.price', 'asc');
        break;
      case 'price_desc':
        q = q.orderBy('listings.price', 'desc');
        break;
      case 'newest':
        break;
    }
    q = q.orderBy('listings.listed_at', 'desc').orderBy('listings.id', 'asc');
    return this.toJson(await q.execute(), callerId);
  }

  async get(callerId: string, id: string): Promise<Listing> {
    const row = await this.openListings().where('listings.id', '=', id).executeTakeFirst();
    if (!row) throw listingGone();
    return (await this.toJson([row], callerId))[0];
  }

  /**
   * Closes the caller's open listing in `state`; returns the listed device's id and status. A listing
   * that is not open, or not the caller's, is 404. Only one of several concurrent closes succeeds: the
   * state changes only while it is still "Open".
   */
  private async close(
    trx: Db,
    sellerId: string,
    id: string,
    state: 'Removed' | 'Sold',
    buyerId: string | null,
  ) {
    const listing = await trx
      .selectFrom('listings')
      .innerJoin('devices', 'devices.id', 'listings.device_id')
      .select(['listings.device_id', 'devices.status', 'devices.owner_id'])
      .where('listings.id', '=', id)
      .where('listings.seller_id', '=', sellerId)
      .where('listings.state', '=', 'Open')
      .executeTakeFirst();
    if (!listing) throw listingGone();
    const closed = await trx
      .updateTable('listings')
      .set({ state, closed_at: this.clock.now().toISOString(), buyer_id: buyerId })
      .where('id', '=', id)
      .where('state', '=', 'Open')
      .executeTakeFirst();
    if (Number(closed.numUpdatedRows) !== 1) throw listingGone();
    if (listing.owner_id !== sellerId) throw listingGone();
    return listing;
  }

  /** The seller withdraws the listing; the device is "Active" again. */
  async remove(sellerId: string, id: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const listing = await this.close(trx, sellerId, id, 'Removed', null);
      const next = nextStatusOrRefuse(listing.status, 'removeListing', cannotMove);
      await trx
        .updateTable('devices')
        .set({ status: next, updated_at: this.clock.now().toISOString() })
        .where('id', '=', listing.device_id)
        .execute();
    });
  }

  /**
   * The seller marks the listing sold. When `buyerEmail` names an account other than the seller's,
   * the device moves to that account as "Active" in the same transaction; otherwise it stays with
   * the seller as "Sold". Returns whether the device moved.
   */
  async markSold(sellerId: string, id: string, buyerEmail: string | null): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const buyer = buyerEmail
        ? await trx.selectFrom('users').select('id').where('email', '=', buyerEmail).executeTakeFirst()
        : undefined;
      const buyerId = buyer && buyer.id !== sellerId ? buyer.id : null;
      const listing = await this.close(trx, sellerId, id, 'Sold', buyerId);
      const now = this.clock.now().toISOString();
      if (buyerId) {
        const next = nextStatusOrRefuse(listing.status, 'transfer', cannotMove);
        await trx
          .updateTable('devices')
          .set({ owner_id: buyerId, status: next, alert_mailed_at: null, updated_at: now })
          .where('id', '=', listing.device_id)
          .execute();
        return true;
      }
      const next = nextStatusOrRefuse(listing.status, 'markSold', cannotMove);
      await trx
        .updateTable('devices')
        .set({ status: next, updated_at: now })
        .where('id', '=', listing.device_id)
        .execute();
      return false;
    });
  }
}
