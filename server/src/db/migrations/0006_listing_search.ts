import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Marketplace paging and text search at the size of a real registry.
//
// Both databases: partial indexes over the open listings in each sort order of the marketplace, so
// that a page is read in index order and stops after one page (the keyset cursor continues it).
//
// SQLite only: `listing_search`, an FTS5 table with the trigram tokenizer holding the device name and
// model of every open listing (its rowid is the listing's rowid). A trigram index finds a text inside
// a word, case-insensitively, which is what the marketplace search means. Triggers keep it equal to
// the open listings and their devices' names, so no code path has to remember it. PostgreSQL gets
// its own text index (pg_trgm) in a migration of its own.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  await sql`create index listings_open_newest on listings (listed_at desc, id) where state = 'Open'`.execute(
    db,
  );
  await sql`create index listings_open_price_asc on listings (price, listed_at desc, id) where state = 'Open'`.execute(
    db,
  );
  await sql`create index listings_open_price_desc on listings (price desc, listed_at desc, id) where state = 'Open'`.execute(
    db,
  );
  if (postgres) return;

  await sql`create virtual table listing_search using fts5(device_name, device_model, tokenize = 'trigram')`.execute(
    db,
  );
  await sql`
    insert into listing_search (rowid, device_name, device_model)
    select listings.rowid, devices.device_name, devices.device_model
    from listings join devices on devices.id = listings.device_id
    where listings.state = 'Open'`.execute(db);
  await sql`
    create trigger listing_search_listed after insert on listings when new.state = 'Open'
    begin
      insert into listing_search (rowid, device_name, device_model)
      select new.rowid, device_name, device_model from devices where id = new.device_id;
    end`.execute(db);
  await sql`
    create trigger listing_search_closed after update of state on listings
    when old.state = 'Open' and new.state <> 'Open'
    begin
      delete from listing_search where rowid = old.rowid;
    end`.execute(db);
  await sql`
    create trigger listing_search_reopened after update of state on listings
    when old.state <> 'Open' and new.state = 'Open'
    begin
      insert into listing_search (rowid, device_name, device_model)
      select new.rowid, device_name, device_model from devices where id = new.device_id;
    end`.execute(db);
  await sql`
    create trigger listing_search_deleted after delete on listings when old.state = 'Open'
    begin
      delete from listing_search where rowid = old.rowid;
    end`.execute(db);
  await sql`
    create trigger listing_search_renamed after update of device_name, device_model on devices
    begin
      update listing_search set device_name = new.device_name, device_model = new.device_model
      where rowid in (select rowid from listings where device_id = new.id and state = 'Open');
    end`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  if (!postgres) {
    for (const trigger of [
      'listing_search_listed',
      'listing_search_closed',
      'listing_search_reopened',
      'listing_search_deleted',
      'listing_search_renamed',
    ]) {
      await sql`drop trigger if exists ${sql.id(trigger)}`.execute(db);
    }
    await sql`drop table if exists listing_search`.execute(db);
  }
  for (const index of ['listings_open_newest', 'listings_open_price_asc', 'listings_open_price_desc']) {
    await sql`drop index if exists ${sql.id(index)}`.execute(db);
  }
}
