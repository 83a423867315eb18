import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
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

// Registrations and disputes tell whether a serial is held: with a picture that is not one, a free
// serial answers 415 and a held one 409 (registration) or 404 and 415 (dispute). Each such answer is
// a check of the serial, under the check limits and with the stolen device's alert.

let svc: TestService;
let owner: TestUser;

before(async () => {
  svc = await startRegistry();
  owner = await addUser(svc, 'held.owner@example.com', 'Hilda Owner');
});
after(() => svc.close());

const notAPicture = Buffer.from('only text, no picture in here');
const statement = 'This phone is mine: I bought it new and still have the box and the receipt.';
const TOO_MANY = 'Too many checks. Please wait a minute and try again.';

type Probe = (user: TestUser, serial: string) => Promise<Response>;

const probes: Record<string, { probe: Probe; taken: number; free: number }> = {
  'registration with a broken picture': {
    probe: (user, serialNumber) =>
      svc.request('/api/Devices/register', {
        method: 'POST',
        token: user.token,
        body: deviceForm({ serialNumber }, { images: [notAPicture] }),
      }),
    taken: 409,
    free: 415,
  },
  'dispute with broken evidence': {
    probe: (user, serialNumber) => {
      const form = new FormData();
      form.append('serialNumber', serialNumber);
      form.append('statement', statement);
      form.append('evidenceImage', new Blob([new Uint8Array(notAPicture)]), 'evidence.jpg');
      return svc.request('/api/Devices/disputes', { method: 'POST', token: user.token, body: form });
    },
    taken: 415,
    free: 404,
  },
};

let accounts = 0;
const newProber = () => addUser(svc, `prober${++accounts}@example.com`, 'Pete Prober');

describe('probes through forms count against the check limits', () => {
  for (const [name, { probe, taken, free }] of Object.entries(probes)) {
    test(`${name}: 20 answers an account a minute, then 429, shared with the app's check`, async () => {
      svc.clock.advanceMinutes(2);
      const held = await registered(svc, owner, { serialNumber: freshSerial('HELD') });
      const prober = await newProber();

      const statuses = [];
      for (let i = 0; i < 20; i++)
        statuses.push((await probe(prober, i % 2 ? held.serialNumber : freshSerial('FREE'))).status);
      assert.deepEqual(
        statuses,
        Array.from({ length: 20 }, (_, i) => (i % 2 ? taken : free)),
      );

      for (const serial of [held.serialNumber, freshSerial('FREE')]) {
        const refused = await probe(prober, serial);
        assert.equal(refused.status, 429);
        assert.equal((await refused.json()).message, TOO_MANY);
      }
      const check = await call(svc, prober, 'GET', `/api/Devices/check?serial=${held.serialNumber}`);
      assert.equal(check.status, 429, 'the form and the check share one limit');

      svc.clock.advanceMinutes(2);
      assert.equal((await probe(prober, held.serialNumber)).status, taken);
    });

    test(`${name}: 40 at once from one account, exactly 20 answered`, async () => {
      svc.clock.advanceMinutes(2);
      const held = await registered(svc, owner, { serialNumber: freshSerial('HELD') });
      const prober = await newProber();
      const statuses = await Promise.all(
        Array.from(
          { length: 40 },
          async (_, i) => (await probe(prober, i % 2 ? held.serialNumber : freshSerial('FREE'))).status,
        ),
      );
      assert.equal(statuses.filter((s) => s === 429).length, 20);
      assert.equal(statuses.filter((s) => s === taken || s === free).length, 20);
    });

    test(`${name}: 60 answers an address a minute, over every account`, async () => {
      svc.clock.advanceMinutes(2);
      const held = await registered(svc, owner, { serialNumber: freshSerial('HELD') });
      const probers = [await newProber(), await newProber(), await newProber(), await newProber()];
      for (let i = 0; i < 60; i++) {
        const res = await probe(probers[i % 4], held.serialNumber);
        assert.equal(res.status, taken, `attempt ${i + 1}`);
      }
      const fresh = await newProber();
      const refused = await probe(fresh, held.serialNumber);
      assert.equal(refused.status, 429);
      assert.equal((await refused.json()).message, TOO_MANY);
    });
  }

  test('registrations that succeed take the serial and are not counted as checks', async () => {
    svc.clock.advanceMinutes(2);
    const user = await newProber();
    for (let i = 0; i < 25; i++) await registered(svc, user, { serialNumber: freshSerial('OWN') });
    const check = await call(svc, user, 'GET', `/api/Devices/check?serial=${freshSerial('FREE')}`);
    assert.equal(check.status, 200);
  });
});

test('a registration or a dispute on a stolen serial alerts its owner as a check does', async () => {
  svc.clock.advanceMinutes(2);
  const stolen = await registered(svc, owner, {
    serialNumber: freshSerial('STOLEN'),
    deviceName: 'Stolen tablet',
  });
  assert.equal(
    (await call(svc, owner, 'POST', `/api/Devices/${stolen.id}/report-stolen`, stolenReport)).status,
    200,
  );
  const alertsBefore = (await (await call(svc, owner, 'GET', '/api/Devices/alerts')).json()).length;
  const mailsBefore = svc.smtp!.mailsTo(owner.email).length;
  const prober = await newProber();

  for (const { probe, taken } of Object.values(probes))
    assert.equal((await probe(prober, stolen.serialNumber)).status, taken);
  // The owner's own registration attempt of the same serial is no alert.
  assert.equal(
    (await probes['registration with a broken picture'].probe(owner, stolen.serialNumber)).status,
    409,
  );

  const alerts = (await (await call(svc, owner, 'GET', '/api/Devices/alerts')).json()) as Array<{
    deviceId: number;
    source: string;
  }>;
  assert.equal(alerts.length, alertsBefore + 2);
  assert.ok(alerts.slice(0, 2).every((a) => a.deviceId === stolen.id && a.source === 'app'));
  const mail = await svc.smtp!.waitFor(owner.email, mailsBefore + 1);
  assert.match(mail.subject, /Stolen tablet/);
});
