import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.ts';
import { postJson, signUp } from './helpers/accounts.ts';
import { startService } from './helpers/service.ts';

const day = 24 * 60 * 60_000;

test('a session ends after its idle lifetime unused, and after its absolute lifetime however much it is used', async () => {
  const s = await startService();
  try {
    const validate = async (token: string) => (await s.request('/api/Auth/validate-token', { token })).status;
    const unused = await signUp(s);
    const busy = (await postJson(s, '/api/Auth/login', { email: unused.email, password: unused.password }))
      .body.token as string;

    s.clock.advance(29 * day);
    assert.equal(await validate(busy), 200);
    s.clock.advance(2 * day);
    assert.equal(await validate(unused.token), 401, '31 days unused: past the 30-day idle lifetime');
    const refused = await s.request('/api/Devices', { token: unused.token });
    assert.equal(refused.status, 401);
    assert.match((await refused.json()).message, /session has ended/);
    assert.equal(await validate(busy), 200, 'day 31');

    // Used every 29 days, the other session lives until 180 days after sign-in, and not a minute longer.
    for (let elapsed = 31; elapsed + 29 < 180; elapsed += 29) {
      s.clock.advance(29 * day);
      assert.equal(await validate(busy), 200, `day ${elapsed + 29}`);
    }
    s.clock.advance(180 * day - (s.clock.now().getTime() - Date.parse('2026-03-01T09:00:00.000Z')) - 60_000);
    assert.equal(await validate(busy), 200, 'a minute before the absolute end');
    s.clock.advance(60_000);
    assert.equal(await validate(busy), 401);
  } finally {
    await s.close();
  }
});

test('the lifetimes are settings', async () => {
  const s = await startService({ env: { KIVARA_SESSION_IDLE_DAYS: '1', KIVARA_SESSION_MAX_DAYS: '2' } });
  try {
    const validate = async (token: string) => (await s.request('/api/Auth/validate-token', { token })).status;
    const account = await signUp(s);
    s.clock.advance(day - 60_000);
    assert.equal(await validate(account.token), 200);
    s.clock.advance(day - 60_000);
    assert.equal(await validate(account.token), 200);
    s.clock.advance(2 * 60_000);
    assert.equal(await validate(account.token), 401, 'two days after sign-in');
  } finally {
    await s.close();
  }
  assert.throws(
    () => loadConfig({ KIVARA_SESSION_IDLE_DAYS: '30', KIVARA_SESSION_MAX_DAYS: '7' }),
    (error: unknown) => error instanceof ConfigError && error.setting === 'KIVARA_SESSION_MAX_DAYS',
  );
  assert.throws(() => loadConfig({ KIVARA_SESSION_IDLE_DAYS: '0' }), ConfigError);
});
