/*
 * Follows disputes, theft reports and transfers through the API and the staff console, and checks
 * the exact text each party's phone receives. Both tests share one service and one fake push
 * service, and nothing is reset in between, so expectations are counted per phone through
 * `pushesTo`, with new accounts in each test. After a step that should push, the test waits for
 * the new count before it goes on; that fixes the order of arrival and lets later assertions pick
 * a push by its index.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { runStaffCommand } from '../src/staff_command.ts';
import { signUp } from './helpers/accounts.ts';
import {
  addUser,
  call,
  freshSerial,
  png,
  registered,
  startRegistry,
  stolenDevice,
  type TestUser,
} from './helpers/devices.ts';
import { PushServiceStandIn, pushToken } from './helpers/push_service.ts';
import type { TestService } from './helpers/service.ts';
import { csrfIn, signInToConsole } from './helpers/staff_console.ts';

let push: PushServiceStandIn;
let svc: TestService;

before(async () => {
  push = new PushServiceStandIn();
  // The inner `await` runs first, so the push service is listening before the registry starts with
  // its URL.
  svc = await startRegistry({ env: { KIVARA_PUSH_URL: await push.start() } });
});
after(async () => {
  await svc.close();
  await push.stop();
});

/**
 * The mail address is built from the first name in lower case plus a fresh serial: 'Hana Holder'
 * gives one that starts with "hana.". The serial keeps it unique among the accounts of this
 * database.
 */
async function withPhone(name: string): Promise<TestUser & { pushToken: string }> {
  const user = await addUser(
    svc,
    `${name.split(' ')[0]}.${freshSerial('U')}@example.com`.toLowerCase(),
    name,
  );
  const token = pushToken();
  assert.equal((await call(svc, user, 'PUT', '/api/Notifications/push-token', { token })).status, 200);
  return { ...user, pushToken: token };
}

/** The pushes the stand-in received for `user`'s phone, as "title | body". */
const pushesTo = (user: { pushToken: string }) =>
  push.received.filter((p) => p.to === user.pushToken).map((p) => `${p.title} | ${p.body}`);

test('a dispute opened and decided, and a theft report verified by staff, are pushed to the people concerned', async () => {
  // Made with `signUp`, because signing in to the console takes the account's password.
  const staff = await signUp(svc, { fullName: 'Stella Staff' });
  const silent = () => undefined;
  const env = {
    KIVARA_DATA_DIR: svc.dataDir,
    KIVARA_DATABASE_URL: svc.databaseUrl,
    KIVARA_LOG_LEVEL: 'silent',
    KIVARA_WEB_DIR: svc.config.webDir,
  };
  // The command runs in this process but gets the service's own data directory, database and
  // clock, so the grant lands where the console will look for it. It comes before the sign-in
  // below, and 0 means it succeeded.
  assert.equal(await runStaffCommand(['grant', staff.email], env, silent, silent, svc.clock), 0);
  const staffConsole = await signInToConsole(svc, staff.email, staff.password);

  const holder = await withPhone('Hana Holder');
  const claimant = await withPhone('Cleo Claimant');
  const { serial, device } = await stolenDevice(svc, holder, { deviceName: 'Blue Tablet' });

  const form = new FormData();
  form.append('serialNumber', serial);
  form.append('statement', 'This tablet is mine: I bought it in March and I still have the box.');
  const opened = await svc.request('/api/Devices/disputes', {
    method: 'POST',
    token: claimant.token,
    body: form,
  });
  // Read once and kept as text, since a body can't be read twice and is needed both for the
  // assertion message and for the dispute's id.
  const openedText = await opened.text();
  assert.equal(opened.status, 200, openedText);
  const disputeId = (JSON.parse(openedText) as { id: string }).id;
  // Opening the dispute looked the stolen serial up: its check is pushed to the holder too.
  await push.until(() => pushesTo(holder).length === 2);
  // The two pushes may arrive in either order; sorting puts "A dispute" before "Someone". The
  // expected time can be taken from the clock now, because the test hasn't moved it since the
  // check.
  assert.deepEqual(pushesTo(holder).sort(), [
    'A dispute was opened about your Blue Tablet | Someone says this device is theirs. Kivara staff will review it and mail you the decision.',
    `Someone checked your stolen Blue Tablet | In the Kivara app, ${svc.clock.now().toISOString().replace('T', ' ').slice(0, 16)} UTC. Open Kivara to see your alerts.`,
  ]);

  const report = await svc.app.services.db
    .selectFrom('theft_reports')
    .select('id')
    .where('device_id', '=', device.id)
    .executeTakeFirstOrThrow();
  // The page is fetched for the csrf token in its form, which the post below sends back.
  const reports = await staffConsole.get('/staff/theft-reports');
  const verified = await staffConsole.post(`/staff/theft-reports/${report.id}/verification`, {
    csrf: csrfIn(reports.html),
    verification: 'verified',
    note: 'Police confirmed the case.',
  });
  assert.equal(verified.status, 303, verified.html.slice(0, 300));
  // The holder already had two pushes, so the third, at index 2, must be the one about the
  // verification.
  await push.until(() => pushesTo(holder).length === 3);
  assert.equal(
    pushesTo(holder)[2],
    'Your theft report was verified | Kivara staff verified the theft report of your Blue Tablet. Checks now show it as verified.',
  );

  const page = await staffConsole.get(`/staff/disputes/${disputeId}`);
  const decided = await staffConsole.post(`/staff/disputes/${disputeId}/decision`, {
    csrf: csrfIn(page.html),
    outcome: 'Rejected',
    note: 'The receipt names another serial.',
  });
  assert.equal(decided.status, 303, decided.html.slice(0, 300));
  // One decision pushes to both parties, so both counts are awaited. The holder's four are the
  // dispute, the check, the verification and the decision; the claimant has just this one.
  await push.until(() => pushesTo(claimant).length === 1 && pushesTo(holder).length === 4);
  // The decision texts name the device by its serial in upper case, not by the name its holder
  // gave it.
  const shown = serial.toUpperCase();
  assert.deepEqual(pushesTo(claimant), [
    `Your dispute was decided | Kivara staff rejected your dispute about ${shown}. Their note is in the mail we sent.`,
  ]);
  assert.equal(
    pushesTo(holder)[3],
    `The dispute about ${shown} was decided | Kivara staff rejected the dispute: the device stays in your account.`,
  );
  // Nobody is told who the other party is.
  for (const text of [...pushesTo(claimant), ...pushesTo(holder)]) {
    // Runs over all five texts, the claimant's one and the holder's four, and looks for first
    // names as well as mail addresses.
    for (const name of ['Hana', 'Cleo', holder.email, claimant.email]) assert.ok(!text.includes(name), text);
  }
});

test('a transfer is pushed to the party it concerns, unless they turned transfers off', async () => {
  const buyer = await withPhone('Bo Buyer');
  const seller = await withPhone('Sol Seller');
  // Changes the seller's choice for transfers alone; the buyer keeps the defaults and so is told
  // of both offers.
  const transfersPushed = async (on: boolean) => {
    const res = await call(svc, seller, 'PUT', '/api/Notifications/settings', {
      checks: true,
      disputes: true,
      transfers: on,
    });
    assert.equal(res.status, 200);
  };
  /** The seller lists a new device and marks it sold to the buyer: the buyer is offered it. */
  const offered = async (deviceName: string) => {
    const device = await registered(svc, seller, { deviceName }, { images: [await png()] });
    const listed = await call(svc, seller, 'POST', `/api/Devices/${device.id}/sell`, { price: 90 });
    // Listing a device gives the listing an id of its own, and the sale is reported under that id,
    // not the device's.
    const { id: listingId } = (await listed.json()) as { id: string };
    const sold = await call(svc, seller, 'POST', `/api/Marketplace/${listingId}/sold`, {
      buyerEmail: buyer.email,
    });
    assert.equal(sold.status, 200);
    const offers = (await (await call(svc, buyer, 'GET', '/api/Transfers')).json()) as Array<{
      id: string;
      deviceId: number;
    }>;
    // The buyer's list can hold the transfer of an earlier call too, so the offer is found by its
    // device. If there is none, reading `id` throws and the test fails here.
    return offers.find((o) => o.deviceId === device.id)!.id;
  };

  await transfersPushed(false);
  const first = await offered('Green Phone');
  await push.until(() => pushesTo(buyer).length === 1);
  // Accepting concerns the seller, whose transfers are off at this moment, so there is no push to
  // wait for.
  assert.equal((await call(svc, buyer, 'POST', `/api/Transfers/${first}/accept`)).status, 200);

  await transfersPushed(true);
  const second = await offered('Red Phone');
  await push.until(() => pushesTo(buyer).length === 2);
  assert.equal((await call(svc, buyer, 'POST', `/api/Transfers/${second}/decline`)).status, 200);
  // Waits for the first push the seller gets at all; the comparison below shows that it is about
  // the decline and not the earlier acceptance.
  await push.until(() => pushesTo(seller).length === 1);

  assert.deepEqual(pushesTo(buyer), [
    'A device was offered to you | Green Phone is waiting for you to accept it. Open Kivara to accept or decline.',
    'A device was offered to you | Red Phone is waiting for you to accept it. Open Kivara to accept or decline.',
  ]);
  // The acceptance came while the seller had transfers off: only the decline reached them.
  assert.deepEqual(pushesTo(seller), ['Your transfer was declined | Red Phone stays in your account.']);
  // Reads the rows of both tests. With none pending, a push about the acceptance can't still be on
  // its way to the seller.
  const queued = await svc.app.services.db.selectFrom('push_queue').select('state').execute();
  assert.equal(queued.filter((row) => row.state === 'pending').length, 0, 'nothing is left waiting');
});
