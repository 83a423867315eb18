import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { accountLimitRules } from '../src/domain/accounts.ts';
import { newEmail, postJson, putJson, signUp } from './helpers/accounts.ts';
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

  test('the link stops working after one hour, and a newer link leaves an older one working', async () => {
    const account = await signUp(s);
    const first = await askReset(account.email, 2);
    const secondLink = await askReset(account.email, 3);
    assert.equal((await fetch(first)).status, 200, 'the older link still works');
    assert.equal((await fetch(secondLink)).status, 200);
    s.clock.advanceMinutes(60);
    for (const link of [first, secondLink]) assert.equal((await fetch(link)).status, 410);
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

describe('password reset requests of strangers', () => {
  let s: TestService;
  before(async () => {
    // The loopback test client plays a proxy, so that X-Forwarded-For names each client's address.
    s = await startService({ env: { KIVARA_TRUST_PROXY: '127.0.0.1' } });
  });
  after(async () => s.close());

  const owner = '203.0.113.5';
  const stranger = (n: number) => `198.51.100.${n}`;
  const sameAnswer = { message: 'If an account uses this address, we sent it a link to reset the password.' };

  const ask = async (email: string, from: string) => {
    const res = await s.request('/api/Auth/reset-password', {
      method: 'POST',
      json: { email },
      headers: { 'X-Forwarded-For': from },
    });
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), sameAnswer);
  };

  /** An account whose holder signed in from `owner`, so that it is one of the account's networks. */
  const ownerAccount = async () => {
    const account = await signUp(s);
    const signIn = await s.request('/api/Auth/login', {
      method: 'POST',
      json: { email: account.email, password: account.password },
      headers: { 'X-Forwarded-For': owner },
    });
    assert.equal(signIn.status, 200);
    return account;
  };

  /** The links of every reset mail the account has received. */
  const linksOf = (email: string) =>
    s
      .smtp!.mailsTo(email)
      .filter((m) => /Reset your Kivara password/.test(m.subject))
      .map(resetLink);

  /** Waits for the account's reset mail number `count`; answers its link. */
  const mailNumber = async (email: string, count: number) => {
    const sent = () => s.smtp!.mailsTo(email).length;
    const others = sent() - linksOf(email).length;
    await s.smtp!.waitFor(email, others + count);
    return linksOf(email)[count - 1];
  };

  const choose = (link: URL, password: string) =>
    s.request(
      '/reset-password',
      form({ token: link.searchParams.get('token')!, password, confirm: password }),
    );

  test('an address without its token says the code is missing, not that a link expired', async () => {
    for (const address of ['/reset-password', '/reset-password?token=']) {
      const page = await (await fetch(`${s.url}${address}`)).text();
      assert.match(page, /This address is missing the code from your reset mail\./, address);
      assert.doesNotMatch(page, /expired/, address);
    }
    const made = await (await fetch(`${s.url}/reset-password?token=made-up`)).text();
    assert.match(made, /This reset link has expired or was already used\./);
  });

  test("a stranger's request leaves the owner's link working; using one link ends every other", async () => {
    const account = await ownerAccount();
    await ask(account.email, owner);
    const ownLink = await mailNumber(account.email, 1);
    await ask(account.email, stranger(1));
    await ask(account.email, stranger(2));
    const strangersLinks = [await mailNumber(account.email, 2), await mailNumber(account.email, 3)];

    const page = await fetch(ownLink);
    assert.equal(page.status, 200, "the stranger's request did not end the owner's link");
    assert.match(await page.text(), /<form method="post" action="\/reset-password">/);
    const done = await choose(ownLink, 'Own-New-Pass-1');
    assert.equal(done.status, 200);
    assert.match(await done.text(), /Password changed/);
    const signIn = await postJson(s, '/api/Auth/login', { email: account.email, password: 'Own-New-Pass-1' });
    assert.equal(signIn.status, 200);

    for (const link of strangersLinks) {
      assert.equal((await fetch(link)).status, 410, 'using a link ends the others');
      assert.equal((await choose(link, 'Other-Pass-2')).status, 410);
    }
    assert.equal(
      (await postJson(s, '/api/Auth/login', { email: account.email, password: 'Other-Pass-2' })).status,
      401,
    );
  });

  for (const which of ['the same link', 'two links'] as const) {
    test(`${which} of one account used at once: one sets the password, the other finds it used`, async () => {
      const account = await ownerAccount();
      await ask(account.email, owner);
      await ask(account.email, owner);
      const links = [await mailNumber(account.email, 1), await mailNumber(account.email, 2)];
      const used = which === 'the same link' ? [links[0], links[0]] : links;
      const answers = await Promise.all(used.map((link, n) => choose(link, `Raced-Pass-${n}`)));
      assert.deepEqual(answers.map((a) => a.status).sort(), [200, 410]);
      const won = answers.findIndex((a) => a.status === 200);
      for (const [n, expected] of [
        [won, 200],
        [1 - won, 401],
      ]) {
        const signIn = await postJson(s, '/api/Auth/login', {
          email: account.email,
          password: `Raced-Pass-${n}`,
        });
        assert.equal(signIn.status, expected);
      }
      for (const link of links) assert.equal((await fetch(link)).status, 410);
    });
  }

  test('a password change ends the reset links not yet used', async () => {
    const account = await ownerAccount();
    await ask(account.email, stranger(3));
    const link = await mailNumber(account.email, 1);
    const changed = await putJson(
      s,
      '/api/Auth/change-password',
      { currentPassword: account.password, newPassword: 'Changed-Pass-3' },
      account.token,
    );
    assert.equal(changed.status, 200, changed.text);
    assert.equal((await fetch(link)).status, 410);
  });

  // `mails`: how many of the strangers' requests mail a link (3 per network, 10 from all strangers).
  const cases: Array<{ name: string; strangers: string[]; mails: number; from: string }> = [
    {
      name: 'three strangers, once each, then the owner from a new network',
      strangers: [1, 2, 3].map(stranger),
      mails: 3,
      from: '192.0.2.7',
    },
    {
      name: 'one stranger past the cap of its network, then the owner from a new network',
      strangers: Array<string>(5).fill(stranger(4)),
      mails: 3,
      from: '192.0.2.8',
    },
    {
      name: "strangers from 15 networks, past the account's ceiling, then the owner from a known network",
      strangers: Array.from({ length: 15 }, (_, n) => stranger(10 + n)),
      mails: accountLimitRules.resetMailsFromStrangers.limit,
      from: owner,
    },
  ];
  for (const c of cases) {
    test(`the owner's own request still brings a link that works: ${c.name}`, async () => {
      const account = await ownerAccount();
      for (const from of c.strangers) await ask(account.email, from);
      await ask(account.email, c.from);
      const link = await mailNumber(account.email, c.mails + 1);
      assert.equal(linksOf(account.email).length, c.mails + 1, 'the capped requests sent nothing');
      assert.equal((await choose(link, 'Owner-Pass-4')).status, 200);
      assert.equal(
        (await postJson(s, '/api/Auth/login', { email: account.email, password: 'Owner-Pass-4' })).status,
        200,
      );
    });
  }

  test("past the account's ceiling a new network is held back, with the same answer as for no account, while the links already sent work", async () => {
    const account = await ownerAccount();
    const ceiling = accountLimitRules.resetMailsFromStrangers.limit;
    for (let n = 0; n < ceiling; n++) await ask(account.email, stranger(40 + n));
    await ask(account.email, '192.0.2.9');
    await ask(newEmail('nobody'), '192.0.2.9');
    // The owner's known network still gets a link: had the held-back request sent one, it would be
    // queued before it.
    await ask(account.email, owner);
    await mailNumber(account.email, ceiling + 1);
    assert.equal(linksOf(account.email).length, ceiling + 1);
    assert.equal((await fetch(linksOf(account.email)[0])).status, 200);

    s.clock.advanceMinutes(60);
    await ask(account.email, '192.0.2.9');
    const fresh = await mailNumber(account.email, ceiling + 2);
    assert.equal((await fetch(fresh)).status, 200, 'the ceiling counts for an hour');
  });
});
