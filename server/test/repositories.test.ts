/*
 * Checks the repositories and the prepared queries against one migrated test database, opened once
 * for the whole file. Rows are not cleared between tests, so each test uses ids and serials of its
 * own. The two tests of statement text compare plain strings and need no rows. The tests meant for
 * PostgreSQL take one pool connection out of use, so that the lookups and the later look at
 * `pg_prepared_statements` share the other; that view shows only the statements of the session
 * that asks.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { sql } from 'kysely';
import { migrateToLatest, postgresPoolOf, sqliteHandleOf, type Db } from '../src/db/database.ts';
import { PreparedQuery, postgresStatementText, sqliteStatementText } from '../src/repositories/prepared.ts';
import { dialectOf } from '../src/db/dialect.ts';
import { Repositories } from '../src/repositories/repositories.ts';
import { onPostgres, openTestDatabase } from './helpers/database.ts';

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
/**
 * The hash follows from the session id, so `session('s-kept', 'kept')` is found under
 * `hash-s-kept`. The user must be inserted first.
 */
const session = (id: string, userId: string) => ({
  id,
  user_id: userId,
  token_hash: `hash-${id}`,
  created_at: now,
  last_used_at: now,
});

/** A device record of `owner` for the serial. */
const deviceRow = (serial: string, owner: string, fields: { status?: string; is_current?: number } = {}) => ({
  owner_id: owner,
  device_name: 'Phone',
  device_model: 'P1',
  serial_number: serial,
  serial_normalized: serial,
  device_type: 'Smartphone',
  status: 'Active',
  purchase_date: null,
  receipt_image: null,
  alert_mailed_at: null,
  created_at: now,
  updated_at: now,
  ...fields,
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
      // Thrown only after the read above has found the row, so the nulls below come from the
      // rollback and not from inserts that never worked. The pattern given to `assert.rejects`
      // also keeps a failed inner assertion from passing as the expected error.
      throw new Error('refused');
    }),
    /refused/,
  );
  assert.equal(await repos.accounts.byEmail('lost@example.com'), null);
  assert.equal(await repos.sessions.liveByTokenHash('hash-s-lost'), null);
});

test('the hot reads outside a transaction never see the uncommitted rows of one that is open', async () => {
  // Starts as a settled promise so that the final check has something to await even if the
  // transaction fails before the lookups are made.
  let outside: Promise<unknown> = Promise.resolve();
  await assert.rejects(
    repos.transaction(async (tx) => {
      await tx.accounts.insert(user('pending'));
      await tx.sessions.insert(session('s-pending', 'pending'));
      await tx.devices.insert(deviceRow('PENDING-SERIAL', 'pending'));
      // Another request's lookups while this one is open (as when it waits on a file or a mail).
      outside = Promise.all([
        repos.sessions.liveByTokenHash('hash-s-pending'),
        repos.devices.currentBySerial('PENDING-SERIAL'),
      ]);
      // The lookups are not awaited in here: one that waits for the transaction to end would keep
      // it open for ever. The pause gives them 20 ms to run while the rows exist but are not
      // committed.
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error('rolled back');
    }),
    /rolled back/,
  );
  // Both answers must be null, whether a lookup ran during the transaction or only after the
  // rollback.
  assert.deepEqual(await outside, [null, null]);
});

test('work that opens a transaction inside one joins it', async () => {
  await assert.rejects(
    repos.transaction(async (tx) => {
      // The inner call finishes without error before the outer one throws. Had it committed on its
      // own, the user would still be there afterwards.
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

test('a prepared query compiles once and runs with each call’s own arguments, constants kept', async () => {
  await repos.accounts.insert(user('prep-a'));
  await repos.accounts.insert(user('prep-b'));
  let builds = 0;
  // The two parameters change from run to run, while 'x' is a constant of the code that has to
  // stay in the query. It matches because `user` gives every row that password hash.
  const byEmailAndName = new PreparedQuery(db, (email: string, name: string) => {
    builds += 1;
    return db
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .where('display_name', '=', name)
      .where('password_hash', '=', 'x');
  });
  assert.deepEqual(await byEmailAndName.execute('prep-a@example.com', 'prep-a'), [{ id: 'prep-a' }]);
  assert.deepEqual(await byEmailAndName.execute('prep-b@example.com', 'prep-b'), [{ id: 'prep-b' }]);
  // Each value exists, but in different rows. A run that kept the name of the run before, or mixed
  // up the arguments, would find a row here.
  assert.equal(await byEmailAndName.executeTakeFirst('prep-b@example.com', 'prep-a'), undefined);
  // A text that looks like another argument's stand-in is still only a value (which PostgreSQL,
  // holding no NUL in a text, refuses as such).
  const lookalike = byEmailAndName.execute('\u0000prepared-argument-1\u0000', 'prep-a');
  if (dialectOf(db) === 'postgres') await assert.rejects(lookalike, /invalid byte sequence/);
  else assert.deepEqual(await lookalike, []);
  // Four runs, the odd-looking argument included, have called the builder just once.
  assert.equal(builds, 1);

  // An argument that never reaches the query as a bound value is refused at once.
  const unbound = new PreparedQuery(db, (id: string) => db.selectFrom('users').select(sql.lit(id).as('x')));
  await assert.rejects(unbound.execute('prep-a'), /argument 0 is not a bound parameter/);
});

/** Cases of a dialect's prepared statement text: a compiled query, its constants, and the text made of it. */
type TextCase = { sql: string; slots: number[]; parameters: unknown[]; text: string; bound: number[] };

/**
 * `slots` has one entry for each placeholder: the index of the argument that fills it, or -1 for a
 * constant of the code. `bound` lists the positions in `parameters` that are still sent with the
 * statement. For slots [0, -1] and parameters ['s', 1], the 1 moves into the text and `bound` is
 * [0].
 */
function assertStatementTexts(
  statementText: typeof sqliteStatementText,
  placeholder: (n: number) => string,
  cases: TextCase[],
): void {
  for (const c of cases) {
    assert.deepEqual(statementText(c.sql, c.slots, c.parameters), { text: c.text, bound: c.bound }, c.sql);
  }
  const [first, second] = [placeholder(1), placeholder(2)];
  // Two placeholders with one value, then one placeholder with two: a mismatch has to throw,
  // because going on would pair values with the wrong places.
  assert.throws(() => statementText(`select ${first}, ${second}`, [0, 1], ['a']), /more placeholders/);
  assert.throws(() => statementText(`select ${first}`, [0, 1], ['a', 'b']), /fewer placeholders/);
}

// In the second case, parameters 0 and 2 are constants and become 'it''s' and NULL, while 1 and 3
// are arguments and stay bound, so `bound` is [1, 3]. The unary plus leaves the value unchanged in
// SQLite, and it marks arguments only: the constants that stay bound in the last case keep a bare
// `?`.
test('the SQLite text of a prepared query: arguments as +?, constants of the code as literals', () => {
  assertStatementTexts(sqliteStatementText, () => '?', [
    {
      sql: 'select "id" from "devices" where "serial" = ? and "is_current" = ?',
      slots: [0, -1],
      parameters: ['s', 1],
      text: 'select "id" from "devices" where "serial" = +? and "is_current" = 1',
      bound: [0],
    },
    {
      // A question mark inside quotes is text, not a placeholder; quotes in a constant are doubled.
      sql: `select 'why?' as "a?", "x" from "t" where "state" = ? and "name" = ? and "n" is ? limit ?`,
      slots: [-1, 0, -1, 1],
      parameters: ["it's", 'n', null, 5],
      text: `select 'why?' as "a?", "x" from "t" where "state" = 'it''s' and "name" = +? and "n" is NULL limit +?`,
      bound: [1, 3],
    },
    {
      // A constant SQLite cannot read as a literal stays bound, as it was.
      sql: 'select ? as "b", ? as "t"',
      slots: [-1, -1],
      parameters: [Buffer.from('x'), 'a\u0000b'],
      text: 'select ? as "b", ? as "t"',
      bound: [0, 1],
    },
  ]);
});

// PostgreSQL placeholders carry numbers, so taking constants out means renumbering the rest. In
// the second case $1, $3 and $4 become literals, $2 turns into $1 and $5 into $2, and `bound` is
// [1, 4]. In the third only $3 becomes a literal, so the argument at $4 moves up to $3 behind the
// two constants that stay bound.
test('the PostgreSQL text of a prepared query: constants of the code as quoted literals, arguments renumbered', () => {
  assertStatementTexts(postgresStatementText, (n) => `$${n}`, [
    {
      sql: 'select * from "devices" where "serial_normalized" = $1 and "is_current" = $2',
      slots: [0, -1],
      parameters: ['s', 1],
      text: `select * from "devices" where "serial_normalized" = $1 and "is_current" = '1'`,
      bound: [0],
    },
    {
      // Placeholders inside quotes or within a name are text; the arguments left are numbered anew.
      sql: `select '$1' as "a$2", b$3 from "t" where "state" = $1 and "name" = $2 and "n" = $3 and "m" = $4 limit $5`,
      slots: [-1, 0, -1, -1, 1],
      parameters: ["it's", 'n', null, true, 5],
      text: `select '$1' as "a$2", b$3 from "t" where "state" = 'it''s' and "name" = $1 and "n" = NULL and "m" = 'true' limit $2`,
      bound: [1, 4],
    },
    {
      // A constant PostgreSQL would not read as the same text stays bound, as it was.
      sql: 'select $1 as "b", $2 as "t", $3 as "x", $4 as "y"',
      slots: [-1, -1, -1, 0],
      parameters: [Buffer.from('x'), 'back\\slash', 12n, 'arg'],
      text: `select $1 as "b", $2 as "t", '12' as "x", $3 as "y"`,
      bound: [0, 1, 3],
    },
  ]);
});

test(
  'on PostgreSQL the lookups of every check settle on one plan instead of being planned on every run',
  { skip: !onPostgres() && 'PostgreSQL only' },
  async () => {
    await repos.accounts.insert(user('plans'));
    await repos.sessions.insert(session('s-plans', 'plans'));
    // Enough devices that reading them all costs far more than an index lookup, as in use.
    await db
      .insertInto('devices')
      .values(
        Array.from({ length: 3000 }, (_, n) =>
          deviceRow(`PLAN-${n}`, 'plans', { status: n === 0 ? 'OnSale' : 'Stolen' }),
        ),
      )
      .execute();
    // Refreshes the planner's statistics, so that its cost estimates take the 3000 new rows into
    // account.
    await sql`analyze`.execute(db);
    // Only a device row was inserted, so the lookups of theft reports and listings for this id
    // find nothing; they are run for their plans.
    const { id } = (await repos.devices.currentBySerial('PLAN-0'))!;
    // Every run on one connection: the other is held meanwhile.
    const pool = postgresPoolOf(db)!;
    const held = await pool.connect();
    try {
      // PostgreSQL plans the first five runs of a named statement for their own values before it
      // considers a generic plan, so fewer than ten runs could not show five of each.
      for (let run = 0; run < 10; run += 1) {
        assert.ok(await repos.sessions.liveByTokenHash('hash-s-plans'));
        assert.equal((await repos.devices.currentBySerial(`PLAN-${run}`))?.serial_number, `PLAN-${run}`);
        assert.equal(await repos.theftReports.openOf(id), null);
        assert.equal(await repos.listings.openIdOf(id), null);
      }
      // With `held` still taken, the pool can only hand out the connection that ran the lookups,
      // and only that session can see their statements.
      const ran = await pool.connect();
      try {
        const { rows } = await ran.query<{ statement: string; generic_plans: string; custom_plans: string }>(
          "select statement, generic_plans, custom_plans from pg_prepared_statements where name like 'kivara_prepared_%'",
        );
        for (const table of ['sessions', 'devices', 'theft_reports', 'listings']) {
          const statement = rows.find((r) => r.statement.includes(`from "${table}"`));
          assert.ok(statement, `a named statement reads ${table}`);
          // The counts are bigints, which arrive as strings, hence `Number`. Ten runs that settle
          // give five custom plans and five generic ones; more than five custom plans would mean
          // that values are still planned for.
          assert.ok(
            Number(statement.generic_plans) >= 5 && Number(statement.custom_plans) <= 5,
            `${statement.statement}: ${statement.custom_plans} runs planned, ${statement.generic_plans} not`,
          );
        }
      } finally {
        ran.release();
      }
    } finally {
      // Given back even after a failure, since later tests and the closing of the pool need this
      // connection.
      held.release();
    }
  },
);

test(
  'on PostgreSQL the lookups made in one turn go as one statement, each answered as when made alone',
  { skip: !onPostgres() && 'PostgreSQL only' },
  async () => {
    for (const n of [0, 1, 2]) {
      await repos.accounts.insert(user(`batch-${n}`));
      await repos.sessions.insert(session(`s-batch-${n}`, `batch-${n}`));
    }
    // A revoked session must be a miss in the batch as well, although its row still exists.
    await repos.sessions.revoke('s-batch-2', now);
    // BATCH-0 changed hands: its old record is no longer the current one.
    await db
      .insertInto('devices')
      .values([
        deviceRow('BATCH-0', 'batch-1', { is_current: 0 }),
        deviceRow('BATCH-0', 'batch-0'),
        deviceRow('BATCH-1', 'batch-1'),
      ])
      .execute();
    // Both cutoffs lie before `now`, the time of the sessions' creation and last use, so age alone
    // rules out none of them.
    const live = { createdAfter: '2026-01-01T00:00:00.000Z', usedAfter: '2026-01-01T00:00:00.000Z' };
    // The creation cutoff equals the sessions' own creation time, and the miss expected below
    // shows that a session made exactly at the cutoff no longer counts.
    const tooOld = { createdAfter: now, usedAfter: '2026-01-01T00:00:00.000Z' };
    // The list mixes hits, misses, a repeated lookup of each kind and differing cutoffs, so an
    // answer handed to the wrong caller would show up.
    const lookups = [
      () => repos.sessions.liveByTokenHash('hash-s-batch-0', live),
      () => repos.sessions.liveByTokenHash('hash-s-batch-1', live),
      () => repos.sessions.liveByTokenHash('hash-s-batch-2', live),
      () => repos.sessions.liveByTokenHash('hash-none', live),
      () => repos.sessions.liveByTokenHash('hash-s-batch-1', tooOld),
      () => repos.sessions.liveByTokenHash('hash-s-batch-0', live),
      () => repos.devices.currentBySerial('BATCH-1'),
      () => repos.devices.currentBySerial('BATCH-NONE'),
      () => repos.devices.currentBySerial('BATCH-0'),
      () => repos.devices.currentBySerial('BATCH-1'),
    ];
    const alone: unknown[] = [];
    // Each lookup is awaited before the next is made, so no two share a turn. These answers are
    // the reference for the batched run.
    for (const lookup of lookups) alone.push(await lookup());
    // A session answer carries `user.id` and a device answer `owner_id`, so one expression gives
    // the owner for both kinds and undefined for a miss. BATCH-0 must give batch-0, the owner of
    // the current record, not batch-1 from the old one.
    assert.deepEqual(
      alone.map(
        (a) => (a as { user?: { id: string } } | null)?.user?.id ?? (a as { owner_id?: string })?.owner_id,
      ),
      [
        'batch-0',
        'batch-1',
        undefined,
        undefined,
        undefined,
        'batch-0',
        'batch-1',
        undefined,
        'batch-0',
        'batch-1',
      ],
    );
    // Every run on one connection: the other is held meanwhile.
    const pool = postgresPoolOf(db)!;
    const held = await pool.connect();
    try {
      // Mapping starts all ten lookups before any of them is awaited, which puts them in the same
      // turn.
      assert.deepEqual(await Promise.all(lookups.map((lookup) => lookup())), alone);
      const ran = await pool.connect();
      try {
        // The two plan counters together give the number of executions, whichever kind of plan was
        // used.
        const { rows } = await ran.query<{ statement: string; runs: string }>(
          "select statement, generic_plans + custom_plans as runs from pg_prepared_statements where statement like '%kivara_batch%'",
        );
        // Six session lookups and four device lookups come down to one run for each table. Sorting
        // is needed because the view promises no order.
        assert.deepEqual(
          rows.map((r) => [/from "(\w+)"/.exec(r.statement)?.[1], Number(r.runs)]).sort(),
          [
            ['devices', 1],
            ['sessions', 1],
          ],
          'one statement for the sessions, one for the devices',
        );
      } finally {
        ran.release();
      }
    } finally {
      held.release();
    }
  },
);

test('a prepared lookup answers the same rows after ANALYZE stored index samples, and its writes count', async () => {
  for (const id of ['pq-1', 'pq-2', 'pq-3']) await repos.accounts.insert(user(id));
  // There is no handle on PostgreSQL, where the test goes on without the samples.
  const sqlite = sqliteHandleOf(db);
  if (sqlite) {
    // Samples of the indexes, as ANALYZE stores them on a database that has been in use.
    sqlite.exec('analyze');
    assert.ok(sqlite.prepare("select count(*) as n from sqlite_master where name = 'sqlite_stat4'").get());
  }
  // `id` is the argument and 'member' the constant. `user` sets no role, so the hits also rest on
  // new accounts counting as members.
  const byIdAndRole = new PreparedQuery(db, (id: string) =>
    db.selectFrom('users').select(['id', 'email']).where('id', '=', id).where('role', '=', 'member'),
  );
  for (const id of ['pq-1', 'pq-3', 'pq-2']) {
    assert.deepEqual(await byIdAndRole.executeTakeFirst(id), { id, email: `${id}@example.com` });
  }
  assert.equal(await byIdAndRole.executeTakeFirst('pq-none'), undefined);

  const rename = new PreparedQuery(db, (name: string, id: string) =>
    db.updateTable('users').set({ display_name: name }).where('id', '=', id),
  );
  // `run` answers the number of rows changed, so a write that matches no id gives 0 and not an
  // error.
  assert.equal(await rename.run('Renamed', 'pq-1'), 1);
  assert.equal(await rename.run('Renamed', 'pq-none'), 0);
  // While a transaction is open the same write goes through Kysely (on SQLite it waits for the
  // transaction to end), with the same count.
  let begun!: () => void;
  let release!: () => void;
  // A promise runs its executor at once, so `begun` and `release` are both set before the
  // transaction below can call or await anything.
  const started = new Promise<void>((resolve) => (begun = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  const open = repos.transaction(async () => {
    begun();
    await gate;
  });
  // Without this wait the write might be made before the transaction has begun, and the case would
  // not be tested.
  await started;
  // Not awaited until the gate is open: on SQLite the write waits for the transaction, which
  // itself waits for `release`, so awaiting it here would hang.
  const write = rename.run('Again', 'pq-2');
  release();
  await open;
  assert.equal(await write, 1);
  assert.equal((await repos.accounts.byId('pq-2')).display_name, 'Again');
});
