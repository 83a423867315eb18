import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { runStaffCommand } from '../src/staff_command.ts';
import { signUp, type SignedUp } from './helpers/accounts.ts';
import type { TestService } from './helpers/service.ts';
import { ConsoleClient, passwordStep, signInToConsole } from './helpers/staff_console.ts';
import {
  addUser,
  call,
  freshSerial,
  png,
  registered,
  startRegistry,
  stolenReport,
  type TestUser,
} from './helpers/devices.ts';

let svc: TestService;
let staffA: SignedUp;
let staffB: SignedUp;
let member: SignedUp;

const env = () => ({
  KIVARA_DATA_DIR: svc.dataDir,
  KIVARA_DATABASE_URL: svc.databaseUrl,
  KIVARA_LOG_LEVEL: 'silent',
  KIVARA_WEB_DIR: svc.config.webDir,
});
const lines: string[] = [];
const command = (...args: string[]) =>
  runStaffCommand(
    args,
    env(),
    (l) => lines.push(l),
    (l) => lines.push(l),
    svc.clock,
  );

before(async () => {
  svc = await startRegistry();
  staffA = await signUp(svc, { fullName: 'Stella Staff' });
  staffB = await signUp(svc, { fullName: 'Sam Staff' });
  member = await signUp(svc, { fullName: 'Mia Member' });
  assert.equal(await command('grant', staffA.email), 0);
  assert.equal(await command('grant', staffB.email.toUpperCase()), 0);
});
after(() => svc.close());

const statement = 'I bought it new at the Acacia Mall shop in 2024; the receipt is attached here.';

/** A device of `holder` that `claimant` disputes with a picture; answers the dispute's id. */
async function disputed(
  holder: TestUser,
  claimant: TestUser,
  options: { stolen?: boolean; listed?: boolean } = {},
): Promise<{ disputeId: string; deviceId: number; serial: string }> {
  const serial = freshSerial('DSP');
  const device = await registered(
    svc,
    holder,
    { serialNumber: serial, purchaseDate: '2025-01-15' },
    { receipt: await png() },
  );
  if (options.listed) {
    const res = await call(svc, holder, 'POST', `/api/Devices/${device.id}/sell`, {
      price: 300,
      description: 'Good',
    });
    assert.ok(res.status < 300, await res.text());
  }
  if (options.stolen) {
    const res = await call(svc, holder, 'POST', `/api/Devices/${device.id}/report-stolen`, stolenReport);
    assert.ok(res.status < 300, await res.text());
  }
  const form = new FormData();
  form.append('serialNumber', serial.toLowerCase());
  form.append('statement', statement);
  form.append('evidenceImage', new Blob([new Uint8Array(await png(60, 40))]), 'evidence.png');
  const res = await svc.request('/api/Devices/disputes', {
    method: 'POST',
    token: claimant.token,
    body: form,
  });
  const text = await res.text();
  assert.equal(res.status, 200, text);
  return { disputeId: (JSON.parse(text) as { id: string }).id, deviceId: device.id, serial };
}

const auditRows = (action: string) =>
  svc.app.services.db
    .selectFrom('audit_log')
    .selectAll()
    .where('action', '=', action)
    .orderBy('id')
    .execute();
const disputeRow = (id: string) =>
  svc.app.services.db.selectFrom('disputes').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const deviceRow = (id: number) =>
  svc.app.services.db.selectFrom('devices').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('access to the console', () => {
  let holder: TestUser;
  let claimant: TestUser;
  let disputeId: string;
  let staff: ConsoleClient;
  before(async () => {
    holder = await addUser(svc, `holder.access.${process.pid}@example.com`);
    claimant = await addUser(svc, `claimant.access.${process.pid}@example.com`);
    ({ disputeId } = await disputed(holder, claimant));
    staff = await signInToConsole(svc, staffA.email, staffA.password);
  });

  const pages = () => [
    '/staff',
    '/staff/disputes',
    `/staff/disputes/${disputeId}`,
    '/staff/theft-reports',
    '/staff/audit',
  ];

  test('anonymous visitors are sent to the sign-in page and see nothing of the console', async () => {
    const anonymous = new ConsoleClient(svc);
    for (const path of pages()) {
      const res = await anonymous.get(path);
      assert.equal(res.status, 303, path);
      assert.equal(res.location, '/staff/sign-in', path);
      assert.equal(res.html, '');
    }
    const posted = await anonymous.post(`/staff/disputes/${disputeId}/decision`, {
      outcome: 'Rejected',
      note: 'x',
    });
    assert.equal(posted.status, 303);
    assert.equal((await disputeRow(disputeId)).status, 'UnderReview');
    const signIn = await anonymous.get('/staff/sign-in');
    assert.equal(signIn.status, 200);
    assert.match(signIn.html, /Staff sign-in/);
  });

  test('a member gets 404 for every console address, with an app token or after a right password', async () => {
    for (const path of [...pages(), '/staff/sign-in', '/staff/code']) {
      const res = await new ConsoleClient(svc).get(path, { authorization: `Bearer ${member.token}` });
      assert.equal(res.status, 404, path);
      assert.doesNotMatch(res.html, /Ownership disputes|csrf/);
    }
    const mailsBefore = svc.smtp!.mailsTo(member.email).length;
    const c = new ConsoleClient(svc);
    const csrf = await c.csrfOf('/staff/sign-in');
    const res = await c.post('/staff/sign-in', { csrf, email: member.email, password: member.password });
    assert.equal(res.status, 404);
    assert.equal(c.cookies.has('kivara_staff_challenge'), false);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(svc.smtp!.mailsTo(member.email).length, mailsBefore, 'no code is mailed to a member');
    const wrong = await c.post('/staff/sign-in', { csrf, email: member.email, password: 'Wrong-Pass-1' });
    assert.equal(wrong.status, 401);
    assert.match(wrong.html, /The email or password is not correct\./);
  });

  test('staff without the mailed code are held at the code page; the app token of staff opens nothing', async () => {
    const c = new ConsoleClient(svc);
    await passwordStep(svc, c, staffB.email, staffB.password);
    for (const path of pages()) {
      const res = await c.get(path);
      assert.equal(res.status, 303, path);
      assert.equal(res.location, '/staff/code');
    }
    const codePage = await c.get('/staff/code');
    assert.equal(codePage.status, 200);
    assert.ok(codePage.html.includes(staffB.email));
    const wrong = await c.post('/staff/code', {
      csrf: /name="csrf" value="([^"]+)"/.exec(codePage.html)![1],
      code: '000000',
    });
    assert.ok(wrong.status === 400 || wrong.status === 429);
    assert.equal((await c.get('/staff/disputes')).status, 303);
    const withAppToken = await new ConsoleClient(svc).get('/staff/disputes', {
      authorization: `Bearer ${staffB.token}`,
    });
    assert.equal(withAppToken.status, 404);
  });

  test('staff with the code see every page; the console cookie is never an app token and the other way round', async () => {
    for (const path of pages().slice(1)) {
      const res = await staff.get(path);
      assert.equal(res.status, 200, path);
    }
    const setCookie = (await signInRaw()).find((l) => l.startsWith('kivara_staff='))!;
    assert.match(setCookie, /HttpOnly/);
    assert.match(setCookie, /SameSite=Strict/);
    assert.match(setCookie, /Path=\/staff/);
    assert.doesNotMatch(setCookie, /Secure/, 'the service runs on loopback');
    const token = staff.cookies.get('kivara_staff')!;
    const asBearer = await svc.request('/api/Devices', { token });
    assert.equal(asBearer.status, 401);
    const asCookie = await new ConsoleClient(svc).get('/staff/disputes', {
      cookie: `kivara_staff=${staffA.token}`,
    });
    assert.equal(asCookie.status, 303);
  });

  /** A fresh sign-in of staff A, answering the Set-Cookie lines of the code step. */
  async function signInRaw(): Promise<string[]> {
    const c = new ConsoleClient(svc);
    const code = await passwordStep(svc, c, staffA.email, staffA.password);
    const csrf = await c.csrfOf('/staff/code');
    const res = await svc.request('/staff/code', {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie: c.cookieHeader(), 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ csrf, code }).toString(),
    });
    assert.equal(res.status, 303);
    return res.headers.getSetCookie();
  }

  test('a session ends after 30 idle minutes, at sign-out, and when the role is revoked', async () => {
    const idle = await signInToConsole(svc, staffB.email, staffB.password);
    svc.clock.advanceMinutes(29);
    assert.equal((await idle.get('/staff/disputes')).status, 200);
    svc.clock.advanceMinutes(31);
    const ended = await idle.get('/staff/disputes');
    assert.equal(ended.status, 303);
    assert.equal(ended.location, '/staff/sign-in?ended=1');

    const leaving = await signInToConsole(svc, staffB.email, staffB.password);
    const csrf = await leaving.csrfOf('/staff/disputes');
    const token = leaving.cookies.get('kivara_staff')!;
    const out = await leaving.post('/staff/sign-out', { csrf });
    assert.equal(out.status, 303);
    assert.equal(out.location, '/staff/sign-in?out=1');
    const reused = await new ConsoleClient(svc).get('/staff/disputes', { cookie: `kivara_staff=${token}` });
    assert.equal(reused.status, 303);

    const revoked = await signInToConsole(svc, staffB.email, staffB.password);
    assert.equal(await command('revoke', staffB.email), 0);
    assert.match(lines.at(-1)!, /no longer a staff member/);
    assert.equal((await revoked.get('/staff/disputes')).status, 303);
    const again = new ConsoleClient(svc);
    const formToken = await again.csrfOf('/staff/sign-in');
    assert.equal(
      (
        await again.post('/staff/sign-in', {
          csrf: formToken,
          email: staffB.email,
          password: staffB.password,
        })
      ).status,
      404,
    );
    assert.equal(await command('grant', staffB.email), 0);
  });

  test('the console sign-in counts against the same throttles as the app sign-in', async () => {
    const target = await signUp(svc);
    assert.equal(await command('grant', target.email), 0);
    for (let i = 0; i < 10; i++) {
      const res = await svc.request('/api/Auth/login', {
        method: 'POST',
        json: { email: target.email, password: `Wrong-${i}-Pass` },
      });
      assert.equal(res.status, 401);
    }
    const c = new ConsoleClient(svc);
    const csrf = await c.csrfOf('/staff/sign-in');
    const res = await c.post('/staff/sign-in', { csrf, email: target.email, password: target.password });
    assert.equal(res.status, 429);
    assert.match(res.html, /Too many sign-in attempts/);
  });
});

describe('CSRF', () => {
  test("a console form with a missing, forged or another session's token is refused and changes nothing", async () => {
    const holder = await addUser(svc, `holder.csrf.${process.pid}@example.com`);
    const claimant = await addUser(svc, `claimant.csrf.${process.pid}@example.com`);
    const { disputeId } = await disputed(holder, claimant);
    const a = await signInToConsole(svc, staffA.email, staffA.password);
    const b = await signInToConsole(svc, staffB.email, staffB.password);
    const otherToken = await b.csrfOf('/staff/disputes');
    const fields = { outcome: 'Rejected', note: 'Not enough proof.' };
    for (const csrf of [undefined, '', 'forged-token-value', otherToken]) {
      const res = await a.post(
        `/staff/disputes/${disputeId}/decision`,
        csrf === undefined ? fields : { ...fields, csrf },
      );
      assert.equal(res.status, 403, String(csrf));
      assert.match(res.html, /This form has expired/);
    }
    assert.equal((await disputeRow(disputeId)).status, 'UnderReview');
    assert.equal((await a.post('/staff/sign-out', {})).status, 403);
    assert.equal((await a.get('/staff/disputes')).status, 200, 'a refused sign-out leaves the session');

    const anonymous = new ConsoleClient(svc);
    await anonymous.get('/staff/sign-in');
    const noToken = await anonymous.post('/staff/sign-in', {
      email: staffA.email,
      password: staffA.password,
    });
    assert.equal(noToken.status, 403);
    const noCookie = await new ConsoleClient(svc).post('/staff/sign-in', {
      csrf: await new ConsoleClient(svc).csrfOf('/staff/sign-in'),
      email: staffA.email,
      password: staffA.password,
    });
    assert.equal(noCookie.status, 403);
  });
});

describe('deciding disputes', () => {
  let staff: ConsoleClient;
  let csrf: string;
  before(async () => {
    staff = await signInToConsole(svc, staffA.email, staffA.password);
    csrf = await staff.csrfOf('/staff/disputes');
  });

  test("the queue lists open disputes oldest first; the dispute page shows evidence, the holder's record and history", async () => {
    const holder = await addUser(svc, `holder.queue.${process.pid}@example.com`, 'Hana Holder');
    const claimant = await addUser(svc, `claimant.queue.${process.pid}@example.com`, 'Carl <b>Claimant</b>');
    const first = await disputed(holder, claimant);
    svc.clock.advanceMinutes(1);
    const second = await disputed(holder, claimant);
    const queue = await staff.get('/staff/disputes');
    assert.equal(queue.status, 200);
    const at = (id: string) => queue.html.indexOf(`/staff/disputes/${id}`);
    assert.ok(at(first.disputeId) > 0 && at(first.disputeId) < at(second.disputeId), 'oldest first');
    assert.ok(queue.html.includes('Carl &lt;b&gt;Claimant&lt;/b&gt;'), 'names are escaped');
    assert.ok(!queue.html.includes('<b>Claimant</b>'));

    const page = await staff.get(`/staff/disputes/${first.disputeId}`);
    assert.equal(page.status, 200);
    const pictures = [...page.html.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1].replace(/&amp;/g, '&'));
    assert.equal(pictures.length, 2, "the evidence and the holder's receipt");
    for (const src of pictures) {
      assert.match(src, /^\/media\/private\/[0-9a-f]{32}\.jpg\?expires=\d+&sig=/);
      const picture = await svc.request(src);
      assert.equal(picture.status, 200);
      assert.equal(picture.headers.get('content-type'), 'image/jpeg');
    }
    assert.ok(page.html.includes(statement));
    assert.match(page.html, /Hana Holder/);
    assert.match(page.html, /Jan 15, 2025/, 'purchase date');
    assert.match(page.html, /On file/);
    assert.match(page.html, /History of this serial/);
    assert.match(page.html, /name="outcome" value="ResolvedForClaimant"/);
    assert.equal((await staff.get('/staff/disputes/not-a-dispute')).status, 404);
  });

  test('"ResolvedForClaimant" moves a listed device to the claimant as Active, withdraws its listing and mails both', async () => {
    const holder = await addUser(svc, `holder.move.${process.pid}@example.com`);
    const claimant = await addUser(svc, `claimant.move.${process.pid}@example.com`);
    const { disputeId, deviceId, serial } = await disputed(holder, claimant, { listed: true });
    assert.equal((await deviceRow(deviceId)).status, 'OnSale');

    const empty = await staff.post(`/staff/disputes/${disputeId}/decision`, {
      csrf,
      outcome: 'ResolvedForClaimant',
      note: '  ',
    });
    assert.equal(empty.status, 400);
    assert.match(empty.html, /Please write a note/);
    const unknown = await staff.post(`/staff/disputes/${disputeId}/decision`, {
      csrf,
      outcome: 'Maybe',
      note: 'Hmm',
    });
    assert.equal(unknown.status, 400);
    assert.match(unknown.html, /Please choose a decision/);
    const long = await staff.post(`/staff/disputes/${disputeId}/decision`, {
      csrf,
      outcome: 'Rejected',
      note: 'x'.repeat(2001),
    });
    assert.equal(long.status, 400);
    assert.equal((await disputeRow(disputeId)).status, 'UnderReview');

    const note = 'The receipt matches the serial; the device is theirs.';
    const res = await staff.post(`/staff/disputes/${disputeId}/decision`, {
      csrf,
      outcome: 'ResolvedForClaimant',
      note,
    });
    assert.equal(res.status, 303, res.html.slice(0, 400));
    assert.equal(res.location, `/staff/disputes/${disputeId}?saved=1`);

    const device = await deviceRow(deviceId);
    assert.equal(device.owner_id, claimant.id);
    assert.equal(device.status, 'Active');
    const listings = await svc.app.services.db
      .selectFrom('listings')
      .select('state')
      .where('device_id', '=', deviceId)
      .execute();
    assert.deepEqual(
      listings.map((l) => l.state),
      ['Withdrawn'],
    );
    const mine = (await (await call(svc, claimant, 'GET', '/api/Devices')).json()) as Array<{ id: number }>;
    assert.ok(mine.some((d) => d.id === deviceId));
    const theirs = (await (await call(svc, holder, 'GET', '/api/Devices')).json()) as Array<{ id: number }>;
    assert.ok(!theirs.some((d) => d.id === deviceId));
    const disputes = (await (await call(svc, claimant, 'GET', '/api/Devices/disputes')).json()) as Array<{
      id: string;
      status: string;
      resolutionNote: string;
    }>;
    assert.deepEqual(
      disputes.filter((d) => d.id === disputeId).map((d) => [d.status, d.resolutionNote]),
      [['ResolvedForClaimant', note]],
    );
    const claimantMail = await svc.smtp!.waitFor(claimant.email);
    assert.match(claimantMail.subject, /resolved in your favour/);
    assert.ok(claimantMail.text.includes(note));
    assert.ok(claimantMail.text.includes(serial));
    const holderMail = await svc.smtp!.waitFor(holder.email);
    assert.match(holderMail.subject, /moved to another account/);
    assert.ok(holderMail.text.includes(note));

    const shown = await staff.get(`/staff/disputes/${disputeId}?saved=1`);
    assert.match(shown.html, /The decision is saved/);
    assert.doesNotMatch(shown.html, /name="outcome"/, 'a decided dispute has no form');
    const again = await staff.post(`/staff/disputes/${disputeId}/decision`, {
      csrf,
      outcome: 'Rejected',
      note: 'Second thoughts',
    });
    assert.equal(again.status, 409);
    assert.match(again.html, /already decided/);

    const [entry] = (await auditRows('dispute.decide')).filter((e) => e.subject_id === disputeId);
    assert.equal(entry.actor_email, staffA.email);
    assert.equal(entry.actor_id, staffA.user.id);
    const beforeRecord = JSON.parse(entry.before_json!);
    const afterRecord = JSON.parse(entry.after_json!);
    assert.equal(beforeRecord.dispute.status, 'UnderReview');
    assert.equal(beforeRecord.device.owner_id, holder.id);
    assert.equal(beforeRecord.device.status, 'OnSale');
    assert.equal(afterRecord.dispute.status, 'ResolvedForClaimant');
    assert.equal(afterRecord.dispute.resolution_note, note);
    assert.equal(afterRecord.device.owner_id, claimant.id);
    assert.equal(afterRecord.device.status, 'Active');
  });

  test("a device sold to a buyer's address moves to the claimant, and the buyer can no longer accept it", async () => {
    const holder = await addUser(svc, `holder.offered.${process.pid}@example.com`);
    const claimant = await addUser(svc, `claimant.offered.${process.pid}@example.com`);
    const buyer = await addUser(svc, `buyer.offered.${process.pid}@example.com`);
    const { disputeId, deviceId } = await disputed(holder, claimant, { listed: true });
    const listingId = await svc.app.services.repos.listings.openIdOf(deviceId);
    const sold = await call(svc, holder, 'POST', `/api/Marketplace/${listingId}/sold`, {
      buyerEmail: buyer.email,
    });
    assert.equal(sold.status, 200);
    const [offer] = (await (await call(svc, buyer, 'GET', '/api/Transfers')).json()) as Array<{ id: string }>;
    assert.ok(offer);

    const res = await staff.post(`/staff/disputes/${disputeId}/decision`, {
      csrf,
      outcome: 'ResolvedForClaimant',
      note: 'Proof of purchase checked.',
    });
    assert.equal(res.status, 303);
    assert.equal((await deviceRow(deviceId)).owner_id, claimant.id);
    assert.deepEqual(await (await call(svc, buyer, 'GET', '/api/Transfers')).json(), []);
    const accept = await call(svc, buyer, 'POST', `/api/Transfers/${offer.id}/accept`);
    assert.equal(accept.status, 409);
    assert.match((await accept.json()).message, /withdrawn/);
    assert.equal((await deviceRow(deviceId)).owner_id, claimant.id);
  });

  test('a stolen device moves to the claimant still "Stolen"', async () => {
    const holder = await addUser(svc, `holder.stolen.${process.pid}@example.com`);
    const claimant = await addUser(svc, `claimant.stolen.${process.pid}@example.com`);
    const { disputeId, deviceId } = await disputed(holder, claimant, { stolen: true });
    const res = await staff.post(`/staff/disputes/${disputeId}/decision`, {
      csrf,
      outcome: 'ResolvedForClaimant',
      note: 'Proof of purchase checked.',
      theftReport: 'keep',
    });
    assert.equal(res.status, 303);
    const device = await deviceRow(deviceId);
    assert.equal(device.owner_id, claimant.id);
    assert.equal(device.status, 'Stolen');
  });

  test("for the claimant, staff choose what becomes of the holder's theft report; the holder no longer sees the device's alerts", async () => {
    const checker = await addUser(svc, `checker.report.${process.pid}@example.com`);
    for (const choice of ['close', 'keep'] as const) {
      const holder = await addUser(svc, `holder.report-${choice}.${process.pid}@example.com`);
      const claimant = await addUser(svc, `claimant.report-${choice}.${process.pid}@example.com`);
      const { disputeId, deviceId, serial } = await disputed(holder, claimant, { stolen: true });
      const checked = async () =>
        (await (await call(svc, checker, 'GET', `/api/Devices/check?serial=${serial}`)).json()) as {
          status: string;
        };
      const alertsOf = async (user: TestUser) =>
        (
          (await (await call(svc, user, 'GET', '/api/Devices/alerts')).json()) as Array<{ deviceId: number }>
        ).filter((a) => a.deviceId === deviceId).length;
      const openReports = async () =>
        (
          await svc.app.services.db
            .selectFrom('theft_reports')
            .select('reporter_id')
            .where('device_id', '=', deviceId)
            .where('recovered_at', 'is', null)
            .execute()
        ).map((r) => r.reporter_id);
      assert.equal((await checked()).status, 'Stolen');
      // The claimant's dispute looked the stolen serial up too, so it alerted the holder as well.
      assert.equal(await alertsOf(holder), 2);

      const page = await staff.get(`/staff/disputes/${disputeId}`);
      assert.match(page.html, /name="theftReport" value="close"/);
      assert.match(page.html, /name="theftReport" value="keep"/);
      const decision = { csrf, outcome: 'ResolvedForClaimant', note: 'The receipt is the claimant’s.' };
      for (const unchosen of [{}, { theftReport: 'maybe' }] as Array<Record<string, string>>) {
        const refused = await staff.post(`/staff/disputes/${disputeId}/decision`, {
          ...decision,
          ...unchosen,
        });
        assert.equal(refused.status, 400);
        assert.match(refused.html, /please choose whether its theft report is closed/);
        assert.ok(refused.html.includes(decision.note), 'the note is kept in the form');
      }
      assert.equal((await disputeRow(disputeId)).status, 'UnderReview');
      assert.equal((await deviceRow(deviceId)).owner_id, holder.id);

      const res = await staff.post(`/staff/disputes/${disputeId}/decision`, {
        ...decision,
        theftReport: choice,
      });
      assert.equal(res.status, 303, res.html.slice(0, 400));
      const device = await deviceRow(deviceId);
      assert.equal(device.owner_id, claimant.id);
      assert.equal(device.status, choice === 'keep' ? 'Stolen' : 'Active');
      assert.deepEqual(await openReports(), choice === 'keep' ? [holder.id] : []);
      assert.equal((await checked()).status === 'Stolen', choice === 'keep');
      assert.equal(await alertsOf(holder), 0, 'the former holder no longer sees alerts of the device');
      // Kept stolen, a check now alerts the claimant, who holds it; the holder's alert stays theirs.
      assert.equal(await alertsOf(claimant), choice === 'keep' ? 1 : 0);
      const [entry] = (await auditRows('dispute.decide')).filter((e) => e.subject_id === disputeId);
      assert.equal(JSON.parse(entry.after_json!).theftReport, choice);
      if (choice === 'keep') {
        const recovered = await call(svc, claimant, 'POST', `/api/Devices/${deviceId}/recovered`);
        assert.equal(recovered.status, 200);
        assert.deepEqual(await openReports(), []);
      }
    }
  });

  test('a rejection of a dispute over a stolen device needs no choice and leaves the report open', async () => {
    const holder = await addUser(svc, `holder.reject-stolen.${process.pid}@example.com`);
    const claimant = await addUser(svc, `claimant.reject-stolen.${process.pid}@example.com`);
    const { disputeId, deviceId } = await disputed(holder, claimant, { stolen: true });
    const res = await staff.post(`/staff/disputes/${disputeId}/decision`, {
      csrf,
      outcome: 'Rejected',
      note: 'No proof of purchase.',
    });
    assert.equal(res.status, 303);
    const device = await deviceRow(deviceId);
    assert.deepEqual([device.owner_id, device.status], [holder.id, 'Stolen']);
  });

  test('"Rejected" leaves the device with the holder and tells both', async () => {
    const holder = await addUser(svc, `holder.reject.${process.pid}@example.com`);
    const claimant = await addUser(svc, `claimant.reject.${process.pid}@example.com`);
    const { disputeId, deviceId } = await disputed(holder, claimant);
    const note = 'The receipt shows another serial number.';
    const res = await staff.post(`/staff/disputes/${disputeId}/decision`, {
      csrf,
      outcome: 'Rejected',
      note,
    });
    assert.equal(res.status, 303);
    const device = await deviceRow(deviceId);
    assert.equal(device.owner_id, holder.id);
    assert.equal(device.status, 'Active');
    const row = await disputeRow(disputeId);
    assert.deepEqual([row.status, row.resolution_note, row.decided_by], ['Rejected', note, staffA.user.id]);
    assert.match((await svc.smtp!.waitFor(claimant.email)).subject, /was rejected/);
    assert.match((await svc.smtp!.waitFor(holder.email)).subject, /was rejected/);
    const [entry] = (await auditRows('dispute.decide')).filter((e) => e.subject_id === disputeId);
    assert.equal(JSON.parse(entry.after_json!).device.owner_id, holder.id);
  });

  test('two staff deciding one dispute at the same moment give exactly one decision', async () => {
    const other = await signInToConsole(svc, staffB.email, staffB.password);
    const otherCsrf = await other.csrfOf('/staff/disputes');
    for (let round = 0; round < 3; round++) {
      const holder = await addUser(svc, `holder.race${round}.${process.pid}@example.com`);
      const claimant = await addUser(svc, `claimant.race${round}.${process.pid}@example.com`);
      const { disputeId, deviceId } = await disputed(holder, claimant);
      const [one, two] = await Promise.all([
        staff.post(`/staff/disputes/${disputeId}/decision`, {
          csrf,
          outcome: 'ResolvedForClaimant',
          note: 'For the claimant.',
        }),
        other.post(`/staff/disputes/${disputeId}/decision`, {
          csrf: otherCsrf,
          outcome: 'Rejected',
          note: 'Against the claimant.',
        }),
      ]);
      assert.deepEqual([one.status, two.status].sort(), [303, 409]);
      const row = await disputeRow(disputeId);
      const winner = one.status === 303 ? 'ResolvedForClaimant' : 'Rejected';
      assert.equal(row.status, winner);
      assert.equal((await deviceRow(deviceId)).owner_id, winner === 'Rejected' ? holder.id : claimant.id);
      const entries = (await auditRows('dispute.decide')).filter((e) => e.subject_id === disputeId);
      assert.equal(entries.length, 1);
    }
  });
});

describe('theft reports', () => {
  test('staff mark a report verified and not verified; the check answers it as stolenReportVerified', async () => {
    const owner = await addUser(svc, `owner.theft.${process.pid}@example.com`);
    const buyer = await addUser(svc, `buyer.theft.${process.pid}@example.com`);
    const serial = freshSerial('THF');
    const device = await registered(svc, owner, { serialNumber: serial, deviceName: 'Kitchen tablet' });
    const report = { ...stolenReport, theftLocation: 'Garden City <mall>', policeStation: 'Central' };
    assert.ok(
      (await call(svc, owner, 'POST', `/api/Devices/${device.id}/report-stolen`, report)).status < 300,
    );
    const reportId = (
      await svc.app.services.db
        .selectFrom('theft_reports')
        .select('id')
        .where('device_id', '=', device.id)
        .executeTakeFirstOrThrow()
    ).id;
    const verifiedOf = async () =>
      (
        (await (await call(svc, buyer, 'GET', `/api/Devices/check?serial=${serial}`)).json()) as {
          stolenReportVerified: boolean;
        }
      ).stolenReportVerified;
    assert.equal(await verifiedOf(), false);

    const staff = await signInToConsole(svc, staffA.email, staffA.password);
    const list = await staff.get('/staff/theft-reports');
    assert.equal(list.status, 200);
    assert.ok(list.html.includes(serial));
    assert.ok(list.html.includes('Garden City &lt;mall&gt;'));
    assert.ok(list.html.includes('CR 12/2026'));
    assert.ok(list.html.includes(report.statement));
    const csrf = /name="csrf" value="([^"]+)"/.exec(list.html)![1];

    const bad = await staff.post(`/staff/theft-reports/${reportId}/verification`, {
      csrf,
      verification: 'perhaps',
    });
    assert.equal(bad.status, 400);
    assert.match(bad.html, /Please choose whether the report is verified/);

    const yes = await staff.post(`/staff/theft-reports/${reportId}/verification`, {
      csrf,
      verification: 'verified',
      note: 'Police confirmed the case.',
    });
    assert.equal(yes.status, 303);
    assert.equal(await verifiedOf(), true);
    const no = await staff.post(`/staff/theft-reports/${reportId}/verification`, {
      csrf,
      verification: 'not-verified',
      note: '',
    });
    assert.equal(no.status, 303);
    assert.equal(await verifiedOf(), false);

    const entries = [
      ...(await auditRows('theft_report.verify')),
      ...(await auditRows('theft_report.unverify')),
    ].filter((e) => e.subject_id === reportId);
    assert.equal(entries.length, 2);
    const verify = entries.find((e) => e.action === 'theft_report.verify')!;
    assert.equal(JSON.parse(verify.before_json!).verified, false);
    assert.equal(JSON.parse(verify.after_json!).verified, true);
    assert.equal(JSON.parse(verify.after_json!).staffNote, 'Police confirmed the case.');

    assert.ok((await call(svc, owner, 'POST', `/api/Devices/${device.id}/recovered`)).status < 300);
    const closed = await staff.post(`/staff/theft-reports/${reportId}/verification`, {
      csrf,
      verification: 'verified',
    });
    assert.equal(closed.status, 409);
    assert.match(closed.html, /no longer reported stolen/);
  });
});

describe('the staff command', () => {
  test('prints the console address of the service running on its data folder, whatever port its own settings name', async () => {
    const fresh = await signUp(svc);
    const cases: Array<[Record<string, string>, string]> = [
      [{}, `${svc.url}/staff`],
      [{ PORT: '9' }, `${svc.url}/staff`],
      [{ KIVARA_PUBLIC_URL: 'https://kivara.example.com' }, 'https://kivara.example.com/staff'],
    ];
    for (const [settings, address] of cases) {
      const printed: string[] = [];
      const run = (verb: string) =>
        runStaffCommand(
          [verb, fresh.email],
          { ...env(), ...settings },
          (l) => printed.push(l),
          console.error,
        );
      assert.equal(await run('grant'), 0);
      assert.ok(printed[0].includes(` ${address} `), `${JSON.stringify(settings)}: ${printed[0]}`);
      assert.equal(await run('revoke'), 0);
    }
  });
});

describe('the audit log', () => {
  test('sign-ins, sign-outs, grants and decisions are written, shown in the console and cannot be changed', async () => {
    const before = (await svc.app.services.db.selectFrom('audit_log').select('id').execute()).length;
    const fresh = await signUp(svc);
    lines.length = 0;
    assert.equal(await command('grant', fresh.email), 0);
    assert.match(lines[0], /is now a staff member/);
    assert.equal(await command('grant', fresh.email), 0);
    assert.match(lines[1], /already a staff member; nothing changed/);
    assert.equal(await command('grant', 'nobody@example.com'), 1);
    assert.match(lines[2], /There is no Kivara account with the address nobody@example\.com/);
    assert.equal(await command('promote', fresh.email), 2);
    assert.equal(await command('list'), 0);
    assert.ok(lines.some((l) => l.startsWith(fresh.email)));

    const c = await signInToConsole(svc, fresh.email, fresh.password);
    const csrf = await c.csrfOf('/staff/audit');
    assert.equal((await c.post('/staff/sign-out', { csrf })).status, 303);

    const rows = await svc.app.services.db
      .selectFrom('audit_log')
      .selectAll()
      .where('id', '>', before)
      .orderBy('id')
      .execute();
    const mine = rows.filter((r) => r.subject_id === fresh.user.id || r.actor_email === fresh.email);
    assert.deepEqual(
      mine.map((r) => [r.action, r.actor_email]),
      [
        ['staff.grant', 'command line'],
        ['staff.sign_in', fresh.email],
        ['staff.sign_out', fresh.email],
      ],
    );
    assert.deepEqual(JSON.parse(mine[0].after_json!), { email: fresh.email, role: 'staff' });
    assert.equal(mine[1].client, '127.0.0.1');

    const staff = await signInToConsole(svc, staffA.email, staffA.password);
    const page = await staff.get('/staff/audit');
    assert.equal(page.status, 200);
    assert.ok(page.html.includes('staff.sign_out'));
    assert.ok(page.html.includes('dispute.decide'));
    assert.doesNotMatch(page.html, /<form[^>]+action="\/staff\/audit/, 'nothing on the page changes the log');
    assert.equal((await staff.post('/staff/audit', { csrf })).status, 404);
    assert.equal((await staff.get('/staff/audit?before=abc')).status, 400);

    const db = svc.app.services.db;
    await assert.rejects(db.updateTable('audit_log').set({ action: 'nothing' }).execute(), /append-only/);
    await assert.rejects(db.deleteFrom('audit_log').execute(), /append-only/);
  });
});

describe('cookies behind TLS', () => {
  test('the console cookies are Secure when the service is reached over https', async () => {
    const tls = await startRegistry({ smtp: false, env: { KIVARA_PUBLIC_URL: 'https://kivara.example' } });
    try {
      const res = await tls.request('/staff/sign-in');
      assert.equal(res.status, 200);
      const [cookie] = res.headers.getSetCookie();
      assert.match(
        cookie,
        /^kivara_staff_form=[A-Za-z0-9_-]+; Path=\/staff; HttpOnly; SameSite=Strict; Max-Age=\d+; Secure$/,
      );
    } finally {
      await tls.close();
    }
  });
});

describe('bad input to the pages', () => {
  test('odd bodies, types and sizes are answered with a page, never a 500', async () => {
    const staff = await signInToConsole(svc, staffA.email, staffA.password);
    const csrf = await staff.csrfOf('/staff/disputes');
    const bodies: Array<[string, string, string]> = [
      ['application/json', JSON.stringify({ csrf, outcome: 'Rejected', note: 'x' }), 'json'],
      ['text/plain', 'csrf=x', 'plain text'],
      [
        'multipart/form-data; boundary=zz',
        '--zz\r\nContent-Disposition: form-data; name="csrf"\r\n\r\nx\r\n--zz--\r\n',
        'multipart',
      ],
      ['application/x-www-form-urlencoded', `csrf=${csrf}&note=${'n'.repeat(70 * 1024)}`, 'too large'],
      ['application/x-www-form-urlencoded', 'csrf=%E0%A4%A&outcome[]=x', 'broken encoding'],
    ];
    for (const path of ['/staff/sign-in', '/staff/code', '/staff/disputes/none/decision', '/check']) {
      for (const [type, body, what] of bodies) {
        const res = await svc.request(path, {
          method: 'POST',
          redirect: 'manual',
          headers: { 'content-type': type, cookie: staff.cookieHeader() },
          body,
        });
        assert.ok(res.status >= 300 && res.status < 500, `${path} ${what}: ${res.status}`);
        assert.match(res.headers.get('content-type') ?? 'text/html', /text\/html/, `${path} ${what}`);
      }
    }
  });
});

describe('audit log pages', () => {
  test('the log is shown 50 entries to a page, newest first, with a link to the older ones', async () => {
    // A staff member of its own: each account gets only so many sign-in codes an hour.
    const reader = await signUp(svc, { fullName: 'Rita Reader' });
    assert.equal(await command('grant', reader.email), 0);
    const staff = await signInToConsole(svc, reader.email, reader.password);
    for (let i = 0; i < 60; i++) {
      await svc.app.services.audit.record({
        actor: 'command line',
        action: `test.entry_${String(i).padStart(2, '0')}`,
      });
    }
    const first = await staff.get('/staff/audit');
    assert.equal(first.status, 200);
    assert.equal([...first.html.matchAll(/<td data-label="When">/g)].length, 50);
    assert.ok(first.html.indexOf('test.entry_59') < first.html.indexOf('test.entry_58'), 'newest first');
    assert.ok(!first.html.includes('test.entry_09'));
    const older = /href="\/staff\/audit\?before=(\d+)"/.exec(first.html);
    assert.ok(older, 'a link to the older entries');
    const second = await staff.get(`/staff/audit?before=${older[1]}`);
    assert.equal(second.status, 200);
    assert.ok(second.html.includes('test.entry_09'));
    assert.ok(!second.html.includes('test.entry_10<'), 'no entry twice');
  });
});
