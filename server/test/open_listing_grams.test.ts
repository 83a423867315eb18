import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FileMigrationProvider, Migrator, sql } from 'kysely';
import { migrateToLatest, migrationFolder, type Db } from '../src/db/database.ts';
import { onPostgres, openTestDatabase } from './helpers/database.ts';

// On PostgreSQL the marketplace finds a search text of one or two characters through
// `open_listing_grams`: every text that short in each open listing's folded name or model. A listing
// missing a text it holds would be missing from the search, so the table is compared here with the
// texts computed from `open_listings`, after a database with listings migrates and after each change.

/** What the table should hold: each listing's texts of one and two characters, never across the two. */
async function expected(db: Db): Promise<Map<string, string[]>> {
  const { rows } = await sql<{
    id: string;
    folded_name: string;
    folded_model: string;
  }>`select id, folded_name, folded_model from open_listings`.execute(db);
  const grams = (text: string) => {
    const chars = [...text];
    return chars.flatMap((c, i) => (i + 1 < chars.length ? [c, c + chars[i + 1]] : [c]));
  };
  return new Map(
    rows.map((r) => [r.id, [...new Set([...grams(r.folded_name), ...grams(r.folded_model)])].sort()]),
  );
}

async function held(db: Db): Promise<Map<string, string[]>> {
  const { rows } = await sql<{
    id: string;
    grams: string[];
  }>`select id, grams from open_listing_grams`.execute(db);
  return new Map(rows.map((r) => [r.id, [...r.grams].sort()]));
}

test(
  'the short texts of open listings follow migration, listing, renames, closes and sales',
  {
    skip: !onPostgres() && 'PostgreSQL only',
  },
  async () => {
    const { db, close } = await openTestDatabase();
    try {
      const provider = new FileMigrationProvider({ fs, path: { join }, migrationFolder });
      const before = await new Migrator({ db, provider }).migrateTo('0019_owner_documents');
      assert.equal(before.error, undefined);
      const at = '2026-03-01T09:00:00.000Z';
      await db
        .insertInto('users')
        .values({
          id: 'u1',
          email: 'u1@example.com',
          display_name: null,
          photo_url: null,
          password_hash: 'x',
          created_at: at,
          updated_at: at,
        })
        .execute();
      const devices: Array<[number, string, string]> = [
        [1, 'Nokia Wj', 'Rq'],
        [2, 'İstanbul Lİ', '\u212A-9'],
        [3, '50% off_', 'a_b'],
        [4, 'ÄRGER', 'Straße'],
        [5, 'B', ''],
      ];
      for (const [n, name, model] of devices) {
        await db
          .insertInto('devices')
          .values({
            id: n,
            owner_id: 'u1',
            device_name: name,
            device_model: model,
            serial_number: `G${n}`,
            serial_normalized: `G${n}`,
            device_type: 'Laptop',
            status: 'OnSale',
            purchase_date: null,
            receipt_image: null,
            created_at: at,
            updated_at: at,
          })
          .execute();
        await db
          .insertInto('listings')
          .values({
            id: `l${n}`,
            device_id: n,
            seller_id: 'u1',
            price: n,
            description: null,
            // One listing closed already: it has no texts.
            state: n === 5 ? 'Removed' : 'Open',
            listed_at: at,
          })
          .execute();
      }
      await migrateToLatest(db);
      const want = await expected(db);
      assert.deepEqual([...want.keys()].sort(), ['l1', 'l2', 'l3', 'l4']);
      assert.ok(want.get('l2')!.includes('i\u0307'), 'İ folds to two characters');
      assert.deepEqual(await held(db), want, 'migrated');

      const steps: Array<[string, () => Promise<unknown>]> = [
        [
          'renamed',
          () => db.updateTable('devices').set({ device_name: 'Xy Z' }).where('id', '=', 1).execute(),
        ],
        [
          'model changed',
          () => db.updateTable('devices').set({ device_model: 'Q' }).where('id', '=', 3).execute(),
        ],
        [
          'closed',
          () => db.updateTable('listings').set({ state: 'Removed' }).where('id', '=', 'l2').execute(),
        ],
        ['sold', () => db.updateTable('listings').set({ state: 'Sold' }).where('id', '=', 'l4').execute()],
        [
          'opened again',
          () => db.updateTable('listings').set({ state: 'Open' }).where('id', '=', 'l4').execute(),
        ],
        ['listed', () => db.updateTable('listings').set({ state: 'Open' }).where('id', '=', 'l5').execute()],
        ['deleted', () => db.deleteFrom('listings').where('id', '=', 'l3').execute()],
      ];
      for (const [step, change] of steps) {
        await change();
        assert.deepEqual(await held(db), await expected(db), step);
      }
      assert.deepEqual([...(await held(db)).keys()].sort(), ['l1', 'l4', 'l5']);
      assert.deepEqual(
        (await held(db)).get('l1'),
        ['x', 'xy', 'y', 'y ', ' ', ' z', 'z', 'r', 'rq', 'q'].sort(),
      );
    } finally {
      await close();
    }
  },
);
