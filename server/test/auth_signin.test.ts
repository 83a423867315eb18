/*
 * Takes accounts through sign-in, two-step sign-in, sign-out and password change over HTTP, one
 * request after another. The tests of the first suite share one service and its clock, which only
 * moves forward, so each signs up its own account. `turnOnTwoStep` has to come before `challenge`,
 * which expects a sign-in to answer a challenge instead of a session, and `validate` shows which
 * sessions are still alive. The second suite has its own service because it uses up a limit
 * counted per client address.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { newEmail, postJson, putJson, signUp, type SignedUp } from './helpers/accounts.ts';
import { startService, type TestService } from './helpers/service.ts';
import { codeIn } from './helpers/smtp_catcher.ts';

describe('sign-in, two-step sign-in, sign-out and password change', () => {
  let s: TestService;
  before(async () => {
    s = await startService();
  });
  after(async () => s.close());

  // Gives only the status: 200 for a live session, 401 for a token that is revoked or was never
  // issued.
  const validate = async (token: string) => (await s.request('/api/Auth/validate-token', { token })).status;

  const turnOnTwoStep = async (account: SignedUp) => {
    const res = await putJson(
      s,
      '/api/Auth/two-factor',
      { enabled: true, password: account.password },
      account.token,
    );
    assert.equal(res.status, 200, res.text);
    // Checks the returned user as well, so a 200 that left the setting unchanged fails here and
    // not later in `challenge`.
    assert.equal(res.body.user.twoFactorEnabled, true);
  };

  const challenge = async (account: SignedUp) => {
    // The sign-up mail is already in the box, so the count before the sign-in tells which mail is
    // the new one. Without it an older code could be read.
    const before = s.smtp!.mailsTo(account.email).length;
    const res = await postJson(s, '/api/Auth/login', { email: account.email, password: account.password });
    assert.equal(res.status, 200, res.text);
    // The exact key set shows that no session is given before the code is entered. The absence of
    // `stepUp` also tells this challenge from the one a throttled sign-in gets.
    assert.deepEqual(Object.keys(res.body).sort(), ['challengeId', 'requiresTwoFactor']);
    assert.equal(res.body.requiresTwoFactor, true);
    const mail = await s.smtp!.waitFor(account.email, before + 1);
    assert.match(mail.subject, /sign-in code/);
    return { challengeId: res.body.challengeId as string, code: codeIn(mail) };
  };

  test('sign-in without two-step answers the session; the address is matched case-insensitively', async () => {
    const account = await signUp(s);
    // A leading space and capitals are added on purpose; the answer must still carry the address
    // as the account has it.
    const res = await postJson(s, '/api/Auth/login', {
      email: ` ${account.email.toUpperCase()}`,
      password: account.password,
    });
    assert.equal(res.status, 200);
    assert.deepEqual(Object.keys(res.body).sort(), ['token', 'user']);
    assert.equal(res.body.user.email, account.email);
    // A sign-in opens a new session with its own token and does not hand back the one from
    // sign-up.
    assert.notEqual(res.body.token, account.token);
    assert.equal(await validate(res.body.token), 200);
  });

  test('a wrong password and an unknown address give the same status and body', async () => {
    const account = await signUp(s);
    const wrong = await postJson(s, '/api/Auth/login', { email: account.email, password: 'Not-The-One-1' });
    // Same password as above, so whether the account exists is the only difference between the two
    // requests. Equal status and body keep the answer from telling which addresses have accounts.
    const unknown = await postJson(s, '/api/Auth/login', {
      email: newEmail('nobody'),
      password: 'Not-The-One-1',
    });
    assert.equal(wrong.status, 401);
    assert.equal(unknown.status, wrong.status);
    assert.deepEqual(unknown.body, wrong.body);
    assert.match(wrong.body.message, /email or password is not correct/);
  });

  test('two-step needs the password to change and then sign-in asks for the e-mailed code', async () => {
    const account = await signUp(s);
    // The session token is valid here, so a live session alone is not enough to change the
    // setting. The answer is 400, not the 401 used for a bad session.
    const refused = await putJson(
      s,
      '/api/Auth/two-factor',
      { enabled: true, password: 'Wrong-pass-1' },
      account.token,
    );
    assert.equal(refused.status, 400);
    assert.match(refused.body.message, /password is not correct/);
    await turnOnTwoStep(account);

    const { challengeId, code } = await challenge(account);
    // Picks a fixed code that cannot be the mailed one; a plain '000000' would be right whenever
    // that code happened to be drawn.
    const wrongCode = code === '000000' ? '000001' : '000000';
    const bad = await postJson(s, '/api/Auth/login/two-factor', { challengeId, code: wrongCode });
    assert.equal(bad.status, 400);
    assert.match(bad.body.message, /not correct/);
    // One wrong attempt leaves the challenge usable, and the spaces around the code are ignored.
    const good = await postJson(s, '/api/Auth/login/two-factor', { challengeId, code: ` ${code} ` });
    assert.equal(good.status, 200, good.text);
    assert.equal(good.body.user.twoFactorEnabled, true);
    assert.equal(await validate(good.body.token), 200);

    const reuse = await postJson(s, '/api/Auth/login/two-factor', { challengeId, code });
    assert.equal(reuse.status, 400, 'a used code does not sign in twice');

    // Off again, with the password: sign-in answers the session directly.
    const off = await putJson(
      s,
      '/api/Auth/two-factor',
      { enabled: false, password: account.password },
      account.token,
    );
    assert.equal(off.body.user.twoFactorEnabled, false);
    const direct = await postJson(s, '/api/Auth/login', { email: account.email, password: account.password });
    assert.ok(direct.body.token);
  });

  test('a sign-in code expires after 10 minutes and dies after 5 wrong attempts', async () => {
    const account = await signUp(s);
    await turnOnTwoStep(account);

    const first = await challenge(account);
    // Exactly ten minutes is already too late, so the lifetime excludes its end.
    s.clock.advanceMinutes(10);
    const late = await postJson(s, '/api/Auth/login/two-factor', first);
    assert.equal(late.status, 400);
    assert.match(late.body.message, /expired/);

    const second = await challenge(account);
    const wrong = second.code === '999999' ? '999998' : '999999';
    const statuses = [];
    for (let i = 0; i < 5; i++) {
      // The later `code` key replaces the one spread from `second`, so the guess goes to the same
      // challenge with a wrong code.
      statuses.push((await postJson(s, '/api/Auth/login/two-factor', { ...second, code: wrong })).status);
    }
    // The fifth wrong code gets the 429 itself, not just the request after it. From then on the
    // right code is refused too, although it has not expired.
    assert.deepEqual(statuses, [400, 400, 400, 400, 429]);
    const right = await postJson(s, '/api/Auth/login/two-factor', second);
    assert.equal(right.status, 429);

    // A challenge id that does not exist is answered like a wrong code, with 400.
    const unknown = await postJson(s, '/api/Auth/login/two-factor', { challengeId: 'nope', code: '123456' });
    assert.equal(unknown.status, 400);
  });

  test('sign-out revokes the token; other sessions live on', async () => {
    const account = await signUp(s);
    // A second session of the same account, to show that signing out ends only the session whose
    // token is sent.
    const other = await postJson(s, '/api/Auth/login', { email: account.email, password: account.password });
    // Declares JSON but sends no body; sign-out must accept that.
    const out = await s.request('/api/Auth/logout', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      token: account.token,
    });
    assert.equal(out.status, 200);
    assert.equal(await validate(account.token), 401);
    // Asks again because `validate` drops the body: a refused token must still get JSON with a
    // message.
    const body = (await (await s.request('/api/Auth/validate-token', { token: account.token })).json()) as {
      message: string;
    };
    assert.equal(typeof body.message, 'string');
    assert.equal(await validate(other.body.token), 200);
    assert.equal(await validate('not-a-token'), 401);
    // Sending no token at all is answered like a false one.
    assert.equal((await s.request('/api/Auth/validate-token')).status, 401);
  });

  test('a password change keeps this session, ends the others, and mails a notice', async () => {
    const account = await signUp(s);
    const other = await postJson(s, '/api/Auth/login', { email: account.email, password: account.password });
    const before = s.smtp!.mailsTo(account.email).length;

    // Each case breaks one rule. The last reuses the current password, which was accepted at
    // sign-up, so it fails for being the same and not for being weak.
    const cases: Array<[Record<string, string>, number, RegExp]> = [
      [
        { currentPassword: 'Wrong-Pass-1', newPassword: 'Fresh-Pass-22' },
        400,
        /current password is not correct/,
      ],
      [{ currentPassword: account.password, newPassword: 'abcdefgh' }, 400, /Too weak/],
      [{ currentPassword: account.password, newPassword: account.password }, 400, /different/],
    ];
    for (const [body, status, message] of cases) {
      const res = await putJson(s, '/api/Auth/change-password', body, account.token);
      assert.equal(res.status, status, JSON.stringify(body));
      assert.match(res.body.message, message);
    }
    // Checked before the successful change, so that the 401 for this session further down can only
    // come from that change.
    assert.equal(await validate(other.body.token), 200, 'refusals change nothing');

    const ok = await putJson(
      s,
      '/api/Auth/change-password',
      { currentPassword: account.password, newPassword: 'Fresh-Pass-22' },
      account.token,
    );
    assert.equal(ok.status, 200, ok.text);
    // The session that made the change goes on, while the other one, opened with the old password,
    // is ended.
    assert.equal(await validate(account.token), 200);
    assert.equal(await validate(other.body.token), 401);
    const notice = await s.smtp!.waitFor(account.email, before + 1);
    assert.match(notice.subject, /password was changed/);

    const old = await postJson(s, '/api/Auth/login', { email: account.email, password: account.password });
    assert.equal(old.status, 401);
    const fresh = await postJson(s, '/api/Auth/login', { email: account.email, password: 'Fresh-Pass-22' });
    assert.equal(fresh.status, 200);
  });

  test('sign-in is throttled per account after repeated failures, alike for unknown addresses', async () => {
    const account = await signUp(s);
    const unknown = newEmail('throttled');
    // An address without an account must go through the same ten 401s and a 429; a different
    // sequence would reveal which addresses are registered.
    for (const email of [account.email, unknown]) {
      const statuses = [];
      for (let i = 0; i < 11; i++) {
        statuses.push((await postJson(s, '/api/Auth/login', { email, password: 'Guess-Pass-1' })).status);
      }
      assert.deepEqual(statuses, [...Array(10).fill(401), 429], email);
    }
    const blocked = await postJson(s, '/api/Auth/login', {
      email: account.email,
      password: account.password,
    });
    assert.equal(blocked.status, 200, blocked.text);
    // Two-step is off for this account, so the request for a code comes from the throttle alone.
    // The owner can still get in while guessing is held back.
    assert.equal(blocked.body.stepUp, true, 'even the right password needs the mailed code');
    assert.equal(blocked.body.token, undefined);
    // Exactly 15 minutes is enough to end the throttle, after which the password alone signs in
    // again.
    s.clock.advanceMinutes(15);
    const later = await postJson(s, '/api/Auth/login', { email: account.email, password: account.password });
    assert.equal(later.status, 200);
  });
});

describe('sign-in throttle per client address', () => {
  let s: TestService;
  before(async () => {
    // Runs without mail, since the addresses used here have no accounts and no code is waited for.
    s = await startService({ smtp: false });
  });
  after(async () => s.close());

  test('many attempts from one address over many accounts end in 429', async () => {
    const statuses = [];
    for (let i = 0; i < 101; i++) {
      // Each guess names a new address, so no account gets near its limit of ten. What they share
      // is the client's address, which is refused at the 101st attempt.
      statuses.push(
        (await postJson(s, '/api/Auth/login', { email: newEmail('spray'), password: 'Guess-Pass-1' })).status,
      );
    }
    assert.deepEqual(statuses, [...Array(100).fill(401), 429]);
  });
});
