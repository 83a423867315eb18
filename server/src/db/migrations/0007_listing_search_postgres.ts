import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect.ts';

// PostgreSQL only: trigram indexes (pg_trgm) for the marketplace search, which finds a text inside a
// device's name or model in any letter case. They index the very expression the search compares,
// lower(... collate "und-x-icu") (repositories/listings.ts), so that a LIKE '%text%' there is answered
// from the index. SQLite has its FTS5 table (0006). pg_trgm is a trusted extension: the owner of the
// database may create it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`create extension if not exists pg_trgm`.execute(db);
  await sql`create index devices_name_trgm on devices using gin (lower(device_name collate "und-x-icu") gin_trgm_ops)`.execute(
    db,
  );
  await sql`create index devices_model_trgm on devices using gin (lower(device_model collate "und-x-icu") gin_trgm_ops)`.execute(
    db,
  );
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'postgres') return;
  await sql`drop index if exists devices_model_trgm`.execute(db);
  await sql`drop index if exists devices_name_trgm`.execute(db);
}
