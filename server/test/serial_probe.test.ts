import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { TestService } from './helpers/service.ts';
import {
  addUser,
  call,
  deviceForm,
  freshSerial,
  registered,
  startRegistry,
  stolenReport,
  type TestUser,
} from './helpers/devices.ts';

let svc: TestService;
let owner: TestUser;
let prober: TestUser;

before(async () => {
  svc = await startRegistry();
  owner = await addUser(svc, 'stolen.owner@example.com', 'Stella Owner');
  prober = await addUser(svc, 'prober@example.com', 'Pete Prober');
});
after(() => svc.close());

const edit = (user: TestUser, id: number, serialNumber: string, deviceName = 'Probe phone') =>
  svc.request(`/api/Devices/${id}`, {
    method: 'PUT',
    token: user.token,
    body: deviceForm({ serialNumber, deviceName }),
  });

test('serial changes through edits count against the check limits; texts-only edits do not', async () => {
  svc.clock.advanceMinutes(2);
  const taken = await registered(svc, owner, { serialNumber: freshSerial('TAKEN') });
  const mine = await registered(svc, prober, { serialNumber: freshSerial('MINE') });

  // Editing only the texts (the serial stays) is not a probe.
  for (let i = 0; i < 25; i++)
    assert.equal((await edit(prober, mine.id, mine.serialNumber, `Name ${i}`)).status, 200);

  const statuses = [];
  for (let i = 0; i < 21; i++) statuses.push((await edit(prober, mine.id, taken.serialNumber)).status);
  assert.deepEqual(statuses, [...Array(20).fill(409), 429]);
  const refused = await edit(prober, mine.id, freshSerial('FREE'));
  assert.equal(refused.status, 429);
  assert.equal((await refused.json()).message, 'Too many checks. Please wait a minute and try again.');
  const check = await call(svc, prober, 'GET', `/api/Devices/check?serial=${taken.serialNumber}`);
  assert.equal(check.status, 429, 'edits and checks share one limit');

  svc.clock.advanceMinutes(2);
  assert.equal((await edit(prober, mine.id, freshSerial('FREE'))).status, 200);
});

test('an edit to the serial of a stolen device is a check of it: alert and mail under the same rules', async () => {
  svc.clock.advanceMinutes(2);
  const stolen = await registered(svc, owner, {
    serialNumber: freshSerial('STOLEN'),
    deviceName: 'Stolen phone',
  });
  assert.equal(
    (await call(svc, owner, 'POST', `/api/Devices/${stolen.id}/report-stolen`, stolenReport)).status,
    200,
  );
  const mine = await registered(svc, prober, { serialNumber: freshSerial('MINE') });
  const alertsBefore = (await (await call(svc, owner, 'GET', '/api/Devices/alerts')).json()).length;
  const mailsBefore = svc.smtp!.mailsTo(owner.email).length;

  for (let i = 0; i < 3; i++) assert.equal((await edit(prober, mine.id, stolen.serialNumber)).status, 409);

  const alerts = (await (await call(svc, owner, 'GET', '/api/Devices/alerts')).json()) as Array<{
    deviceId: number;
    source: string;
  }>;
  assert.equal(alerts.length, alertsBefore + 3);
  assert.ok(alerts.slice(0, 3).every((a) => a.deviceId === stolen.id && a.source === 'app'));
  const mail = await svc.smtp!.waitFor(owner.email, mailsBefore + 1);
  assert.match(mail.subject, /Stolen phone/);
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(svc.smtp!.mailsTo(owner.email).length, mailsBefore + 1, 'one mail an hour per device');
});
