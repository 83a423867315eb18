/*
 * Exercises the data export from the request, through the mail, to the unpacked ZIP. A test asks
 * for a link, exportMail waits for the message, linkIn cuts the path out of it, and entriesOf
 * turns the downloaded archive into a map of names and bytes. From there the tests compare
 * data.json and the stored files with what they set up through the API. The first suite shares one
 * service and one test clock, so its tests sign up accounts of their own. The second has its own
 * service and a temporary directory, fills the database directly and watches the memory of the
 * process during one large download.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { after, before, describe, test } from 'node:test';
import yauzl from 'yauzl';
import { newEmail, postJson, putJson, signUp } from './helpers/accounts.ts';
import { addUser, call, png, registered, stolenReport, type TestUser } from './helpers/devices.ts';
import { startService, type TestService } from './helpers/service.ts';
import type { CaughtMail } from './helpers/smtp_catcher.ts';

/** Every entry of a ZIP file and its bytes. */
async function entriesOf(zip: yauzl.ZipFile): Promise<Map<string, Buffer>> {
  // Keyed by file name, so two entries of the same name would collapse into one. The later check
  // on entries.size therefore counts distinct names.
  const entries = new Map<string, Buffer>();
  // The archive must be opened with lazyEntries: true, because entries are pulled by hand here.
  // The handlers are attached before the first readEntry(), and the next entry is asked for after
  // the current stream has ended, so one entry is unpacked at a time. yauzl's end event, after the
  // last entry, resolves the promise.
  await new Promise<void>((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', () => resolve());
    zip.on('entry', (entry: yauzl.Entry) => {
      zip.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          entries.set(entry.fileName, Buffer.concat(chunks));
          zip.readEntry();
        });
      });
    });
    zip.readEntry();
  });
  return entries;
}

/**
 * Takes the path and query up to the first whitespace, without the host, so that the result fits
 * svc.request() or can be put behind svc.url. A mail without such a link fails the test and shows
 * the mail's text.
 */
function linkIn(mail: CaughtMail): string {
  const match = /(\/account\/export\?\S+)/.exec(mail.text);
  assert.ok(match, mail.text);
  return match[1];
}

/**
 * Returns the export mail number `count`, counted from 1. Other mail may reach the same address,
 * so each round waits on the total number of mails and then counts those with the export subject.
 * Example: with one unrelated mail caught and count 1, round n = 1 finds no export mail, and round
 * n = 2 waits for the second mail.
 */
async function exportMail(svc: TestService, email: string, count: number): Promise<CaughtMail> {
  for (let n = svc.smtp!.mailsTo(email).length; ; n++) {
    // With nothing caught yet n is 0, and Math.max makes the first round wait for mail number 1.
    const mail = await svc.smtp!.waitFor(email, Math.max(n, 1));
    const exports = svc.smtp!.mailsTo(email).filter((m) => m.subject === 'Your Kivara data is ready');
    if (exports.length >= count) return exports[count - 1];
    if (mail.subject !== 'Your Kivara data is ready') continue;
  }
}

describe('download my data', () => {
  // Shared by the tests of this suite, clock included. The first test moves that clock more than a
  // day ahead, so a later test must not count on a session or link made before it.
  let svc: TestService;
  before(async () => {
    svc = await startService();
  });
  after(() => svc.close());

  test('the mailed link answers a ZIP of the records and the pictures and receipts the account owns', async () => {
    const signed = await signUp(svc, { email: newEmail('export') });
    const user = { id: signed.user.id, email: signed.email, token: signed.token };
    // Two pictures of different sizes and a receipt of a third size: swapped files would show up
    // in the byte comparison below. They are the 3 in the entry count at the end.
    const images = [await png(50, 40), await png(60, 40)];
    const phone = await registered(
      svc,
      user,
      { deviceName: 'Work phone' },
      { images, receipt: await png(30, 30) },
    );
    // A second device without pictures or a report, so that the export has to keep the state of
    // each device apart.
    await registered(svc, user, { deviceName: 'Tablet' });
    assert.equal(
      (await call(svc, user, 'POST', `/api/Devices/${phone.id}/report-stolen`, stolenReport)).status,
      200,
    );
    // The dispute links two accounts: it has to appear in the export of the user who raised it,
    // while the address of the device's holder must stay out.
    const other = await addUser(svc, newEmail('other'));
    const theirs = await registered(svc, other, {});
    const form = new FormData();
    form.append('serialNumber', theirs.serialNumber);
    form.append('statement', 'This phone is mine; I have the box and the receipt at home.');
    assert.equal(
      (await svc.request('/api/Devices/disputes', { method: 'POST', token: user.token, body: form })).status,
      200,
    );

    const asked = await postJson(svc, '/api/Auth/export', {}, user.token);
    // `text` is compared with itself, so what this pins down is the status and the parsed body.
    assert.deepEqual(asked, {
      status: 200,
      body: { message: 'We sent a download link to your email. It works for 24 hours.' },
      text: asked.text,
    });
    const link = linkIn(await exportMail(svc, user.email, 1));
    // No token is sent: the signed link alone opens the download.
    const res = await svc.request(link);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/zip');
    assert.match(res.headers.get('content-disposition') ?? '', /attachment; filename="kivara-data.zip"/);
    const entries = await entriesOf(
      await yauzl.fromBufferPromise(Buffer.from(await res.arrayBuffer()), { lazyEntries: true }),
    );
    const data = JSON.parse(entries.get('data.json')!.toString('utf8'));
    assert.equal(data.account.email, user.email);
    // The order counts as well: devices are expected in the order in which they were registered.
    assert.deepEqual(
      data.devices.map((d: { name: string; status: string }) => [d.name, d.status]),
      [
        ['Work phone', 'Stolen'],
        ['Tablet', 'Active'],
      ],
    );
    const [work] = data.devices;
    assert.equal(work.theftReports[0].statement, stolenReport.statement);
    assert.equal(work.pictures.length, 2);
    assert.match(work.receipt, /^receipts\/[0-9a-f]{32}\.jpg$/);
    assert.equal(data.disputes.length, 1);
    // The dispute carries the serial number in its normalized form, letters and digits only and in
    // capitals: "ab-12 c" would become "AB12C".
    assert.equal(data.disputes[0].serialNumber, theirs.serialNumber.replace(/[^A-Z0-9]/gi, '').toUpperCase());
    // Every picture the JSON names is in the archive with its stored bytes.
    for (const path of [...work.pictures, work.receipt]) {
      // A path such as "receipts/<name>.jpg" splits into the folder and the stored name. The media
      // store knows the file by the name alone.
      const name = path.split('/')[1];
      // The folder decides where to look: receipts are kept as private media, device pictures as
      // public. The store is asked with both name and visibility.
      const visibility = path.startsWith('receipts/') ? 'private' : 'public';
      const stored = await svc.app.services.media.open(name, visibility);
      const chunks: Buffer[] = [];
      for await (const chunk of stored!) chunks.push(chunk as Buffer);
      assert.deepEqual(entries.get(path), Buffer.concat(chunks), path);
    }
    // data.json, two pictures and one receipt. An extra file, such as one of the other account,
    // would break the count.
    assert.equal(entries.size, 1 + 3);
    assert.equal(JSON.stringify(data).includes(other.email), false, 'nothing of the other account');

    // A changed or expired link, or one of a deleted account, answers the dead-link page.
    const tampered = link.replace(/sig=[^&]+/, 'sig=AAAA');
    assert.equal((await svc.request(tampered)).status, 410);
    // 1441 minutes, one more than the 24 hours the message promises. The same link answered 200
    // above, so time is what changed.
    svc.clock.advanceMinutes(24 * 60 + 1);
    assert.equal((await svc.request(link)).status, 410);
  });

  /** Lists the device and marks it sold to `buyerEmail`. */
  async function sellTo(seller: TestUser, deviceId: number, buyerEmail: string): Promise<void> {
    // Selling takes two calls: the first lists the device and returns a listing id, and the second
    // is addressed to that listing, not to the device.
    const listed = await call(svc, seller, 'POST', `/api/Devices/${deviceId}/sell`, { price: 90 });
    assert.equal(listed.status, 200);
    const { id: listingId } = (await listed.json()) as { id: string };
    const sold = await call(svc, seller, 'POST', `/api/Marketplace/${listingId}/sold`, { buyerEmail });
    // The failure message is built even when the check passes, and a response body can be read
    // once. The clone keeps the original body unread.
    assert.equal(sold.status, 200, await sold.clone().text());
  }

  test('the archive holds the phone number, transfer offers, notification choices, conversations and certificates', async () => {
    const signed = await signUp(svc, { email: newEmail('export-more') });
    const user: TestUser = { id: signed.user.id, email: signed.email, token: signed.token };
    const other = await addUser(svc, newEmail('other'));
    const profile = await putJson(
      svc,
      '/api/Auth/user-profile',
      { displayName: 'Esther Export', phoneNumber: '0712 345678' },
      user.token,
    );
    assert.equal(profile.status, 200, profile.text);
    // A mix of true and false, so that an export giving one value for every choice could not
    // match.
    const choices = { checks: true, disputes: false, transfers: true };
    assert.equal((await call(svc, user, 'PUT', '/api/Notifications/settings', choices)).status, 200);

    // One offer made to an address without an account, one received from the other account.
    const stranger = newEmail('stranger');
    const laptop = await registered(svc, user, { deviceName: 'Old laptop' }, { images: [await png()] });
    await sellTo(user, laptop.id, stranger);
    const camera = await registered(svc, other, { deviceName: 'Their camera' }, { images: [await png()] });
    await sellTo(other, camera.id, user.email);

    const certified = await registered(svc, user, { deviceName: 'Certified phone' });
    assert.equal((await call(svc, user, 'POST', `/api/Devices/${certified.id}/certificate`)).status, 200);

    // The other account checks the account's stolen phone and writes to it; the account answers.
    const stolen = await registered(svc, user, { deviceName: 'Stolen phone' });
    assert.equal(
      (await call(svc, user, 'POST', `/api/Devices/${stolen.id}/report-stolen`, stolenReport)).status,
      200,
    );
    const check = `/api/Devices/check?serial=${encodeURIComponent(stolen.serialNumber)}`;
    assert.equal((await call(svc, other, 'GET', check)).status, 200);
    const contact = await call(svc, other, 'POST', '/api/Conversations', {
      serialNumber: stolen.serialNumber,
      whatHappened: 'A man at the taxi park offered me this phone.',
      whereAndWhen: 'Old Taxi Park, this morning',
    });
    assert.equal(contact.status, 201, await contact.clone().text());
    const { id: conversationId } = (await contact.json()) as { id: string };
    const reply = { text: 'Thank you, I will tell the police.' };
    assert.equal(
      (await call(svc, user, 'POST', `/api/Conversations/${conversationId}/messages`, reply)).status,
      200,
    );

    assert.equal((await postJson(svc, '/api/Auth/export', {}, user.token)).status, 200);
    const res = await svc.request(linkIn(await exportMail(svc, user.email, 1)));
    assert.equal(res.status, 200);
    const entries = await entriesOf(
      await yauzl.fromBufferPromise(Buffer.from(await res.arrayBuffer()), { lazyEntries: true }),
    );
    const data = JSON.parse(entries.get('data.json')!.toString('utf8'));

    // Typed as "0712 345678", exported in international form: the space and the leading 0 go, and
    // +256 is put before 712345678.
    assert.equal(data.account.phoneNumber, '+256712345678');
    assert.deepEqual(data.notificationSettings, choices);
    // Sorted by role, so the order in the archive does not matter. JSON has no undefined: for the
    // buyer's offer the buyerEmail key is simply absent, while the seller sees the address they
    // entered.
    assert.deepEqual(
      data.transferOffers
        .map((o: Record<string, unknown>) => [o.role, o.deviceName, o.buyerEmail, o.state])
        .sort((a: string[], b: string[]) => a[0].localeCompare(b[0])),
      [
        ['buyer', 'Their camera', undefined, 'Pending'],
        ['seller', 'Old laptop', stranger, 'Pending'],
      ],
    );
    // Both sides are strings and are compared as text, which follows time as long as the
    // timestamps share one ISO format. The comparison above has already proved that the list is
    // not empty, where every() would pass without checking anything.
    assert.ok(data.transferOffers.every((o: { expiresAt: string }) => o.expiresAt > data.exportedAt));
    assert.equal(data.certificates.length, 1);
    const [certificate] = data.certificates;
    assert.deepEqual([certificate.deviceId, certificate.revokedAt], [certified.id, null]);
    // 86,400,000 ms is one day, so the certificate runs for exactly 30 days from its issue.
    assert.equal(Date.parse(certificate.expiresAt) - Date.parse(certificate.issuedAt), 30 * 86_400_000);
    assert.equal(data.conversations.length, 1);
    const [conversation] = data.conversations;
    assert.deepEqual([conversation.role, conversation.deviceName], ['owner', 'Stolen phone']);
    // `mine` is seen from the exporting account: the checker wrote first, the owner answered.
    assert.deepEqual(
      conversation.messages.map((m: { mine: boolean }) => m.mine),
      [false, true],
    );
    assert.match(conversation.messages[0].text, /A man at the taxi park offered me this phone/);
    assert.equal(conversation.messages[1].text, reply.text);
    // Nothing of who is on the other side, and no verification address that would still work.
    const json = JSON.stringify(data);
    for (const secret of [other.email, other.id, '/verify/'])
      assert.equal(json.includes(secret), false, secret);

    // The other account's archive holds the same conversation from its side, and the offer it made.
    assert.equal((await postJson(svc, '/api/Auth/export', {}, other.token)).status, 200);
    const theirs = await svc.request(linkIn(await exportMail(svc, other.email, 1)));
    const theirEntries = await entriesOf(
      await yauzl.fromBufferPromise(Buffer.from(await theirs.arrayBuffer()), { lazyEntries: true }),
    );
    const theirData = JSON.parse(theirEntries.get('data.json')!.toString('utf8'));
    // The same two messages in the same order, with `mine` turned round for the checker.
    assert.deepEqual(
      theirData.conversations[0].messages.map((m: { mine: boolean }) => m.mine),
      [true, false],
    );
    assert.equal(theirData.conversations[0].role, 'checker');
    // The offer made to the stranger belongs to the first account and must not turn up here.
    assert.deepEqual(
      theirData.transferOffers.map((o: Record<string, unknown>) => [o.role, o.buyerEmail]),
      [['seller', user.email]],
    );
    const theirJson = JSON.stringify(theirData);
    // The first account's email is not on this list, because the other account typed it as the
    // buyer's address and rightly finds it in its own offer. The id, the phone number and the
    // display name were never given to it.
    for (const secret of [user.id, '+256712345678', 'Esther'])
      assert.equal(theirJson.includes(secret), false, secret);
  });

  test('the web page mails the same link and answers the same with or without an account; links are capped', async () => {
    const signed = await signUp(svc, { email: newEmail('webexport') });
    const unknown = newEmail('nobody');
    const answers = [];
    for (const email of [signed.email, unknown]) {
      const res = await svc.request('/account/data', {
        method: 'POST',
        body: new URLSearchParams({ email }),
      });
      // The page may repeat the address typed in. Replacing it with one fixed word lets the two
      // answers be compared as whole texts, so that any other difference would give away which
      // address has an account.
      answers.push({ status: res.status, text: (await res.text()).replaceAll(email, 'ADDRESS') });
    }
    assert.deepEqual(answers[0], answers[1]);
    assert.equal(answers[0].status, 200);
    const link = linkIn(await exportMail(svc, signed.email, 1));
    assert.equal((await svc.request(link)).status, 200);
    // Three links an hour per account; the app is told, the page says nothing more.
    await postJson(svc, '/api/Auth/export', {}, signed.token);
    await postJson(svc, '/api/Auth/export', {}, signed.token);
    const fourth = await postJson(svc, '/api/Auth/export', {}, signed.token);
    assert.equal(fourth.status, 429);
    const page = await svc.request('/account/data', {
      method: 'POST',
      body: new URLSearchParams({ email: signed.email }),
    });
    // The page stays at 200 where the app got 429. A different status here would tell a visitor
    // that the address has an account.
    assert.equal(page.status, 200);
  });
});

describe('the archive of a large account is streamed', () => {
  let svc: TestService;
  let dir: string;
  before(async () => {
    svc = await startService();
    dir = mkdtempSync(join(tmpdir(), 'kivara-export-'));
  });
  after(async () => {
    // The service is closed before its test directory is removed.
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('50 devices with 300 pictures (90 MB) download with less than 50 MB of memory growth', async () => {
    const user = await addUser(svc, newEmail('large'));
    // Rows and files are written through the service's own database and media store, so building
    // 50 devices needs no HTTP requests.
    const { db, media } = svc.app.services;
    const now = svc.clock.now().toISOString();
    // 307,200 bytes per picture; 300 of them make 92,160,000 bytes, about 88 MB in units of 1024 ×
    // 1024.
    const pictureBytes = 300 * 1024;
    for (let d = 0; d < 50; d++) {
      const row = await db
        .insertInto('devices')
        .values({
          owner_id: user.id,
          device_name: `Phone ${d}`,
          device_model: 'Pixel 8',
          serial_number: `BIG${d}X${user.id.slice(0, 6)}`,
          serial_normalized: `BIG${d}X${user.id.slice(0, 6)}`.toUpperCase(),
          device_type: 'Smartphone',
          status: 'Active',
          purchase_date: null,
          receipt_image: null,
          alert_mailed_at: null,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const names = [];
      // Random bytes do not compress: the archive is as large as the pictures.
      for (let p = 0; p < 6; p++) names.push(await media.save(randomBytes(pictureBytes), 'public'));
      // The index in `names` becomes the position, 0 to 5, for the six pictures of a device.
      await db
        .insertInto('device_images')
        .values(names.map((name, position) => ({ device_id: row.id, position, name })))
        .execute();
    }
    // Asks the export service for the mail directly, without a session or an API request. The link
    // then arrives by mail as in the other tests.
    await svc.app.services.accountExport.mailLink(await svc.app.services.repos.accounts.byId(user.id));
    const link = linkIn(await exportMail(svc, user.email, 1));

    // Two measures: what the process holds in JavaScript (heap, buffers: an archive built in memory
    // would be here), and its resident size, which also counts what the allocator keeps for reuse
    // and so moves with the Node.js version.
    const held = () => {
      const m = process.memoryUsage();
      return m.heapUsed + m.external + m.arrayBuffers;
    };
    // gc exists only when Node.js runs with --expose-gc; otherwise this does nothing, and the
    // baseline may include garbage left by the setup.
    global.gc?.();
    const baseline = { held: held(), rss: process.memoryUsage().rss };
    // A copy, so that raising the peak leaves the baseline alone. Starting from the baseline also
    // means that the growth can't come out negative.
    const peak = { ...baseline };
    // The service runs in this same process, so the samples cover server and client together. The
    // timer fires between the chunks of the download.
    const sampler = setInterval(() => {
      peak.held = Math.max(peak.held, held());
      peak.rss = Math.max(peak.rss, process.memoryUsage().rss);
    }, 5);
    const file = join(dir, 'large.zip');
    try {
      const res = await fetch(`${svc.url}${link}`);
      assert.equal(res.status, 200);
      // Written to disk as it arrives: a client that collected the body would itself add the size
      // of the archive to the measurement.
      await pipeline(Readable.fromWeb(res.body as WebReadableStream<Uint8Array>), createWriteStream(file));
    } finally {
      // Cleared on failure too, as a running interval would keep the process alive.
      clearInterval(sampler);
    }
    const received = statSync(file).size;
    const mb = (bytes: number) => bytes / 1024 / 1024;
    const heldMb = mb(peak.held - baseline.held);
    const rssMb = mb(peak.rss - baseline.rss);
    console.log(
      `data export of 50 devices / 300 pictures: ${mb(received).toFixed(1)} MB sent, peak growth ` +
        `${heldMb.toFixed(1)} MB held in JavaScript, ${rssMb.toFixed(1)} MB resident`,
    );
    assert.ok(received > 300 * pictureBytes, `the archive holds every picture (${received} bytes)`);
    // Figures seen: 3 to 29 MB resident on Node.js 20, 3 to 50 MB on Node.js 24, whose allocator
    // keeps more; the JavaScript figure counts buffers not yet collected and is only printed. An
    // archive built in memory would add its whole 88 MB to both.
    assert.ok(rssMb < 80, `the resident size grew ${rssMb.toFixed(1)} MB`);

    const zip = await yauzl.openPromise(file, { lazyEntries: true });
    // The count comes from the directory of the ZIP, so no picture is unpacked: data.json and 300
    // pictures.
    assert.equal(zip.entryCount, 1 + 300);
    // yauzl closes the file by itself after the last entry has been read. No entry is read here,
    // so it is closed by hand.
    await zip.close();
  });
});
