/*
 * Checks that marketplace search ignores letter case beyond ASCII, in Latin, Greek, Cyrillic and
 * Armenian, and still finds Chinese text, which has no case. The hook registers the devices as one
 * user and puts them on sale; the test searches as another and compares the device names that come
 * back.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Listing } from '../src/schemas/marketplace.ts';
import type { TestService } from './helpers/service.ts';
import { addUser, call, registered, startRegistry, type TestUser } from './helpers/devices.ts';

let svc: TestService;
let seller: TestUser;
let shopper: TestUser;

// Names in scripts whose letters have case, and one without case.
const devices = [
  { deviceName: 'ÄRGER Phone', deviceModel: 'Straße 1' },
  { deviceName: 'Ωμέγα Tab', deviceModel: 'ΆΛΦΑ 2' },
  { deviceName: 'СМАРТФОН', deviceModel: 'Модель 3' },
  { deviceName: 'ԱՐԵՎ Book', deviceModel: 'Model 4' },
  { deviceName: '手机 Pro', deviceModel: 'Model 5' },
];

before(async () => {
  svc = await startRegistry({ smtp: false });
  seller = await addUser(svc, 'seller@example.com', 'Seller');
  shopper = await addUser(svc, 'shopper@example.com', 'Shopper');
  // The devices pass through the API, so whatever the service does with a name on the way in is
  // tested too.
  for (const fields of devices) {
    const device = await registered(svc, seller, fields);
    const res = await call(svc, seller, 'POST', `/api/Devices/${device.id}/sell`, { price: 100 });
    assert.equal(res.status, 200);
  }
});
after(() => svc.close());

test('search ignores letter case in every script', async () => {
  // "STRASSE" finds nothing because lowering it gives "strasse", not "straße". "model" misses
  // "Модель", whose letters are Cyrillic.
  const cases: Array<[string, string[]]> = [
    ['ärger', ['ÄRGER Phone']],
    ['ÄrGeR', ['ÄRGER Phone']],
    ['STRASSE', []],
    ['straße', ['ÄRGER Phone']],
    ['ΩΜΈΓΑ', ['Ωμέγα Tab']],
    ['άλφα', ['Ωμέγα Tab']],
    ['смартфон', ['СМАРТФОН']],
    ['мОДЕЛЬ', ['СМАРТФОН']],
    ['արեվ', ['ԱՐԵՎ Book']],
    ['手机', ['手机 Pro']],
    ['model', ['ԱՐԵՎ Book', '手机 Pro']],
  ];
  for (const [search, want] of cases) {
    const res = await call(svc, shopper, 'GET', `/api/Marketplace?search=${encodeURIComponent(search)}`);
    assert.equal(res.status, 200);
    const got = ((await res.json()) as Listing[]).map((l) => l.deviceName).sort();
    // Both sides are sorted, so the order of the answer is not checked.
    assert.deepEqual(got, [...want].sort(), search);
  }
});
