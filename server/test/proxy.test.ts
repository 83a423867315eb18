import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.ts';
import { newEmail } from './helpers/accounts.ts';
import { startService } from './helpers/service.ts';

for (const setting of ['1', '127.0.0.1', 'loopback, 10.0.0.0/8']) {
  test(`with KIVARA_TRUST_PROXY=${setting}, a client cannot choose its address by writing X-Forwarded-For`, async () => {
    const s = await startService({ smtp: false, env: { KIVARA_TRUST_PROXY: setting } });
    try {
      const email = newEmail('proxied');
      const login = (forwarded: string) =>
        s
          .request('/api/Auth/login', {
            method: 'POST',
            json: { email, password: 'Wrong-Guess-1' },
            headers: { 'X-Forwarded-For': forwarded },
          })
          .then((r) => r.status);
      const statuses = [];
      // The client writes a new left-most address each time; the proxy appends the one it saw.
      for (let i = 0; i < 11; i++) statuses.push(await login(`10.9.${i}.1, 192.0.2.7`));
      assert.deepEqual(statuses, [...Array(10).fill(401), 429]);
      assert.equal(await login('192.0.2.8'), 401, 'another client behind the proxy is counted apart');
    } finally {
      await s.close();
    }
  });
}

test('KIVARA_TRUST_PROXY takes a number of hops or proxy addresses, and refuses "trust every hop"', () => {
  const trust = (value: string) => loadConfig({ KIVARA_TRUST_PROXY: value }).trustProxy;
  assert.equal(trust('false'), false);
  assert.equal(trust('0'), false);
  assert.equal(trust('2'), 2);
  assert.deepEqual(trust(' 10.0.0.1, 10.1.0.0/16 ,::1, loopback'), [
    '10.0.0.1',
    '10.1.0.0/16',
    '::1',
    'loopback',
  ]);
  assert.equal(loadConfig({}).trustProxy, false);
  for (const bad of ['true', 'yes', '10.0.0.300', 'proxy.example.com', '10.0.0.0/33']) {
    assert.throws(
      () => trust(bad),
      (error: unknown) => error instanceof ConfigError && error.setting === 'KIVARA_TRUST_PROXY',
      bad,
    );
  }
});
