import { sql, type Insertable, type RawBuilder } from 'kysely';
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

/** The columns of an open listing's row (OpenListingRow). */
const rowColumns = [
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
] as const;

/** The ORDER BY of `sort` over the keys of `table` (its price, listed_at and id). */
function orderOf(sort: ListingSort, table: string) {
  const key = (column: string) => sql.ref(`${table}.${column}`);
  const price =
    sort === 'price_asc'
      ? sql`${key('price')}, `
      : sort === 'price_desc'
        ? sql`${key('price')} desc, `
        : sql``;
  return sql`${price}${key('listed_at')} desc, ${key('id')}`;
}

function whereAll(conditions: RawBuilder<unknown>[]) {
  return conditions.length === 0 ? sql`` : sql`where ${sql.join(conditions, sql` and `)}`;
}

/**
 * The index of `open_listings` in the order of `sort`, within one device type when `byType`
 * (migration 0015 names them so).
 */
function openListingsIndex(sort: ListingSort, byType: boolean): string {
  return `open_listings_${byType ? 'type_' : ''}${sort}`;
}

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

  private open() {
    return this.db
      .selectFrom('listings')
      .innerJoin('devices', 'devices.id', 'listings.device_id')
      .innerJoin('users', 'users.id', 'listings.seller_id')
      .select(rowColumns)
      .where('listings.state', '=', 'Open');
  }

  /**
   * One page of the open listings matching the filter, in the filter's order: at most `limit`, from
   * just after `after` when given. The search text is found inside the device's name or model, in
   * any letter case. Every order ends in (listed_at desc, id), so that each listing has one place
   * and a page continues exactly where the last one ended, also while listings are added.
   *
   * The page's keys are read from `open_listings` alone (pageKeys), then joined to their listings,
   * devices and sellers.
   */
  async searchOpen(filter: ListingFilter, limit: number, after?: ListingPosition): Promise<OpenListingRow[]> {
    const keys = this.postgres
      ? this.postgresPageKeys(filter, limit, after)
      : await this.sqlitePageKeys(filter, limit, after);
    const { rows } = await sql<OpenListingRow>`
      select ${sql.join(rowColumns.map((c) => sql.ref(c)))}
      from (${keys}) as page
      cross join listings
      cross join devices
      cross join users
      where listings.id = page.id and devices.id = listings.device_id and users.id = listings.seller_id
      order by ${orderOf(filter.sort, 'page')}`.execute(this.db);
    return rows;
  }

  /**
   * The keys of one page on PostgreSQL: its planner chooses among the indexes of `open_listings` by
   * their statistics, and answers a search from the trigram indexes of the folded name and model.
   */
  private postgresPageKeys(filter: ListingFilter, limit: number, after?: ListingPosition) {
    const conditions = this.keyConditions(filter, after);
    if (filter.search) {
      const pattern = likePattern(filter.search);
      conditions.push(
        sql`(o.folded_name like ${pattern} escape '\\' or o.folded_model like ${pattern} escape '\\')`,
      );
    }
    return sql`select o.id, o.price, o.listed_at from open_listings as o
      ${whereAll(conditions)} order by ${orderOf(filter.sort, 'o')} limit ${limit}`;
  }

  /**
   * The keys of one page on SQLite, which reads them in a way chosen here, named by INDEXED BY (or
   * NOT INDEXED): its planner cannot tell how many listings a search text or a price range holds.
   * A text or a price range held by few listings: read those few and sort them. Otherwise: walk the
   * index of the page's order (within the device type when one is asked for) and keep the matches,
   * stopping after one page; so many match then that a page is found in few steps.
   */
  private async sqlitePageKeys(filter: ListingFilter, limit: number, after?: ListingPosition) {
    const conditions = this.keyConditions(filter, after);
    const byType = filter.deviceType !== undefined;
    let access = sql`indexed by ${sql.id(openListingsIndex(filter.sort, byType))}`;
    let drivenByMatches = false;
    if (filter.search) {
      const text = filter.search;
      const folded = text.toLowerCase();
      const short = shortTermRanges(folded);
      if (!short && [...text].length >= TRIGRAM_MIN_LENGTH && !text.includes(PAD)) {
        const matches = sql`select rowid from listing_search where listing_search match ${ftsPhrase(text)}`;
        conditions.push(sql`o.listing_rowid in (${matches})`);
        drivenByMatches = (await this.countUpTo(matches, DRIVING_SET_LIMIT)) < DRIVING_SET_LIMIT;
      } else {
        if (short) {
          // The index names every listing holding the short text, and some more (see
          // shortTermRanges), so the text is compared below too. Few places: read the listings
          // named. More: keep those named while walking the order. Very many: compare each listing
          // walked, as a text held that often is found in few steps.
          const places = this.termDocs(short);
          const named = await this.countUpTo(places, SHORT_TERM_SET_LIMIT);
          if (named < SHORT_TERM_SET_LIMIT) conditions.push(sql`o.listing_rowid in (${places})`);
          drivenByMatches = named < DRIVING_SET_LIMIT;
        }
        conditions.push(sql`(instr(o.folded_name, ${folded}) > 0 or instr(o.folded_model, ${folded}) > 0)`);
      }
    }
    if (drivenByMatches) {
      // The rowids named are looked up one by one; no index is walked.
      access = sql`not indexed`;
    } else if (
      filter.sort === 'newest' &&
      (filter.minPrice !== undefined || filter.maxPrice !== undefined) &&
      (await this.countUpTo(
        sql`select 1 from open_listings as o indexed by ${sql.id(openListingsIndex('price_asc', byType))}
          ${whereAll(this.keyConditions({ ...filter, sort: 'price_asc' }))}`,
        DRIVING_SET_LIMIT,
      )) < DRIVING_SET_LIMIT
    ) {
      // A narrow price range, newest first: read the range by price and sort it.
      access = sql`indexed by ${sql.id(openListingsIndex('price_asc', byType))}`;
    }
    return sql`select o.id, o.price, o.listed_at from open_listings as o ${access}
      ${whereAll(conditions)} order by ${orderOf(filter.sort, 'o')} limit ${limit}`;
  }

  /**
   * The conditions of the filter's type and price range and of the cursor, over `open_listings as o`.
   * Besides the cursor's exact condition, a bound of its first key lets an index of the order start
   * at the cursor rather than walk up to it.
   */
  private keyConditions(filter: ListingFilter, after?: ListingPosition): RawBuilder<unknown>[] {
    const conditions: RawBuilder<unknown>[] = [];
    if (filter.deviceType !== undefined) conditions.push(sql`o.device_type = ${filter.deviceType}`);
    if (filter.minPrice !== undefined) conditions.push(sql`o.price >= ${filter.minPrice}`);
    if (filter.maxPrice !== undefined) conditions.push(sql`o.price <= ${filter.maxPrice}`);
    if (after) {
      const newer = sql`(o.listed_at < ${after.listedAt} or (o.listed_at = ${after.listedAt} and o.id > ${after.id}))`;
      if (filter.sort === 'newest') {
        conditions.push(newer, sql`o.listed_at <= ${after.listedAt}`);
      } else {
        const beyond = sql.raw(filter.sort === 'price_asc' ? '>' : '<');
        const from = sql.raw(filter.sort === 'price_asc' ? '>=' : '<=');
        conditions.push(
          sql`(o.price ${beyond} ${after.price} or (o.price = ${after.price} and ${newer}))`,
          sql`o.price ${from} ${after.price}`,
        );
      }
    }
    return conditions;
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

  /** How many rows `query` gives, counting up to `most`. */
  private async countUpTo(query: RawBuilder<unknown>, most: number): Promise<number> {
    const { rows } = await sql<{ n: number }>`select count(*) as n from (${query} limit ${most})`.execute(
      this.db,
    );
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
