import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { dialectOf } from '../src/db/dialect.ts';
import { KEEPER_ACCOUNT_ID } from '../src/db/tables/users.ts';
import { newEmail, postJson, putJson, signUp, type SignedUp } from './helpers/accounts.ts';
import { addUser, call, png, registered, stolenReport, type TestUser } from './helpers/devices.ts';
import { PushServiceStandIn, pushToken } from './helpers/push_service.ts';
import { S3Server } from './helpers/s3_server.ts';
import { startService, type TestService } from './helpers/service.ts';
import { codeIn, type CaughtMail } from './helpers/smtp_catcher.ts';

/** Every column that names an account, to prove that none still names a deleted one. */
const accountColumns: Array<[string, string]> = [
  ['users', 'id'],
  ['sessions', 'user_id'],
  ['email_codes', 'user_id'],
  ['password_resets', 'user_id'],
  ['devices', 'owner_id'],
  ['devices', 'receipt_owner_id'],
  ['theft_reports', 'reporter_id'],
  ['theft_reports', 'verified_by'],
  ['listings', 'seller_id'],
  ['listings', 'buyer_id'],
  ['device_alerts', 'owner_id'],
  ['device_alerts', 'checker_id'],
  ['disputes', 'claimant_id'],
  ['disputes', 'holder_id'],
  ['disputes', 'decided_by'],
  ['staff_sessions', 'user_id'],
  ['transfer_offers', 'seller_id'],
  ['push_tokens', 'user_id'],
  ['notification_settings', 'user_id'],
  ['owner_conversations', 'owner_id'],
  ['owner_conversations', 'checker_id'],
  ['ownership_certificates', 'owner_id'],
];

/** Every column that holds an account's address or phone number. */
const contactColumns: Array<[string, string]> = [
  ['users', 'email'],
  ['users', 'phone_number'],
  ['email_codes', 'email'],
  ['mail_queue', 'recipient'],
  ['transfer_offers', 'buyer_email'],
  ['owner_conversations', 'checker_email'],
];

async function rowsNaming(
  svc: TestService,
  id: string,
  columns: Array<[string, string]> = accountColumns,
): Promise<string[]> {
  const found: string[] = [];
  for (const [table, column] of columns) {
    const { rows } = await sql<{
      n: number;
    }>`select count(*) as n from ${sql.table(table)} where ${sql.ref(column)} = ${id}`.execute(
      svc.app.services.db,
    );
    if (Number(rows[0].n) > 0) found.push(`${table}.${column}`);
  }
  return found;
}

/** Rows whose foreign key points nowhere (SQLite checks them on request; PostgreSQL never lets one in). */
async function danglingRows(svc: TestService): Promise<unknown[]> {
  const db = svc.app.services.db;
  if (dialectOf(db) !== 'sqlite') return [];
  return (await sql`pragma foreign_key_check`.execute(db)).rows;
}

async function photo(svc: TestService, user: { token: string }): Promise<string> {
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(await png())]), 'me.png');
  const res = await svc.request('/api/Auth/profile-photo', { method: 'POST', token: user.token, body: form });
  assert.equal(res.status, 200, await res.clone().text());
  return ((await res.json()) as { user: { photoURL: string } }).user.photoURL.replace('/media/', '');
}

function openDispute(svc: TestService, user: { token: string }, serialNumber: string, evidence: Buffer) {
  const form = new FormData();
  form.append('serialNumber', serialNumber);
  form.append('statement', 'This phone is mine; I have the box and the receipt at home.');
  form.append('evidenceImage', new Blob([new Uint8Array(evidence)]), 'evidence.jpg');
  return svc.request('/api/Devices/disputes', { method: 'POST', token: user.token, body: form });
}

/** The stored names a device answer and a picture address name. */
function storedNames(device: { deviceImageUrls: string[]; receiptImageUrl: string | null }): string[] {
  const name = (url: string) => /([0-9a-f]{32}\.jpg)/.exec(url)?.[1] ?? url;
  return [...device.deviceImageUrls, ...(device.receiptImageUrl ? [device.receiptImageUrl] : [])].map(name);
}

interface Account {
  signed: SignedUp;
  user: TestUser;
}

/** An account that holds one of everything deletion must deal with, and the stored pictures of it. */
async function fullAccount(svc: TestService, other: TestUser) {
  const signed = await signUp(svc, { email: newEmail('leaving') });
  const user: TestUser = { id: signed.user.id, email: signed.email, token: signed.token };
  const pictures = [await photo(svc, user)];
  const profile = { displayName: 'Lea Leaving', phoneNumber: '+256 772 123456' };
  assert.equal((await putJson(svc, '/api/Auth/user-profile', profile, user.token)).status, 200);
  // A phone that gets pushes, and the account's choice of them.
  const token = pushToken();
  assert.equal((await call(svc, user, 'PUT', '/api/Notifications/push-token', { token })).status, 200);
  const choices = { checks: true, disputes: true, transfers: true };
  assert.equal((await call(svc, user, 'PUT', '/api/Notifications/settings', choices)).status, 200);
  const withPictures = { images: [await png(), await png()], receipt: await png() };
  const plain = await registered(svc, user, {}, withPictures);
  const stolen = await registered(svc, user, { deviceModel: 'Galaxy A15' }, withPictures);
  const disputed = await registered(svc, user, {}, withPictures);
  const listed = await registered(svc, user, {}, withPictures);
  for (const d of [plain, stolen, disputed, listed]) pictures.push(...storedNames(d));
  assert.equal(
    (await call(svc, user, 'POST', `/api/Devices/${stolen.id}/report-stolen`, stolenReport)).status,
    200,
  );
  assert.equal(
    (await call(svc, user, 'POST', `/api/Devices/${listed.id}/sell`, { price: 250000 })).status,
    200,
  );
  // The other account opens a dispute against one device, and checks the stolen one (an alert).
  assert.equal((await openDispute(svc, other, disputed.serialNumber, await png())).status, 200);
  assert.equal(
    (await call(svc, other, 'GET', `/api/Devices/check?serial=${encodeURIComponent(stolen.serialNumber)}`))
      .status,
    200,
  );
  // The other account writes to the owner of the stolen device it checked.
  const written = await call(svc, other, 'POST', '/api/Conversations', {
    serialNumber: stolen.serialNumber,
    whatHappened: 'Someone offered me this phone at the market.',
    whereAndWhen: 'Owino market, today',
  });
  assert.equal(written.status, 201, await written.clone().text());
  // The account checks a stolen device of the other account and writes to its owner.
  const othersStolen = await registered(svc, other, { deviceName: 'Their stolen phone' });
  assert.equal(
    (await call(svc, other, 'POST', `/api/Devices/${othersStolen.id}/report-stolen`, stolenReport)).status,
    200,
  );
  const checkOthers = `/api/Devices/check?serial=${encodeURIComponent(othersStolen.serialNumber)}`;
  assert.equal((await call(svc, user, 'GET', checkOthers)).status, 200);
  const asChecker = await call(svc, user, 'POST', '/api/Conversations', {
    serialNumber: othersStolen.serialNumber,
    whatHappened: 'I was offered your phone.',
    whereAndWhen: 'Kampala Road, this morning',
  });
  assert.equal(asChecker.status, 201, await asChecker.clone().text());
  const conversations = [(await written.json()).id, (await asChecker.json()).id] as string[];
  // A certificate of a device it holds.
  assert.equal((await call(svc, user, 'POST', `/api/Devices/${plain.id}/certificate`)).status, 200);
  // A pending transfer offer from the account to the other, and one from the other to the account.
  const sold = await registered(svc, user, { deviceName: 'Sold tablet' });
  await sellTo(svc, user, sold.id, other.email);
  const offered = await registered(svc, other, { deviceName: 'Offered camera' }, { images: [await png()] });
  const offeredListing = await sellTo(svc, other, offered.id, user.email);
  // The account opens a dispute of its own against the other's device.
  const others = await registered(svc, other, {});
  const evidenceBefore = await evidenceNames(svc);
  assert.equal((await openDispute(svc, user, others.serialNumber, await png())).status, 200);
  pictures.push(...(await evidenceNames(svc)).filter((n) => !evidenceBefore.includes(n)));
  // A console session, as staff have.
  const now = svc.clock.now().toISOString();
  await svc.app.services.db
    .insertInto('staff_sessions')
    .values({
      id: `staff-${user.id}`,
      user_id: user.id,
      token_hash: `h-${user.id}`,
      created_at: now,
      last_used_at: now,
    })
    .execute();
  return {
    account: { signed, user } as Account,
    pictures,
    stolen,
    disputed,
    conversations,
    offered: { device: offered, listingId: offeredListing },
  };
}

/** Lists the device and marks it sold to `buyerEmail`, which makes a pending transfer offer; answers the listing. */
async function sellTo(svc: TestService, seller: TestUser, deviceId: number, buyerEmail: string) {
  const listed = await call(svc, seller, 'POST', `/api/Devices/${deviceId}/sell`, { price: 90000 });
  assert.equal(listed.status, 200, await listed.clone().text());
  const { id: listingId } = (await listed.json()) as { id: string };
  const sold = await call(svc, seller, 'POST', `/api/Marketplace/${listingId}/sold`, { buyerEmail });
  assert.equal(sold.status, 200, await sold.clone().text());
  return listingId;
}

/** The push queue's rows of the account's push tokens. */
async function pushesOf(svc: TestService, userId: string) {
  return svc.app.services.db
    .selectFrom('push_queue')
    .innerJoin('push_tokens', 'push_tokens.id', 'push_queue.token_id')
    .select(['push_queue.id', 'push_queue.state'])
    .where('push_tokens.user_id', '=', userId)
    .execute();
}

const countOf = async (svc: TestService, table: 'push_queue' | 'mail_queue') =>
  Number(
    (
      await svc.app.services.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

async function evidenceNames(svc: TestService): Promise<string[]> {
  const rows = await svc.app.services.db.selectFrom('disputes').select('evidence_image').execute();
  return rows.flatMap((r) => (r.evidence_image ? [r.evidence_image] : []));
}

/** The latest mail with a deletion code to `email`, once it arrived. */
async function deletionMail(svc: TestService, email: string): Promise<CaughtMail> {
  const isDeletion = (m: CaughtMail) => m.subject.startsWith('Your Kivara account deletion code');
  const before = svc.smtp!.mailsTo(email).filter(isDeletion).length;
  for (let count = svc.smtp!.mailsTo(email).length + 1; ; count++) {
    const mail = await svc.smtp!.waitFor(email, count);
    if (isDeletion(mail) && svc.smtp!.mailsTo(email).filter(isDeletion).length > before) return mail;
  }
}

/** The app's path: the password, then the mailed code. */
async function deleteInApp(svc: TestService, account: Account): Promise<void> {
  const start = await postJson(
    svc,
    '/api/Auth/delete-account',
    { password: account.signed.password },
    account.user.token,
  );
  assert.equal(start.status, 200, start.text);
  const code = codeIn(await deletionMail(svc, account.signed.email));
  const done = await postJson(
    svc,
    '/api/Auth/delete-account/confirm',
    { challengeId: start.body.challengeId, code },
    account.user.token,
  );
  assert.equal(done.status, 200, done.text);
}

for (const store of ['folder', 's3'] as const) {
  describe(`deleting an account (${store} media store)`, () => {
    let svc: TestService;
    let s3: S3Server | null = null;
    let other: TestUser;
    // The push service refuses for now: what is queued to the account waits for a later attempt.
    const push = new PushServiceStandIn();
    push.fallback = { status: 503 };

    before(async () => {
      s3 = store === 's3' ? await new S3Server().start() : null;
      const pushEnv = { KIVARA_PUSH_URL: await push.start(), KIVARA_PUSH_RETRY_MS: '3600000' };
      svc = await startService({
        env: {
          ...pushEnv,
          ...(s3 ? { ...s3.env(), KIVARA_SIGNING_SECRET: 'a-signing-secret-for-the-s3-tests-only' } : {}),
        },
      });
      other = await addUser(svc, newEmail('other'));
    });
    after(async () => {
      await svc.close();
      await s3?.close();
      await push.stop();
    });

    /** Whether a stored picture is still anywhere in the media store. */
    const stored = (name: string) =>
      s3
        ? readdirSync(s3.folder, { recursive: true }).some((f) => String(f).includes(name))
        : existsSync(join(svc.config.mediaDir, 'public', name)) ||
          existsSync(join(svc.config.mediaDir, 'private', name));

    test('removes what goes, keeps the stolen serial and the open dispute without the owner, leaves no row behind', async () => {
      const { account, pictures, stolen, disputed, conversations, offered } = await fullAccount(svc, other);
      assert.equal(pictures.length, 1 + 4 * 3 + 1);
      for (const name of pictures) assert.ok(stored(name), `${name} stored before`);
      const pushes = await pushesOf(svc, account.user.id);
      assert.ok(pushes.length > 0, 'pushes to the account wait in the queue');
      const phone = '+256772123456';
      assert.deepEqual(await rowsNaming(svc, phone, contactColumns), ['users.phone_number']);

      await deleteInApp(svc, account);

      assert.deepEqual(await rowsNaming(svc, account.user.id), []);
      assert.deepEqual(await rowsNaming(svc, account.signed.email, contactColumns), []);
      assert.deepEqual(await rowsNaming(svc, phone, contactColumns), []);
      const db = svc.app.services.db;
      const left = await db
        .selectFrom('push_queue')
        .select('id')
        .where(
          'id',
          'in',
          pushes.map((p) => p.id),
        )
        .execute();
      assert.deepEqual(left, [], 'no push waits for the deleted account');
      const messages = await db
        .selectFrom('conversation_messages')
        .select('id')
        .where('conversation_id', 'in', conversations)
        .execute();
      assert.deepEqual(messages, []);
      // The other side: its conversations with the account are gone, the offer it was made is gone,
      // and the device it offered to the account is back on sale in its listing.
      assert.deepEqual(await (await call(svc, other, 'GET', '/api/Conversations')).json(), []);
      assert.deepEqual(await (await call(svc, other, 'GET', '/api/Transfers')).json(), []);
      const back = await svc.app.services.repos.devices.byId(offered.device.id);
      assert.deepEqual([back?.owner_id, back?.status], [other.id, 'OnSale']);
      const listing = await db
        .selectFrom('listings')
        .select('state')
        .where('id', '=', offered.listingId)
        .executeTakeFirstOrThrow();
      assert.equal(listing.state, 'Open');
      assert.deepEqual(await danglingRows(svc), []);
      for (const name of pictures) {
        assert.equal(stored(name), false, `${name} removed from the store`);
        assert.equal((await svc.request(`/media/${name}`)).status, 404);
      }
      // Signed out, and the address no longer signs in.
      assert.equal(
        (await svc.request('/api/Auth/validate-token', { token: account.user.token })).status,
        401,
      );
      const signIn = await postJson(svc, '/api/Auth/login', {
        email: account.signed.email,
        password: account.signed.password,
      });
      assert.equal(signIn.status, 401);

      // The stolen serial still checks as stolen, with nothing of its owner, and alerts nobody.
      const mailsBefore = svc.smtp!.mails.length;
      const queuedBefore = [await countOf(svc, 'push_queue'), await countOf(svc, 'mail_queue')];
      const check = await call(
        svc,
        other,
        'GET',
        `/api/Devices/check?serial=${encodeURIComponent(stolen.serialNumber)}`,
      );
      const answer = await check.json();
      assert.equal(answer.status, 'Stolen');
      assert.equal(answer.deviceName, 'Galaxy A15');
      assert.equal(answer.isMine, false);
      const keeper = await svc.app.services.db
        .selectFrom('devices')
        .selectAll()
        .where('owner_id', '=', KEEPER_ACCOUNT_ID)
        .execute();
      assert.deepEqual(keeper.map((d) => d.id).sort(), [stolen.id, disputed.id].sort());
      assert.ok(keeper.every((d) => d.receipt_image === null && d.purchase_date === null));
      const alerts = await svc.app.services.db
        .selectFrom('device_alerts')
        .selectAll()
        .where('owner_id', '=', KEEPER_ACCOUNT_ID)
        .execute();
      assert.deepEqual(alerts, []);
      // The public page says what it says of any stolen device, and queues nothing either.
      const page = await svc.request('/check', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ serial: stolen.serialNumber }).toString(),
      });
      assert.equal(page.status, 200);
      assert.match(await page.text(), /Reported stolen.*Its owner has been told/s);
      // Nobody is left to write to: contacting the owner is refused as for a device without one.
      const contact = await call(svc, other, 'POST', '/api/Conversations', {
        serialNumber: stolen.serialNumber,
        whatHappened: 'Someone offered me this phone again.',
        whereAndWhen: 'Owino market, today',
      });
      assert.deepEqual(
        [contact.status, (await contact.json()).message],
        [409, 'Only the owner of a device reported stolen can be contacted.'],
      );
      assert.deepEqual([await countOf(svc, 'push_queue'), await countOf(svc, 'mail_queue')], queuedBefore);
      assert.equal(svc.smtp!.mails.length, mailsBefore);

      // The dispute against the kept device is still open, and staff can decide it for the claimant.
      const open = await svc.app.services.repos.disputes.inStatus('UnderReview', 50);
      const against = open.find((d) => d.device_id === disputed.id);
      assert.ok(against);
      assert.equal(against.holder_id, KEEPER_ACCOUNT_ID);
      const staff = await svc.app.services.repos.accounts.byId(other.id);
      await svc.app.services.disputeDecisions.decide(
        { sessionId: 's', user: staff, csrfToken: 'c' },
        against.id,
        'ResolvedForClaimant',
        'The claimant showed the receipt.',
        '',
        '127.0.0.1',
      );
      const moved = await svc.app.services.repos.devices.byId(disputed.id);
      assert.equal(moved?.owner_id, other.id);
    });
  });
}

describe('deletion codes and the web page', () => {
  let svc: TestService;
  before(async () => {
    svc = await startService();
  });
  after(() => svc.close());

  const form = (path: string, fields: Record<string, string>) =>
    svc.request(path, { method: 'POST', body: new URLSearchParams(fields) });
  const linkIn = (mail: CaughtMail) => {
    const match = /(\/account\/delete\/confirm\?challenge=[^\s&]+&code=\d{6})/.exec(mail.text);
    assert.ok(match, mail.text);
    return match[1];
  };

  test('a wrong password or code is refused and counted; the code expires', async () => {
    const signed = await signUp(svc, { email: newEmail('careful') });
    const token = signed.token;
    const wrong = await postJson(svc, '/api/Auth/delete-account', { password: 'not-it-at-all' }, token);
    assert.deepEqual([wrong.status, wrong.body.message], [400, 'Your password is not correct.']);

    const start = await postJson(svc, '/api/Auth/delete-account', { password: signed.password }, token);
    assert.equal(start.status, 200, start.text);
    const code = codeIn(await svc.smtp!.waitFor(signed.email, 2));
    const bad = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const refused = await postJson(
      svc,
      '/api/Auth/delete-account/confirm',
      { challengeId: start.body.challengeId, code: bad },
      token,
    );
    assert.deepEqual(
      [refused.status, refused.body.message],
      [400, 'That code is not correct. Please check it and try again.'],
    );
    // Another account's session cannot use this challenge.
    const stranger = await signUp(svc, { email: newEmail('stranger') });
    const foreign = await postJson(
      svc,
      '/api/Auth/delete-account/confirm',
      { challengeId: start.body.challengeId, code },
      stranger.token,
    );
    assert.equal(foreign.status, 400);

    svc.clock.advanceMinutes(11);
    const late = await postJson(
      svc,
      '/api/Auth/delete-account/confirm',
      { challengeId: start.body.challengeId, code },
      token,
    );
    assert.deepEqual([late.status, late.body.message], [400, 'This code has expired. Please start again.']);
    assert.equal((await svc.request('/api/Auth/validate-token', { token })).status, 200, 'the account stays');

    // Wrong codes count as failed sign-ins: ten from one address hold the account back there.
    svc.clock.advanceMinutes(20);
    const again = await postJson(svc, '/api/Auth/delete-account', { password: signed.password }, token);
    const challengeId = again.body.challengeId;
    const statuses: number[] = [];
    for (let n = 0; n < 12; n++) {
      statuses.push(
        (await postJson(svc, '/api/Auth/delete-account/confirm', { challengeId, code: bad }, token)).status,
      );
    }
    assert.ok(statuses.includes(429), `held back after many wrong codes: ${statuses.join(',')}`);
  });

  test('the web page: the same answer with or without an account, a link that works once', async () => {
    const signed = await signUp(svc, { email: newEmail('web') });
    const page = await svc.request('/account/delete');
    assert.equal(page.status, 200);
    assert.match(await page.text(), /What is kept/);

    const unknown = newEmail('nobody');
    const answers = [];
    for (const email of [signed.email, unknown]) {
      const res = await form('/account/delete', { email });
      answers.push({ status: res.status, text: (await res.text()).replaceAll(email, 'ADDRESS') });
    }
    assert.deepEqual(answers[0], answers[1]);
    const again = await form('/account/delete', { email: unknown });
    const againKnown = await form('/account/delete', { email: signed.email });
    assert.deepEqual([again.status, againKnown.status], [429, 429], 'both wait a minute for another code');

    const mail = await svc.smtp!.waitFor(signed.email, 2);
    assert.equal(svc.smtp!.mailsTo(unknown).length, 0);
    const link = linkIn(mail);
    const confirmPage = await svc.request(link);
    assert.equal(confirmPage.status, 200);
    const html = await confirmPage.text();
    assert.match(html, new RegExp(signed.email.replace(/[.]/g, '\\.')));
    assert.equal(
      (await svc.request('/api/Auth/validate-token', { token: signed.token })).status,
      200,
      'opening the link deletes nothing',
    );

    const query = new URL(link, svc.url).searchParams;
    const done = await form('/account/delete/confirm', {
      challenge: query.get('challenge')!,
      code: query.get('code')!,
    });
    assert.equal(done.status, 200);
    assert.match(await done.text(), /Account deleted/);
    assert.equal((await svc.request('/api/Auth/validate-token', { token: signed.token })).status, 401);
    assert.equal((await svc.request(link)).status, 410, 'the link works once');
    const twice = await form('/account/delete/confirm', {
      challenge: query.get('challenge')!,
      code: query.get('code')!,
    });
    assert.equal(twice.status, 410);
  });

  test('the web page takes the mailed code too', async () => {
    const signed = await signUp(svc, { email: newEmail('code') });
    assert.equal((await form('/account/delete', { email: signed.email.toUpperCase() })).status, 200);
    const code = codeIn(await svc.smtp!.waitFor(signed.email, 2));
    const wrong = await form('/account/delete/confirm', {
      email: signed.email,
      code: '000000' === code ? '111111' : '000000',
    });
    assert.equal(wrong.status, 400);
    assert.match(await wrong.text(), /That code is not correct/);
    const done = await form('/account/delete/confirm', { email: signed.email, code });
    assert.equal(done.status, 200);
    assert.equal((await svc.request('/api/Auth/validate-token', { token: signed.token })).status, 401);
  });
});

test('the privacy page tells the real figures and the contact; every mail links to it and to deletion', async () => {
  const svc = await startService({
    env: { KIVARA_SUPPORT_EMAIL: 'privacy@example.org', KIVARA_SESSION_IDLE_DAYS: '14' },
  });
  try {
    const res = await svc.request('/privacy');
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    const html = await res.text();
    for (const figure of [
      'A code we mail lasts 10 minutes',
      'after 14 days unused',
      'at most 180 days',
      'kept 7 days',
      'A transfer offer lapses after 14 days',
      'A copy of each notification we push is kept 7 days',
      'A certificate is valid for 30 days',
      'Expo push service and Firebase Cloud Messaging',
      'Call Seller',
      'privacy@example.org',
      'href="/account/delete"',
    ]) {
      assert.ok(html.includes(figure), figure);
    }
    const signed = await signUp(svc, { email: newEmail('footer') });
    const mail = await svc.smtp!.waitFor(signed.email, 1);
    assert.ok(mail.text.includes(`Privacy: ${svc.url}/privacy`), mail.text);
    assert.ok(mail.text.includes(`Delete your account: ${svc.url}/account/delete`), mail.text);
  } finally {
    await svc.close();
  }
});
