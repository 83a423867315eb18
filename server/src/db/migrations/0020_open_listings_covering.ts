import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

// PostgreSQL only: the indexes of the marketplace orders (0015) hold every column of `open_listings`,
// so that walking one of them in its order, keeping the listings of a type, a price range and a search
// text, reads the index alone (an index-only scan) instead of one table row per listing walked. The
// walk that tries whether a page of matches is near, and the read of every listing of a type or price
// range, cost a fraction of what they did. SQLite keeps its indexes: its walks read rows by rowid
// from a small table.

/** The columns of `open_listings`. */
const columns = ['id', 'device_type', 'price', 'listed_at', 'folded_name', 'folded_model'];

/** Each index of 0015: its name and its key. */
const indexes: Array<[string, string[]]> = [
  ['open_listings_newest', ['listed_at desc', 'id', 'price']],
  ['open_listings_price_asc', ['price', 'listed_at desc', 'id']],
  ['open_listings_price_desc', ['price desc', 'listed_at desc', 'id']],
  ['open_listings_type_newest', ['device_type', 'listed_at desc', 'id', 'price']],
  ['open_listings_type_price_asc', ['device_type', 'price', 'listed_at desc', 'id']],
  ['open_listings_type_price_desc', ['device_type', 'price desc', 'listed_at desc', 'id']],
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function remake(db: Kysely<any>, covering: boolean): Promise<void> {
  for (const [name, key] of indexes) {
    const rest = columns.filter((c) => !key.some((k) => k.split(' ')[0] === c));
    const include = covering ? sql` include (${sql.join(rest.map((c) => sql.ref(c)))})` : sql``;
    await sql`drop index if exists ${sql.id(name)}`.execute(db);
    await sql`create index ${sql.id(name)} on open_listings (${sql.raw(key.join(', '))})${include}`.execute(
      db,
    );
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') await remake(db, true);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') await remake(db, false);
}
