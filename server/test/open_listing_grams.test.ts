import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sql } from 'kysely';
import { migrateToLatest, type Db } from '../src/db/database.ts';
import {
  insertAccountRow,
  insertListedDevice,
  migrateUpTo,
  onPostgres,
  openTestDatabase,
} from './helpers/database.ts';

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
      await migrateUpTo(db, '0019_owner_documents');
      const at = '2026-03-01T09:00:00.000Z';
      await insertAccountRow(db, 'u1', at);
      const devices: Array<[number, string, string]> = [
        [1, 'Nokia Wj', 'Rq'],
        [2, 'İstanbul Lİ', '\u212A-9'],
        [3, '50% off_', 'a_b'],
        [4, 'ÄRGER', 'Straße'],
        [5, 'B', ''],
      ];
      for (const [id, name, model] of devices) {
        // One listing closed already: it has no texts.
        const state = id === 5 ? 'Removed' : 'Open';
        await insertListedDevice(db, { id, ownerId: 'u1', name, model, serialPrefix: 'G', at, state });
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
