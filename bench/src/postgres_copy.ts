/**
 * The benchmark's PostgreSQL: a throwaway server started as the service tests start theirs
 * (scripts/test_services.ts, with a Redis beside it), and a copy of a seeded SQLite registry in a
 * database of its own, migrated by the service's migrations, so that both databases answer the same
 * queries over the same rows.
 */
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { startTestServices, type TestServices } from '../../scripts/test_services.ts';
import { postgres } from '../../scripts/test_requirements.ts';
import { migrateToLatest, openDatabase } from '../../server/src/db/database.ts';

export interface BenchPostgres {
  /** An account that may create databases. */
  url: string;
  redisUrl: string;
  stop(): Promise<void>;
}

/** Starts PostgreSQL and Redis; a sentence instead when they cannot run here. */
export async function startPostgres(): Promise<BenchPostgres | string> {
  const bin = postgres.find();
  if (!bin) return 'no PostgreSQL server installed (initdb, pg_ctl)';
  let services: TestServices;
  try {
    services = await startTestServices(bin);
  } catch (error) {
    return `PostgreSQL did not start: ${error instanceof Error ? error.message.split('\n')[0] : error}`;
  }
  return {
    url: services.env.KIVARA_TEST_DATABASE_URL,
    redisUrl: services.env.KIVARA_TEST_REDIS_URL,
    stop: () => services.stop(),
  };
}

/** The tables the benchmark reads, in an order that keeps their references. */
const tables = ['users', 'sessions', 'devices', 'device_images', 'listings', 'theft_reports'];

/**
 * Copies the rows of `tables` from the SQLite registry `file` into a new database `name` on the
 * server; answers the new database's address and the seconds the copy took.
 */
export async function copyToPostgres(
  file: string,
  server: string,
  name: string,
): Promise<{ url: string; seconds: number }> {
  const started = Date.now();
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`drop database if exists "${name}" with (force)`);
  await admin.query(`create database "${name}" template template0 encoding 'UTF8'`);
  await admin.end();
  const address = new URL(server);
  address.pathname = `/${name}`;
  const url = address.toString();
  const kysely = openDatabase({ kind: 'postgres', url, poolSize: 2 });
  await migrateToLatest(kysely);
  await kysely.destroy();

  const source = new SQLite(file, { readonly: true });
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const table of tables) {
      const { rows: types } = await client.query<{ column_name: string; data_type: string }>(
        'select column_name, data_type from information_schema.columns where table_name = $1',
        [table],
      );
      const typeOf = new Map(types.map((t) => [t.column_name, t.data_type]));
      const columns = (source.pragma(`table_info(${table})`) as Array<{ name: string }>)
        .map((c) => c.name)
        .filter((c) => typeOf.has(c));
      // One statement per batch: each column as one array, unnested into rows. Rows the migrations
      // wrote already (the keeper account of deleted accounts' devices) are there on both sides.
      const insert = `insert into ${table} (${columns.join(', ')}) select * from unnest(${columns
        .map((c, i) => `$${i + 1}::${typeOf.get(c)}[]`)
        .join(', ')}) on conflict do nothing`;
      let batch: unknown[][] = columns.map(() => []);
      const flush = async () => {
        if (batch[0].length > 0) await client.query(insert, batch);
        batch = columns.map(() => []);
      };
      for (const row of source
        .prepare(`select ${columns.join(', ')} from ${table}`)
        .raw()
        .iterate()) {
        (row as unknown[]).forEach((value, i) => batch[i].push(value));
        if (batch[0].length >= 10_000) await flush();
      }
      await flush();
    }
    await client.query(`select setval(pg_get_serial_sequence('devices', 'id'), max(id)) from devices`);
    // As autovacuum leaves a settled database: statistics, and the visibility map for index-only reads.
    await client.query('vacuum analyze');
  } finally {
    await client.end();
    source.close();
  }
  return { url, seconds: (Date.now() - started) / 1000 };
}
