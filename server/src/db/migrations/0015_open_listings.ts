import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

// `open_listings`: one row per open listing holding what the marketplace filters and sorts on (the
// device's type, the price, the listed time, the id) and the device's name and model folded to lower
// case, so that a search reads one small table in the order of one of its indexes, compares stored
// folded text instead of folding every name again, and never joins a device only to drop it.
//
// It is kept by triggers in the very statements that open, close and change listings and rename
// devices, so every transaction sees it equal to the open listings. The name and model are folded as
// the search text is: by the service's `fold_case` (JavaScript's toLowerCase) on SQLite, by
// lower(... collate "und-x-icu") on PostgreSQL (repositories/listings.ts folds the text alike).
//
// Indexes: each marketplace order, and each order within one device type. The newest-first ones also
// hold the price, so a price range is checked while walking them without reading the rows. On
// PostgreSQL the trigram indexes of the search move here from `devices` (0007): they index the open
// listings only, which is what a search reads.
//
// On SQLite the row's key is the listing's rowid, the rowid of `listing_search` (0006) as well, so that
// the trigram table's matches are looked up here directly.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') return upPostgres(db);
  await sql`
    create table open_listings (
      listing_rowid integer primary key,
      id text not null,
      device_type text not null,
      price real not null,
      listed_at text not null,
      folded_name text not null,
      folded_model text not null
    )`.execute(db);
  await sql`
    insert into open_listings
    select listings.rowid, listings.id, devices.device_type, listings.price, listings.listed_at,
      fold_case(devices.device_name), fold_case(devices.device_model)
    from listings join devices on devices.id = listings.device_id
    where listings.state = 'Open'`.execute(db);
  await createIndexes(db);
  const insertOpen = sql`
      insert into open_listings
      select new.rowid, new.id, device_type, new.price, new.listed_at, fold_case(device_name),
        fold_case(device_model)
      from devices where id = new.device_id;`;
  await sql`
    create trigger open_listings_listed after insert on listings when new.state = 'Open'
    begin ${insertOpen} end`.execute(db);
  await sql`
    create trigger open_listings_reopened after update of state on listings
    when old.state <> 'Open' and new.state = 'Open'
    begin ${insertOpen} end`.execute(db);
  await sql`
    create trigger open_listings_closed after update of state on listings
    when old.state = 'Open' and new.state <> 'Open'
    begin
      delete from open_listings where listing_rowid = old.rowid;
    end`.execute(db);
  await sql`
    create trigger open_listings_repriced after update of price, listed_at on listings
    when new.state = 'Open'
    begin
      update open_listings set price = new.price, listed_at = new.listed_at
      where listing_rowid = new.rowid;
    end`.execute(db);
  await sql`
    create trigger open_listings_deleted after delete on listings when old.state = 'Open'
    begin
      delete from open_listings where listing_rowid = old.rowid;
    end`.execute(db);
  await sql`
    create trigger open_listings_renamed after update of device_name, device_model, device_type on devices
    begin
      update open_listings set device_type = new.device_type, folded_name = fold_case(new.device_name),
        folded_model = fold_case(new.device_model)
      where listing_rowid in (select rowid from listings where device_id = new.id and state = 'Open');
    end`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function upPostgres(db: Kysely<any>): Promise<void> {
  await sql`
    create table open_listings (
      id text primary key,
      device_type text not null,
      price double precision not null,
      listed_at text not null,
      folded_name text not null,
      folded_model text not null
    )`.execute(db);
  const fold = (column: string) => sql`lower(${sql.ref(column)} collate "und-x-icu")`;
  await sql`
    insert into open_listings
    select listings.id, devices.device_type, listings.price, listings.listed_at,
      ${fold('devices.device_name')}, ${fold('devices.device_model')}
    from listings join devices on devices.id = listings.device_id
    where listings.state = 'Open'`.execute(db);
  await createIndexes(db);
  await sql`create index open_listings_name_trgm on open_listings using gin (folded_name gin_trgm_ops)`.execute(
    db,
  );
  await sql`create index open_listings_model_trgm on open_listings using gin (folded_model gin_trgm_ops)`.execute(
    db,
  );
  // A listing's row is made again whenever the listing changes (rare: it is opened, closed, sold).
  await sql`
    create function open_listings_keep() returns trigger language plpgsql as $$
    begin
      if tg_op <> 'INSERT' then
        delete from open_listings where id = old.id;
      end if;
      if tg_op <> 'DELETE' and new.state = 'Open' then
        insert into open_listings
        select new.id, device_type, new.price, new.listed_at, ${fold('device_name')}, ${fold('device_model')}
        from devices where id = new.device_id;
      end if;
      return null;
    end $$`.execute(db);
  await sql`
    create trigger open_listings_listing after insert or update or delete on listings
    for each row execute function open_listings_keep()`.execute(db);
  await sql`
    create function open_listings_renamed() returns trigger language plpgsql as $$
    begin
      update open_listings set device_type = new.device_type,
        folded_name = ${fold('new.device_name')}, folded_model = ${fold('new.device_model')}
      from listings
      where listings.device_id = new.id and listings.state = 'Open' and open_listings.id = listings.id;
      return null;
    end $$`.execute(db);
  await sql`
    create trigger open_listings_renamed after update of device_name, device_model, device_type on devices
    for each row execute function open_listings_renamed()`.execute(db);
  await sql`drop index if exists devices_name_trgm`.execute(db);
  await sql`drop index if exists devices_model_trgm`.execute(db);
}

/** The orders of the marketplace, and each within one device type. */
const orders: Array<[string, string]> = [
  ['newest', 'listed_at desc, id, price'],
  ['price_asc', 'price, listed_at desc, id'],
  ['price_desc', 'price desc, listed_at desc, id'],
];

/** The name of the index of `sort` (with `byType`: within one device type), as the repository names it. */
function openListingsIndex(sort: string, byType: boolean): string {
  return `open_listings_${byType ? 'type_' : ''}${sort}`;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function createIndexes(db: Kysely<any>): Promise<void> {
  for (const [sort, columns] of orders) {
    await sql`create index ${sql.id(openListingsIndex(sort, false))} on open_listings (${sql.raw(columns)})`.execute(
      db,
    );
    await sql`create index ${sql.id(openListingsIndex(sort, true))} on open_listings (device_type, ${sql.raw(columns)})`.execute(
      db,
    );
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`drop trigger if exists open_listings_listing on listings`.execute(db);
    await sql`drop trigger if exists open_listings_renamed on devices`.execute(db);
    await sql`drop function if exists open_listings_keep`.execute(db);
    await sql`drop function if exists open_listings_renamed`.execute(db);
    await sql`create index if not exists devices_name_trgm on devices using gin (lower(device_name collate "und-x-icu") gin_trgm_ops)`.execute(
      db,
    );
    await sql`create index if not exists devices_model_trgm on devices using gin (lower(device_model collate "und-x-icu") gin_trgm_ops)`.execute(
      db,
    );
  } else {
    for (const trigger of [
      'open_listings_listed',
      'open_listings_reopened',
      'open_listings_closed',
      'open_listings_repriced',
      'open_listings_deleted',
      'open_listings_renamed',
    ]) {
      await sql`drop trigger if exists ${sql.id(trigger)}`.execute(db);
    }
  }
  await sql`drop table if exists open_listings`.execute(db);
}
