import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { after, before, describe, test } from 'node:test';
import { dialectOf } from '../src/db/dialect.ts';
import { postJson, putJson, signUp } from './helpers/accounts.ts';
import { startService, type TestService } from './helpers/service.ts';

/**
 * A password change or reset and the end of the other sessions are one change: when ending the
 * sessions fails (as a crash between the two would leave them), the password stays as it was.
 */
describe('a new password and the end of the other sessions are one transaction', () => {
  let s: TestService;
  before(async () => {
    s = await startService();
  });
  after(async () => s.close());

  const failSessionRevocation = async () => {
    const db = s.app.services.db;
    if (dialectOf(db) === 'postgres') {
      await sql`CREATE FUNCTION fail_revoke() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'sessions cannot be ended'; END $$`.execute(db);
      await sql`CREATE TRIGGER fail_revoke BEFORE UPDATE OF revoked_at ON sessions
        FOR EACH ROW EXECUTE FUNCTION fail_revoke()`.execute(db);
    } else {
      await sql`CREATE TRIGGER fail_revoke BEFORE UPDATE OF revoked_at ON sessions
        BEGIN SELECT RAISE(ABORT, 'sessions cannot be ended'); END`.execute(db);
    }
  };
  const allowSessionRevocation = async () => {
    const db = s.app.services.db;
    if (dialectOf(db) === 'postgres') {
      await sql`DROP TRIGGER fail_revoke ON sessions`.execute(db);
      await sql`DROP FUNCTION fail_revoke()`.execute(db);
    } else {
      await sql`DROP TRIGGER fail_revoke`.execute(db);
    }
  };
  const signsIn = async (email: string, password: string) =>
    (await postJson(s, '/api/Auth/login', { email, password })).status === 200;

  test('password change', async () => {
    const account = await signUp(s);
    const other = (await postJson(s, '/api/Auth/login', { email: account.email, password: account.password }))
      .body.token as string;
    await failSessionRevocation();
    try {
      const res = await putJson(
        s,
        '/api/Auth/change-password',
        { currentPassword: account.password, newPassword: 'Brand-New-Pass-7' },
        account.token,
      );
      assert.equal(res.status, 500);
    } finally {
      await allowSessionRevocation();
    }
    assert.equal(await signsIn(account.email, account.password), true, 'the old password still works');
    assert.equal(await signsIn(account.email, 'Brand-New-Pass-7'), false);
    assert.equal((await s.request('/api/Auth/validate-token', { token: other })).status, 200);
  });

  test('password reset', async () => {
    const account = await signUp(s);
    const before = s.smtp!.mailsTo(account.email).length;
    assert.equal((await postJson(s, '/api/Auth/reset-password', { email: account.email })).status, 200);
    const mail = await s.smtp!.waitFor(account.email, before + 1);
    const token = decodeURIComponent(/token=([^\s"&<]+)/.exec(mail.text)![1]);
    const form = new URLSearchParams({ token, password: 'Reset-New-Pass-8', confirm: 'Reset-New-Pass-8' });
    await failSessionRevocation();
    try {
      const res = await s.request('/reset-password', { method: 'POST', body: form });
      assert.equal(res.status, 500);
    } finally {
      await allowSessionRevocation();
    }
    assert.equal(await signsIn(account.email, account.password), true, 'the old password still works');
    assert.equal((await s.request('/api/Auth/validate-token', { token: account.token })).status, 200);
    // The link was not used up by the failed attempt: it sets the password and ends the sessions.
    const again = await s.request('/reset-password', { method: 'POST', body: form });
    assert.equal(again.status, 200);
    assert.equal((await s.request('/api/Auth/validate-token', { token: account.token })).status, 401);
    assert.equal(await signsIn(account.email, 'Reset-New-Pass-8'), true);
  });
});
