import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, before, describe, test } from 'node:test';
import {
  alreadyRegisteredMail,
  passwordChangedMail,
  passwordResetMail,
  signInCodeMail,
  stolenDeviceCheckedMail,
  verificationCodeMail,
} from '../src/mail/templates.ts';
import { newEmail, postJson } from './helpers/accounts.ts';
import { startService, type TestService } from './helpers/service.ts';

test('every mail has a plain-text and an HTML part, with what it must carry', () => {
  const to = 'a@example.com';
  const url = 'http://127.0.0.1:8080/reset-password?token=abc&x=<y>';
  const cases = [
    [verificationCodeMail(to, '012345'), '012345'],
    [signInCodeMail(to, '543210'), '543210'],
    [passwordResetMail(to, url), url],
    [alreadyRegisteredMail(to), 'already has an account'],
    [passwordChangedMail(to), 'was just changed'],
    [
      stolenDeviceCheckedMail(to, 'Phone <y>', 'Pixel', new Date('2026-03-05T10:20:00Z')),
      '2026-03-05 10:20 UTC',
    ],
  ] as const;
  for (const [mail, needle] of cases) {
    assert.equal(mail.to, to);
    assert.ok(mail.subject.length > 0);
    assert.ok(mail.text.includes(needle), `${mail.subject}: text`);
    assert.match(mail.html, /^<!doctype html>/);
    assert.equal(mail.html.includes('<y>'), false, 'HTML is escaped');
  }
  assert.ok(passwordResetMail(to, url).html.includes('token=abc&amp;x=&lt;y&gt;'));
});

describe('an SMTP server that cannot be reached', () => {
  let s: TestService;
  before(async () => {
    // A loopback port that was free a moment ago: nothing listens there.
    const port = await new Promise<number>((done) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => done(typeof address === 'object' && address ? address.port : 1));
      });
    });
    s = await startService({ smtp: false, env: { KIVARA_SMTP_URL: `smtp://127.0.0.1:${port}` } });
  });
  after(async () => s.close());

  test('answers 503 with a message, and the user can ask again at once', async () => {
    const email = newEmail('nomail');
    for (let i = 0; i < 2; i++) {
      const res = await postJson(s, '/api/Auth/verify-email', { email });
      assert.equal(res.status, 503);
      assert.match(res.body.message, /could not send the e-mail/);
    }
  });
});
