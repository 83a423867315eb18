/*
 * Checks which key a client address counts under in the rate limits, first on addressKey alone and
 * then through a running service. The service test sends its addresses in X-Forwarded-For and
 * compares the resulting status codes. Counts carry over from one step to the next within that
 * service, so each step takes a network that has not been used up, or deliberately returns to one
 * that has.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { addressKey } from '../src/limits/address_key.ts';
import { addUser } from './helpers/devices.ts';
import { startService } from './helpers/service.ts';

test('a client address counts in the limits as its IPv4 address, or its IPv6 /64', () => {
  const cases: Array<[string, string]> = [
    ['192.0.2.7', '192.0.2.7'],
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['::FFFF:192.0.2.7', '192.0.2.7'],
    ['::ffff:c000:207', '192.0.2.7'],
    ['0:0:0:0:0:ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:eeee:dddd:cccc', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:0000:0000:0000:0001', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8::/64'],
    ['2001:db8:0:0:1::', '2001:db8::/64'],
    ['2001:0:0:5::9', '2001:0:0:5::/64'],
    ['2001:db8:1:2::192.0.2.7', '2001:db8:1:2::/64'],
    ['64:ff9b::192.0.2.7', '64:ff9b::/64'],
    ['::1', '::/64'],
    ['::', '::/64'],
    ['fe80::1%eth0', 'fe80::/64%eth0'],
    ['fe80::2%eth1', 'fe80::/64%eth1'],
    ['not an address', 'not an address'],
    ['', ''],
  ];
  assert.deepEqual(
    cases.map(([address]) => [address, addressKey(address)]),
    cases,
  );
  // A key is its own key, so that a limit keyed twice counts in one place.
  for (const [, key] of cases) assert.equal(addressKey(key), key);
});

test('every address of one IPv6 /64 shares the limits of one address: checks on the page and in the app, wrong passwords', async () => {
  // The test connects over loopback, and trusting that as a proxy makes the service take the
  // client address from X-Forwarded-For.
  const svc = await startService({ smtp: false, env: { KIVARA_TRUST_PROXY: 'loopback' } });
  try {
    const ann = await addUser(svc, 'ann.prefix@example.com');
    const page = (from: string) =>
      svc
        .request('/check', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': from },
          body: new URLSearchParams({ serial: 'NOBODY-HOLDS-THIS' }).toString(),
        })
        .then((r) => r.status);
    const app = (from: string) =>
      svc
        .request('/api/Devices/check?serial=NOBODY-HOLDS-THIS', {
          token: ann.token,
          headers: { 'X-Forwarded-For': from },
        })
        .then((r) => r.status);
    // 61 addresses of one /64, each new: the page's 60 checks a minute are theirs together.
    const statuses: number[] = [];
    // For i = 17 the address is 2001:db8:7:9:11::17: the first four groups stay fixed while the
    // rest changes. The requests run one after another, so the refusal has to be the last one.
    for (let i = 1; i <= 61; i++) statuses.push(await page(`2001:db8:7:9:${i.toString(16)}::${i}`));
    assert.deepEqual(statuses, [...Array(60).fill(200), 429]);
    // This is the app's first request from the network, so the refusal can only stem from the
    // checks made on the page.
    assert.equal(await app('2001:db8:7:9:abcd:1234:5678:9abc'), 429, 'the app counts the same /64');
    assert.equal(await page('2001:db8:7:a::1'), 200, 'the next /64 is another network');
    // An IPv4 client counts the same whether its address comes written as IPv4 or mapped into IPv6.
    const v4: number[] = [];
    // 31 requests use the plain form and 30 the mapped one. Neither reaches 60 alone, so the 429
    // proves a common count.
    for (let i = 0; i < 61; i++) v4.push(await page(i % 2 === 0 ? '192.0.2.40' : '::ffff:192.0.2.40'));
    assert.deepEqual(v4, [...Array(60).fill(200), 429]);
    assert.equal(await page('192.0.2.41'), 200);

    // Wrong passwords for one account from new addresses of one /64 count as from one address.
    const login = (from: string) =>
      svc
        .request('/api/Auth/login', {
          method: 'POST',
          json: { email: 'nobody.prefix@example.com', password: 'Wrong-Guess-1' },
          headers: { 'X-Forwarded-For': from },
        })
        .then((r) => r.status);
    const logins: number[] = [];
    for (let i = 1; i <= 11; i++) logins.push(await login(`2001:db8:7:b::${i}`));
    assert.deepEqual(logins, [...Array(10).fill(401), 429]);
    // The same account from the next /64 gets the ordinary 401, so the limit reached above does
    // not shut the account to other networks.
    assert.equal(await login('2001:db8:7:c::1'), 401);
  } finally {
    await svc.close();
  }
});
