import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { newEmail, postJson, signUp } from './helpers/accounts.ts';
import { ManualClock } from './helpers/clock.ts';
import { createTestDatabase, type TestDatabase } from './helpers/database.ts';
import { mailQueueSettled } from './helpers/mail_queue.ts';
import { startService, type TestService } from './helpers/service.ts';

// A sign-up tried with the address of an account mails its holder a notice instead of a code; asked
// for again and again, that would flood the holder, so an account gets one such notice a day.

const NOTICE = /already have a Kivara account/;
const DAY_MINUTES = 24 * 60;

let dataDir: string;
let database: TestDatabase;
const clock = new ManualClock();

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kivara-notice-'));
  database = await createTestDatabase(dataDir);
});
after(async () => {
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A service on the one database of this file, with its own SMTP listener. */
const start = () => startService({ database, clock });

/** The notices queued for `email`, on whichever instance they were asked for. */
async function noticesQueued(s: TestService, email: string): Promise<number> {
  const rows = await s.app.services.db
    .selectFrom('mail_queue')
    .select('subject')
    .where('recipient', '=', email)
    .execute();
  return rows.filter((row) => NOTICE.test(row.subject)).length;
}

/** Asks for a sign-up code for `email`; the answer must be the one a new address gets. */
async function askCode(s: TestService, email: string): Promise<void> {
  const res = await postJson(s, '/api/Auth/verify-email', { email });
  assert.equal(res.status, 200, res.text);
  freshAnswer ??= (await postJson(s, '/api/Auth/verify-email', { email: newEmail('fresh') })).body;
  assert.deepEqual(res.body, freshAnswer);
}
let freshAnswer: unknown;

test('an hour of sign-ups with a taken address mails its holder once, and once more a day later', async () => {
  const s = await start();
  try {
    const known = await signUp(s);
    for (let i = 0; i < 35; i++) {
      clock.advance(100_000);
      await askCode(s, known.email);
    }
    assert.equal(await noticesQueued(s, known.email), 1);
    await mailQueueSettled(s);
    const mails = s.smtp!.mailsTo(known.email);
    assert.equal(mails.length, 2, 'the sign-up code and one notice');
    assert.match(mails[1].subject, NOTICE);

    clock.advanceMinutes(DAY_MINUTES - 60);
    await askCode(s, known.email);
    assert.equal(await noticesQueued(s, known.email), 1, 'not yet a day since the notice');

    clock.advanceMinutes(60);
    await askCode(s, known.email);
    assert.equal(await noticesQueued(s, known.email), 2);
    assert.match((await s.smtp!.waitFor(known.email, 3)).subject, NOTICE);
  } finally {
    await s.close();
  }
});

test('the day holds across a restart, and concurrent requests share one notice', async () => {
  clock.advanceMinutes(2);
  const first = await start();
  let email: string;
  try {
    email = (await signUp(first)).email;
    clock.advanceMinutes(2);
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => postJson(first, '/api/Auth/verify-email', { email })),
    );
    // The first code of a burst is sent; the rest may wait for the resend time.
    assert.ok(answers.every((a) => a.status === 200 || a.status === 429));
    assert.equal(await noticesQueued(first, email), 1);
    await mailQueueSettled(first);
    assert.equal(first.smtp!.mailsTo(email).length, 2);
  } finally {
    await first.close();
  }

  const second = await start();
  try {
    clock.advanceMinutes(2);
    await askCode(second, email);
    assert.equal(await noticesQueued(second, email), 1, 'the notice of the stopped instance counts');
    clock.advanceMinutes(DAY_MINUTES);
    await askCode(second, email);
    assert.equal(await noticesQueued(second, email), 2);
    assert.match((await second.smtp!.waitFor(email, 1)).subject, NOTICE);
  } finally {
    await second.close();
  }
});
