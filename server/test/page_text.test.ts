import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { runStaffCommand } from '../src/staff_command.ts';
import { newEmail, postJson, signUp, type SignedUp } from './helpers/accounts.ts';
import {
  addUser,
  call,
  freshSerial,
  png,
  registered,
  stolenReport,
  startRegistry,
} from './helpers/devices.ts';
import type { TestService } from './helpers/service.ts';
import { ConsoleClient, csrfIn, passwordStep, signInToConsole } from './helpers/staff_console.ts';

// Texts holding NUL cannot be stored or looked up on PostgreSQL. Every page answers them as the API
// does, with a 400, but with the page itself: the form's own error display, or the page's message.

let svc: TestService;
let staff: SignedUp;
let disputeId: string;
let reportId: string;
let resetToken: string;

before(async () => {
  svc = await startRegistry();
  staff = await signUp(svc, { fullName: 'Nora Nul' });
  const env = {
    KIVARA_DATA_DIR: svc.dataDir,
    KIVARA_DATABASE_URL: svc.databaseUrl,
    KIVARA_LOG_LEVEL: 'silent',
    KIVARA_WEB_DIR: svc.config.webDir,
  };
  assert.equal(await runStaffCommand(['grant', staff.email], env, () => {}, console.error, svc.clock), 0);

  const holder = await addUser(svc, newEmail('holder.text'));
  const claimant = await addUser(svc, newEmail('claimant.text'));
  const serial = freshSerial('TXT');
  await registered(svc, holder, { serialNumber: serial });
  const evidence = new FormData();
  evidence.append('serialNumber', serial);
  evidence.append('statement', 'I bought it new at the Acacia Mall shop in 2024; the receipt is here.');
  evidence.append('evidenceImage', new Blob([new Uint8Array(await png())]), 'evidence.png');
  const disputed = await svc.request('/api/Devices/disputes', {
    method: 'POST',
    token: claimant.token,
    body: evidence,
  });
  assert.equal(disputed.status, 200, await disputed.clone().text());
  disputeId = ((await disputed.json()) as { id: string }).id;

  const stolen = await registered(svc, holder, { serialNumber: freshSerial('TXS') });
  const reported = await call(svc, holder, 'POST', `/api/Devices/${stolen.id}/report-stolen`, stolenReport);
  assert.ok(reported.status < 300, await reported.text());
  reportId = (
    await svc.app.services.db
      .selectFrom('theft_reports')
      .select('id')
      .where('device_id', '=', stolen.id)
      .executeTakeFirstOrThrow()
  ).id;

  const mails = svc.smtp!.mailsTo(staff.email).length;
  assert.equal((await postJson(svc, '/api/Auth/reset-password', { email: staff.email })).status, 200);
  const mail = await svc.smtp!.waitFor(staff.email, mails + 1);
  resetToken = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(mail.text)![1];
});
after(() => svc.close());

interface Case {
  what: string;
  method: 'GET' | 'POST';
  path: string;
  /** Form fields; the console's CSRF token is added. */
  form?: Record<string, string>;
  /** Who sends it: a signed-in staff member, someone between password and code, or anyone. */
  as: 'staff' | 'code' | 'anyone';
  /** What shows that the answer is the page itself, */
  page: RegExp;
  /** and the error it shows. */
  error: RegExp;
}

const NUL = '\u0000';
const formError = /The form holds a character that cannot be used/;
const addressError = /This page address is not valid/;
const deadLink = /This reset link has expired/;

const cases = (): Case[] => [
  {
    what: 'the public check',
    method: 'POST',
    path: '/check',
    form: { serial: `ABC${NUL}123` },
    as: 'anyone',
    page: /<h1>Check a serial number<\/h1>/,
    error: formError,
  },
  {
    what: 'the sign-in e-mail',
    method: 'POST',
    path: '/staff/sign-in',
    form: { email: `staff${NUL}@example.com`, password: 'Whatever-123' },
    as: 'anyone',
    page: /<h1>Staff sign-in<\/h1>/,
    error: formError,
  },
  {
    what: 'the sign-in password',
    method: 'POST',
    path: '/staff/sign-in',
    form: { email: staff.email, password: `Correct${NUL}Horse-9` },
    as: 'anyone',
    page: /<h1>Staff sign-in<\/h1>/,
    error: formError,
  },
  {
    what: 'the sign-in code',
    method: 'POST',
    path: '/staff/code',
    form: { code: `123${NUL}456` },
    as: 'code',
    page: /<h1>Enter your code<\/h1>/,
    error: formError,
  },
  {
    what: 'a dispute address',
    method: 'GET',
    path: '/staff/disputes/%00',
    as: 'staff',
    page: /<h1>This did not work<\/h1>/,
    error: addressError,
  },
  {
    what: 'a query of a dispute page',
    method: 'GET',
    path: `/staff/disputes/${disputeId}?saved=%00`,
    as: 'staff',
    page: /<h1>This did not work<\/h1>/,
    error: addressError,
  },
  {
    what: 'the address of a decision',
    method: 'POST',
    path: '/staff/disputes/%00/decision',
    form: { outcome: 'Rejected', note: 'No proof.' },
    as: 'staff',
    page: /<h1>This did not work<\/h1>/,
    error: addressError,
  },
  {
    what: 'the note of a decision',
    method: 'POST',
    path: `/staff/disputes/${disputeId}/decision`,
    form: { outcome: 'Rejected', note: `No${NUL}proof.` },
    as: 'staff',
    page: /<h1>Dispute over /,
    error: formError,
  },
  {
    what: 'the outcome of a decision',
    method: 'POST',
    path: `/staff/disputes/${disputeId}/decision`,
    form: { outcome: `Rejected${NUL}`, note: 'No proof.' },
    as: 'staff',
    page: /<h1>Dispute over /,
    error: formError,
  },
  {
    what: 'the address of a verification',
    method: 'POST',
    path: '/staff/theft-reports/%00/verification',
    form: { verification: 'verified', note: '' },
    as: 'staff',
    page: /<h1>This did not work<\/h1>/,
    error: addressError,
  },
  {
    what: 'the note of a verification',
    method: 'POST',
    path: `/staff/theft-reports/${reportId}/verification`,
    form: { verification: 'verified', note: `Seen${NUL}` },
    as: 'staff',
    page: /<h1>Theft reports<\/h1>/,
    error: formError,
  },
  {
    what: 'the audit page address',
    method: 'GET',
    path: '/staff/audit?before=%00',
    as: 'staff',
    page: /<h1>This did not work<\/h1>/,
    error: addressError,
  },
  {
    what: 'the reset link',
    method: 'GET',
    path: '/reset-password?token=%00',
    as: 'anyone',
    page: /Reset your password/,
    error: deadLink,
  },
  {
    what: 'the token of the reset form',
    method: 'POST',
    path: '/reset-password',
    form: { token: `${resetToken}${NUL}`, password: 'New-Pass-123', confirm: 'New-Pass-123' },
    as: 'anyone',
    page: /Reset your password/,
    error: deadLink,
  },
  {
    what: 'the password of the reset form',
    method: 'POST',
    path: '/reset-password',
    form: { token: resetToken, password: `New${NUL}Pass-123`, confirm: `New${NUL}Pass-123` },
    as: 'anyone',
    page: /<form method="post" action="\/reset-password">/,
    error: formError,
  },
];

describe('texts holding NUL sent to the pages', () => {
  test('every page answers 400 with the page and its error, never a stack or JSON, and changes nothing', async () => {
    const console_ = await signInToConsole(svc, staff.email, staff.password);
    const waiting = new ConsoleClient(svc);
    await passwordStep(svc, waiting, staff.email, staff.password);
    const anyone = new ConsoleClient(svc);
    const clients = { staff: console_, code: waiting, anyone };
    const lastEntry = async () => (await svc.app.services.audit.page(1)).entries[0]?.id;
    const auditBefore = await lastEntry();

    const problems: string[] = [];
    for (const c of cases()) {
      const client = clients[c.as];
      let res;
      if (c.method === 'GET') res = await client.get(c.path);
      else {
        const formPage =
          c.as === 'staff' ? '/staff/disputes' : c.as === 'code' ? '/staff/code' : '/staff/sign-in';
        const csrf = c.path.startsWith('/staff') ? csrfIn((await client.get(formPage)).html) : '';
        res = await client.post(c.path, { ...(csrf ? { csrf } : {}), ...c.form });
      }
      const where = `${c.what} (${c.method} ${c.path})`;
      const wrong = [
        res.status !== 400 && `answered ${res.status}`,
        !/^<!doctype html>/i.test(res.html) && 'not a page',
        !c.page.test(res.html) && 'not the page',
        !c.error.test(res.html) && 'not its error',
        /\bat [\w.<>]+ \(|node:internal|"message"/.test(res.html) && 'a stack or JSON',
        res.html.includes(NUL) && 'the text shown back',
      ].filter(Boolean);
      if (wrong.length) problems.push(`${where}: ${wrong.join(', ')}`);
    }
    assert.deepEqual(problems, []);

    const dispute = await svc.app.services.db
      .selectFrom('disputes')
      .select('status')
      .where('id', '=', disputeId)
      .executeTakeFirstOrThrow();
    assert.equal(dispute.status, 'UnderReview');
    const report = await svc.app.services.db
      .selectFrom('theft_reports')
      .select('verified_at')
      .where('id', '=', reportId)
      .executeTakeFirstOrThrow();
    assert.equal(report.verified_at, null);
    assert.equal(
      (await svc.request(`/reset-password?token=${resetToken}`)).status,
      200,
      'the link still works',
    );
    assert.equal(await lastEntry(), auditBefore, 'no sign-in or code was tried');
  });
});
