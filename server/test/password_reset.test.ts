import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { newEmail, postJson, signUp } from './helpers/accounts.ts';
import { startService, type TestService } from './helpers/service.ts';
import type { CaughtMail } from './helpers/smtp_catcher.ts';

function resetLink(mail: CaughtMail): URL {
  const match = /(https?:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+)/.exec(mail.text);
  assert.ok(match, `no reset link in "${mail.text}"`);
  return new URL(match[1]);
}

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

describe('password reset', () => {
  let s: TestService;
  before(async () => {
    s = await startService();
  });
  after(async () => s.close());

  const askReset = async (email: string, count: number) => {
    const res = await postJson(s, '/api/Auth/reset-password', { email });
    assert.equal(res.status, 200, res.text);
    const mail = await s.smtp!.waitFor(email, count);
    assert.match(mail.subject, /Reset your Kivara password/);
    return resetLink(mail);
  };

  test('the link opens the page, sets a new password once, and ends every session', async () => {
    const account = await signUp(s);
    const second = await postJson(s, '/api/Auth/login', { email: account.email, password: account.password });
    const link = await askReset(account.email, 2);
    assert.equal(link.origin, s.url);

    const page = await fetch(link);
    assert.equal(page.status, 200);
    assert.equal(page.headers.get('referrer-policy'), 'no-referrer');
    const html = await page.text();
    assert.match(html, /<form method="post" action="\/reset-password">/);
    const token = link.searchParams.get('token')!;

    const weak = await s.request(
      '/reset-password',
      form({ token, password: 'abcdefgh', confirm: 'abcdefgh' }),
    );
    assert.equal(weak.status, 400);
    assert.match(await weak.text(), /Too weak/);
    const mismatch = await s.request(
      '/reset-password',
      form({ token, password: 'New-Pass-123', confirm: 'New-Pass-124' }),
    );
    assert.equal(mismatch.status, 400);
    assert.match(await mismatch.text(), /Passwords do not match/);

    const done = await s.request(
      '/reset-password',
      form({ token, password: 'New-Pass-123', confirm: 'New-Pass-123' }),
    );
    assert.equal(done.status, 200);
    assert.match(await done.text(), /Password changed/);

    for (const t of [account.token, second.body.token]) {
      assert.equal((await s.request('/api/Auth/validate-token', { token: t })).status, 401);
    }
    assert.equal(
      (await postJson(s, '/api/Auth/login', { email: account.email, password: account.password })).status,
      401,
    );
    assert.equal(
      (await postJson(s, '/api/Auth/login', { email: account.email, password: 'New-Pass-123' })).status,
      200,
    );
    const notice = await s.smtp!.waitFor(account.email, 3);
    assert.match(notice.subject, /password was changed/);

    // The link works once.
    const again = await s.request(
      '/reset-password',
      form({ token, password: 'Other-Pass-456', confirm: 'Other-Pass-456' }),
    );
    assert.equal(again.status, 410);
    assert.match(await again.text(), /expired or was already used/);
    assert.equal((await fetch(link)).status, 410);
    assert.equal(
      (await postJson(s, '/api/Auth/login', { email: account.email, password: 'Other-Pass-456' })).status,
      401,
    );
  });

  test('the link stops working after one hour, and a newer link replaces an older one', async () => {
    const account = await signUp(s);
    const first = await askReset(account.email, 2);
    const secondLink = await askReset(account.email, 3);
    assert.equal((await fetch(first)).status, 410, 'the older link no longer works');
    assert.equal((await fetch(secondLink)).status, 200);
    s.clock.advanceMinutes(60);
    assert.equal((await fetch(secondLink)).status, 410);
    const token = secondLink.searchParams.get('token')!;
    const late = await s.request(
      '/reset-password',
      form({ token, password: 'Late-Pass-123', confirm: 'Late-Pass-123' }),
    );
    assert.equal(late.status, 410);
  });

  test('known and unknown addresses get the same answer; only the known one gets mail', async () => {
    const account = await signUp(s);
    const unknown = newEmail('nobody');
    const a = await postJson(s, '/api/Auth/reset-password', { email: account.email });
    const b = await postJson(s, '/api/Auth/reset-password', { email: unknown });
    assert.equal(a.status, b.status);
    assert.deepEqual(a.body, b.body);
    await s.smtp!.waitFor(account.email, 2);
    assert.equal(s.smtp!.mailsTo(unknown).length, 0);
    assert.equal((await fetch(`${s.url}/reset-password?token=made-up`)).status, 410);
    assert.equal((await fetch(`${s.url}/reset-password`)).status, 410);
  });
});
