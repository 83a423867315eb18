import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { describe, test } from 'node:test';
import {
  disputeDecidedClaimantMail,
  disputeDecidedHolderMail,
  staffSignInCodeMail,
} from '../src/mail/staff_templates.ts';
import {
  alreadyRegisteredMail,
  passwordChangedMail,
  passwordResetMail,
  signInCodeMail,
  stolenDeviceCheckedMail,
  transferOfferMail,
  transferOutcomeMail,
  verificationCodeMail,
} from '../src/mail/templates.ts';
import { addUser, call, registered, stolenReport } from './helpers/devices.ts';
import { newEmail, postJson } from './helpers/accounts.ts';
import { createTestDatabase } from './helpers/database.ts';
import { mailQueueSettled } from './helpers/mail_queue.ts';
import { startService } from './helpers/service.ts';
import { SmtpCatcher, codeIn } from './helpers/smtp_catcher.ts';

test('every mail has a plain-text and an HTML part, with what it must carry', () => {
  const to = 'a@example.com';
  const url = 'http://127.0.0.1:8080/reset-password?token=abc&x=<y>';
  const phone = { name: 'Phone <y>', model: 'Pixel' };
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
    [
      transferOfferMail(to, phone, { name: 'Sam', email: 'sam@example.com' }, url, true, 14),
      'Sam (sam@example.com) marked Phone <y> (Pixel) sold to you',
    ],
    [transferOfferMail(to, phone, { name: '', email: 'sam@example.com' }, url, false, 14), url],
    [transferOutcomeMail(to, phone, 'Accepted', 14), 'The buyer accepted Phone <y>'],
    [transferOutcomeMail(to, phone, 'Declined', 14), 'The buyer declined Phone <y>'],
    [transferOutcomeMail(to, phone, 'Lapsed', 14), 'within 14 days'],
    [staffSignInCodeMail(to, '112233'), '112233'],
    [disputeDecidedClaimantMail(to, 'SER<y>', 'Rejected', 'No receipt'), 'No receipt'],
    [disputeDecidedHolderMail(to, 'SER1', 'Phone <y>', 'ResolvedForClaimant', 'Receipt'), 'Receipt'],
  ] as const;
  for (const [mail, needle] of cases) {
    assert.equal(mail.to, to);
    assert.ok(mail.subject.length > 0);
    assert.ok(mail.text.includes(needle), `${mail.subject}: text`);
    assert.match(mail.html, /^<!doctype html>/);
    assert.equal(mail.html.includes('<y>'), false, 'HTML is escaped');
  }
  assert.ok(passwordResetMail(to, url).html.includes('token=abc&amp;x=&lt;y&gt;'));
  // The staff's note keeps its line breaks in the HTML part, which shows them as written.
  const note = 'Receipt unreadable.\nSend a <clear> photo.';
  assert.ok(
    disputeDecidedClaimantMail(to, 'SER1', 'Rejected', note).html.includes(
      'Receipt unreadable.\nSend a &lt;clear&gt; photo.</p>',
    ),
  );
});

/**
 * SMTP servers that never finish: one accepts the connection and never greets; the other greets,
 * takes the envelope and the message, and then never answers it. Both keep every socket they get,
 * so that only the service's own timeouts can end a delivery.
 */
function brokenSmtp(kind: 'silent' | 'stallsAfterData') {
  const sockets = new Set<Socket>();
  let connections = 0;
  /** The Message-ID of every whole message (up to its final ".") the server took. */
  const messages: string[] = [];
  const server = createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    if (kind === 'silent') return;
    socket.write('220 stalling.test ESMTP\r\n');
    let inData = false;
    let messageId = '';
    let buffered = '';
    socket.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('latin1');
      let at: number;
      while ((at = buffered.indexOf('\r\n')) >= 0) {
        const line = buffered.slice(0, at);
        buffered = buffered.slice(at + 2);
        if (inData) {
          // The message and its final "." get no answer, ever.
          messageId ||= /^Message-ID:\s*(\S+)/i.exec(line)?.[1] ?? '';
          if (line === '.') messages.push(messageId);
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 stalling.test\r\n');
        else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go ahead\r\n');
        } else socket.write('250 ok\r\n');
      }
    });
  });
  return {
    get connections() {
      return connections;
    },
    messages,
    async start(port = 0): Promise<number> {
      await new Promise<void>((done) => server.listen(port, '127.0.0.1', () => done()));
      return (server.address() as AddressInfo).port;
    },
    async stop(): Promise<void> {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

const fastMail = { KIVARA_MAIL_TIMEOUT_MS: '300', KIVARA_MAIL_RETRY_MS: '100' };

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = Date.now();
  const value = await work();
  return { value, ms: Date.now() - start };
}

async function until(what: string, check: () => Promise<boolean> | boolean, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Not within ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('mail never holds up a request', () => {
  for (const kind of ['silent', 'stallsAfterData'] as const) {
    test(`${kind} SMTP server: sign-up and a stolen check answer at once; the mail arrives once a working server takes the port`, async () => {
      const broken = brokenSmtp(kind);
      const port = await broken.start();
      const s = await startService({
        smtp: false,
        env: { KIVARA_SMTP_URL: `smtp://127.0.0.1:${port}`, ...fastMail },
      });
      const catcher = new SmtpCatcher();
      try {
        const email = newEmail(kind);
        const signUpAnswer = await timed(() => postJson(s, '/api/Auth/verify-email', { email }));
        assert.equal(signUpAnswer.value.status, 200, signUpAnswer.value.text);
        assert.ok(signUpAnswer.ms < 1500, `answered after ${signUpAnswer.ms} ms`);

        const owner = await addUser(s, newEmail('owner'));
        const checker = await addUser(s, newEmail('checker'));
        const device = await registered(s, owner);
        await call(s, owner, 'POST', `/api/Devices/${device.id}/report-stolen`, stolenReport);
        const check = await timed(() =>
          call(s, checker, 'GET', `/api/Devices/check?serial=${encodeURIComponent(device.serialNumber)}`),
        );
        assert.equal(check.value.status, 200);
        assert.equal((await check.value.json()).status, 'Stolen');
        assert.ok(check.ms < 1500, `check answered after ${check.ms} ms`);

        // The worker tried each mail, timed out and recorded why; the mails wait for another attempt.
        // Both must have failed once before a working server takes the port, whatever the order and
        // pace at which a loaded machine lets the worker reach them.
        const queue = s.app.services.repos.mailQueue;
        await until('a failed attempt on record for both mails', async () => {
          const rows = await s.app.services.db.selectFrom('mail_queue').select('last_error').execute();
          return rows.length === 2 && rows.every((r) => r.last_error !== null);
        });
        assert.ok(broken.connections >= 1);
        assert.equal((await queue.counts()).sent, 0);

        await broken.stop();
        await catcher.start(port);
        const code = codeIn(await catcher.waitFor(email, 1, 10_000));
        assert.match(code, /^\d{6}$/);
        await catcher.waitFor(owner.email, 1, 10_000);
        await mailQueueSettled(s);
        const rows = await s.app.services.db.selectFrom('mail_queue').selectAll().execute();
        assert.equal(rows.length, 2);
        for (const row of rows) {
          assert.equal(row.state, 'sent');
          assert.ok(row.attempts >= 2, `attempts ${row.attempts}`);
          // Codes and links do not stay in the database once delivered.
          assert.equal(row.body_text, '');
        }
        assert.equal(catcher.mailsTo(email).length, 1, 'delivered once');
      } finally {
        await s.close();
        await catcher.stop().catch(() => undefined);
        await broken.stop().catch(() => undefined);
      }
    });
  }

  test('a reset link accepted while SMTP is down is delivered after a restart, also one a stopped worker had claimed', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kivara-mail-restart-'));
    const broken = brokenSmtp('silent');
    const brokenPort = await broken.start();
    const catcher = new SmtpCatcher();
    const database = await createTestDatabase(dataDir);
    try {
      const first = await startService({
        database,
        smtp: false,
        env: { KIVARA_DATA_DIR: dataDir, KIVARA_SMTP_URL: `smtp://127.0.0.1:${brokenPort}`, ...fastMail },
      });
      const account = await addUser(first, newEmail('reset'));
      const otherEmail = newEmail('signup');
      const answers = await timed(async () => [
        await postJson(first, '/api/Auth/reset-password', { email: account.email }),
        await postJson(first, '/api/Auth/verify-email', { email: otherEmail }),
      ]);
      for (const answer of answers.value) assert.equal(answer.status, 200, answer.text);
      assert.ok(answers.ms < 2000, `answered after ${answers.ms} ms`);
      await mailQueueSettled(first, 200).catch(() => undefined);
      await first.close();

      // What a killed process leaves behind: a mail claimed by its worker, the claim not yet run out.
      const db = database.open();
      await db
        .updateTable('mail_queue')
        .set({ state: 'sending', locked_until: new Date(Date.now() + 1500).toISOString() })
        .where('recipient', '=', otherEmail)
        .execute();
      await db.destroy();

      const smtpUrl = await catcher.start();
      const second = await startService({
        database,
        smtp: false,
        env: { KIVARA_DATA_DIR: dataDir, KIVARA_SMTP_URL: smtpUrl, ...fastMail },
      });
      try {
        const reset = await catcher.waitFor(account.email, 1, 10_000);
        assert.match(reset.text, /reset-password\?token=/);
        await catcher.waitFor(otherEmail, 1, 10_000);
        await mailQueueSettled(second);
      } finally {
        await second.close();
      }
    } finally {
      await catcher.stop().catch(() => undefined);
      await broken.stop().catch(() => undefined);
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a server that stalls after DATA gets a mail once per attempt, two attempts with one Message-ID; a restart sends a mail it may hold at most once more', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kivara-mail-uncertain-'));
    const stalling = brokenSmtp('stallsAfterData');
    const stallingPort = await stalling.start();
    const catcher = new SmtpCatcher();
    const database = await createTestDatabase(dataDir);
    const rowsOf = (s: { app: { services: { db: import('../src/db/database.ts').Db } } }) =>
      s.app.services.db.selectFrom('mail_queue').selectAll().orderBy('created_at').execute();
    try {
      const first = await startService({
        database,
        smtp: false,
        env: { KIVARA_DATA_DIR: dataDir, KIVARA_SMTP_URL: `smtp://127.0.0.1:${stallingPort}`, ...fastMail },
      });
      try {
        const emails = [newEmail('stall-a'), newEmail('stall-b'), newEmail('stall-c')];
        for (const email of emails)
          assert.equal((await postJson(first, '/api/Auth/verify-email', { email })).status, 200);
        await until(
          'every mail settled',
          async () => (await rowsOf(first)).every((row) => row.state === 'uncertain'),
          20_000,
        );
        const rows = await rowsOf(first);
        assert.equal(rows.length, emails.length);
        for (const row of rows) {
          assert.match(row.message_id, /^<[0-9a-f-]{36}@kivara\.local>$/);
          assert.equal(row.attempts, 2, 'one attempt after the first that timed out after DATA');
          assert.ok(row.uncertain_at && row.attempted_at);
          assert.equal(row.body_text, '');
          assert.equal(
            stalling.messages.filter((id) => id === row.message_id).length,
            2,
            "one copy per attempt, each with the mail's Message-ID",
          );
        }
        assert.equal(stalling.messages.length, 2 * emails.length);
      } finally {
        await first.close();
      }

      // What a killed worker leaves: claims run out, one on a mail that had its one more attempt, and
      // one stopped before the last of its message went (so it cannot have been delivered).
      const db = database.open();
      const now = new Date().toISOString();
      const claimed = (name: string, uncertainAt: string | null, handedOverAt: string | null = now) => ({
        id: `${name}-0000-0000-0000-000000000000`.slice(0, 36),
        message_id: `<${name}@kivara.local>`,
        recipient: `${name}@example.com`,
        subject: 'Claimed',
        body_text: 'text',
        body_html: '<p>html</p>',
        state: 'sending' as const,
        attempts: 1,
        next_attempt_at: now,
        locked_until: new Date(Date.now() - 1000).toISOString(),
        attempted_at: now,
        uncertain_at: uncertainAt,
        handed_over_at: handedOverAt,
        created_at: now,
      });
      await db
        .insertInto('mail_queue')
        .values([
          claimed('once-more', null),
          claimed('had-its-retry', now),
          claimed('before-handover', now, null),
        ])
        .execute();
      await db.destroy();

      const second = await startService({
        database,
        smtp: false,
        // A working server now: a longer wait for each step, so that a loaded machine does not time
        // out a delivery and add an attempt the counts below do not expect.
        env: {
          KIVARA_DATA_DIR: dataDir,
          KIVARA_SMTP_URL: await catcher.start(),
          ...fastMail,
          KIVARA_MAIL_TIMEOUT_MS: '5000',
        },
      });
      try {
        const delivered = await catcher.waitFor('once-more@example.com', 1, 15_000);
        assert.match(delivered.raw, /^Message-ID: <once-more@kivara\.local>\r?$/im);
        await catcher.waitFor('before-handover@example.com', 1, 15_000);
        await mailQueueSettled(second);
        const rows = new Map((await rowsOf(second)).map((row) => [row.recipient, row]));
        assert.equal(rows.get('once-more@example.com')?.state, 'sent');
        assert.equal(rows.get('once-more@example.com')?.attempts, 3);
        assert.equal(rows.get('had-its-retry@example.com')?.state, 'uncertain');
        assert.equal(rows.get('before-handover@example.com')?.state, 'sent');
        assert.equal(rows.get('before-handover@example.com')?.attempts, 3);
        assert.deepEqual(
          catcher.mails.map((mail) => mail.to[0]).sort(),
          ['before-handover@example.com', 'once-more@example.com'],
          'nothing the stalling server may hold, nor the mail that had its retry, is sent again; ' +
            'a mail stopped before its handover is sent at once',
        );
      } finally {
        await second.close();
      }
    } finally {
      await catcher.stop().catch(() => undefined);
      await stalling.stop().catch(() => undefined);
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a mail the server refuses for good is given up at once and recorded as failed', async () => {
    const refusing = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      onRcptTo: (_address, _session, callback) =>
        callback(Object.assign(new Error('No such mailbox'), { responseCode: 550 })),
    });
    await new Promise<void>((done) => refusing.listen(0, '127.0.0.1', () => done()));
    const port = (refusing.server.address() as AddressInfo).port;
    const s = await startService({
      smtp: false,
      // The refusal is the point, not a time-out: a loaded machine gets a step wait it meets.
      env: { KIVARA_SMTP_URL: `smtp://127.0.0.1:${port}`, ...fastMail, KIVARA_MAIL_TIMEOUT_MS: '5000' },
    });
    try {
      const email = newEmail('refused');
      assert.equal((await postJson(s, '/api/Auth/verify-email', { email })).status, 200);
      await mailQueueSettled(s);
      const [row] = await s.app.services.db.selectFrom('mail_queue').selectAll().execute();
      assert.equal(row.state, 'failed');
      assert.equal(row.attempts, 1);
      assert.match(row.last_error ?? '', /No such mailbox/);
      assert.equal(row.body_text, '');
    } finally {
      await s.close();
      await new Promise<void>((done) => refusing.close(() => done()));
    }
  });
});
