/*
 * Tests that the audit log records failed staff sign-ins and that its hash chain reveals changes.
 * The first two suites share one service, with one staff account and one ordinary member, and read
 * the log straight from the database. The tampering suite starts a service of its own because it
 * removes the triggers that protect the table, and the migration suite works on a bare database.
 * The `audit verify` command and the repository's walkChain() give the verdict on the chain.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { migrateToLatest, type Db } from '../src/db/database.ts';
import { dialectOf } from '../src/db/dialect.ts';
import { chainHash, type AuditRow } from '../src/db/tables/audit_log.ts';
import { AuditRepository } from '../src/repositories/audit.ts';
import { runStaffCommand } from '../src/staff_command.ts';
import { newEmail, signUp, type SignedUp } from './helpers/accounts.ts';
import { migrateUpTo, openTestDatabase } from './helpers/database.ts';
import { startRegistry } from './helpers/devices.ts';
import type { TestService } from './helpers/service.ts';
import { ConsoleClient, passwordStep, signInToConsole } from './helpers/staff_console.ts';

let svc: TestService;
/**
 * Granted staff rights in before(); `member` stays an ordinary account, so that a correct password
 * without those rights can be tried.
 */
let staff: SignedUp;
let member: SignedUp;

/** The staff command on the service's database: its exit status and what it wrote. */
async function staffCommand(
  s: TestService,
  ...args: string[]
): Promise<{ status: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  // Points the command at the data directory and database of the given service, so it sees the
  // same log. It runs inside the test process, with its output going to the two arrays and the
  // service's clock passed in.
  const env = {
    KIVARA_DATA_DIR: s.dataDir,
    KIVARA_DATABASE_URL: s.databaseUrl,
    KIVARA_LOG_LEVEL: 'silent',
    KIVARA_WEB_DIR: s.config.webDir,
  };
  const status = await runStaffCommand(
    args,
    env,
    (l) => out.push(l),
    (l) => err.push(l),
    s.clock,
  );
  return { status, out, err };
}

/**
 * Id order is the order of the chain. The default `svc` is looked up at each call, after before()
 * has set it.
 */
const rows = (s = svc): Promise<AuditRow[]> =>
  s.app.services.db.selectFrom('audit_log').selectAll().orderBy('id').execute();

before(async () => {
  svc = await startRegistry();
  staff = await signUp(svc, { fullName: 'Audrey Audit' });
  member = await signUp(svc, { fullName: 'Max Member' });
  assert.equal((await staffCommand(svc, 'grant', staff.email)).status, 0);
});
after(() => svc.close());

describe('failed console sign-ins', () => {
  test('wrong passwords, unknown addresses, members and wrong codes are logged without the password and shown', async () => {
    // Entries from the setup may already be there; the slice below leaves them out.
    const first = (await rows()).length;
    const wrongPassword = 'Wrong-Secret-4711';
    const unknown = newEmail('nobody.audit');
    const anyone = new ConsoleClient(svc);
    const csrf = await anyone.csrfOf('/staff/sign-in');
    // The staff address is typed in capitals but expected in the log as the account has it. The
    // member gives the right password and still gets 404, since the account has no staff rights.
    const attempts: Array<[string, string, number]> = [
      [staff.email.toUpperCase(), wrongPassword, 401],
      [unknown, wrongPassword, 401],
      [member.email, member.password, 404],
    ];
    for (const [email, password, status] of attempts) {
      const res = await anyone.post('/staff/sign-in', { csrf, email, password });
      assert.equal(res.status, status, email);
    }
    const waiting = new ConsoleClient(svc);
    const code = await passwordStep(svc, waiting, staff.email, staff.password);
    // The next number, wrapped at one million and padded to six digits: 000041 gives 000042, and
    // 999999 gives 000000. The result always differs from the real code.
    const wrongCode = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const codeCsrf = await waiting.csrfOf('/staff/code');
    assert.equal((await waiting.post('/staff/code', { csrf: codeCsrf, code: wrongCode })).status, 400);

    const logged = (await rows()).slice(first);
    // actor_id stays null because nobody has proved who they are. subject_id names the account
    // that was tried, and is null for an address without one.
    assert.deepEqual(
      logged.map((r) => [
        r.action,
        r.actor_id,
        r.actor_email,
        r.subject_id,
        JSON.parse(r.after_json!),
        r.client,
      ]),
      [
        [
          'staff.sign_in_failed',
          null,
          staff.email,
          staff.user.id,
          { reason: 'wrong email or password' },
          '127.0.0.1',
        ],
        ['staff.sign_in_failed', null, unknown, null, { reason: 'wrong email or password' }, '127.0.0.1'],
        [
          'staff.sign_in_failed',
          null,
          member.email,
          member.user.id,
          { reason: 'not a staff account' },
          '127.0.0.1',
        ],
        [
          'staff.code_failed',
          null,
          staff.email,
          staff.user.id,
          { reason: 'That code is not correct. Please check it and try again.' },
          '127.0.0.1',
        ],
      ],
    );
    const stored = JSON.stringify(logged);
    // The whole rows are searched, not just the reason, and for the right secrets as well as the
    // wrong ones.
    for (const secret of [wrongPassword, member.password, staff.password, wrongCode, code]) {
      assert.ok(!stored.includes(secret), 'no password or code is kept');
    }

    // Signs in after the rows were read, so entries of this sign-in can't disturb the comparison
    // above.
    const reader = await signInToConsole(svc, staff.email, staff.password);
    const page = await reader.get('/staff/audit');
    assert.equal(page.status, 200);
    assert.match(page.html, /<code>staff\.sign_in_failed<\/code>/);
    assert.match(page.html, /<code>staff\.code_failed<\/code>/);
    assert.ok(page.html.includes(unknown), 'the address typed is shown');
    assert.ok(page.html.includes('not a staff account'));
  });
});

describe('the chain of the audit log', () => {
  test('entries appended at the same time form one chain, and "audit verify" checks every one', async () => {
    // Array.from starts the async functions at once without waiting for them, so 12 sign-ins over
    // HTTP and 40 direct records compete to append.
    const attempts = Array.from({ length: 12 }, async () => {
      const c = new ConsoleClient(svc);
      const csrf = await c.csrfOf('/staff/sign-in');
      return (await c.post('/staff/sign-in', { csrf, email: newEmail('racer'), password: 'Nope-123456' }))
        .status;
    });
    const records = Array.from({ length: 40 }, (_, i) =>
      svc.app.services.audit.record({ actor: 'command line', action: `test.parallel_${i}` }),
    );
    const [statuses] = await Promise.all([Promise.all(attempts), Promise.all(records)]);
    assert.deepEqual(new Set(statuses), new Set([401]));

    const all = await rows();
    let previous = '';
    // Recomputes each hash from the one before it. If two entries written at the same moment had
    // built on the same predecessor, the later one would fail here.
    for (const row of all) {
      assert.equal(row.chain_hash, chainHash(previous, row), `entry ${row.id} links to the one before it`);
      previous = row.chain_hash;
    }
    const verified = await staffCommand(svc, 'audit', 'verify');
    assert.equal(verified.status, 0, verified.err.join('\n'));
    // The command must have counted as many entries as the table holds, so none was passed over.
    assert.deepEqual(verified.out, [`The audit log is intact: ${all.length} entries checked, OK.`]);
    assert.equal((await staffCommand(svc, 'audit')).status, 2, 'usage');
  });
});

describe('tampering behind the triggers', () => {
  test('a deleted, changed or inserted entry makes "audit verify" fail naming the entry; undone, it passes again', async () => {
    const own = await startRegistry({ smtp: false });
    try {
      for (let i = 1; i <= 6; i++) {
        await own.app.services.audit.record({
          actor: 'command line',
          action: `test.entry_${i}`,
          after: { i },
        });
      }
      const db = own.app.services.db;
      const refused = /append-only/;
      // With the triggers in place the database itself refuses the delete. This comes first,
      // because the next line removes them.
      await assert.rejects(db.deleteFrom('audit_log').where('id', '=', 3).execute(), refused);
      await dropAppendOnly(db);
      const [first, second, third, fourth] = await rows(own);

      // Each case must undo its change exactly, since the next one starts from the same log and
      // the chain is verified again in between.
      const tampering: Array<{
        what: string;
        tamper(): Promise<unknown>;
        undo(): Promise<unknown>;
        at: string;
      }> = [
        {
          what: 'a deleted entry',
          // The fourth entry's hash was built on the third's. With that gone, the second comes
          // before it, the hash no longer fits, and the break is reported at the fourth and not at
          // the gap.
          tamper: () => db.deleteFrom('audit_log').where('id', '=', third.id).execute(),
          // Puts back the complete row with its old id and hash; a new id would move it to another
          // place in the chain.
          undo: () => db.insertInto('audit_log').values(third).execute(),
          at: `entry ${fourth.id} (the entry before it is ${second.id})`,
        },
        {
          what: 'a changed entry',
          // The content changes but the stored hash does not, so the entry itself is where the
          // chain breaks.
          tamper: () =>
            db.updateTable('audit_log').set({ after_json: '{"i":99}' }).where('id', '=', third.id).execute(),
          undo: () =>
            db
              .updateTable('audit_log')
              .set({ after_json: third.after_json })
              .where('id', '=', third.id)
              .execute(),
          at: `entry ${third.id} (the entry before it is ${second.id})`,
        },
        {
          what: 'an entry inserted before the first, with a hash of its own that fits',
          // Id 0 sorts before the real entries. The forged entry passes with its own matching
          // hash, but the old first entry was not built on it, so the break shows up there.
          tamper: () => {
            const forged = { ...third, id: 0, action: 'test.forged' };
            return db
              .insertInto('audit_log')
              .values({ ...forged, chain_hash: chainHash('', forged) })
              .execute();
          },
          undo: () => db.deleteFrom('audit_log').where('id', '=', 0).execute(),
          at: `entry ${first.id} (the entry before it is 0)`,
        },
      ];
      for (const t of tampering) {
        await t.tamper();
        const broken = await staffCommand(own, 'audit', 'verify');
        assert.equal(broken.status, 1, t.what);
        assert.deepEqual(broken.out, [], t.what);
        // Anchored at the start and closed with a colon, so the entry named must be exactly the
        // expected one.
        assert.match(
          broken.err.join('\n'),
          new RegExp(`^The audit log is broken at ${escape(t.at)}:`),
          t.what,
        );
        await t.undo();
        const whole = await staffCommand(own, 'audit', 'verify');
        assert.equal(whole.status, 0, `${t.what}, undone: ${whole.err.join('\n')}`);
      }
    } finally {
      await own.close();
    }
  });
});

describe('the migration that chains the log', () => {
  test('entries written before it get their links in id order, and the log stays append-only', async () => {
    const { db, close } = await openTestDatabase();
    try {
      // Stops at this migration, so that the rows below are written while the log has no chain
      // yet.
      await migrateUpTo(db, '0009_registered_notice');
      for (const action of ['staff.grant', 'staff.sign_in', 'dispute.decide']) {
        // The three rows share one timestamp, so time can't decide their order and the id has to.
        // Raw SQL names just the columns needed here.
        await sql`insert into audit_log (at, actor_email, action)
          values ('2026-01-02T03:04:05.000Z', 'command line', ${action})`.execute(db);
      }
      await migrateToLatest(db);
      assert.deepEqual(await new AuditRepository(db).walkChain(), { checked: 3, broken: null });
      // A new entry has to link on to the last one the migration chained, which raises the count
      // from 3 to 4 with no break.
      await new AuditRepository(db).append({
        at: '2026-01-03T00:00:00.000Z',
        actor_email: 'x',
        action: 'later',
      });
      assert.deepEqual(await new AuditRepository(db).walkChain(), { checked: 4, broken: null });
      // Giving old rows their links means writing to a protected table, so this proves that the
      // protection is in force once the migration is done.
      await assert.rejects(db.updateTable('audit_log').set({ chain_hash: '' }).execute(), /append-only/);
      await assert.rejects(db.deleteFrom('audit_log').execute(), /append-only/);
    } finally {
      await close();
    }
  });
});

/** Drops the triggers that keep the log append-only, as someone with the database's keys could. */
async function dropAppendOnly(db: Db): Promise<void> {
  // PostgreSQL names a trigger together with its table, and one is dropped there. The other
  // dialect has separate triggers for update and delete, dropped by name alone.
  if (dialectOf(db) === 'postgres') {
    await sql`drop trigger audit_log_no_update on audit_log`.execute(db);
    return;
  }
  await sql`drop trigger audit_log_no_update`.execute(db);
  await sql`drop trigger audit_log_no_delete`.execute(db);
}

/**
 * Puts a backslash before characters with a meaning in a regular expression; `$&` stands for the
 * character found. "entry 4 (the" becomes "entry 4 \(the". Unescaped, the parentheses would form a
 * group and the message would not match.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
