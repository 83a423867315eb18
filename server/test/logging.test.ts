import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { postJson, signUp } from './helpers/accounts.ts';
import { startService, type TestService } from './helpers/service.ts';

describe('logs', () => {
  let s: TestService;
  const lines: string[] = [];
  before(async () => {
    s = await startService({
      env: { KIVARA_LOG_LEVEL: 'trace' },
      build: { logStream: { write: (line: string) => void lines.push(line) } },
    });
  });
  after(async () => s.close());

  test('never carry tokens, passwords, codes or reset links', async () => {
    const account = await signUp(s, { password: 'Very-Secret-Pass-77' });
    const code = /\b(\d{6})\b/.exec(s.smtp!.mails[0].text)![1];
    await s.request('/api/Auth/validate-token', { token: account.token });
    await postJson(s, '/api/Auth/reset-password', { email: account.email });
    const mail = await s.smtp!.waitFor(account.email, 2);
    const link = /(http\S+token=[\w-]+)/.exec(mail.text)![1];
    const resetToken = new URL(link).searchParams.get('token')!;
    await fetch(link);

    const log = lines.join('');
    assert.ok(log.includes('/api/Auth/validate-token'), 'requests are logged');
    assert.ok(log.includes('/reset-password?token=[redacted]'));
    for (const secret of [account.token, 'Very-Secret-Pass-77', resetToken, `"${code}"`]) {
      assert.equal(log.includes(secret), false, `log contains ${secret}`);
    }
  });

  test("carry each request's id on the lines written for it", async () => {
    const before = lines.length;
    await s.request('/health');
    await s.request('/health');
    const written = lines.slice(before).map((line) => JSON.parse(line) as { reqId?: string; msg: string });
    const incoming = written.filter((l) => l.msg === 'incoming request');
    const completed = written.filter((l) => l.msg === 'request completed');
    assert.equal(incoming.length, 2);
    assert.deepEqual(
      completed.map((l) => l.reqId),
      incoming.map((l) => l.reqId),
    );
    assert.notEqual(incoming[0].reqId, incoming[1].reqId);
    assert.ok(incoming.every((l) => typeof l.reqId === 'string' && l.reqId !== ''));
  });
});
