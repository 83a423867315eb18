/*
 * Runs the registry against a fake push service and checks which events reach an owner's phone,
 * how often, with what words, and what becomes of a push that can't be delivered. One service, one
 * database and one PushServiceStandIn serve the whole file, and the hook before each test clears
 * the fake service's lists and moves the clock on, but leaves the database as it is. A test
 * registers a phone token, triggers a check or dispute over HTTP, then waits on `push.received`,
 * because delivery runs apart from the request. What HTTP doesn't show is read straight from the
 * push_queue and push_tokens tables.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import {
  addUser,
  call,
  freshSerial,
  checkOnWebsite,
  registered,
  startRegistry,
  stolenDevice,
  type TestUser,
} from './helpers/devices.ts';
import { PushServiceStandIn, pushToken } from './helpers/push_service.ts';
import type { TestService } from './helpers/service.ts';

let push: PushServiceStandIn;
let svc: TestService;

before(async () => {
  push = new PushServiceStandIn();
  const pushUrl = await push.start();
  // The push service has to be listening first, since its URL goes into the registry's settings.
  // The short retry and give-up times let the test of a failing service finish in real time, well
  // within the 10 s of `eventually`.
  svc = await startRegistry({
    smtp: false,
    env: { KIVARA_PUSH_URL: pushUrl, KIVARA_PUSH_RETRY_MS: '50', KIVARA_PUSH_GIVE_UP_MS: '2000' },
  });
});
after(async () => {
  // The sender closes before the service it sends to, so no push is attempted against a stopped
  // server.
  await svc.close();
  await push.stop();
});
beforeEach(() => {
  // An answer left in the script by one test would otherwise be given to a push of the next, and
  // the tests count `received` from zero.
  push.script.length = 0;
  push.fallback = 'ok';
  push.received.length = 0;
  // Past every check limit window and the ten-minute rule of the previous test.
  svc.clock.advanceMinutes(11);
});

/**
 * Returns the token along with the user, so a test can match it against the `to` of a push. The
 * response body is read for the assertion message even when the status is 200, so it can't be read
 * again afterwards.
 */
async function withPhone(name: string): Promise<TestUser & { pushToken: string }> {
  const user = await addUser(svc, `${name}.${freshSerial('U')}@example.com`, name);
  const token = pushToken();
  const res = await call(svc, user, 'PUT', '/api/Notifications/push-token', { token });
  assert.equal(res.status, 200, await res.text());
  return { ...user, pushToken: token };
}

const stolen = (owner: TestUser, deviceName: string) => stolenDevice(svc, owner, { deviceName });

const checkInApp = (user: TestUser, serial: string) =>
  call(svc, user, 'GET', `/api/Devices/check?serial=${encodeURIComponent(serial)}`);

const onWebsite = (serial: string) => checkOnWebsite(svc, serial);

/** Runs `check` until it passes (at most 10 s), then once more to let its failure stand. */
async function eventually(check: () => Promise<void>): Promise<void> {
  // Real time, because the worker delivers while the test waits; `svc.clock` is moved by hand and
  // would not bring this deadline nearer.
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    try {
      // The `await` matters: returning the bare promise would let a rejection leave the function
      // past the `catch`, and nothing would be tried again.
      return await check();
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  await check();
}

/**
 * Counts the queue's rows by state: two sent and one failed give { sent: 2, failed: 1 }. A state
 * without rows has no key, so comparing with { sent: 1 } also proves that nothing is pending or
 * failed.
 */
async function queueStates(): Promise<Record<string, number>> {
  const rows = await svc.app.services.db.selectFrom('push_queue').select('state').execute();
  const counts: Record<string, number> = {};
  for (const { state } of rows) counts[state] = (counts[state] ?? 0) + 1;
  return counts;
}

async function tokensOf(user: TestUser): Promise<string[]> {
  const rows = await svc.app.services.db
    .selectFrom('push_tokens')
    .select('token')
    .where('user_id', '=', user.id)
    .execute();
  // Sorted, so that comparisons don't hang on the order in which the database returns rows; an
  // expected list of several tokens must be sorted too.
  return rows.map((r) => r.token).sort();
}

test('a check of a stolen device pushes who owns it once, saying where and when, never who checked', async () => {
  const owner = await withPhone('Olive Owner');
  const checker = await addUser(svc, `checker.${freshSerial('C')}@example.com`, 'Carl Checker');
  const { serial } = await stolen(owner, "Olive's Pixel");
  const checkedAt = svc.clock.now();

  assert.equal((await checkInApp(checker, serial)).status, 200);
  await push.until(() => push.received.length === 1);
  const [sent] = push.received;
  assert.equal(sent.to, owner.pushToken);
  assert.equal(sent.title, "Someone checked your stolen Olive's Pixel");
  // The first 16 characters are the date (10), the space that replaced the T, and hours and
  // minutes (5); seconds are cut off.
  const when = checkedAt.toISOString().replace('T', ' ').slice(0, 16);
  assert.equal(sent.body, `In the Kivara app, ${when} UTC. Open Kivara to see your alerts.`);
  assert.deepEqual(sent.data, { url: '/alerts' });
  const everything = JSON.stringify(sent);
  for (const secret of [checker.email, 'Carl', checker.id]) assert.ok(!everything.includes(secret), secret);

  // Within ten minutes further checks (from any surface) are in the alerts, not on the lock screen.
  svc.clock.advanceMinutes(9);
  // Nine minutes after the push, both surfaces fall under the same ten-minute rule. The owner's
  // alerts still grow to three: the first check and these two.
  assert.equal((await onWebsite(serial)).status, 200);
  assert.equal((await checkInApp(checker, serial)).status, 200);
  const alerts = await (await call(svc, owner, 'GET', '/api/Devices/alerts')).json();
  assert.equal(alerts.length, 3);
  // Polled, because the fake service has the push before the registry can record its answer. The
  // exact count relies on this test running first, as the queue isn't emptied between tests.
  await eventually(async () => assert.deepEqual(await queueStates(), { sent: 1 }));
  assert.equal(push.received.length, 1);

  // Ten minutes after the push, the next check pushes again: this one on the website.
  svc.clock.advanceMinutes(1);
  // 9 + 1 puts the clock exactly ten minutes after the first check, so the bound itself already
  // allows a push. The two checks at minute nine did not start the ten minutes anew.
  assert.equal((await onWebsite(serial)).status, 200);
  await push.until(() => push.received.length === 2);
  assert.match(push.received[1].body, /^On the Kivara website, /);
});

test('the owner checking their own device, or a device not stolen, pushes nothing', async () => {
  const owner = await withPhone('Self Checker');
  const { serial } = await stolen(owner, 'Own phone');
  const active = await registered(svc, owner, { serialNumber: freshSerial('ACT') });
  const other = await addUser(svc, `other.${freshSerial('O')}@example.com`);
  // Each of these two checks lacks one condition for a push: in the first the checker is the
  // owner, in the second the device isn't stolen. The third check below meets both.
  assert.equal((await checkInApp(owner, serial)).status, 200);
  assert.equal((await checkInApp(other, active.serialNumber)).status, 200);
  // A push that does go out afterwards shows the worker was running all along.
  assert.equal((await checkInApp(other, serial)).status, 200);
  await push.until(() => push.received.length === 1);
  assert.equal(push.received[0].title, 'Someone checked your stolen Own phone');
});

test('push tokens: not a token is refused with a sentence; ten per account, the oldest goes', async () => {
  const user = await addUser(svc, `tokens.${freshSerial('T')}@example.com`);
  for (const token of ['', 'not-a-token', 'ExponentPushToken[]', 'ExponentPushToken[a b]', 'x'.repeat(400)]) {
    const res = await call(svc, user, 'PUT', '/api/Notifications/push-token', { token });
    assert.equal(res.status, 400, token);
    assert.match((await res.json()).message, /^\S.*\.$/);
  }
  // The push token is well formed here, so the refusal comes from the missing sign-in and not from
  // the token check.
  const unsigned = await svc.request('/api/Notifications/push-token', {
    method: 'PUT',
    json: { token: pushToken() },
  });
  assert.equal(unsigned.status, 401);

  const tokens: string[] = [];
  for (let n = 0; n < 11; n++) {
    // Each token is registered by a session of its own, like eleven phones signed in to one
    // account.
    const { token: bearer } = await svc.app.services.sessions.create(user.id);
    const token = pushToken();
    tokens.push(token);
    // Gives the tokens different ages; registered at the same instant, none of them would be the
    // oldest.
    svc.clock.advance(1000);
    const res = await svc.request('/api/Notifications/push-token', {
      method: 'PUT',
      token: bearer,
      json: { token },
    });
    assert.equal(res.status, 200);
  }
  // Of eleven tokens the first is gone and ten remain. `slice` copies, so sorting leaves `tokens`
  // in order of registration.
  assert.deepEqual(await tokensOf(user), tokens.slice(1).sort());

  // A session registering again replaces its own token; the same phone under another account moves.
  const again = pushToken();
  assert.equal((await call(svc, user, 'PUT', '/api/Notifications/push-token', { token: again })).status, 200);
  const other = await addUser(svc, `tokens2.${freshSerial('T')}@example.com`);
  assert.equal(
    (await call(svc, other, 'PUT', '/api/Notifications/push-token', { token: again })).status,
    200,
  );
  assert.deepEqual(await tokensOf(other), [again]);
  // If the token stayed with the first account as well, that account's pushes would show up on a
  // phone now used by another.
  assert.ok(!(await tokensOf(user)).includes(again));
});

test('sign-out and DELETE remove the session token; a token the push service no longer knows is removed', async () => {
  const owner = await withPhone('Leaving Owner');
  const { serial } = await stolen(owner, 'Old phone');
  const checker = await addUser(svc, `c3.${freshSerial('C')}@example.com`);

  assert.equal((await call(svc, owner, 'POST', '/api/Auth/logout')).status, 200);
  assert.deepEqual(await tokensOf(owner), []);
  assert.equal((await checkInApp(checker, serial)).status, 200);

  const phone = await withPhone('Second Owner');
  assert.equal((await call(svc, phone, 'DELETE', '/api/Notifications/push-token')).status, 200);
  assert.deepEqual(await tokensOf(phone), []);

  const gone = await withPhone('Gone Owner');
  const second = await stolen(gone, 'Lost tablet');
  // Has to be scripted before the check, as the worker may send as soon as the check is answered.
  push.script.push('DeviceNotRegistered');
  assert.equal((await checkInApp(checker, second.serial)).status, 200);
  await push.until(() => push.received.length === 1);
  assert.equal(push.received[0].to, gone.pushToken);
  // The token can be removed only after the push service has answered, which is later than the
  // arrival awaited above.
  await eventually(async () => assert.deepEqual(await tokensOf(gone), []));
  // Only the one push to the unregistered phone went out: the signed-out owner got none.
  assert.equal(push.received.length, 1);
});

test('a push service that stalls or fails never holds up a check; errors are retried, then given up and recorded', async () => {
  const owner = await withPhone('Patient Owner');
  const checker = await addUser(svc, `c4.${freshSerial('C')}@example.com`);
  const first = await stolen(owner, 'First phone');
  const second = await stolen(owner, 'Second phone');

  push.script.push('hold');
  assert.equal((await checkInApp(checker, first.serial)).status, 200);
  // Without this wait the next checks might be answered before any push had stalled, and would
  // prove nothing.
  await push.until(() => push.holding === 1);
  // The push service holds the first push unanswered; checks go on being answered at once.
  const started = Date.now();
  assert.equal((await checkInApp(checker, second.serial)).status, 200);
  // The first phone was pushed about moments ago, so this check adds no push: three checks give
  // two pushes. The second phone has its own ten minutes, although the owner is the same.
  assert.equal((await onWebsite(first.serial)).status, 200);
  const tookMs = Date.now() - started;
  assert.equal(push.holding, 1, 'the stalled push is still unanswered');
  assert.ok(tookMs < 5000, `checks took ${tookMs} ms`);
  push.release();
  await push.until(() => push.received.length === 2);
  assert.deepEqual(push.received.map((p) => p.title).sort(), [
    'Someone checked your stolen First phone',
    'Someone checked your stolen Second phone',
  ]);

  // Two server errors, then the push goes out.
  push.received.length = 0;
  svc.clock.advanceMinutes(11);
  push.script.push({ status: 500 }, { status: 503 });
  assert.equal((await checkInApp(checker, first.serial)).status, 200);
  await push.until(() => push.received.length === 1);

  // A push service that keeps failing: the push is given up within its bound, with the error kept.
  svc.clock.advanceMinutes(11);
  // Set as the fallback and not in the script, because the number of attempts within two seconds
  // isn't known and a script could run out.
  push.fallback = { status: 500 };
  assert.equal((await checkInApp(checker, second.serial)).status, 200);
  await eventually(async () => {
    const failed = await svc.app.services.db
      .selectFrom('push_queue')
      .select(['last_error', 'attempts'])
      .where('state', '=', 'failed')
      .executeTakeFirst();
    assert.ok(failed, 'the push was given up');
    // At least two attempts show that the push was retried before it was given up.
    assert.ok(failed.attempts >= 2);
    assert.match(failed.last_error ?? '', /stand-in failure/);
  });
});

test('what each account wants pushed is its choice, kept on the service', async () => {
  const owner = await withPhone('Quiet Owner');
  const checker = await addUser(svc, `c5.${freshSerial('C')}@example.com`);
  const { serial } = await stolen(owner, 'Quiet phone');
  const settings = await call(svc, owner, 'GET', '/api/Notifications/settings');
  // Nothing has been saved yet, so these are the defaults: every kind is on.
  assert.deepEqual(await settings.json(), { checks: true, disputes: true, transfers: true });
  const saved = await call(svc, owner, 'PUT', '/api/Notifications/settings', {
    checks: false,
    disputes: true,
    transfers: false,
  });
  assert.deepEqual(await saved.json(), { checks: false, disputes: true, transfers: false });
  const bad = await call(svc, owner, 'PUT', '/api/Notifications/settings', { checks: 'yes' });
  assert.equal(bad.status, 400);

  assert.equal((await checkInApp(checker, serial)).status, 200);
  // A dispute opened against the owner's device is still pushed (disputes stay on).
  const form = new FormData();
  form.append('serialNumber', serial);
  form.append('statement', 'This phone is mine: I bought it in March and have the box.');
  const opened = await svc.request('/api/Devices/disputes', {
    method: 'POST',
    token: checker.token,
    body: form,
  });
  assert.equal(opened.status, 200, await opened.text());
  // The whole list is compared next, so a push for the check made above, with checks turned off,
  // would make the test fail.
  await push.until(() => push.received.length >= 1);
  assert.deepEqual(
    push.received.map((p) => p.title),
    ['A dispute was opened about your Quiet phone'],
  );
});
