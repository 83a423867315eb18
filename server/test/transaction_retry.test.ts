/*
 * Checks that `Repositories.transaction` runs its callback again after a conflict with another
 * transaction, and gives up at once on other errors. Two tests provoke a real conflict through two
 * handles on one database, a deadlock on PostgreSQL and an outdated snapshot on SQLite, so one of
 * them is skipped on either database. The last throws coded errors itself and counts the runs. The
 * tests share two device rows, whose names record which attempt was committed.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { migrateToLatest, type Db } from '../src/db/database.ts';
import { Repositories } from '../src/repositories/repositories.ts';
import { createTestDatabase, onPostgres, type TestDatabase } from './helpers/database.ts';

// Two handles on one database, as two service instances have: each its own connections.
let dir: string;
let database: TestDatabase;
let first: Db;
let second: Db;
let deviceIds: [number, number];

const now = '2026-03-01T09:00:00.000Z';

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivara-retry-'));
  database = await createTestDatabase(dir);
  first = database.open();
  second = database.open();
  // Migrating through one handle is enough, since both open the same database.
  await migrateToLatest(first);
  const repos = new Repositories(first);
  await repos.accounts.insert({
    id: 'owner',
    email: 'owner@example.com',
    display_name: 'Owner',
    photo_url: null,
    password_hash: 'x',
    created_at: now,
    updated_at: now,
  });
  const device = (serial: string) =>
    repos.devices.insert({
      owner_id: 'owner',
      device_name: 'Phone',
      device_model: 'Model',
      serial_number: serial,
      serial_normalized: serial,
      device_type: 'Smartphone',
      status: 'Active',
      purchase_date: null,
      receipt_image: null,
      receipt_owner_id: null,
      created_at: now,
      updated_at: now,
    });
  deviceIds = [await device('RETRY1'), await device('RETRY2')];
});
// The optional calls let the cleanup run when `before` failed halfway. Both handles are closed
// before the database is dropped.
after(async () => {
  await first?.destroy();
  await second?.destroy();
  await database?.drop();
  rmSync(dir, { recursive: true, force: true });
});

/** A promise and its resolver, for steps that must wait for the other transaction. */
function signal(): { promise: Promise<void>; resolve: () => void } {
  // The executor runs synchronously inside `new Promise`, so `resolve` is assigned by the time it
  // is returned.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const rename = (tx: Repositories, id: number, name: string) => tx.devices.update(id, { device_name: name });
/** The device's name as a handle reads it outside any transaction (the first one's by default). */
const nameOf = async (id: number, db = first) => (await new Repositories(db).devices.byId(id))?.device_name;

test(
  'two transactions locking two devices in opposite orders: the deadlock victim runs again and both commit',
  { skip: !onPostgres() && 'a deadlock needs two concurrent writers (PostgreSQL)' },
  async () => {
    const [one, two] = deviceIds;
    const locked = [signal(), signal()];
    const runs = [0, 0];
    // Each side locks its own row, announces it and waits for the other's announcement before
    // asking for the second row. Side 0 then holds `one` and wants `two` while side 1 holds `two`
    // and wants `one`, so a deadlock is certain.
    const crossing = (n: 0 | 1, mine: number, theirs: number) =>
      new Repositories(n === 0 ? first : second).transaction(async (tx) => {
        // Counted inside the callback, so a repeated attempt adds to it even though its writes
        // were rolled back.
        runs[n] += 1;
        await rename(tx, mine, `mine ${n}`);
        if (runs[n] === 1) {
          locked[n].resolve();
          await locked[1 - n].promise;
        }
        await rename(tx, theirs, `theirs ${n}`);
      });
    await Promise.all([crossing(0, one, two), crossing(1, two, one)]);
    // One ran once; the victim ran again (more than once if its retry met the other again under
    // load, within the bound of attempts).
    const victimRuns = Math.max(...runs);
    assert.equal(Math.min(...runs), 1);
    // Four is the first run plus the three repeats that the last test establishes as the limit.
    assert.ok(victimRuns >= 2 && victimRuns <= 4, `runs ${runs.join(', ')}`);
    // The victim ran last, so both of its names stand.
    const last = runs.indexOf(victimRuns);
    // If side 0 was the victim, `one` reads `mine 0` and `two` reads `theirs 0`; any other mix
    // would mean that part of a transaction was lost.
    assert.equal(await nameOf(last === 0 ? one : two), `mine ${last}`);
    assert.equal(await nameOf(last === 0 ? two : one), `theirs ${last}`);
  },
);

test(
  'a transaction whose snapshot another writer replaced runs again and sees the other change',
  { skip: onPostgres() && 'SQLite snapshots (PostgreSQL reads committed rows per statement)' },
  async () => {
    const [one, two] = deviceIds;
    const read = signal();
    let runs = 0;
    const reader = new Repositories(first).transaction(async (tx) => {
      runs += 1;
      // This read fixes the transaction's snapshot. Once the other handle commits, the rename
      // below can't be written on top of it, and the callback starts over with a new one.
      const seen = (await tx.devices.byId(two))?.device_name;
      if (runs === 1) {
        read.resolve();
        // Wait until the other handle has committed a change of the row just read.
        while ((await nameOf(two, second)) !== 'written by the other')
          await new Promise((r) => setImmediate(r));
      }
      await rename(tx, one, `saw ${seen}`);
    });
    await read.promise;
    // Starts after the reader has its snapshot; a commit before that would cause no conflict.
    await new Repositories(second).transaction((tx) => rename(tx, two, 'written by the other'));
    await reader;
    assert.equal(runs, 2);
    assert.equal(await nameOf(one), 'saw written by the other');
  },
);

test('a conflict is run again at most three times; any other error at once', async () => {
  const coded = (code: string) => Object.assign(new Error(`failed with ${code}`), { code });
  // The callback throws the errors itself, so the codes of both databases can be tried on
  // whichever one is in use.
  for (const [code, runs] of [
    ['40P01', 4],
    ['40001', 4],
    ['SQLITE_BUSY', 4],
    ['SQLITE_BUSY_SNAPSHOT', 4],
    ['23505', 1],
    ['SQLITE_CONSTRAINT_UNIQUE', 1],
  ] as const) {
    let ran = 0;
    // The last error must reach the caller with its code intact, also when the repeats are used
    // up.
    await assert.rejects(
      new Repositories(first).transaction(async () => {
        ran += 1;
        throw coded(code);
      }),
      { code },
    );
    assert.equal(ran, runs, code);
  }
});
