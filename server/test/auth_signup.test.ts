/*
 * Takes new addresses through sign-up: ask for a code, confirm it, then register, with the code
 * read from the mail that the service sends over SMTP. The order matters, because registering is
 * refused until the code is confirmed, and a confirmed code serves for one account only. All tests
 * share one service and its clock, so each uses its own address and moves time forward to get past
 * the resend wait or a code's expiry. The last test compares an address that has an account with
 * one that has none, step by step.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { newEmail, postJson, signUp } from './helpers/accounts.ts';
import { startService, type TestService } from './helpers/service.ts';
import { codeIn } from './helpers/smtp_catcher.ts';

describe('sign-up', () => {
  let s: TestService;
  before(async () => {
    s = await startService();
  });
  after(async () => s.close());

  // Insists on a 200, so a second call for the same address must come at least 60 seconds after
  // the first. The mail count taken beforehand makes it return the new code and not an earlier
  // one.
  const askCode = async (email: string) => {
    const before = s.smtp!.mailsTo(email).length;
    const res = await postJson(s, '/api/Auth/verify-email', { email });
    assert.equal(res.status, 200, res.text);
    return codeIn(await s.smtp!.waitFor(email, before + 1));
  };

  test('the whole sign-up over SMTP ends signed in, with the session working', async () => {
    const email = newEmail('whole');
    // The spaces and capitals are there to be cleaned up: the checks below expect the address
    // trimmed and in lower case, and the name trimmed.
    const account = await signUp(s, { email: `  ${email.toUpperCase()} `, fullName: '  Ada Lovelace ' });
    assert.equal(typeof account.token, 'string');
    assert.ok(account.token.length >= 43);
    // Lists the exact fields, so an internal one added to the answer by mistake would fail here.
    assert.deepEqual(Object.keys(account.user).sort(), [
      'displayName',
      'email',
      'id',
      'phoneNumber',
      'photoURL',
      'twoFactorEnabled',
    ]);
    assert.equal(account.user.email, email);
    assert.equal(account.user.displayName, 'Ada Lovelace');
    assert.equal(account.user.photoURL, null);
    assert.equal(account.user.phoneNumber, null);
    assert.equal(account.user.twoFactorEnabled, false);

    const mail = s.smtp!.mailsTo(email)[0];
    assert.match(mail.subject, /verification code/);
    // Expects the six digits alone in a paragraph of the HTML part.
    assert.match(mail.html, /<p[^>]*>\d{6}<\/p>/);

    const check = await s.request('/api/Auth/validate-token', { token: account.token });
    assert.equal(check.status, 200);
    const login = await postJson(s, '/api/Auth/login', { email, password: account.password });
    assert.equal(login.status, 200);
    // Signing in must lead to the account just created, not merely to some session.
    assert.equal(login.body.user.id, account.user.id);

    // The token is stored only as its hash.
    const rows = await s.app.services.db.selectFrom('sessions').select('token_hash').execute();
    // Looks at every session in the shared database, including those of other tests, so a single
    // token stored in plain form is enough to fail.
    assert.ok(rows.every((r) => r.token_hash !== account.token && /^[0-9a-f]{64}$/.test(r.token_hash)));
  });

  test('a resend within 60 seconds is refused with 429 and a message, and allowed after', async () => {
    const email = newEmail('resend');
    await askCode(email);
    // `advance` takes milliseconds. After 59 of the 60 seconds one is left, so the message must
    // say "1 second" in the singular; the next 1,000 ms reach exactly 60, which is enough for a
    // resend.
    s.clock.advance(59_000);
    const again = await postJson(s, '/api/Auth/verify-email', { email });
    assert.equal(again.status, 429);
    assert.match(again.body.message, /^Please wait 1 second before asking for another code\.$/);
    s.clock.advance(1_000);
    const second = await askCode(email);
    // Two mails for three requests: the refused resend sent none.
    assert.equal(s.smtp!.mailsTo(email).length, 2);
    // Only the newest code confirms.
    const res = await postJson(s, '/api/Auth/confirm-code', { email, code: second });
    assert.equal(res.status, 200, res.text);
  });

  test('wrong, expired and reused codes are refused', async () => {
    const email = newEmail('codes');
    const code = await askCode(email);
    const wrong = code === '000000' ? '111111' : '000000';
    const bad = await postJson(s, '/api/Auth/confirm-code', { email, code: wrong });
    assert.equal(bad.status, 400);
    assert.match(bad.body.message, /not correct/);

    // Ten minutes to the dot already counts as expired. The step also passes the resend wait,
    // without which `askCode` below would get a 429.
    s.clock.advanceMinutes(10);
    const late = await postJson(s, '/api/Auth/confirm-code', { email, code });
    assert.equal(late.status, 400);
    assert.match(late.body.message, /expired/);

    const fresh = await askCode(email);
    assert.equal((await postJson(s, '/api/Auth/confirm-code', { email, code: fresh })).status, 200);
    // Confirming again is refused but does no harm to the confirmation, as the registration that
    // follows still accepts this code.
    const twice = await postJson(s, '/api/Auth/confirm-code', { email, code: fresh });
    assert.equal(twice.status, 400, 'a confirmed code does not confirm again');

    const created = await postJson(s, '/api/Auth/register', {
      email,
      verificationCode: fresh,
      fullName: 'Once',
      password: 'Another-Pass1',
    });
    assert.equal(created.status, 201, created.text);
    // The first registration used the code up, so the same request with another name is refused.
    const again = await postJson(s, '/api/Auth/register', {
      email,
      verificationCode: fresh,
      fullName: 'Twice',
      password: 'Another-Pass1',
    });
    assert.equal(again.status, 400);
    assert.equal(typeof again.body.message, 'string');
  });

  test('the fifth wrong code ends the code, even for a right one after it', async () => {
    const email = newEmail('attempts');
    const code = await askCode(email);
    const wrong = code === '123456' ? '654321' : '123456';
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      statuses.push((await postJson(s, '/api/Auth/confirm-code', { email, code: wrong })).status);
    }
    // The wrong code that reaches the limit is itself answered with 429. The right one after it
    // fares no better, though no time has passed on the clock.
    assert.deepEqual(statuses, [400, 400, 400, 400, 429]);
    const right = await postJson(s, '/api/Auth/confirm-code', { email, code });
    assert.equal(right.status, 429);
    assert.match(right.body.message, /Too many wrong codes/);
  });

  test('register needs a confirmed code and an accepted password', async () => {
    const email = newEmail('register');
    const code = await askCode(email);
    // The code is right but not yet confirmed. This refusal leaves it usable, since it is
    // confirmed straight afterwards.
    const unconfirmed = await postJson(s, '/api/Auth/register', {
      email,
      verificationCode: code,
      fullName: 'No Confirm',
      password: 'Good-Pass-12',
    });
    assert.equal(unconfirmed.status, 400);
    assert.equal((await postJson(s, '/api/Auth/confirm-code', { email, code })).status, 200);

    // Each entry replaces one field of an otherwise acceptable request, so the refusal can only be
    // about that field. The last one switches to '888888' if the real code happens to be '999999'.
    const refusals: Array<[Record<string, string>, RegExp]> = [
      [{ password: 'abcdefgh' }, /^Too weak\. Mix upper and lower case, numbers or symbols\.$/],
      [{ password: 'Ab1!' }, /^Use at least 8 characters\.$/],
      [{ fullName: '   ' }, /name/],
      [{ verificationCode: code === '999999' ? '888888' : '999999' }, /not correct/],
    ];
    for (const [change, message] of refusals) {
      // `change` is spread last so that it overrides the good values. None of the four refusals
      // uses up the confirmed code, as the registration after the loop succeeds with it.
      const res = await postJson(s, '/api/Auth/register', {
        email,
        verificationCode: code,
        fullName: 'Good Name',
        password: 'Good-Pass-12',
        ...change,
      });
      assert.equal(res.status, 400, JSON.stringify(change));
      assert.match(res.body.message, message);
    }
    const ok = await postJson(s, '/api/Auth/register', {
      email,
      verificationCode: code,
      fullName: 'Good Name',
      password: 'abcdefghijkl',
    });
    // 'abcdefgh' was too weak above, so length makes up for the missing mix of characters.
    assert.equal(ok.status, 201, 'twelve lower-case letters are accepted');
  });

  test('an address with an account answers exactly like a new one, and gets a notice instead of a code', async () => {
    const known = await signUp(s);
    // Gets past the resend wait that the sign-up itself started. Otherwise the known address would
    // get a 429 and the new one a 200, for a reason that has nothing to do with the account.
    s.clock.advanceMinutes(2);
    const unknown = newEmail('unknown');
    const a = await postJson(s, '/api/Auth/verify-email', { email: known.email });
    const b = await postJson(s, '/api/Auth/verify-email', { email: unknown });
    assert.equal(a.status, b.status);
    assert.deepEqual(a.body, b.body);

    // Mail number two, because the first one was the code from the sign-up.
    const notice = await s.smtp!.waitFor(known.email, 2);
    assert.match(notice.subject, /already have a Kivara account/);
    // The notice must not contain any six-digit number that could pass for a code.
    assert.doesNotMatch(notice.text, /\b\d{6}\b/);
    await s.smtp!.waitFor(unknown, 1);

    // Later steps answer alike too: resend timing, wrong codes and the attempt limit.
    for (const email of [known.email, unknown]) {
      assert.equal((await postJson(s, '/api/Auth/verify-email', { email })).status, 429);
    }
    const answers = [];
    for (const email of [known.email, unknown]) {
      const seq = [];
      // Six guesses go one past the limit of five, so the comparison covers both the wrong-code
      // answers and the refusals. The known address was mailed no code, yet must answer as if one
      // were waiting.
      for (let i = 0; i < 6; i++)
        seq.push(await postJson(s, '/api/Auth/confirm-code', { email, code: '000001' }));
      answers.push(seq.map((r) => [r.status, r.body.message]));
    }
    // Compares the two sequences with each other, status and message in order, so the wording may
    // change as long as it changes for both.
    assert.deepEqual(answers[0], answers[1]);
  });
});
