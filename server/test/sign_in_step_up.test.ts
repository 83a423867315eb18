import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { signUp, type SignedUp } from './helpers/accounts.ts';
import { ManualClock } from './helpers/clock.ts';
import { createTestDatabase, onPostgres, type TestDatabase } from './helpers/database.ts';
import { mailQueueSettled } from './helpers/mail_queue.ts';
import { startService, type TestService } from './helpers/service.ts';
import { codeIn } from './helpers/smtp_catcher.ts';

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** Sign-in from `from` (the loopback client plays a proxy that names it in X-Forwarded-For). */
function login(s: TestService, email: string, password: string, from: string): Promise<Answer> {
  return s
    .request('/api/Auth/login', {
      method: 'POST',
      json: { email, password },
      headers: { 'X-Forwarded-For': from },
    })
    .then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
}

function enterCode(s: TestService, challengeId: unknown, code: string, from: string): Promise<Answer> {
  return s
    .request('/api/Auth/login/two-factor', {
      method: 'POST',
      json: { challengeId, code },
      headers: { 'X-Forwarded-For': from },
    })
    .then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
}

const warningsTo = (s: TestService, email: string) =>
  s.smtp!.mailsTo(email).filter((m) => /trying to sign in/.test(m.subject));
const codesTo = (s: TestService, email: string) =>
  s.smtp!.mailsTo(email).filter((m) => /sign-in code/.test(m.subject));

/** The code of the next sign-in code mail after the `before` ones (a warning may come in between). */
async function nextCode(s: TestService, email: string, before: number): Promise<string> {
  for (let n = s.smtp!.mailsTo(email).length; codesTo(s, email).length <= before; n++)
    await s.smtp!.waitFor(email, n + 1);
  return codeIn(codesTo(s, email)[before]);
}

const proxied = { KIVARA_TRUST_PROXY: '127.0.0.1' };

describe('sign-in past the limits asks a right password for a mailed code', () => {
  let s: TestService;
  before(async () => {
    s = await startService({ env: proxied });
  });
  after(() => s.close());

  /** `addresses` strangers with ten wrong passwords each; answers the statuses. */
  async function attack(account: SignedUp, addresses: number, subnet = '198.51.100'): Promise<number[]> {
    const statuses: number[] = [];
    for (let n = 1; n <= addresses; n++)
      for (let i = 0; i < 10; i++)
        statuses.push((await login(s, account.email, `Wrong-Guess-${i}`, `${subnet}.${n}`)).status);
    return statuses;
  }

  /** The owner's whole sign-in from `from`: password, then the mailed code when asked for. */
  async function ownerSignsIn(account: SignedUp, from: string): Promise<Answer & { steppedUp: boolean }> {
    const codes = codesTo(s, account.email).length;
    const first = await login(s, account.email, account.password, from);
    if (first.status !== 200 || first.body.stepUp !== true) return { ...first, steppedUp: false };
    const code = await nextCode(s, account.email, codes);
    return { ...(await enterCode(s, first.body.challengeId, code, from)), steppedUp: true };
  }

  test('30 addresses × 10 wrong passwords: the owner gets in from new addresses after the mailed code, a wrong password is still refused, and the owner is warned once', async (t) => {
    const account = await signUp(s);
    const statuses = await attack(account, 30);
    assert.equal(statuses.filter((x) => x === 401).length, 100, 'the account ceiling holds');
    assert.equal(statuses.filter((x) => x === 429).length, 200);

    let gotIn = 0;
    for (let n = 1; n <= 5; n++) {
      const answer = await ownerSignsIn(account, `192.0.2.${n}`);
      assert.ok(answer.steppedUp, `from a new address the right password is asked for a code (${n})`);
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      const session = await s.request('/api/Auth/validate-token', { token: String(answer.body.token) });
      if (session.status === 200) gotIn++;
    }
    t.diagnostic(`the owner under the attack: ${gotIn} of 5 sign-ins from new addresses got in`);
    assert.equal(gotIn, 5);

    // A wrong password past the limit answers the limit's refusal, and nothing is mailed for it.
    await mailQueueSettled(s);
    const mails = s.smtp!.mailsTo(account.email).length;
    const refused = new Set<string>();
    for (const from of ['192.0.2.50', '198.51.100.1', '198.51.100.30']) {
      const wrong = await login(s, account.email, 'Wrong-Guess-x', from);
      assert.equal(wrong.status, 429, from);
      refused.add(JSON.stringify(wrong.body));
    }
    assert.deepEqual(
      [...refused],
      [JSON.stringify({ message: 'Too many sign-in attempts. Please wait a few minutes and try again.' })],
    );
    await mailQueueSettled(s);
    assert.equal(s.smtp!.mailsTo(account.email).length, mails, 'no code for a wrong password');

    // One warning, however many attempts went past the limits within the hour.
    const [warning] = warningsTo(s, account.email);
    assert.ok(warning, 'the owner was warned');
    assert.match(warning.text, /Somebody is trying to sign in/);
    s.clock.advanceMinutes(16);
    await attack(account, 12, '198.51.101');
    await mailQueueSettled(s);
    assert.equal(warningsTo(s, account.email).length, 1, 'a second wave within the hour: no second warning');
    s.clock.advanceMinutes(45);
    await attack(account, 12, '198.51.102');
    await s.smtp!.waitFor(account.email, s.smtp!.mailsTo(account.email).length);
    await mailQueueSettled(s);
    assert.equal(warningsTo(s, account.email).length, 2, 'a wave an hour later warns again');
  });

  test('ten wrong passwords from the owner\u2019s own network: the owner there gets in after the code, and then without one', async () => {
    const account = await signUp(s);
    const home = '203.0.113.7';
    assert.equal((await ownerSignsIn(account, home)).steppedUp, false);
    const guesses = [];
    for (let i = 0; i < 10; i++) guesses.push((await login(s, account.email, `Wrong-${i}-x`, home)).status);
    assert.deepEqual(guesses, Array(10).fill(401));
    assert.equal(
      (await login(s, account.email, 'Wrong-again-x', home)).status,
      429,
      'a wrong one is refused',
    );

    const stepped = await ownerSignsIn(account, home);
    assert.ok(stepped.steppedUp, 'the right password is asked for a code');
    assert.equal(stepped.status, 200, JSON.stringify(stepped.body));
    assert.ok(stepped.body.token);
    // The code proved the network the owner's: its failures are gone.
    const again = await ownerSignsIn(account, home);
    assert.equal(again.steppedUp, false);
    assert.equal(again.status, 200);
    assert.ok(again.body.token);
  });

  test('step-up codes keep the limits of two-step codes: 5 tries a code, 10 wrong an hour, 5 codes an hour', async () => {
    const account = await signUp(s);
    const from = '192.0.2.200';
    for (let i = 0; i < 10; i++) await login(s, account.email, `Wrong-${i}-x`, from);
    const challenge = async () => {
      const codes = codesTo(s, account.email).length;
      const answer = await login(s, account.email, account.password, from);
      assert.equal(answer.body.stepUp, true, JSON.stringify(answer.body));
      return { id: answer.body.challengeId, code: await nextCode(s, account.email, codes) };
    };
    const wrongCodes = (code: string) =>
      Array.from({ length: 5 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));

    for (let round = 0; round < 2; round++) {
      const { id, code } = await challenge();
      const answers = [];
      for (const wrong of wrongCodes(code)) answers.push((await enterCode(s, id, wrong, from)).status);
      assert.deepEqual(answers, [400, 400, 400, 400, 429]);
      assert.equal((await enterCode(s, id, code, from)).status, 429, 'a used-up code stays refused');
    }
    const third = await challenge();
    const refused = await enterCode(s, third.id, third.code, from);
    assert.equal(refused.status, 429);
    assert.match(String(refused.body.message), /Too many wrong codes. Please wait an hour/);

    await challenge();
    await challenge();
    const sixth = await login(s, account.email, account.password, from);
    assert.equal(sixth.status, 429);
    assert.match(String(sixth.body.message), /Too many sign-in codes/);
  });
});

/**
 * Attempts past the limits arriving together at two instances on one database: the warning is
 * claimed in the account's row, so the owner gets one mail.
 */
describe(`the sign-in warning from two instances at once (${onPostgres() ? 'PostgreSQL' : 'SQLite'})`, () => {
  let dir: string;
  let database: TestDatabase;
  let a: TestService;
  let b: TestService;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kivara-warning-'));
    database = await createTestDatabase(dir);
    const clock = new ManualClock();
    a = await startService({ database, clock, env: proxied });
    b = await startService({
      database,
      clock,
      smtp: false,
      env: { ...proxied, KIVARA_SMTP_URL: a.config.smtpUrl! },
    });
  });
  after(async () => {
    await b?.close();
    await a?.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('20 attempts past the limits split across both send one warning', async () => {
    const account = await signUp(a);
    const from = '198.51.100.77';
    // Each instance may count its limits apart (without a shared Redis): bring both to the limit.
    for (const s of [a, b]) for (let i = 0; i < 10; i++) await login(s, account.email, `Wrong-${i}-x`, from);
    assert.equal(warningsTo(a, account.email).length, 0, 'no warning within the limits');
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => login(i % 2 ? a : b, account.email, `Wrong-more-${i}`, from)),
    );
    assert.deepEqual(
      answers.map((x) => x.status),
      Array(20).fill(429),
    );
    await a.smtp!.waitFor(account.email, 2);
    await mailQueueSettled(a);
    await mailQueueSettled(b);
    assert.equal(warningsTo(a, account.email).length, 1);
  });
});
