import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { checkpointOnReadWorkers, openReadWorkers } from '../src/db/read_workers.ts';
import { WAL_PAGES_BEHIND, WAL_PAGES_LIMIT, WalCheckpoints } from '../src/db/wal_checkpoints.ts';

let dir: string;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'kivara-wal-'));
});
after(() => rmSync(dir, { recursive: true, force: true }));

/** A WAL-mode file with the service's settings and a table of filler rows of about a page each. */
function openFile(name: string): SQLite.Database {
  const sqlite = new SQLite(join(dir, name));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.exec('create table filler (id integer primary key, data blob not null)');
  return sqlite;
}

/** Writes `pages` rows of about a page each in transactions of `perCommit`, a millisecond apart. */
async function write(sqlite: SQLite.Database, pages: number, perCommit = 20): Promise<void> {
  const insert = sqlite.prepare('insert into filler (data) values (?)');
  const commit = sqlite.transaction((n: number) => {
    for (let k = 0; k < n; k += 1) insert.run(randomBytes(3000));
  });
  for (let written = 0; written < pages; written += perCommit) {
    commit(Math.min(perCommit, pages - written));
    await new Promise((r) => setTimeout(r, 1));
  }
}

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let k = 0; k < 400 && !condition(); k += 1) await new Promise((r) => setTimeout(r, 25));
  assert.ok(condition(), what);
}

const walBytes = (sqlite: SQLite.Database) => statSync(`${sqlite.name}-wal`).size;

test('a reader copies the WAL into the file long before the service connection would', async () => {
  const sqlite = openFile('behind.sqlite');
  const readers = openReadWorkers(sqlite.name, 1);
  const warnings: object[] = [];
  const keeper = new WalCheckpoints(sqlite, () => checkpointOnReadWorkers(readers), {
    warn: (obj) => warnings.push(obj),
  });
  try {
    // More than a reader is asked to copy, well short of the service connection's own checkpoint.
    await write(sqlite, WAL_PAGES_BEHIND * 2, 400);
    assert.ok(keeper.pages().behind >= WAL_PAGES_BEHIND, `behind ${keeper.pages().behind}`);
    await until(() => keeper.pages().behind < WAL_PAGES_BEHIND, 'the reader copied the WAL');
    // Every row is still there, read through the service connection past the pages copied.
    const rows = sqlite.prepare('select count(*) as n from filler').get() as { n: number };
    assert.equal(rows.n, WAL_PAGES_BEHIND * 2);
    assert.deepEqual(warnings, []);
  } finally {
    keeper.stop();
    await readers.destroy();
    sqlite.close();
  }
});

test('the WAL stays bounded under writes that go on, and when the readers are gone', async () => {
  const sqlite = openFile('bounded.sqlite');
  const readers = openReadWorkers(sqlite.name, 1);
  const warnings: object[] = [];
  const keeper = new WalCheckpoints(sqlite, () => checkpointOnReadWorkers(readers), {
    warn: (obj) => warnings.push(obj),
  });
  // The limit, the pages of one commit and their index pages; each frame of the WAL is a page and
  // its 24-byte header, after the file's own 32-byte header.
  const bound = 32 + (WAL_PAGES_LIMIT + 100) * (4096 + 24);
  try {
    await write(sqlite, WAL_PAGES_LIMIT * 5);
    assert.ok(walBytes(sqlite) <= bound, `WAL of ${walBytes(sqlite)} bytes`);

    // Without readers the checkpoints asked of them fail; the service connection's own keeps the bound.
    await readers.destroy();
    await write(sqlite, WAL_PAGES_LIMIT * 3);
    assert.ok(walBytes(sqlite) <= bound, `WAL of ${walBytes(sqlite)} bytes`);
    assert.ok(warnings.length > 0);
    const rows = sqlite.prepare('select count(*) as n from filler').get() as { n: number };
    assert.equal(rows.n, WAL_PAGES_LIMIT * 8);
  } finally {
    keeper.stop();
    await readers.destroy();
    sqlite.close();
  }
});
