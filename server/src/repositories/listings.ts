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
 * beyond it, it walks the index of the page's order and keeps the matches, stopping after a page
 * (unless a short walk finds the matches of several filters rare, see sqlitePageKeys).
 */
export const DRIVING_SET_LIMIT = 2000;

/** How far a set is counted; a larger one is never read as a whole (about 5 ms at this size). */
const SET_COUNT_LIMIT = 20_000;

/** How many listings of the order's index a walk tries before it is given up for a set. */
const PROBE_STEPS = 3000;

/**
 * On PostgreSQL, a walk of PROBE_STEPS that found at least 1/PROBE_YIELD of a page goes on to the
 * end of the page: a few more such walks (reading the index alone) cost less than reading a set.
 */
const PROBE_YIELD = 4;

/**
 * On PostgreSQL, up to this many listings of a type and a price range are read from an index alone
 * (about 3 ms) for a page newest first that a short walk did not fill.
 */
const RANGE_SET_LIMIT = 8000;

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
  'users.phone_number',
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

/** The sort key of a listing, as a page's keys are read. */
interface PageKey {
  id: string;
  price: number;
  listed_at: string;
}

/** Keys read already, as the keys of a page (PostgreSQL). */
function keysOf(keys: PageKey[]) {
  return sql`select * from unnest(${keys.map((k) => k.id)}::text[], ${keys.map((k) => k.price)}::float8[],
    ${keys.map((k) => k.listed_at)}::text[]) as page(id, price, listed_at)`;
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
   * The page's keys are read from `open_listings` alone (postgresPage, sqlitePageKeys), then
   * joined to their listings, devices and sellers.
   */
  async searchOpen(filter: ListingFilter, limit: number, after?: ListingPosition): Promise<OpenListingRow[]> {
    if (this.postgres) return this.postgresPage(filter, limit, after);
    return this.pageOf(filter, await this.sqlitePageKeys(filter, limit, after));
  }

  /** The listings of the page whose keys (id, price, listed_at) `keys` reads, in the filter's order. */
  private async pageOf(filter: ListingFilter, keys: RawBuilder<unknown>): Promise<OpenListingRow[]> {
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
   * One page on PostgreSQL: its planner chooses among the indexes of `open_listings` by their
   * statistics, except with a search text. It takes the listings of a text for spread evenly over
   * the order, the types and the prices, and would walk all of a type for a text held by another
   * one. So, with a text, in turn:
   *
   * - a walk of at most PROBE_STEPS listings of the order's index (within the type, and the price
   *   range in a price order, from the cursor) is tried as the page itself: it is the page when it
   *   fills one, or when it read every listing of the walk;
   * - newest first with a price range, the listings of the type and the range, when fewer than
   *   RANGE_SET_LIMIT, are read from the price's index and the page picked among them;
   * - when the walk's range is shorter than PROBE_STEPS, or the walk found at least 1/PROBE_YIELD of
   *   a page, the walk goes on to the end of the page;
   * - a text held by fewer than DRIVING_SET_LIMIT: its listings are read (from the trigram indexes of
   *   the folded name and model, or for a text of one or two characters from `open_listing_grams`)
   *   and sorted, in the statement that counts them;
   * - a text held by more, with no other filter: the walk goes on;
   * - with other filters besides: the matches of every filter are read as the planner finds best
   *   (the listings of a type or a price range straight from an index, or of the text from the
   *   trigram indexes) and sorted.
   *
   * The order's indexes hold every column of `open_listings` (0020), so walking them reads no rows.
   */
  private async postgresPage(filter: ListingFilter, limit: number, after?: ListingPosition) {
    const conditions = this.keyConditions(filter, after);
    const page = (from: RawBuilder<unknown>, where = conditions) => sql`select o.id, o.price, o.listed_at
      from ${from} ${whereAll(where)} order by ${orderOf(filter.sort, 'o')} limit ${limit}`;
    if (!filter.search) return this.pageOf(filter, page(sql`open_listings as o`));
    const pattern = likePattern(filter.search);
    const holds = sql`(o.folded_name like ${pattern} escape '\\' or o.folded_model like ${pattern} escape '\\')`;
    const all = [...conditions, holds];
    // The listings that may hold the text, read as `candidates` (pageIfFew), and the
    // matches among them. A text shorter than a trigram is looked up among the short texts each
    // listing holds; those are the listings holding it, so they are counted alone, and each is read
    // by its key only when they are few (offset 0 keeps the planner from joining them to a scan of
    // every listing). A longer one is found by the trigram indexes, which read its matches (the keys
    // that the type, the price range and the cursor are checked on).
    const folded = filter.search.toLowerCase();
    const short = [...folded].length < TRIGRAM_MIN_LENGTH;
    const candidates = short
      ? sql`select id from open_listing_grams where grams @> array[${folded}]::text[]`
      : sql`select o.id, o.device_type, o.price, o.listed_at from open_listings as o where ${holds}`;
    const matches = short
      ? sql`select o.* from candidates as g
          cross join lateral (select * from open_listings as o where o.id = g.id offset 0) as o where ${holds}`
      : sql`select * from candidates`;
    // The listings of the walk: within the type, and within the price range in a price order (its
    // index then holds the range in one piece), from the cursor.
    const walked = this.keyConditions(
      filter.sort === 'newest'
        ? { deviceType: filter.deviceType, sort: filter.sort }
        : { ...filter, search: undefined },
      after,
    );
    const probe = await this.pageOf(
      filter,
      page(
        sql`(select o.* from open_listings as o ${whereAll(walked)}
          order by ${orderOf(filter.sort, 'o')} limit ${PROBE_STEPS}) as o`,
        all,
      ),
    );
    if (probe.length === limit) return probe;
    // Newest first with a price range, the walk passes the listings outside the range as well; when
    // the listings of the type and the range are few, they are read from an index alone instead.
    if (filter.sort === 'newest' && (filter.minPrice !== undefined || filter.maxPrice !== undefined)) {
      const inRange = await this.pageIfFew(
        sql`select count(*) as n from (select 1 from open_listings as o ${whereAll(conditions)}
          limit ${RANGE_SET_LIMIT}) as listed`,
        RANGE_SET_LIMIT,
        // Offset 0 keeps the set a read of its own, which the planner makes from the price's index.
        (few) =>
          page(sql`(select * from open_listings as o ${whereAll(conditions)} offset 0) as o`, [holds, few]),
      );
      if (inRange) return inRange.length === 0 ? [] : this.pageOf(filter, keysOf(inRange));
    }
    // A walk of a range of fewer than PROBE_STEPS read all of it: the page is complete. The range is
    // counted after the walk, in a statement of its own, so it is held to half of that: a range the
    // walk did not finish comes under it only if half its listings closed in between.
    const range = await this.countUpTo(
      sql`select 1 from open_listings as o ${whereAll(walked)}`,
      PROBE_STEPS,
    );
    if (range < PROBE_STEPS / 2) return probe;
    const walk = () => this.pageOf(filter, page(sql`open_listings as o`, all));
    // A range of fewer than PROBE_STEPS is walked whole again, at the cost of the walk just made; with
    // matches met often enough on the way, the rest of the page lies a few such walks further.
    if (range < PROBE_STEPS || probe.length * PROBE_YIELD >= limit) return walk();
    // The candidates are read once, for the count and the page.
    const few = await this.pageIfFew(
      sql`select count(*) as n from candidates`,
      DRIVING_SET_LIMIT,
      (few) => page(sql`(${matches}) as o`, [...conditions, few]),
      sql`with candidates as materialized (${candidates} limit ${DRIVING_SET_LIMIT})`,
    );
    if (few) return few.length === 0 ? [] : this.pageOf(filter, keysOf(few));
    const filtered =
      filter.deviceType !== undefined || filter.minPrice !== undefined || filter.maxPrice !== undefined;
    if (!filtered) return walk();
    return this.pageOf(
      filter,
      sql`with matches as materialized (select o.id, o.price, o.listed_at from open_listings as o
        ${whereAll(all)}) ${page(sql`matches as o`, [])}`,
    );
  }

  /**
   * The keys of a page when a set is found to have fewer than `most` listings; null when it has
   * more. One statement counts the set (`counted` gives its size as n, counting up to `most`) and
   * only when it is that small picks the page with the query `page` makes, given the condition that
   * holds only then; `prefix` names what both read (a WITH clause).
   */
  private async pageIfFew(
    counted: RawBuilder<unknown>,
    most: number,
    page: (few: RawBuilder<unknown>) => RawBuilder<unknown>,
    prefix = sql``,
  ): Promise<PageKey[] | null> {
    const { rows } = await sql<{ n: string; id: string | null; price: number; listed_at: string }>`
      ${prefix} select counted.n, picked.id, picked.price, picked.listed_at from (${counted}) as counted
      left join lateral (${page(sql`counted.n < ${most}`)}) as picked on true`.execute(this.db);
    if (Number(rows[0].n) >= most) return null;
    return rows.flatMap((r) => (r.id === null ? [] : [{ id: r.id, price: r.price, listed_at: r.listed_at }]));
  }

  /**
   * The keys of one page on SQLite, read in a way chosen here and named by INDEXED BY (or NOT
   * INDEXED): its planner cannot tell how many listings a search text or a price range holds, nor
   * how many of them are of the type asked for. The ways:
   *
   * - from a set: the listings a search text or a price range names, when few, each looked up and
   *   checked against the other filters, the matches sorted;
   * - walking the index of the page's order (within the device type when one is asked for) from the
   *   cursor, keeping the matches and stopping after one page: quick when matches are dense.
   *
   * A set of fewer than DRIVING_SET_LIMIT is read at once. Otherwise, with one filter only, the walk
   * meets its many listings in few steps. With more (a type counts as one: walking its index reads
   * its listings), the listings matching all of them may be rare although each filter is common (a
   * text held by dear devices, with a low maximum price): a walk of PROBE_STEPS first tells whether it
   * fills a page; if not, the smallest set is read when it has fewer than SET_COUNT_LIMIT.
   */
  private async sqlitePageKeys(filter: ListingFilter, limit: number, after?: ListingPosition) {
    const conditions = this.keyConditions(filter, after);
    const byType = filter.deviceType !== undefined;
    const walk = sql`indexed by ${sql.id(openListingsIndex(filter.sort, byType))}`;
    /** The sets a page may be read from, with how many they name (counted up to SET_COUNT_LIMIT). */
    const sets: Array<{ size: number; access: RawBuilder<unknown>; condition?: RawBuilder<unknown> }> = [];
    /** A text compared with each listing, with no set of its own. */
    let comparedOnly = false;
    if (filter.search) {
      const text = filter.search;
      const folded = text.toLowerCase();
      const short = shortTermRanges(folded);
      if (!short && [...text].length >= TRIGRAM_MIN_LENGTH && !text.includes(PAD)) {
        const matches = sql`select rowid from listing_search where listing_search match ${ftsPhrase(text)}`;
        // Read once: up to a set's most, the matches are handed to the queries below as a list.
        const { rows } = await sql<{ n: number; list: string }>`select count(*) as n,
          json_group_array(rowid) as list from (${matches} limit ${SET_COUNT_LIMIT})`.execute(this.db);
        const { n, list } = rows[0];
        conditions.push(
          n < SET_COUNT_LIMIT
            ? sql`o.listing_rowid in (select value from json_each(${list}))`
            : sql`o.listing_rowid in (${matches})`,
        );
        // The rowids named are looked up one by one; no index is walked.
        sets.push({ size: n, access: sql`not indexed` });
      } else {
        if (short) {
          // The index names every listing holding the short text, and some more (see
          // shortTermRanges), so the text is compared below too. While walking, the listings named
          // are kept when they are not too many to gather; otherwise each listing walked is compared,
          // as a text held that often is found in few steps.
          const places = this.termDocs(short);
          const named = await this.countUpTo(places, SET_COUNT_LIMIT);
          const isNamed = sql`o.listing_rowid in (${places})`;
          if (named < SHORT_TERM_SET_LIMIT) conditions.push(isNamed);
          sets.push({ size: named, access: sql`not indexed`, condition: isNamed });
        } else {
          comparedOnly = true;
        }
        conditions.push(sql`(instr(o.folded_name, ${folded}) > 0 or instr(o.folded_model, ${folded}) > 0)`);
      }
    }
    if (byType) {
      // Walking the type's index reads the listings of the type, sorted already.
      const ofType = sql`select 1 from open_listings as o ${walk} where o.device_type = ${filter.deviceType}`;
      sets.push({ size: await this.countUpTo(ofType, SET_COUNT_LIMIT), access: walk });
    }
    if (filter.minPrice !== undefined || filter.maxPrice !== undefined) {
      const byPrice = sql`indexed by ${sql.id(openListingsIndex('price_asc', byType))}`;
      const inRange = sql`select 1 from open_listings as o ${byPrice}
        ${whereAll(this.keyConditions({ ...filter, sort: 'price_asc' }))}`;
      // In a price order, the walk of the order's index is the read of the range, sorted already.
      sets.push({
        size: await this.countUpTo(inRange, SET_COUNT_LIMIT),
        access: filter.sort === 'newest' ? byPrice : walk,
      });
    }
    sets.sort((x, y) => x.size - y.size);
    const keys = (set?: (typeof sets)[number]) => {
      const all =
        set?.condition && !conditions.includes(set.condition) ? [...conditions, set.condition] : conditions;
      return sql`select o.id, o.price, o.listed_at from open_listings as o ${set?.access ?? walk}
        ${whereAll(all)} order by ${orderOf(filter.sort, 'o')} limit ${limit}`;
    };
    const smallest = sets[0];
    if (smallest && smallest.size < DRIVING_SET_LIMIT) return keys(smallest);
    const filters = sets.length + (comparedOnly ? 1 : 0);
    if (filters < 2 || !smallest || smallest.size >= SET_COUNT_LIMIT) return keys();
    return (await this.walkFillsPage(filter, conditions, limit, after, walk)) ? keys() : keys(smallest);
  }

  /**
   * Whether the first PROBE_STEPS listings of the walk (from the cursor, within the type, and within
   * the price range when the order is the price's: its index then holds the range in one piece) hold
   * a page of listings meeting all `conditions`.
   */
  private async walkFillsPage(
    filter: ListingFilter,
    conditions: RawBuilder<unknown>[],
    limit: number,
    after: ListingPosition | undefined,
    access: RawBuilder<unknown> = sql``,
  ): Promise<boolean> {
    const walked = this.keyConditions(
      filter.sort === 'newest'
        ? { deviceType: filter.deviceType, sort: filter.sort }
        : { ...filter, search: undefined },
      after,
    );
    const probe = sql`select 1 from (select o.* from open_listings as o ${access}
        ${whereAll(walked)} order by ${orderOf(filter.sort, 'o')} limit ${PROBE_STEPS}) as o
      ${whereAll(conditions)}`;
    return (await this.countUpTo(probe, limit)) >= limit;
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
    const { rows } = await sql<{
      n: number;
    }>`select count(*) as n from (${query} limit ${most}) as counted`.execute(this.db);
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
