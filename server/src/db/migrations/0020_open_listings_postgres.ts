import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

// PostgreSQL only, two things the marketplace search reads (repositories/listings.ts, postgresPage).
//
// The indexes of the marketplace orders (0015) hold every column of `open_listings`, so that walking
// one of them in its order, keeping the listings of a type, a price range and a search text, reads the
// index alone (an index-only scan) instead of one table row per listing walked.
//
// `open_listing_grams`: for each open listing, every text of one and two characters its folded name
// or model holds, in a GIN index. A search text that short has no trigram to look up; this finds the
// listings holding it when they are few (a text held by almost none would otherwise be compared with
// every listing). It is kept by a trigger on `open_listings`, whose rows change only when a listing
// opens, closes or changes, and it goes with the listing's row (on delete cascade). The texts are
// made in that trigger only: no search computes them.
//
// SQLite keeps its indexes (its walks read rows by rowid from a small table) and has its own index of
// short texts (0008).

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
async function remakeIndexes(db: Kysely<any>, covering: boolean): Promise<void> {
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
  if (dialectOf(db) !== 'postgres') return;
  await remakeIndexes(db, true);
  // Each character, and each pair of neighbours, of the name and of the model (never across the two).
  await sql`
    create function open_listing_grams_of(name text, model text) returns text[]
    language sql immutable as $$
      select coalesce(array_agg(distinct gram), '{}')
      from unnest(array[name, model]) as folded, generate_series(1, length(folded)) as at,
        unnest(array[substr(folded, at, 1), substr(folded, at, 2)]) as gram
    $$`.execute(db);
  await sql`
    create table open_listing_grams (
      id text primary key references open_listings (id) on delete cascade,
      grams text[] not null
    )`.execute(db);
  await sql`
    insert into open_listing_grams
    select id, open_listing_grams_of(folded_name, folded_model) from open_listings`.execute(db);
  await sql`create index open_listing_grams_grams on open_listing_grams using gin (grams)`.execute(db);
  await sql`
    create function open_listing_grams_keep() returns trigger language plpgsql as $$
    begin
      insert into open_listing_grams values (new.id, open_listing_grams_of(new.folded_name, new.folded_model))
      on conflict (id) do update set grams = excluded.grams;
      return null;
    end $$`.execute(db);
  await sql`
    create trigger open_listing_grams_keep after insert or update of folded_name, folded_model
    on open_listings for each row execute function open_listing_grams_keep()`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`drop trigger if exists open_listing_grams_keep on open_listings`.execute(db);
  await sql`drop function if exists open_listing_grams_keep`.execute(db);
  await sql`drop table if exists open_listing_grams`.execute(db);
  await sql`drop function if exists open_listing_grams_of`.execute(db);
  await remakeIndexes(db, false);
}
