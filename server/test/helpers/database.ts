import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileMigrationProvider, Migrator } from 'kysely';
import pg from 'pg';
import { migrationFolder, openDatabase, type Db } from '../../src/db/database.ts';

/**
 * The database the service tests run on. Unset: a fresh SQLite file for each service a test starts.
 * `KIVARA_TEST_DATABASE_URL=postgres://user:password@host:port/postgres`: an account on a PostgreSQL
 * server that may create databases; each service a test starts gets a fresh database of its own,
 * dropped when the service closes (`npm run test:postgres`).
 */
export const testDatabaseUrl = process.env.KIVARA_TEST_DATABASE_URL?.trim() || null;

export function onPostgres(): boolean {
  return testDatabaseUrl !== null && /^postgres(ql)?:\/\//.test(testDatabaseUrl);
}

export interface TestDatabase {
  /** The value of KIVARA_DATABASE_URL for a service on this database. */
  url: string;
  /** A Kysely handle of its own on the database (destroy it when done). */
  open(): Db;
  drop(): Promise<void>;
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testDatabaseUrl! });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new SQLite file in `dir`, whatever the tests run on. */
export async function sqliteTestDatabase(dir: string): Promise<TestDatabase> {
  const file = join(dir, 'kivara.sqlite');
  return {
    url: `sqlite:${file}`,
    open: () => openDatabase({ kind: 'sqlite', file }),
    drop: async () => undefined,
  };
}

/** A fresh, empty database: a new PostgreSQL database, or a new SQLite file in `sqliteDir`. */
export async function createTestDatabase(sqliteDir: string): Promise<TestDatabase> {
  if (!onPostgres()) return sqliteTestDatabase(sqliteDir);
  const name = `kivara_test_${process.pid}_${randomBytes(6).toString('hex')}`;
  // template0: a copy that no other session can be connected to while the copy is made.
  await admin((c) => c.query(`create database "${name}" template template0 encoding 'UTF8'`));
  const url = new URL(testDatabaseUrl!);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    open: () => openDatabase({ kind: 'postgres', url: url.toString(), poolSize: 2 }),
    drop: () => admin((c) => c.query(`drop database if exists "${name}" with (force)`)).then(() => undefined),
  };
}

/** A Kysely handle on a fresh database (not yet migrated), and how to throw it away. */
export async function openTestDatabase(): Promise<{ db: Db; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'kivara-db-'));
  const database = await createTestDatabase(dir);
  const db = database.open();
  return {
    db,
    async close() {
      await db.destroy();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Migrates `db` up to and including the migration `name`, as an older release left its database. */
export async function migrateUpTo(db: Db, name: string): Promise<void> {
  const provider = new FileMigrationProvider({ fs, path: { join }, migrationFolder });
  const migrated = await new Migrator({ db, provider }).migrateTo(name);
  assert.equal(migrated.error, undefined);
}

/** An account row written straight to the table, with no password or session. */
export async function insertAccountRow(db: Db, id: string, at: string): Promise<void> {
  await db
    .insertInto('users')
    .values({
      id,
      email: `${id}@example.com`,
      display_name: null,
      photo_url: null,
      password_hash: 'x',
      created_at: at,
      updated_at: at,
    })
    .execute();
}

export interface ListedDeviceRow {
  /** The device's id; its serial is `${serialPrefix}${id}` and its listing's id `l${id}`. */
  id: number;
  ownerId: string;
  name: string;
  model: string;
  serialPrefix: string;
  at: string;
  /** The listing's state; its price is the device's id. */
  state?: 'Open' | 'Removed';
}

/** A laptop on sale and its listing, written straight to the tables. */
export async function insertListedDevice(db: Db, row: ListedDeviceRow): Promise<void> {
  const serial = `${row.serialPrefix}${row.id}`;
  await db
    .insertInto('devices')
    .values({
      id: row.id,
      owner_id: row.ownerId,
      device_name: row.name,
      device_model: row.model,
      serial_number: serial,
      serial_normalized: serial,
      device_type: 'Laptop',
      status: 'OnSale',
      purchase_date: null,
      receipt_image: null,
      created_at: row.at,
      updated_at: row.at,
    })
    .execute();
  await db
    .insertInto('listings')
    .values({
      id: `l${row.id}`,
      device_id: row.id,
      seller_id: row.ownerId,
      price: row.id,
      description: null,
      state: row.state ?? 'Open',
      listed_at: row.at,
    })
    .execute();
}
