/*
 * Drives a running service over HTTP with parallel bursts and long runs of guesses, and checks how
 * many passwords or mailed codes get past the limits. Each suite starts its own service in
 * `before` and closes it in `after`; the tests in a suite share that service, so they use a fresh
 * account or address to begin with unused per-account counters. `burst` sends the guesses together
 * and `notRefused` keeps the answers that stand for guesses really checked. Codes come out of the
 * mail catcher, and time windows are crossed by moving the service's clock instead of waiting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { defaultPasswordHashCost } from '../src/config.ts';
import { newEmail, postJson, putJson, signUp, type SignedUp } from './helpers/accounts.ts';
import { startService, type TestService } from './helpers/service.ts';
import { codeIn } from './helpers/smtp_catcher.ts';
import { mailQueueSettled } from './helpers/mail_queue.ts';

/** Sends every body at once and answers the statuses in the order the bodies were given. */
async function burst(
  s: TestService,
  method: 'POST' | 'PUT',
  path: string,
  bodies: unknown[],
  token?: string,
) {
  // Promise.all keeps the order of its input whatever order the answers arrive in, so `answers[i]`
  // belongs to `bodies[i]`. Callers rely on this to find the one right guess again by its
  // position.
  const answers = await Promise.all(
    bodies.map((json) =>
      s
        .request(path, { method, json, token })
        .then(async (r) => ({ status: r.status, body: await r.text() })),
    ),
  );
  return answers;
}

/**
 * Whatever is not a 429 counts as a checked guess, so an unexpected status such as 500 raises the
 * count instead of hiding.
 */
const notRefused = (answers: Array<{ status: number }>) => answers.filter((a) => a.status !== 429);

describe('limits hold against simultaneous attempts (production password-hashing cost)', () => {
  let s: TestService;
  before(async () => {
    // Environment values must be strings, hence String(). A costly hash keeps each check running
    // long enough for the other requests to arrive meanwhile, which is when a limit counted only
    // after the check would let too many through.
    s = await startService({
      env: {
        KIVARA_ARGON2_MEMORY_KIB: String(defaultPasswordHashCost.memoryCost),
        KIVARA_ARGON2_TIME_COST: String(defaultPasswordHashCost.timeCost),
      },
    });
  });
  after(async () => s.close());

  test('100 simultaneous wrong passwords get no more checks than the limit, and the right one sent with them gets only a step-up code', async () => {
    const account = await signUp(s);
    const bodies: unknown[] = Array.from({ length: 99 }, (_, n) => ({
      email: account.email,
      password: `Wrong-Guess-${n}`,
    }));
    // The right password goes last, at index 99 after the 99 wrong ones, so `slice(0, -1)` below
    // leaves just the wrong guesses to count.
    bodies.push({ email: account.email, password: account.password });
    const answers = await burst(s, 'POST', '/api/Auth/login', bodies);
    const checked = notRefused(answers.slice(0, -1));
    assert.ok(checked.length <= 10, `${checked.length} wrong passwords were answered as checked`);
    assert.equal(answers.at(-1)!.status, 200, answers.at(-1)!.body);
    const right = JSON.parse(answers.at(-1)!.body);
    // Comparing the whole key set means that an added `token` or `user` would fail here, which a
    // check of `stepUp` alone would miss.
    assert.deepEqual(
      Object.keys(right).sort(),
      ['challengeId', 'requiresTwoFactor', 'stepUp'],
      'the right password came after the limit was used up: a code is asked for, no session given',
    );
  });

  test('the password check behind a password change and two-step on/off is reserved before it runs', async () => {
    const account = await signUp(s);
    const changes = await burst(
      s,
      'PUT',
      '/api/Auth/change-password',
      Array.from({ length: 20 }, () => ({
        currentPassword: 'Wrong-Guess-1',
        newPassword: 'Brand-New-Pass-7',
      })),
      account.token,
    );
    // Sent once all the password changes are answered, yet counted together with them: the 40
    // wrong passwords over both endpoints must share one allowance of 10 checks, so switching
    // endpoints gains no extra guesses.
    const toggles = await burst(
      s,
      'PUT',
      '/api/Auth/two-factor',
      Array.from({ length: 20 }, () => ({ enabled: true, password: 'Wrong-Guess-2' })),
      account.token,
    );
    const checked = notRefused([...changes, ...toggles]);
    assert.ok(checked.length <= 10, `${checked.length} passwords were checked`);
    // Guesses that did get checked must be refused as wrong passwords; a 200 here would mean that
    // one was accepted.
    assert.ok(checked.every((a) => a.status === 400));
  });
});

describe('e-mailed codes under simultaneous guesses', () => {
  let s: TestService;
  before(async () => {
    s = await startService();
    // A database a few milliseconds away (as PostgreSQL over the network is): reading a code row
    // takes as long, so that simultaneous guesses really overlap.
    const codes = s.app.services.repos.codes;
    // `bind` keeps `this` for the real method once it is called through the replacement. The wait
    // comes after the read, so the row handed back is already 200 ms old and guesses sent together
    // can all hold the same earlier state. The limit must hold even then.
    const read = codes.current.bind(codes);
    codes.current = async (where) => {
      const row = await read(where);
      await new Promise((resolve) => setTimeout(resolve, 200));
      return row;
    };
  });
  after(async () => s.close());

  // Must run before `challenge` in these tests: until two-step is on, an ordinary sign-in answers
  // a session and mails no code.
  const turnOnTwoStep = async (account: SignedUp) => {
    const res = await putJson(
      s,
      '/api/Auth/two-factor',
      { enabled: true, password: account.password },
      account.token,
    );
    assert.equal(res.status, 200, res.text);
  };

  const challenge = async (account: SignedUp) => {
    // Counted before the sign-in so that the wait below is for the mail this sign-in causes. The
    // account already has mail from its sign-up, and an earlier code would not fit the new
    // challenge.
    const before = s.smtp!.mailsTo(account.email).length;
    const res = await postJson(s, '/api/Auth/login', { email: account.email, password: account.password });
    assert.equal(res.status, 200, res.text);
    return {
      challengeId: res.body.challengeId as string,
      code: codeIn(await s.smtp!.waitFor(account.email, before + 1)),
    };
  };

  // Counts up from the right code and wraps at a million, so none of the results equals it. For
  // code 999998 and n = 3 this gives 999999, 000000 and 000001; the padding restores the leading
  // zeros lost in the number.
  const wrongCodes = (code: string, n: number) =>
    Array.from({ length: n }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));

  test('a burst of two-step codes gets at most 5 checks; the right code sent among them is refused', async () => {
    const account = await signUp(s);
    await turnOnTwoStep(account);
    const { challengeId, code } = await challenge(account);
    const guesses = wrongCodes(code, 59);
    // Puts the right code at index 30 of now 60 guesses. The 30 wrong ones ahead of it are
    // expected to use up the five attempts first, which is why `answers[30]` must be a 429.
    guesses.splice(30, 0, code);
    const bodies = guesses.map((c) => ({ challengeId, code: c }));
    const answers = await burst(s, 'POST', '/api/Auth/login/two-factor', bodies);
    const checked = notRefused(answers);
    assert.ok(checked.length <= 5, `${checked.length} codes were checked`);
    assert.equal(answers[30].status, 429, 'the right code came after the attempts were used up');
  });

  test('a burst of sign-up codes gets at most 5 checks', async () => {
    const email = newEmail('burst');
    const before = s.smtp!.mailsTo(email).length;
    assert.equal((await postJson(s, '/api/Auth/verify-email', { email })).status, 200);
    const code = codeIn(await s.smtp!.waitFor(email, before + 1));
    const guesses = wrongCodes(code, 39);
    // 39 wrong codes with the right one at index 20 make 40 guesses. Here the code is looked up by
    // e-mail address, not by a challenge id.
    guesses.splice(20, 0, code);
    const answers = await burst(
      s,
      'POST',
      '/api/Auth/confirm-code',
      guesses.map((c) => ({ email, code: c })),
    );
    assert.equal(answers[20].status, 429, 'the right code came after the attempts were used up');
    assert.ok(notRefused(answers).length <= 5, `${notRefused(answers).length} codes were checked`);
  });

  test('two-step challenges and wrong codes are limited per account, across challenges', async () => {
    const account = await signUp(s);
    await turnOnTwoStep(account);
    // Ten wrong codes over two challenges use up the account's code attempts for the hour.
    for (let round = 0; round < 2; round++) {
      // `challenge` insists on a 200, so the second round also shows that a challenge with its
      // five attempts spent does not stop the account from getting a new one.
      const { challengeId, code } = await challenge(account);
      for (const wrong of wrongCodes(code, 5)) {
        await postJson(s, '/api/Auth/login/two-factor', { challengeId, code: wrong });
      }
    }
    // This challenge has had no wrong guess of its own, so a 429 for its right code can only come
    // from the count kept for the account.
    const third = await challenge(account);
    const refused = await postJson(s, '/api/Auth/login/two-factor', third);
    assert.equal(refused.status, 429, 'even the right code of a fresh challenge waits');
    assert.match(refused.body.message, /Too many wrong codes/);

    // Challenges (each one a mailed code) are limited too: two more are allowed this hour, then 429.
    await challenge(account);
    await challenge(account);
    // Two challenges in the loop, the third and the two just above make five. Counting the mails
    // only now lets the check below show that the sixth sign-in mailed nothing.
    const mails = s.smtp!.mailsTo(account.email).length;
    const sixth = await postJson(s, '/api/Auth/login', { email: account.email, password: account.password });
    assert.equal(sixth.status, 429);
    assert.match(sixth.body.message, /Too many sign-in codes/);
    assert.equal(s.smtp!.mailsTo(account.email).length, mails, 'no code was mailed');

    // Just over an hour clears both limits at once: a new challenge is mailed again and its code
    // is accepted.
    s.clock.advanceMinutes(61);
    const fresh = await challenge(account);
    const done = await postJson(s, '/api/Auth/login/two-factor', fresh);
    assert.equal(done.status, 200, done.text);
  });
});

describe('wrong passwords from strangers do not lock the owner out', () => {
  let s: TestService;
  before(async () => {
    // The loopback test client plays a proxy, so that X-Forwarded-For names each client's address.
    s = await startService({ env: { KIVARA_TRUST_PROXY: '127.0.0.1' } });
  });
  after(async () => s.close());

  // `from` is taken as the client's address only because this suite's service trusts the loopback
  // proxy. The body is parsed as JSON for refusals too.
  const answer = (email: string, password: string, from: string) =>
    s
      .request('/api/Auth/login', {
        method: 'POST',
        json: { email, password },
        headers: { 'X-Forwarded-For': from },
      })
      .then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
  /** The status, or "step-up" for a right password that is asked for a mailed code. */
  const login = async (email: string, password: string, from: string) => {
    const { status, body } = await answer(email, password, from);
    return status === 200 && body.stepUp === true ? 'step-up' : status;
  };

  test('one stranger is stopped after 10; many strangers reach the account ceiling; the owner still signs in', async () => {
    const account = await signUp(s);
    const owner = '203.0.113.5';
    // This sign-in makes the address one that has signed in to the account before, which the
    // sign-ins after the ceiling depend on.
    assert.equal(await login(account.email, account.password, owner), 200);

    const first = [];
    for (let i = 0; i < 11; i++) first.push(await login(account.email, 'Wrong-Guess-1', '198.51.100.1'));
    // Ten guesses are checked and the eleventh is refused, all for this one address; the owner's
    // address has its own count.
    assert.deepEqual(first, [...Array(10).fill(401), 429]);
    assert.equal(
      await login(account.email, account.password, owner),
      200,
      'the owner is not locked out by one',
    );

    // 49 more strangers, 10 guesses each: past the ceiling for the account (100 per 15 minutes) ...
    const statuses: Array<number | string> = [];
    // Each of these addresses makes exactly 10 guesses, so none reaches its own limit and any 429
    // comes from the account's ceiling.
    for (let n = 2; n <= 50; n++) {
      for (let i = 0; i < 10; i++)
        statuses.push(await login(account.email, 'Wrong-Guess-1', `198.51.100.${n}`));
    }
    // Of the 490 guesses only 90 are checked, because the first stranger already used 10 of the
    // 100. The eleventh guess that was refused and the owner's own sign-ins take nothing from the
    // ceiling.
    assert.equal(statuses.filter((x) => x === 401).length, 90, 'the account ceiling stops further guesses');
    assert.equal(
      await login(account.email, account.password, '192.0.2.99'),
      'step-up',
      'a new address needs the mailed code',
    );
    // ... yet the owner, from an address that signed in to the account before, still signs in.
    assert.equal(await login(account.email, account.password, owner), 200);

    // The owner on a new network finishes a password reset there: that address is theirs too.
    await mailQueueSettled(s);
    // Counted only after the mail queue has settled. The step-up above mails a code, and if that
    // arrived after this count it would be taken for the reset mail, which holds the token.
    const before = s.smtp!.mailsTo(account.email).length;
    assert.equal((await postJson(s, '/api/Auth/reset-password', { email: account.email })).status, 200);
    const mail = await s.smtp!.waitFor(account.email, before + 1);
    const token = decodeURIComponent(/token=([A-Za-z0-9_-]+)/.exec(mail.text)![1]);
    const newPassword = 'Reset-New-Pass-8';
    const form = new URLSearchParams({ token, password: newPassword, confirm: newPassword });
    // Sent from the same address that was just asked for a code, since finishing the reset there
    // is what makes the address known to the account.
    const reset = await s.request('/reset-password', {
      method: 'POST',
      body: form,
      headers: { 'X-Forwarded-For': '192.0.2.99' },
    });
    assert.equal(reset.status, 200);
    assert.equal(await login(account.email, newPassword, '192.0.2.99'), 200);
    assert.equal(
      await login(account.email, newPassword, '192.0.2.100'),
      'step-up',
      'other new addresses still need the mailed code',
    );

    s.clock.advanceMinutes(15);
    // The same new address that needed a code now signs in directly, so the step-up belongs to the
    // reached ceiling and not to new addresses as such.
    assert.equal(await login(account.email, newPassword, '192.0.2.100'), 200);
  });
});
