import { sql, type Insertable, type RawBuilder, type Selectable } from 'kysely';
import type { Db } from '../db/database.ts';
import { dialectOf } from '../db/dialect.ts';
import type { ListingState, ListingsTable } from '../db/tables/listings.ts';
import { PreparedQuery } from './prepared.ts';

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
  phone_number: string | null;
}

/** Where a page ended: the sort key of its last listing. The next page starts after it. */
export interface ListingPosition {
  price: number;
  listedAt: string;
  id: string;
}

/** Escapes the LIKE wildcards of a user's search text (the escape character is "\"). */
function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The search text as one FTS5 phrase: in double quotes, with its own double quotes doubled. */
function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * What follows each name and model in `listing_search` (migration 0008): two of these, so that every
 * character of a text starts a trigram of the index. A search text holding it is never looked up there.
 */
const PAD = '\u0001';

/**
 * The ranges of `listing_search_terms` holding the trigrams that start where a short search text
 * (folded by toLowerCase, as `fold_case` folds names) occurs; null when the index cannot be trusted to
 * find every place, and the text is matched by comparing each listing instead. The index folds case
 * itself, one character to one character, and not always as toLowerCase does. For a text of printable
 * ASCII it finds every place all the same: the only characters toLowerCase turns into ASCII are ASCII
 * letters (folded alike), the Kelvin sign (both give "k") and "İ", which toLowerCase makes "i" + U+0307
 * and the index keeps as "İ"; so a text ending in "i" is looked up ending in "İ" too. The index also
 * finds places toLowerCase does not (it folds "ſ" to "s"): the exact comparison drops those.
 */
export function shortTermRanges(folded: string): Array<[string, string]> | null {
  if (folded.length === 0 || folded.length >= TRIGRAM_MIN_LENGTH || !/^[\x20-\x7e]+$/.test(folded))
    return null;
  // Every trigram starting with `start`: from `start` up to the next string of the same length.
  const from = (start: string): [string, string] => {
    const last = start.codePointAt(start.length - 1)!;
    return [start, start.slice(0, -1) + String.fromCodePoint(last + 1)];
  };
  const ranges = [from(folded)];
  if (folded.endsWith('i')) ranges.push(from(`${folded.slice(0, -1)}\u0130`));
  return ranges;
}

/**
 * Up to this many matches of a search or a price range, SQLite reads the matches and sorts them;
 * beyond it, it walks the index of the page's order and keeps the matches, stopping after a page.
 */
export const DRIVING_SET_LIMIT = 2000;

/**
 * Up to this many places of a short search text in the index (counting them takes about 1 ms), SQLite
 * keeps the listings named there while it walks the order's index; beyond it, it compares every
 * listing it walks, as a text held that often is found in few steps unless its listings are all far
 * down the order.
 */
export const SHORT_TERM_SET_LIMIT = 5000;

/**
 * The trigram index finds texts of at least three characters by their trigrams; shorter ones through
 * the trigrams they start (shortTermRanges), or by comparing each listing.
 */
const TRIGRAM_MIN_LENGTH = 3;

/** Marketplace listings (table listings). */
export class ListingRepository {
  private readonly postgres: boolean;
  /** Run on every check of a device on sale: compiled once. */
  private readonly openOfDevice;

  constructor(private readonly db: Db) {
    this.postgres = dialectOf(db) === 'postgres';
    this.openOfDevice = new PreparedQuery(db, (deviceId: number) =>
      db.selectFrom('listings').select('id').where('device_id', '=', deviceId).where('state', '=', 'Open'),
    );
  }

  /**
   * A text column folded to lower case for search, in every script, as the search text is folded in
   * JavaScript. PostgreSQL's lower() folds by the database's locale (under the C locale only A-Z), so
   * it folds under the ICU root collation; the trigram indexes of migration 0007 are built over this
   * same expression. SQLite's lower() folds A-Z only, so it uses the service's own `fold_case`
   * (db/database.ts).
   */
  private folded(column: 'devices.device_name' | 'devices.device_model') {
    return this.postgres
      ? sql`lower(${sql.ref(column)} collate "und-x-icu")`
      : sql`fold_case(${sql.ref(column)})`;
  }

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
        'users.phone_number',
      ])
      .where('listings.state', '=', 'Open');
  }

  /**
   * One page of the open listings matching the filter, in the filter's order: at most `limit`, from
   * just after `after` when given. The search text is found inside the device's name or model, in
   * any letter case. Every order ends in (listed_at desc, id), so that each listing has one place
   * and a page continues exactly where the last one ended, also while listings are added.
   */
  async searchOpen(filter: ListingFilter, limit: number, after?: ListingPosition): Promise<OpenListingRow[]> {
    let q = this.open();
    if (filter.search) {
      const text = filter.search;
      const short = this.postgres ? null : shortTermRanges(text.toLowerCase());
      if (!this.postgres && !short && [...text].length >= TRIGRAM_MIN_LENGTH && !text.includes(PAD)) {
        const phrase = ftsPhrase(text);
        // Few matches: SQLite starts from them and sorts them. Many: it walks the order's index and
        // keeps the matches ("+ 0" keeps it from starting at the matches), stopping after one page.
        const few = await this.fewerThan(
          sql<{ n: number }>`select count(*) as n from (select rowid from listing_search
            where listing_search match ${phrase} limit ${DRIVING_SET_LIMIT})`,
        );
        q = few
          ? q.where(
              sql<boolean>`listings.rowid in (select rowid from listing_search where listing_search match ${phrase})`,
            )
          : q.where(
              sql<boolean>`listings.rowid + 0 in (select rowid from listing_search where listing_search match ${phrase})`,
            );
      } else {
        if (short) {
          // The index names every listing holding the short text, and some more (see
          // shortTermRanges): each is compared below. How many places it names decides where SQLite
          // starts. Few: from the listings named, sorting them; handed over as one JSON array, so that
          // SQLite knows they are few (it cannot tell how much a range of the terms holds). More: it
          // walks the order's index and keeps those named ("+ 0" keeps it from starting at them),
          // which costs about as much as reading what the index names. Very many: it walks the order's
          // index comparing each listing, which finds a page in few steps when so many hold the text.
          const places = this.termDocs(short);
          const named = await this.countUpTo(
            sql<{ n: number }>`select count(*) as n from (${places} limit ${SHORT_TERM_SET_LIMIT})`,
          );
          if (named < DRIVING_SET_LIMIT) {
            q = q.where(
              sql<boolean>`listings.rowid in (select value from json_each((select json_group_array(doc) from (${places}))))`,
            );
          } else if (named < SHORT_TERM_SET_LIMIT) {
            q = q.where(sql<boolean>`listings.rowid + 0 in (${places})`);
          }
        }
        const pattern = likePattern(text);
        q = q.where((eb) =>
          eb.or([
            sql<boolean>`${this.folded('devices.device_name')} like ${pattern} escape '\\'`,
            sql<boolean>`${this.folded('devices.device_model')} like ${pattern} escape '\\'`,
          ]),
        );
      }
    }
    if (filter.deviceType) {
      // Written as an expression on SQLite: otherwise the planner takes the type for a narrow filter
      // and reads every open listing through listings_state_listed to sort them (48 ms instead of 6 at
      // 100,000 listings), where walking the order's index finds a page of any one type at once.
      const type = this.postgres ? sql<string>`devices.device_type` : sql<string>`devices.device_type || ''`;
      q = q.where(type, '=', filter.deviceType);
    }
    if (filter.minPrice !== undefined || filter.maxPrice !== undefined) {
      const min = filter.minPrice ?? Number.NEGATIVE_INFINITY;
      const max = filter.maxPrice ?? Number.POSITIVE_INFINITY;
      // Newest first over a wide price range: walk the newest-first index and keep the prices in
      // range, rather than sort every listing of the range; a narrow range is read by price.
      const wide =
        !this.postgres &&
        filter.sort === 'newest' &&
        !(await this.fewerThan(
          sql<{ n: number }>`select count(*) as n from (select 1 from listings
            where state = 'Open' and price >= ${min} and price <= ${max} limit ${DRIVING_SET_LIMIT})`,
        ));
      const price = wide ? sql<number>`listings.price + 0` : sql<number>`listings.price`;
      if (filter.minPrice !== undefined) q = q.where(price, '>=', filter.minPrice);
      if (filter.maxPrice !== undefined) q = q.where(price, '<=', filter.maxPrice);
    }
    if (after) {
      q = q.where((eb) => {
        const newer = eb.or([
          eb('listings.listed_at', '<', after.listedAt),
          eb.and([eb('listings.listed_at', '=', after.listedAt), eb('listings.id', '>', after.id)]),
        ]);
        if (filter.sort === 'newest') return newer;
        const beyond = filter.sort === 'price_asc' ? '>' : '<';
        return eb.or([
          eb('listings.price', beyond, after.price),
          eb.and([eb('listings.price', '=', after.price), newer]),
        ]);
      });
    }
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
    return q.orderBy('listings.listed_at', 'desc').orderBy('listings.id', 'asc').limit(limit).execute();
  }

  /** The listings (rowids) with a trigram in one of `ranges` of `listing_search_terms`. */
  private termDocs(ranges: Array<[string, string]>) {
    return sql.join(
      ranges.map(
        ([from, to]) => sql`select doc from listing_search_terms where term >= ${from} and term < ${to}`,
      ),
      sql` union all `,
    );
  }

  /** Whether the counting query (`select count(*) as n from (... limit N)`) counts fewer than N. */
  private async fewerThan(count: RawBuilder<{ n: number }>): Promise<boolean> {
    return (await this.countUpTo(count)) < DRIVING_SET_LIMIT;
  }

  private async countUpTo(count: RawBuilder<{ n: number }>): Promise<number> {
    const { rows } = await count.execute(this.db);
    return Number(rows[0]?.n ?? 0);
  }

  async openById(id: string): Promise<OpenListingRow | null> {
    return (await this.open().where('listings.id', '=', id).executeTakeFirst()) ?? null;
  }

  /** The id of the device's open listing, if it has one. */
  async openIdOf(deviceId: number): Promise<string | null> {
    const row = await this.openOfDevice.executeTakeFirst(deviceId);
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
  async close(id: string, state: ListingState, now: string): Promise<boolean> {
    const closed = await this.db
      .updateTable('listings')
      .set({ state, closed_at: now })
      .where('id', '=', id)
      .where('state', '=', 'Open')
      .executeTakeFirst();
    return Number(closed.numUpdatedRows) === 1;
  }

  /**
   * Opens a listing closed as sold again (its sale's transfer offer was declined or lapsed); false
   * when it is not a sold listing any more.
   */
  async reopen(id: string): Promise<boolean> {
    const opened = await this.db
      .updateTable('listings')
      .set({ state: 'Open', closed_at: null, buyer_id: null })
      .where('id', '=', id)
      .where('state', '=', 'Sold')
      .executeTakeFirst();
    return Number(opened.numUpdatedRows) === 1;
  }

  /** Records the account that received the device of a sold listing. */
  async setBuyer(id: string, buyerId: string): Promise<void> {
    await this.db.updateTable('listings').set({ buyer_id: buyerId }).where('id', '=', id).execute();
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

  /** Removes the account's listings, open or closed (account deletion). */
  async removeOfSeller(sellerId: string): Promise<void> {
    await this.db.deleteFrom('listings').where('seller_id', '=', sellerId).execute();
  }

  /** Every listing the account made or bought from, oldest first (a data export). */
  async allOf(userId: string): Promise<Array<Selectable<ListingsTable>>> {
    return this.db
      .selectFrom('listings')
      .selectAll()
      .where((eb) => eb.or([eb('seller_id', '=', userId), eb('buyer_id', '=', userId)]))
      .orderBy('listed_at')
      .execute();
  }
}
