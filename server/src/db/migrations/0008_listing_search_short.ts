import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

// SQLite only: lets the trigram table of 0006 (`listing_search`) find search texts of one and two
// characters too.
//
// A trigram index holds every run of three characters of a text. A text of one or two characters is
// the start of some of those runs, except near the end of the text: the last one or two characters of
// a text start no run, and a text shorter than three characters has none at all. So the name and the
// model are kept in the table each followed by two padding characters (U+0001, PAD below): then every
// character of the text starts a run of three, and the runs starting with a short text are exactly the
// places where the text occurs. Name and model are separate columns, so no run crosses from one into
// the other. `listing_search_terms` (fts5vocab) lists every run with the listing it occurs in; the
// repository reads the runs that start with the search text from it, as a range of terms.
//
// A search text of three characters or more finds nothing of the padding, unless it contains PAD
// itself, and the repository never looks such a text up in the index.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'sqlite') return;
  await rebuild(db, sql`|| char(1, 1)`);
  await sql`create virtual table listing_search_terms using fts5vocab(listing_search, instance)`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'sqlite') return;
  await sql`drop table if exists listing_search_terms`.execute(db);
  await rebuild(db, sql``);
}

/**
 * Refills `listing_search` from the open listings and makes the triggers that keep it, with `pad`
 * appended to each name and model. The triggers of closing and deleting a listing stay as 0006 made
 * them: they remove by rowid.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function rebuild(db: Kysely<any>, pad: ReturnType<typeof sql>): Promise<void> {
  for (const trigger of ['listing_search_listed', 'listing_search_reopened', 'listing_search_renamed']) {
    await sql`drop trigger if exists ${sql.id(trigger)}`.execute(db);
  }
  await sql`delete from listing_search`.execute(db);
  await sql`
    insert into listing_search (rowid, device_name, device_model)
    select listings.rowid, devices.device_name ${pad}, devices.device_model ${pad}
    from listings join devices on devices.id = listings.device_id
    where listings.state = 'Open'`.execute(db);
  await sql`
    create trigger listing_search_listed after insert on listings when new.state = 'Open'
    begin
      insert into listing_search (rowid, device_name, device_model)
      select new.rowid, device_name ${pad}, device_model ${pad} from devices where id = new.device_id;
    end`.execute(db);
  await sql`
    create trigger listing_search_reopened after update of state on listings
    when old.state <> 'Open' and new.state = 'Open'
    begin
      insert into listing_search (rowid, device_name, device_model)
      select new.rowid, device_name ${pad}, device_model ${pad} from devices where id = new.device_id;
    end`.execute(db);
  await sql`
    create trigger listing_search_renamed after update of device_name, device_model on devices
    begin
      update listing_search set device_name = new.device_name ${pad}, device_model = new.device_model ${pad}
      where rowid in (select rowid from listings where device_id = new.id and state = 'Open');
    end`.execute(db);
}
