/*
 * Checks that a change and the mail announcing it stand or fall together. Each scenario performs
 * an action while the service's mailer throws, repeats it with the mailer working, and counts the
 * mails that reach the recipient. Exactly one new mail per completed action shows that the failed
 * attempt left nothing behind to block or double it. The tests share one service, so counts are
 * compared with a figure taken once the queue has settled.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { postJson, putJson, signUp, type SignedUp } from './helpers/accounts.ts';
import { addUser, call, registered, stolenReport } from './helpers/devices.ts';
import { mailQueueSettled } from './helpers/mail_queue.ts';
import { startService, type TestService } from './helpers/service.ts';

let s: TestService;
before(async () => {
  s = await startService();
});
after(() => s.close());

/** Runs `work` while the queue cannot take mail, as when the process stops just before queuing it. */
async function queueDown<T>(work: () => Promise<T>): Promise<T> {
  const mailer = s.app.services.mailer;
  // Bound because the function is detached from the mailer here and later put back as a plain
  // property. The swap affects the whole service, so anything else sending mail during `work`
  // fails too.
  const send = mailer.send.bind(mailer);
  mailer.send = async () => {
    throw new Error('the process stopped before the mail was queued');
  };
  try {
    // The await matters: returning the bare promise would run the finally block, and so restore
    // sending, before the work had finished.
    return await work();
  } finally {
    mailer.send = send;
  }
}

test('a change whose mail was not queued is not kept either, so doing it again mails as it should', async () => {
  const cases: Array<{
    name: string;
    /** Answers what to do twice, and who must then have had exactly one mail. */
    setUp(): Promise<{ act(): Promise<unknown>; recipient: string }>;
  }> = [
    {
      name: 'a check of a stolen device (its alert mail is claimed once an hour)',
      setUp: async () => {
        const owner = await addUser(s, `owner.${Date.now()}@example.com`);
        const checker = await addUser(s, `checker.${Date.now()}@example.com`);
        const device = await registered(s, owner);
        await call(s, owner, 'POST', `/api/Devices/${device.id}/report-stolen`, stolenReport);
        const serial = encodeURIComponent(device.serialNumber);
        return {
          recipient: owner.email,
          act: async () => {
            const res = await call(s, checker, 'GET', `/api/Devices/check?serial=${serial}`);
            assert.equal(res.status, 200, 'the check is answered whatever became of its mail');
          },
        };
      },
    },
    {
      name: 'a password change (its holder is told)',
      setUp: async () => {
        const account: SignedUp = await signUp(s);
        // Gives each attempt its own new password: Another-Horse-1 with the queue down, then
        // Another-Horse-2.
        let round = 0;
        return {
          recipient: account.email,
          // The first password all along: a change that was kept would make it wrong.
          act: () =>
            putJson(
              s,
              '/api/Auth/change-password',
              { currentPassword: account.password, newPassword: `Another-Horse-${++round}` },
              account.token,
            ),
        };
      },
    },
  ];
  for (const { name, setUp } of cases) {
    const { act, recipient } = await setUp();
    await mailQueueSettled(s);
    // Mails caused by the set-up are already in this count, so only the two attempts below can
    // raise it.
    const before = s.smtp!.mailsTo(recipient).length;
    await queueDown(act);
    await act();
    await s.smtp!.waitFor(recipient, before + 1);
    // Settling again lets a surplus mail arrive, so the equality below catches a duplicate as well
    // as a missing mail.
    await mailQueueSettled(s);
    assert.equal(s.smtp!.mailsTo(recipient).length, before + 1, name);
  }
});

test('a password reset is answered only once its mail is queued: a queue that cannot take it keeps nothing', async () => {
  const account = await signUp(s);
  const ask = () => postJson(s, '/api/Auth/reset-password', { email: account.email });
  await mailQueueSettled(s);
  const before = s.smtp!.mailsTo(account.email).length;

  const lost = await queueDown(ask);
  assert.equal(lost.status, 503, 'a request whose mail was not queued is not acknowledged');
  const asked = await ask();
  assert.equal(asked.status, 200, asked.text);
  const mail = await s.smtp!.waitFor(account.email, before + 1);
  const token = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(mail.text)?.[1];
  assert.ok(token, mail.text);

  const complete = () =>
    s.request('/reset-password', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'New-Pass-123', confirm: 'New-Pass-123' }).toString(),
    });
  // Both attempts post the same token, so the later success also proves that the failed one did
  // not use it up.
  const unsent = await queueDown(complete);
  assert.equal(unsent.status, 503, 'a new password whose notice was not queued is not set');
  const signIn = (password: string) => postJson(s, '/api/Auth/login', { email: account.email, password });
  assert.equal((await signIn(account.password)).status, 200, 'the old password still holds');
  const done = await complete();
  assert.equal(done.status, 200);
  assert.match(await done.text(), /Password changed/);
  assert.equal((await signIn('New-Pass-123')).status, 200);

  const notice = await s.smtp!.waitFor(account.email, before + 2);
  assert.match(notice.subject, /password was changed/);
  await mailQueueSettled(s);
  assert.equal(s.smtp!.mailsTo(account.email).length, before + 2, 'one link and one notice, nothing else');
});
