// An account's phone number: set and removed through the profile, kept in international form
// (a local number is Ugandan), refused with a sentence when it is none, and shown as the contact of
// the account's devices and listings.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { putJson } from './helpers/accounts.ts';
import { addUser, call, registered, startRegistry, type TestUser } from './helpers/devices.ts';
import type { TestService } from './helpers/service.ts';

let svc: TestService;
let seller: TestUser;
let buyer: TestUser;

before(async () => {
  svc = await startRegistry();
  seller = await addUser(svc, 'phone.seller@example.com', 'Phoebe Seller');
  buyer = await addUser(svc, 'phone.buyer@example.com', 'Bob Buyer');
});
after(() => svc.close());

const profile = (body: Record<string, unknown>) =>
  putJson(svc, '/api/Auth/user-profile', { displayName: 'Phoebe Seller', ...body }, seller.token);

const REFUSED = 'Please enter a phone number in international form, such as +256 712 345678.';

test('a phone number is stored in international form; a local number is Ugandan', async () => {
  for (const [typed, stored] of [
    ['0712 345 678', '+256712345678'],
    ['+256 (712) 345-678', '+256712345678'],
    ['00256712345678', '+256712345678'],
    ['+44 20 7946 0958', '+442079460958'],
    ['+1 415.555.0132', '+14155550132'],
  ]) {
    const res = await profile({ phoneNumber: typed });
    assert.equal(res.status, 200, res.text);
    assert.equal(res.body.user.phoneNumber, stored, typed);
  }
});

test('what is no phone number is refused with its sentence and the stored one stays', async () => {
  assert.equal((await profile({ phoneNumber: '0772 000 111' })).status, 200);
  for (const typed of [
    '12345',
    '0712 345',
    '+256 712 34567',
    '+256 712 3456789',
    '+0712345678',
    'call me',
    '+1234567',
  ]) {
    const res = await profile({ phoneNumber: typed });
    assert.equal(res.status, 400, typed);
    assert.equal(res.body.message, REFUSED, typed);
  }
  const check = await call(svc, seller, 'GET', '/api/Auth/validate-token');
  assert.equal(((await check.json()) as { user: { phoneNumber: string } }).user.phoneNumber, '+256772000111');
});

test('absent leaves the number as it is; null and "" remove it', async () => {
  assert.equal((await profile({ phoneNumber: '0772 000 222' })).body.user.phoneNumber, '+256772000222');
  assert.equal((await profile({})).body.user.phoneNumber, '+256772000222');
  assert.equal((await profile({ phoneNumber: null })).body.user.phoneNumber, null);
  await profile({ phoneNumber: '0772 000 222' });
  assert.equal((await profile({ phoneNumber: '  ' })).body.user.phoneNumber, null);
});

test("the number is the contact of the account's devices and of its listings", async () => {
  await profile({ phoneNumber: '0701 234 567' });
  const device = await registered(svc, seller);
  assert.equal(device.owner?.phoneNumber, '+256701234567');
  const sell = await call(svc, seller, 'POST', `/api/Devices/${device.id}/sell`, {
    price: 250000,
    description: null,
  });
  assert.equal(sell.status, 200);
  const market = (await (await call(svc, buyer, 'GET', '/api/Marketplace')).json()) as {
    deviceId: number;
    seller: { phoneNumber: string };
  }[];
  assert.equal(market.find((l) => l.deviceId === device.id)?.seller.phoneNumber, '+256701234567');

  // Without a number the contact's phone is the empty text.
  await profile({ phoneNumber: null });
  const again = (await (await call(svc, seller, 'GET', `/api/Devices/${device.id}`)).json()) as {
    owner: { phoneNumber: string };
  };
  assert.equal(again.owner.phoneNumber, '');
});
