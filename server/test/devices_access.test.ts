/*
 * Checks that one user cannot read, change or even detect what belongs to another, and that
 * callers without a session get nothing. The setup gives one user an active laptop with a receipt,
 * a tablet on sale and a stolen watch with one alert, and the tests then act mostly as a second
 * user who owns nothing. Refusals are compared with those for ids that do not exist. All tests
 * share this data and run in order, so none may alter the first user's devices.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { TestService } from './helpers/service.ts';
import {
  addUser,
  call,
  deviceForm,
  png,
  registered,
  startRegistry,
  stolenReport,
  type DeviceJson,
  type TestUser,
} from './helpers/devices.ts';

let svc: TestService;
let alice: TestUser;
let bob: TestUser;
let device: DeviceJson;
let stolen: DeviceJson;
/**
 * Listing ids are strings while device ids are numbers, which is why the made-up ids in the tests
 * differ in kind.
 */
let listingId: string;

// The order of registration matters: the device list is later expected newest first, as watch,
// tablet, laptop.
before(async () => {
  svc = await startRegistry({ smtp: false });
  alice = await addUser(svc, 'alice@example.com', 'Alice');
  bob = await addUser(svc, 'bob@example.com', 'Bob');
  device = await registered(svc, alice, { deviceName: 'Alice laptop' }, { receipt: await png() });
  const listed = await registered(svc, alice, { deviceName: 'Alice tablet', deviceType: 'Tablet' });
  listingId = (
    await (await call(svc, alice, 'POST', `/api/Devices/${listed.id}/sell`, { price: 300 })).json()
  ).id;
  stolen = await registered(svc, alice, { deviceName: 'Alice watch' });
  // The report has to come before the check that follows, because the alert counted later is for
  // checking a device already stolen.
  await call(svc, alice, 'POST', `/api/Devices/${stolen.id}/report-stolen`, stolenReport);
  // Bob's check of the stolen watch gives Alice an alert.
  await call(svc, bob, 'GET', `/api/Devices/check?serial=${stolen.serialNumber}`);
});
after(() => svc.close());

/**
 * Must stay far above any id the service hands out here, or the comparison would hit a real
 * device.
 */
const missingId = 987654;

/** Every operation on one device id, as `user` would send it. */
function deviceOperations(user: TestUser, id: number): Array<[string, () => Promise<Response>]> {
  // Functions, not promises, so nothing is sent until a test runs the entry. The order is fixed,
  // which lets two lists for different ids be compared by position.
  return [
    ['GET /{id}', () => call(svc, user, 'GET', `/api/Devices/${id}`)],
    [
      'PUT /{id}',
      () =>
        svc.request(`/api/Devices/${id}`, {
          method: 'PUT',
          token: user.token,
          body: deviceForm({ deviceName: 'Taken over', serialNumber: 'TAKEOVER1' }),
        }),
    ],
    ['PUT /deactivate/{id}', () => call(svc, user, 'PUT', `/api/Devices/deactivate/${id}`)],
    [
      'POST /{id}/report-stolen',
      () => call(svc, user, 'POST', `/api/Devices/${id}/report-stolen`, stolenReport),
    ],
    ['POST /{id}/recovered', () => call(svc, user, 'POST', `/api/Devices/${id}/recovered`)],
    ['POST /{id}/sell', () => call(svc, user, 'POST', `/api/Devices/${id}/sell`, { price: 1 })],
  ];
}

test("another user's device ids answer exactly like ids that do not exist", async () => {
  // One active and one stolen device, because some operations suit only one state. A refusal based
  // on the state, instead of a 404, would reveal that the device exists.
  for (const id of [device.id, stolen.id]) {
    const theirs = deviceOperations(bob, id);
    const none = deviceOperations(bob, missingId);
    for (let i = 0; i < theirs.length; i++) {
      const [name, run] = theirs[i];
      const a = await run();
      const b = await none[i][1]();
      assert.equal(a.status, 404, name);
      assert.equal(b.status, 404, name);
      // Equal bodies matter as much as equal statuses: a different sentence would be enough to
      // tell the two ids apart.
      assert.deepEqual(await a.json(), await b.json(), name);
    }
  }
  // Nothing changed for Alice.
  const mine = (await (await call(svc, alice, 'GET', '/api/Devices')).json()) as DeviceJson[];
  // The laptop was the target of a deactivation, a theft report and a sale, and the watch of a
  // recovery. Any of them getting through would show as another status or name here.
  assert.deepEqual(
    mine.map((d) => [d.deviceName, d.status]),
    [
      ['Alice watch', 'Stolen'],
      ['Alice tablet', 'OnSale'],
      ['Alice laptop', 'Active'],
    ],
  );
  assert.deepEqual(await (await call(svc, bob, 'GET', '/api/Devices')).json(), []);
});

test("another user's listing can be seen but not removed or sold", async () => {
  const seen = await call(svc, bob, 'GET', `/api/Marketplace/${listingId}`);
  assert.equal(seen.status, 200);
  const listing = await seen.json();
  assert.equal(listing.isMine, false);
  // An exact comparison: a further seller field in the answer would fail it. Details never filled
  // in are empty strings, not missing.
  assert.deepEqual(listing.seller, {
    displayName: 'Alice',
    email: 'alice@example.com',
    phoneNumber: '',
    photoURL: '',
  });

  // Built per id, so that the real listing and a made-up one receive identical requests.
  const ops = (id: string): Array<() => Promise<Response>> => [
    () => call(svc, bob, 'DELETE', `/api/Marketplace/${id}`),
    () => call(svc, bob, 'POST', `/api/Marketplace/${id}/sold`, { buyerEmail: 'bob@example.com' }),
  ];
  const theirs = ops(listingId);
  const none = ops('no-such-listing');
  for (let i = 0; i < theirs.length; i++) {
    const a = await theirs[i]();
    const b = await none[i]();
    assert.equal(a.status, 404);
    assert.deepEqual(await a.json(), await b.json());
  }
  // Still open to its seller, so neither the removal nor the sale went through. isMine is true
  // here and was false for the other user.
  const still = await call(svc, alice, 'GET', `/api/Marketplace/${listingId}`);
  assert.equal(still.status, 200);
  assert.equal((await still.json()).isMine, true);
});

test('alerts and disputes are only ever the caller’s own', async () => {
  const aliceAlerts = await (await call(svc, alice, 'GET', '/api/Devices/alerts')).json();
  // The one alert is from the check made during setup.
  assert.equal(aliceAlerts.length, 1);
  assert.deepEqual(await (await call(svc, bob, 'GET', '/api/Devices/alerts')).json(), []);
  // Bob marking "all" read touches only his own alerts.
  assert.deepEqual(await (await call(svc, bob, 'POST', '/api/Devices/alerts/read')).json(), { updated: 0 });
  assert.equal((await (await call(svc, alice, 'GET', '/api/Devices/alerts')).json())[0].isRead, false);

  const form = new FormData();
  form.append('serialNumber', device.serialNumber);
  form.append('statement', 'I bought this laptop in 2024 and still have the box.');
  // The disputed laptop belongs to the other user. The dispute is listed for the one who filed it
  // and not for the device's owner.
  assert.equal(
    (await svc.request('/api/Devices/disputes', { method: 'POST', token: bob.token, body: form })).status,
    200,
  );
  assert.equal((await (await call(svc, bob, 'GET', '/api/Devices/disputes')).json()).length, 1);
  assert.deepEqual(await (await call(svc, alice, 'GET', '/api/Devices/disputes')).json(), []);
});

test('a receipt is handed out only to the owner and only at a signed address', async () => {
  const own = (await (await call(svc, alice, 'GET', `/api/Devices/${device.id}`)).json()) as DeviceJson;
  assert.ok(own.receiptImageUrl);
  const signed = await svc.request(own.receiptImageUrl);
  assert.equal(signed.status, 200);
  await signed.arrayBuffer();
  // The bare file name is needed to try the same picture without its signature.
  const name = /\/media\/private\/([0-9a-f]+\.jpg)/.exec(own.receiptImageUrl)?.[1];
  assert.ok(name);
  // The public folder, the private folder with no signature, and the full address with only the
  // signature swapped.
  for (const path of [
    `/media/${name}`,
    `/media/private/${name}`,
    own.receiptImageUrl.replace(/sig=[^&]+/, 'sig=forged'),
  ]) {
    const res = await svc.request(path);
    // Either refusal is accepted, since a missing parameter and a wrong one may be answered
    // differently.
    assert.ok(res.status === 404 || res.status === 400, `${path} answered ${res.status}`);
    await res.arrayBuffer();
  }
  // The address runs out.
  svc.clock.advanceMinutes(16);
  // The very address that answered 200 above is refused 16 minutes later, so time alone ends it.
  const late = await svc.request(own.receiptImageUrl);
  assert.equal(late.status, 404);
  await late.arrayBuffer();
});

test('every endpoint needs a signed-in caller', async () => {
  // Real ids are used, so a 401 cannot be mistaken for something not found. No bodies are sent
  // either, so the session has to be checked before the input. A new endpoint must be added here
  // by hand.
  const anonymous: Array<[string, string]> = [
    ['GET', '/api/Devices'],
    ['GET', `/api/Devices/${device.id}`],
    ['POST', '/api/Devices/register'],
    ['PUT', `/api/Devices/${device.id}`],
    ['PUT', `/api/Devices/deactivate/${device.id}`],
    ['POST', `/api/Devices/${device.id}/report-stolen`],
    ['POST', `/api/Devices/${device.id}/recovered`],
    ['POST', `/api/Devices/${device.id}/sell`],
    ['GET', `/api/Devices/check?serial=${device.serialNumber}`],
    ['GET', '/api/Devices/alerts'],
    ['POST', '/api/Devices/alerts/read'],
    ['GET', '/api/Devices/disputes'],
    ['POST', '/api/Devices/disputes'],
    ['GET', '/api/Marketplace'],
    ['GET', `/api/Marketplace/${listingId}`],
    ['DELETE', `/api/Marketplace/${listingId}`],
    ['POST', `/api/Marketplace/${listingId}/sold`],
  ];
  for (const [method, path] of anonymous) {
    // Once with no token and once with one that was never issued; both must end in 401.
    for (const headers of [{}, { Authorization: 'Bearer not-a-real-token' }] as Array<
      Record<string, string>
    >) {
      const res = await svc.request(path, { method, headers });
      assert.equal(res.status, 401, `${method} ${path}`);
      assert.equal(typeof (await res.json()).message, 'string');
    }
  }
});

test('ids that are not numbers are bad requests with a sentence', async () => {
  // Letters, a fraction and a negative number. The caller is signed in, so the 400 is about the id
  // alone.
  for (const path of ['/api/Devices/abc', '/api/Devices/1.5', '/api/Devices/-3']) {
    const res = await call(svc, alice, 'GET', path);
    assert.equal(res.status, 400, path);
    assert.match((await res.json()).message, /\.$/);
  }
});
