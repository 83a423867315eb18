/*
 * Runs the service against a Redis server of its own and takes that server away in the middle of
 * the test. The `limited` operations run before, during and after the outage, while the
 * `unlimited` ones run only during it. Both tables hold closures that read `svc`, `account`,
 * `other` and `serial` when called, so they can be built before the `before` hook has filled those
 * variables.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addUser, call, registered, type TestUser } from './helpers/devices.ts';
import { newEmail, postJson, signUp, type SignedUp } from './helpers/accounts.ts';
import { noRedisServer, RedisServer } from './helpers/redis_server.ts';
import { startService, type TestService } from './helpers/service.ts';

/** Waits (bounded) until `ready` answers true. */
async function eventually(what: string, ready: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  // The deadline is looked at only between tries, so a slow `ready` can overrun it, and a `ready`
  // that rejects ends the wait at once.
  while (Date.now() < until) {
    if (await ready()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`${what} did not happen within ${ms} ms`);
}

describe('the service while its Redis is away', { skip: noRedisServer }, () => {
  let redis: RedisServer;
  let svc: TestService;
  let account: SignedUp;
  let other: TestUser;
  let serial: string;

  before(async () => {
    redis = await new RedisServer().start();
    svc = await startService({ env: { KIVARA_REDIS_URL: redis.url } });
    account = await signUp(svc);
    other = await addUser(svc, newEmail('other'));
    serial = (await registered(svc, other, { deviceName: 'Kept phone' })).serialNumber;
  });
  after(async () => {
    // The optional calls keep cleanup working when `before` failed part way and left one of these
    // unset.
    await svc?.close();
    await redis?.close();
  });

  // The operations that count against a limit.
  const limited = {
    'sign-in': () => postJson(svc, '/api/Auth/login', { email: account.email, password: account.password }),
    'a mailed code': () => postJson(svc, '/api/Auth/verify-email', { email: newEmail('late') }),
    'a serial check': async () => {
      const res = await call(svc, other, 'GET', `/api/Devices/check?serial=${serial}`);
      return { status: res.status, body: await res.json() };
    },
    'the check page': async () => {
      const res = await svc.request('/check', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `serial=${serial}`,
      });
      // The page answers text, so it is wrapped as `message` to let one loop check all four
      // operations alike.
      return { status: res.status, body: { message: await res.text() } };
    },
  };
  // Operations that need no limit.
  const unlimited = {
    'the own devices': () => call(svc, other, 'GET', '/api/Devices'),
    'the marketplace': () => call(svc, other, 'GET', '/api/Marketplace'),
    'the session': () => svc.request('/api/Auth/validate-token', { token: account.token }),
  };

  test('limited operations answer 503 with a message, the rest keep working, and all is well once it returns', async () => {
    // This first round shows that each operation works with Redis up, so a later 503 comes from
    // the outage.
    for (const [name, run] of Object.entries(limited)) assert.equal((await run()).status, 200, name);

    await redis.stop();
    for (const [name, run] of Object.entries(limited)) {
      const { status, body } = await run();
      assert.equal(status, 503, name);
      assert.match(body.message, /not available\. Please try again/, name);
    }
    for (const [name, run] of Object.entries(unlimited)) {
      const res = await run();
      assert.equal(res.status, 200, `${name} while Redis is away`);
    }
    const health = await svc.request('/health');
    assert.equal(health.status, 503);
    const report = await health.json();
    assert.equal(report.message, 'Not available right now: Redis.');
    assert.deepEqual(report.services.limits, { kind: 'redis', status: 'down' });
    assert.deepEqual(report.services.database.status, 'ok');

    await redis.restart();
    // Only sign-in is polled; once it succeeds, the operations below get a single try each.
    await eventually('sign-in working again', async () => (await limited['sign-in']()).status === 200);
    for (const [name, run] of Object.entries(limited))
      assert.equal((await run()).status, 200, `${name} again`);
    assert.equal((await svc.request('/health')).status, 200);
  });
});
