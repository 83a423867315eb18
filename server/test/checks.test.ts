import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { TestService } from './helpers/service.ts';
import {
  addUser,
  call,
  registered,
  startRegistry,
  stolenReport,
  type DeviceJson,
  type TestUser,
} from './helpers/devices.ts';

let svc: TestService;
let owner: TestUser;
let buyer: TestUser;

before(async () => {
  svc = await startRegistry();
  owner = await addUser(svc, 'victim@example.com', 'Vic Owner');
  buyer = await addUser(svc, 'buyer@example.com', 'Bea Buyer');
});
after(() => svc.close());

/** Moves past every check window so that each test starts with fresh limits. */
function freshWindow() {
  svc.clock.advanceMinutes(2);
}

const check = (user: TestUser, serial: string) =>
  call(svc, user, 'GET', `/api/Devices/check?serial=${encodeURIComponent(serial)}`);

async function stolenDevice(name: string): Promise<DeviceJson> {
  const device = await registered(svc, owner, { deviceName: name, deviceModel: 'Galaxy S24' });
  const res = await call(svc, owner, 'POST', `/api/Devices/${device.id}/report-stolen`, stolenReport);
  assert.equal(res.status, 200);
  return device;
}

test('a check tells what is on record and never who the owner is', async () => {
  freshWindow();
  const device = await registered(svc, owner, {
    serialNumber: 'chk-0001-aa',
    deviceType: 'Laptop',
    deviceName: 'Work laptop',
  });
  const registeredAt = svc.clock.now().toISOString();
  svc.clock.advanceMinutes(1);

  let res = await check(buyer, '  CHK0001AA ');
  assert.equal(res.status, 200);
  const text = await res.text();
  assert.ok(!text.includes('victim@example.com') && !text.includes('Vic Owner'), 'no owner identity');
  assert.deepEqual(JSON.parse(text), {
    isRegistered: true,
    deviceId: device.id,
    deviceName: 'Work laptop',
    deviceModel: 'Pixel 8',
    deviceType: 'Laptop',
    status: 'Active',
    registeredSince: registeredAt,
    reportedStolenOn: null,
    listingId: null,
    isMine: false,
    stolenReportVerified: false,
  });
  assert.equal((await (await check(owner, 'chk0001aa')).json()).isMine, true);

  // Listed: the listing's id comes with the answer.
  const listing = await (
    await call(svc, owner, 'POST', `/api/Devices/${device.id}/sell`, { price: 900 })
  ).json();
  res = await check(buyer, 'CHK-0001-AA');
  assert.deepEqual(
    { ...(await res.json()), registeredSince: null },
    {
      isRegistered: true,
      deviceId: device.id,
      deviceName: 'Work laptop',
      deviceModel: 'Pixel 8',
      deviceType: 'Laptop',
      status: 'OnSale',
      registeredSince: null,
      reportedStolenOn: null,
      listingId: listing.id,
      isMine: false,
      stolenReportVerified: false,
    },
  );

  res = await check(buyer, 'NEVER-SEEN-1');
  assert.deepEqual(await res.json(), {
    isRegistered: false,
    deviceId: null,
    deviceName: null,
    deviceModel: null,
    deviceType: null,
    status: null,
    registeredSince: null,
    reportedStolenOn: null,
    listingId: null,
    isMine: false,
    stolenReportVerified: false,
  });

  for (const serial of ['', '  ', '---']) {
    res = await check(buyer, serial);
    assert.equal(res.status, 400);
    assert.match((await res.json()).message, /serial/);
  }
  res = await call(svc, buyer, 'GET', '/api/Devices/check');
  assert.equal(res.status, 400);
});

test("a stolen device's check alerts its owner each time and mails them at most once an hour", async () => {
  freshWindow();
  const device = await stolenDevice('Stolen phone');
  const reportedAt = svc.clock.now().toISOString();
  svc.clock.advanceMinutes(5);
  const mailsBefore = svc.smtp!.mailsTo(owner.email).length;

  const res = await check(buyer, device.serialNumber);
  const result = await res.json();
  assert.equal(result.status, 'Stolen');
  assert.equal(result.reportedStolenOn, reportedAt);
  assert.equal(result.isMine, false);
  assert.equal(result.stolenReportVerified, false);

  const mail = await svc.smtp!.waitFor(owner.email, mailsBefore + 1);
  assert.match(mail.subject, /Stolen phone/);
  assert.match(mail.text, /Stolen phone \(Galaxy S24\)/);
  assert.ok(!mail.text.includes('buyer@example.com'), 'the mail does not name who checked');

  let alerts = (await (await call(svc, owner, 'GET', '/api/Devices/alerts')).json()) as Array<{
    id: string;
    deviceId: number;
    checkedAt: string;
    isRead: boolean;
  }>;
  const ofDevice = <T extends { deviceId: number }>(list: T[]) =>
    list.filter((a) => a.deviceId === device.id);
  assert.equal(ofDevice(alerts).length, 1);
  const alert = ofDevice(alerts)[0];
  assert.deepEqual(
    { ...alert, id: typeof alert.id },
    {
      id: 'string',
      deviceId: device.id,
      deviceName: 'Stolen phone',
      deviceModel: 'Galaxy S24',
      source: 'app',
      checkedAt: svc.clock.now().toISOString(),
      isRead: false,
    },
  );

  // The owner's own checks raise nothing.
  await check(owner, device.serialNumber);
  // A second check within the hour: another alert, no other mail.
  svc.clock.advanceMinutes(30);
  await check(buyer, device.serialNumber);
  alerts = ofDevice(await (await call(svc, owner, 'GET', '/api/Devices/alerts')).json());
  assert.equal(alerts.length, 2);
  assert.ok(alerts[0].checkedAt > alerts[1].checkedAt, 'newest first');
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(svc.smtp!.mailsTo(owner.email).length, mailsBefore + 1);

  // An hour after the mail, the next check mails again.
  svc.clock.advanceMinutes(31);
  await check(buyer, device.serialNumber);
  await svc.smtp!.waitFor(owner.email, mailsBefore + 2);

  // Marking read marks them all.
  const read = await (await call(svc, owner, 'POST', '/api/Devices/alerts/read')).json();
  assert.ok(read.updated >= 3);
  alerts = await (await call(svc, owner, 'GET', '/api/Devices/alerts')).json();
  assert.ok(alerts.every((a: { isRead: boolean }) => a.isRead));
});

test('concurrent checks of a stolen device send one mail between them', async () => {
  freshWindow();
  const device = await stolenDevice('Camera bag');
  const mailsBefore = svc.smtp!.mailsTo(owner.email).length;
  const checkers = await Promise.all([1, 2, 3, 4, 5].map((n) => addUser(svc, `checker${n}@example.com`)));
  await Promise.all(checkers.map((u) => check(u, device.serialNumber)));
  await svc.smtp!.waitFor(owner.email, mailsBefore + 1);
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(svc.smtp!.mailsTo(owner.email).length, mailsBefore + 1);
  const alerts = await (await call(svc, owner, 'GET', '/api/Devices/alerts')).json();
  assert.equal(alerts.filter((a: { deviceId: number }) => a.deviceId === device.id).length, 5);
});

test('a recovered device is reported as active and raises no more alerts', async () => {
  freshWindow();
  const device = await stolenDevice('Found again');
  assert.equal((await call(svc, owner, 'POST', `/api/Devices/${device.id}/recovered`)).status, 200);
  const result = await (await check(buyer, device.serialNumber)).json();
  assert.equal(result.status, 'Active');
  assert.equal(result.reportedStolenOn, null);
  const alerts = await (await call(svc, owner, 'GET', '/api/Devices/alerts')).json();
  assert.equal(alerts.filter((a: { deviceId: number }) => a.deviceId === device.id).length, 0);
});

test('staff verification of the theft report shows in the check', async () => {
  freshWindow();
  const device = await stolenDevice('Verified theft');
  await svc.app.services.db
    .updateTable('theft_reports')
    .set({ verified: 1 })
    .where('device_id', '=', device.id)
    .execute();
  assert.equal((await (await check(buyer, device.serialNumber)).json()).stolenReportVerified, true);
});

test('checks are limited per account and per address', async () => {
  freshWindow();
  const limited = await addUser(svc, 'busy@example.com');
  for (let i = 0; i < 20; i++) assert.equal((await check(limited, `LIMIT${i}XX`)).status, 200);
  const refused = await check(limited, 'LIMIT99XX');
  assert.equal(refused.status, 429);
  assert.deepEqual(await refused.json(), { message: 'Too many checks. Please wait a minute and try again.' });
  // Another account from the same address still gets through, up to the address's own limit.
  const others = await Promise.all([1, 2].map((n) => addUser(svc, `other${n}@example.com`)));
  let passed = 0;
  let status = 200;
  for (let i = 0; i < 60 && status === 200; i++) {
    status = (await check(others[Math.floor(i / 19) % 2], `ADDR${i}XX`)).status;
    if (status === 200) passed += 1;
  }
  assert.equal(status, 429);
  assert.equal(passed, 60 - 21, 'the address allows 60 a minute, 21 of them already used');
  // A minute later everybody may check again.
  svc.clock.advanceMinutes(1);
  assert.equal((await check(limited, 'LIMIT99XX')).status, 200);
});

test('a mail server that cannot be reached does not fail the check or lose the alert', async () => {
  const closed = await startRegistry({ smtp: false, env: { KIVARA_SMTP_URL: 'smtp://127.0.0.1:9' } });
  try {
    const victim = await addUser(closed, 'offline@example.com');
    const other = await addUser(closed, 'someone@example.com');
    const device = await registered(closed, victim);
    await call(closed, victim, 'POST', `/api/Devices/${device.id}/report-stolen`, stolenReport);
    const res = await call(closed, other, 'GET', `/api/Devices/check?serial=${device.serialNumber}`);
    assert.equal(res.status, 200);
    assert.equal((await res.json()).status, 'Stolen');
    const alerts = await (await call(closed, victim, 'GET', '/api/Devices/alerts')).json();
    assert.equal(alerts.length, 1);
  } finally {
    await closed.close();
  }
});
