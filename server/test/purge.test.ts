import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { test } from 'node:test';
import { newEmail, postJson, signUp } from './helpers/accounts.ts';
import { mailQueueSettled } from './helpers/mail_queue.ts';
import { startService } from './helpers/service.ts';

const dayMs = 24 * 60 * 60 * 1000;

test('expired codes, ended sessions, sent mail and outbox files are purged on the schedule; live ones stay', async () => {
  const s = await startService({ env: { KIVARA_PURGE_INTERVAL_MS: '100' } });
  const outbox = await startService({
    smtp: false,
    clock: s.clock,
    env: { KIVARA_PURGE_INTERVAL_MS: '100' },
  });
  try {
    const db = s.app.services.db;
    const count = async (table: 'email_codes' | 'sessions' | 'mail_queue' | 'password_resets') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );

    const account = await signUp(s);
    const signedOut = await signUp(s);
    assert.equal((await postJson(s, '/api/Auth/logout', {}, signedOut.token)).status, 200);
    assert.equal((await postJson(s, '/api/Auth/reset-password', { email: account.email })).status, 200);
    await postJson(outbox, '/api/Auth/verify-email', { email: newEmail('outbox') });
    await mailQueueSettled(s);
    await mailQueueSettled(outbox);
    assert.ok((await count('email_codes')) >= 2);
    assert.equal(await count('password_resets'), 1);
    const outboxFiles = () => readdirSync(outbox.config.outboxDir).filter((n) => n.endsWith('.json'));
    assert.equal(outboxFiles().length, 1);

    // Sent mail rows keep the system clock's times: make them eight days old.
    await db
      .updateTable('mail_queue')
      .set({ sent_at: new Date(Date.now() - 8 * dayMs).toISOString() })
      .execute();
    s.clock.advance(8 * dayMs);
    const until = async (check: () => Promise<boolean> | boolean) => {
      for (let i = 0; i < 100 && !(await check()); i++) await new Promise((r) => setTimeout(r, 50));
      assert.ok(await check());
    };
    await until(async () => (await count('email_codes')) === 0 && (await count('password_resets')) === 0);
    await until(async () => (await count('mail_queue')) === 0);
    await until(() => outboxFiles().length === 0);
    // The signed-out session went; the live one stays and still works.
    await until(async () => (await count('sessions')) === 1);
    assert.equal((await s.request('/api/Devices', { token: account.token })).status, 200);

    // Sessions past their idle lifetime go too, a day after they ended.
    s.clock.advance(s.config.sessionIdleMs + dayMs + 1000);
    await until(async () => (await count('sessions')) === 0);
  } finally {
    await outbox.close();
    await s.close();
  }
});

test('console sessions go a day after they ended, went idle or reached their lifetime; the others stay', async () => {
  const s = await startService();
  try {
    const db = s.app.services.db;
    const account = await signUp(s);
    const { id: userId } = await db
      .selectFrom('users')
      .select('id')
      .where('email', '=', account.email)
      .executeTakeFirstOrThrow();
    const hour = 60 * 60 * 1000;
    const idleMs = 30 * 60 * 1000;
    const lifetimeMs = 12 * hour;
    // [name, made this long ago, last used this long ago, ended this long ago, kept]
    const cases: [string, number, number, number | null, boolean][] = [
      ['live', hour, 60_000, null, true],
      ['signed out two hours ago', 3 * hour, 2 * hour, 2 * hour, true],
      ['signed out 25 hours ago', 26 * hour, 25 * hour, 25 * hour, false],
      ['idle for 23 hours past its timeout', 24 * hour, idleMs + 23 * hour, null, true],
      ['idle for 25 hours past its timeout', 26 * hour, idleMs + 25 * hour, null, false],
      ['23 hours past its lifetime, used a minute ago', lifetimeMs + 23 * hour, 60_000, null, true],
      ['25 hours past its lifetime, used a minute ago', lifetimeMs + 25 * hour, 60_000, null, false],
    ];
    const now = s.clock.now().getTime();
    const ago = (ms: number) => new Date(now - ms).toISOString();
    await db
      .insertInto('staff_sessions')
      .values(
        cases.map(([name, made, used, ended]) => ({
          id: name,
          user_id: userId,
          token_hash: `hash of ${name}`,
          created_at: ago(made),
          last_used_at: ago(used),
          ended_at: ended === null ? null : ago(ended),
        })),
      )
      .execute();

    const counts = await s.app.services.housekeeping.runOnce();
    const left = (await db.selectFrom('staff_sessions').select('id').execute()).map((r) => r.id).sort();
    const kept = cases.filter(([, , , , keep]) => keep).map(([name]) => name);
    assert.deepEqual(left, kept.sort());
    assert.equal(counts.staffSessions, cases.length - kept.length);
  } finally {
    await s.close();
  }
});
