/*
 * Times the open-listing search on PostgreSQL for each criteria object in the JSON array given as
 * first argument, printing each logged query's milliseconds and opening SQL.
 */
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { readFileSync } from 'node:fs';
import { ListingRepository } from '../../server/src/repositories/listings.ts';
const pool = new pg.Pool({ connectionString: readFileSync('/tmp/p26s/pgurl', 'utf8'), max: 2 });
const log: string[] = [];
const db = new Kysely<any>({ dialect: new PostgresDialect({ pool }), log: (e) => { log.push(`${e.queryDurationMillis.toFixed(2)} ${e.query.sql.replace(/\s+/g,' ').slice(0, 100)}`); } });
const r = new ListingRepository(db);
for (const c of JSON.parse(process.argv[2])) {
  // The first run only warms up: its log entries are dropped.
  await r.searchOpen(c, 51); log.length = 0;
  await r.searchOpen(c, 51); await r.searchOpen(c, 51);
  console.log(JSON.stringify(c)); for (const l of log) console.log('  ', l);
}
await db.destroy();
