import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { migrateToLatest, type Db } from '../src/db/database.ts';
import { Repositories } from '../src/repositories/repositories.ts';
import { openTestDatabase } from './helpers/database.ts';

let db: Db;
let repos: Repositories;
let close: () => Promise<void>;

before(async () => {
  ({ db, close } = await openTestDatabase());
  await migrateToLatest(db);
  repos = new Repositories(db);
});
after(() => close());

const now = '2026-03-01T09:00:00.000Z';
const user = (id: string) => ({
  id,
  email: `${id}@example.com`,
  display_name: id,
  photo_url: null,
  password_hash: 'x',
  created_at: now,
  updated_at: now,
});
const session = (id: string, userId: string) => ({
  id,
  user_id: userId,
  token_hash: `hash-${id}`,
  created_at: now,
  last_used_at: now,
});

test('a transaction keeps all of its changes, or none when it throws', async () => {
  await repos.transaction(async (tx) => {
    await tx.accounts.insert(user('kept'));
    await tx.sessions.insert(session('s-kept', 'kept'));
  });
  assert.ok(await repos.sessions.liveByTokenHash('hash-s-kept'));

  await assert.rejects(
    repos.transaction(async (tx) => {
      await tx.accounts.insert(user('lost'));
      await tx.sessions.insert(session('s-lost', 'lost'));
      // Seen inside the transaction, not outside it.
      assert.ok(await tx.sessions.liveByTokenHash('hash-s-lost'));
      throw new Error('refused');
    }),
    /refused/,
  );
  assert.equal(await repos.accounts.byEmail('lost@example.com'), null);
  assert.equal(await repos.sessions.liveByTokenHash('hash-s-lost'), null);
});

test('work that opens a transaction inside one joins it', async () => {
  await assert.rejects(
    repos.transaction(async (tx) => {
      await tx.transaction(async (inner) => inner.accounts.insert(user('inner')));
      throw new Error('outer refused');
    }),
    /outer refused/,
  );
  assert.equal(
    await repos.accounts.byEmail('inner@example.com'),
    null,
    'the inner change went with the outer',
  );
});
