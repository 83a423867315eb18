import type { Clock } from '../clock.ts';
import type { MediaStore } from '../media/media_store.ts';
import { badRequest, notFound } from '../http/errors.ts';
import type {
  ListingFilter,
  ListingPosition,
  ListingSort,
  OpenListingRow,
} from '../repositories/listings.ts';
import type { Repositories } from '../repositories/repositories.ts';
import type { Listing, ListingQuery, SoldBody } from '../schemas/marketplace.ts';
import type { Certificates } from './certificates.ts';
import { ownerJson } from './devices.ts';
import { nextStatusOrRefuse, type DeviceAction } from './devices_status.ts';
import type { Transfers } from './transfers.ts';
import { canonicalDeviceType, deviceTypeValues } from './devices_types.ts';

const cannotMove = 'This device cannot be sold or removed in its state.';

/** Listings per page of the marketplace when the caller names no page size, and the most it may name. */
const DEFAULT_PAGE_SIZE = 50;
const MAX_PAGE_SIZE = 100;

const sorts: readonly ListingSort[] = ['newest', 'price_asc', 'price_desc'];

function price(value: number | undefined, label: string): number | undefined {
  if (value === undefined) return undefined;
  if (!Number.isFinite(value) || value < 0)
    throw badRequest(`The ${label} price must be a number of at least 0.`);
  return value;
}

/** A marketplace query as a client sent it, checked; a 400 with a sentence for the first problem. */
function searchOf(q: ListingQuery): { filter: ListingFilter; pageSize: number; cursor?: string } {
  const sort = (q.sort ?? 'newest') as ListingSort;
  if (!sorts.includes(sort)) throw badRequest('The sort order must be newest, price_asc or price_desc.');
  let deviceType: string | undefined;
  if (q.deviceType !== undefined && q.deviceType.trim() !== '') {
    deviceType = canonicalDeviceType(q.deviceType) ?? undefined;
    if (!deviceType) throw badRequest(`The device type must be one of ${deviceTypeValues.join(', ')}.`);
  }
  const minPrice = price(q.minPrice, 'minimum');
  const maxPrice = price(q.maxPrice, 'maximum');
  if (minPrice !== undefined && maxPrice !== undefined && minPrice > maxPrice) {
    throw badRequest('The minimum price must not be more than the maximum price.');
  }
  const pageSize = q.pageSize ?? DEFAULT_PAGE_SIZE;
  if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > MAX_PAGE_SIZE)
    throw badRequest(`The page size must be a whole number from 1 to ${MAX_PAGE_SIZE}.`);
  const search = q.search?.trim() || undefined;
  return {
    filter: { search, deviceType, minPrice, maxPrice, sort },
    pageSize,
    cursor: q.cursor || undefined,
  };
}

/** The buyer's address a seller entered, if any; a 400 when it is not an address. */
function buyerEmailOf(body: SoldBody): string | null {
  const email = body?.buyerEmail?.trim().toLowerCase() ?? '';
  if (email !== '' && !/^[^\s@]+@[^\s@]+$/.test(email)) {
    throw badRequest("Enter the buyer's e-mail address, or leave it empty.");
  }
  return email || null;
}

/** One page of listings and the cursor of the next one (none on the last page). */
interface ListingPage {
  listings: Listing[];
  nextCursor: string | null;
}

const badCursor = () => badRequest('The page cursor is not valid. Load the marketplace again.');

/**
 * The cursor of the page after `row`: its place in the order (base64url JSON). It names the order it
 * was made for, so that a cursor is never read in another one.
 */
function encodeCursor(sort: ListingSort, row: OpenListingRow): string {
  return Buffer.from(JSON.stringify([sort, row.price, row.listed_at, row.id])).toString('base64url');
}

function decodeCursor(sort: ListingSort, cursor: string): ListingPosition {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw badCursor();
  }
  if (
    !Array.isArray(value) ||
    value.length !== 4 ||
    value[0] !== sort ||
    typeof value[1] !== 'number' ||
    !Number.isFinite(value[1]) ||
    typeof value[2] !== 'string' ||
    typeof value[3] !== 'string'
  ) {
    throw badCursor();
  }
  return { price: value[1], listedAt: value[2], id: value[3] };
}

export const listingGone = () => notFound('This listing is no longer available.');

/** The marketplace: open listings, their removal and their sale. */
export class Marketplace {
  constructor(
    private readonly repos: Repositories,
    private readonly clock: Clock,
    private readonly media: MediaStore,
    private readonly transfers: Transfers,
    private readonly certificates: Pick<Certificates, 'listingAddresses'>,
    /**
     * Where the marketplace's pages and their pictures are read (off the service's thread on SQLite,
     * so that neither holds it).
     */
    private readonly reads: Pick<Repositories, 'listings' | 'devices'> = repos,
  ) {}

  private async toJson(rows: OpenListingRow[], callerId: string): Promise<Listing[]> {
    const deviceIds = [...new Set(rows.map((r) => r.device_id))];
    // Two reads of their own, made at once.
    const [images, certificates] = await Promise.all([
      this.reads.devices.imageNamesOf(deviceIds),
      this.certificates.listingAddresses(deviceIds),
    ]);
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
      deviceThumbnailUrls: (images.get(r.device_id) ?? []).map((name) => this.media.thumbnailPath(name)),
      seller: ownerJson(r),
      isMine: r.seller_id === callerId,
      certificateUrl: certificates.get(r.device_id) ?? null,
    }));
  }

  /** One page of the open listings the query asks for (its page size, after its cursor when given). */
  async search(callerId: string, request: ListingQuery): Promise<ListingPage> {
    const { filter: query, pageSize, cursor } = searchOf(request);
    const after = cursor ? decodeCursor(query.sort, cursor) : undefined;
    // One more than a page tells whether another page follows.
    const rows = await this.reads.listings.searchOpen(query, pageSize + 1, after);
    const page = rows.slice(0, pageSize);
    const nextCursor = rows.length > pageSize ? encodeCursor(query.sort, page[page.length - 1]) : null;
    return { listings: await this.toJson(page, callerId), nextCursor };
  }

  async get(callerId: string, id: string): Promise<Listing> {
    const row = await this.repos.listings.openById(id);
    if (!row) throw listingGone();
    return (await this.toJson([row], callerId))[0];
  }

  /**
   * Closes the caller's open listing in `state` and moves its device by `action`; returns the
   * listed device's id and status as they were. A listing that is not open, or not the caller's, is
   * 404. The device is changed first, and only while its status and owner are still as read, then
   * the listing only while it is still "Open": of several concurrent closes, or a close and a theft
   * report, one wins and the others roll back with 404.
   */
  private async close(
    tx: Repositories,
    sellerId: string,
    id: string,
    state: 'Removed' | 'Sold',
    action: DeviceAction,
  ) {
    const listing = await tx.listings.openOfSeller(id, sellerId);
    if (!listing || listing.owner_id !== sellerId) throw listingGone();
    const now = this.clock.now().toISOString();
    const next = nextStatusOrRefuse(listing.status, action, cannotMove);
    if (!(await tx.devices.moveStatus(listing.device_id, sellerId, listing.status, next, now)))
      throw listingGone();
    if (!(await tx.listings.close(id, state, now))) throw listingGone();
    return listing;
  }

  /** The seller withdraws the listing; the device is "Active" again. */
  async remove(sellerId: string, id: string): Promise<void> {
    await this.repos.transaction((tx) => this.close(tx, sellerId, id, 'Removed', 'removeListing'));
  }

  /**
   * The seller marks the listing sold: the device stays with the seller as "Sold". When the buyer's
   * address is another than the seller's own, the sale's transaction also records an offer of the
   * device to that address and queues its mail (Transfers): the device moves only when the holder of
   * the address accepts it. The seller is told nothing about the address, whether it has an account
   * or not.
   */
  async markSold(sellerId: string, id: string, body: SoldBody): Promise<void> {
    const buyerEmail = buyerEmailOf(body);
    await this.repos.transaction(async (tx) => {
      const listing = await this.close(tx, sellerId, id, 'Sold', 'markSold');
      const [seller] = buyerEmail ? await tx.accounts.contactsOf([sellerId]) : [];
      if (buyerEmail && seller && seller.email !== buyerEmail)
        await this.transfers.offer(tx, {
          deviceId: listing.device_id,
          listingId: id,
          sellerId,
          buyerEmail,
        });
    });
  }
}
