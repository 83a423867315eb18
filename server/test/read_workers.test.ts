import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { sql } from 'kysely';
import { migrateToLatest, openDatabase, type Db } from '../src/db/database.ts';
import { openReadWorkers, readWorkersOf } from '../src/db/read_workers.ts';
import { insertAccountRow } from './helpers/database.ts';

let dir: string;
let file: string;
let writer: Db;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivara-readers-'));
  file = join(dir, 'kivara.sqlite');
  writer = openDatabase({ kind: 'sqlite', file });
  await migrateToLatest(writer);
});
after(async () => {
  await writer.destroy();
  rmSync(dir, { recursive: true, force: true });
});

const countUsers = async (db: Db) =>
  Number((await sql<{ n: number }>`select count(*) as n from users`.execute(db)).rows[0].n);

/** A statement that runs for a while (a reader ended meanwhile stops when it returns). */
const longRead = sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < 3000000)
  select count(*) from n`;

test('readers see what the service committed, refuse writes, and outlive a crash', async () => {
  const readers = openReadWorkers(file, 2);
  try {
    // The migrations leave one account of their own (the keeper of deleted accounts' stolen devices).
    const before = await countUsers(writer);
    assert.equal(await countUsers(readers), before);
    const at = new Date().toISOString();
    await insertAccountRow(writer, 'u1', at);
    // Both readers, at once: each has its own connection.
    assert.deepEqual(await Promise.all([countUsers(readers), countUsers(readers)]), [before + 1, before + 1]);
    assert.equal(readWorkersOf(readers).length, 2);

    await assert.rejects(sql`delete from users`.execute(readers), /readonly/i);
    assert.equal(await countUsers(writer), before + 1);

    // A reader ended while it answers fails that statement only; the next one is answered by a new one.
    const running = longRead.execute(readers);
    const [first] = readWorkersOf(readers);
    await new Promise((r) => setTimeout(r, 50));
    await first.terminate();
    await assert.rejects(running, /read worker ended/);
    assert.equal(await countUsers(readers), before + 1);
    assert.ok(!readWorkersOf(readers).includes(first));
  } finally {
    await readers.destroy();
  }
  assert.deepEqual(readWorkersOf(readers), []);
  await assert.rejects(countUsers(readers), /closed|destroyed/);
});

test('closing ends a statement still waiting for a reader', async () => {
  const readers = openReadWorkers(file, 1);
  const [running, waiting] = await Promise.allSettled([
    longRead.execute(readers),
    countUsers(readers),
    new Promise((r) => setTimeout(r, 20)).then(() => readers.destroy()),
  ]);
  assert.match(String(running.status === 'rejected' && running.reason), /closed/);
  assert.match(String(waiting.status === 'rejected' && waiting.reason), /closed/);
});
