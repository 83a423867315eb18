/*
 * Tests the two documents a device can have, the theft report PDF and the ownership certificate,
 * together with the public page that verifies a certificate. `pdfOf` downloads a PDF and extracts
 * its text, `issue` obtains a certificate, and `verifyPage` opens its address as a visitor who is
 * not signed in. Each test adds its own accounts and devices to one shared service. The service's
 * clock is shared as well: the expiry test moves it past 30 days, so the tests after it start at
 * that later time.
 */
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  addUser,
  call,
  png,
  registered,
  startRegistry,
  stolenReport,
  type TestUser,
} from './helpers/devices.ts';
import { pdfText } from './helpers/pdf_text.ts';
import type { TestService } from './helpers/service.ts';

let svc: TestService;
before(async () => {
  svc = await startRegistry({ smtp: false });
});
after(async () => svc.close());

interface CertificateJson {
  verifyUrl: string;
  issuedAt: string;
  expiresAt: string;
  onListing: boolean;
}

/**
 * `pdfText` gives the page count and the text in pieces. Callers join the pieces with an empty
 * string, so a phrase split between two of them can still be found.
 */
async function pdfOf(user: TestUser, path: string) {
  const res = await svc.request(path, { token: user.token });
  assert.equal(res.status, 200, await res.clone().text());
  assert.equal(res.headers.get('content-type'), 'application/pdf');
  const bytes = new Uint8Array(await res.arrayBuffer());
  assert.equal(Buffer.from(bytes.subarray(0, 5)).toString(), '%PDF-');
  return pdfText(bytes);
}

/**
 * Asking again while a certificate is valid gives the same one: the PDF test below expects the
 * address printed earlier to equal the one returned here.
 */
async function issue(user: TestUser, deviceId: number): Promise<CertificateJson> {
  const res = await call(svc, user, 'POST', `/api/Devices/${deviceId}/certificate`);
  assert.equal(res.status, 200, await res.clone().text());
  return (await res.json()) as CertificateJson;
}

/** The verification page at the certificate's address, by its path on this service. */
async function verifyPage(url: string) {
  // Only the path is kept, so the request goes to the service under test. No token is sent, as the
  // page has to work for someone who is not signed in.
  const res = await svc.request(new URL(url).pathname);
  return { status: res.status, html: await res.text() };
}

/**
 * Apart from the Swahili one, these names need letters beyond plain ASCII, and the Arabic one runs
 * right to left, so they show whether the PDF can print such text.
 */
const theNames = [
  ['Luganda', 'Nakato Ssekandi Ŋŋ'],
  ['Swahili', 'Wanjiru wa Kamau'],
  ['Arabic', 'محمد عبد الله'],
  ['Greek and Cyrillic', 'Ελένη Иванова'],
] as const;

describe('theft report PDF', () => {
  for (const [script, name] of theNames) {
    test(`prints the device, the report and the check address for an owner named in ${script}`, async () => {
      const owner = await addUser(svc, `thief-report-${script.replace(/\W/g, '')}@example.com`, name);
      const device = await registered(svc, owner, { deviceName: 'Simu ya kazi' }, { images: [await png()] });
      // Comes to 50 x 39 + 3 = 1,953 characters. Finding `END` in the text shows that the long
      // statement is printed to its last word, while the page check holds the report to two pages.
      const statement = `${'Taken at the market near the bus park. '.repeat(50)}END`;
      const reported = await call(svc, owner, 'POST', `/api/Devices/${device.id}/report-stolen`, {
        ...stolenReport,
        statement,
        policeStation: 'Central Police Station',
        theftLocation: 'Owino market',
      });
      assert.equal(reported.status, 200);
      const { pages, text } = await pdfOf(owner, `/api/Devices/${device.id}/theft-report.pdf`);
      assert.ok(pages >= 1 && pages <= 2, `${pages} pages`);
      const all = text.join('');
      assert.match(all, new RegExp(device.serialNumber));
      assert.ok(all.includes(`${svc.url}/check?serial=${device.serialNumber}`), 'the check address');
      // `Pixel 8` and `CR 12/2026` are not set in this test; they come from the shared helper
      // data, so a change there has to be followed here.
      for (const fact of [
        'Simu ya kazi',
        'Pixel 8',
        'CR 12/2026',
        'Central Police Station',
        'Owino market',
        'END',
      ])
        assert.ok(all.includes(fact), fact);
      assert.ok(all.includes('Not verified by Kivara staff yet'));
      // Right-to-left words come back in either order; each must be there.
      for (const word of name.split(' '))
        assert.ok(all.includes(word) || all.includes([...word].reverse().join('')), word);
    });
  }

  test('is made without the pictures that are missing from the store', async () => {
    const owner = await addUser(svc, 'missing-pictures@example.com', 'Amina');
    const device = await registered(svc, owner, {}, { images: [await png(), await png(50, 40)] });
    const name = device.deviceImageUrls[0].split('/').pop()!;
    // Deletes one of the two stored files directly on disk, so the report has to be built from a
    // mix of present and absent pictures.
    rmSync(join(svc.config.mediaDir, 'public', name), { force: true });
    await call(svc, owner, 'POST', `/api/Devices/${device.id}/report-stolen`, stolenReport);
    const { text } = await pdfOf(owner, `/api/Devices/${device.id}/theft-report.pdf`);
    assert.match(text.join(''), new RegExp(device.serialNumber));
  });

  test('exists only for a stolen device of the caller', async () => {
    const owner = await addUser(svc, 'report-owner@example.com');
    const other = await addUser(svc, 'report-other@example.com');
    const device = await registered(svc, owner);
    const active = await svc.request(`/api/Devices/${device.id}/theft-report.pdf`, { token: owner.token });
    assert.equal(active.status, 409);
    assert.deepEqual(await active.json(), { message: 'Only a device reported stolen has a theft report.' });
    await call(svc, owner, 'POST', `/api/Devices/${device.id}/report-stolen`, stolenReport);
    // Another account gets 404 and not 409, so the answer does not reveal that the device exists
    // or is stolen.
    const foreign = await svc.request(`/api/Devices/${device.id}/theft-report.pdf`, { token: other.token });
    assert.equal(foreign.status, 404);
  });
});

describe('ownership certificate', () => {
  test('its PDF holds the serial and the verification address, whose page shows the facts without the owner', async () => {
    const owner = await addUser(svc, 'cert-owner@example.com', 'Grace Achieng');
    // Makes sure the account carries this name. Otherwise its absence from the page and the PDF,
    // checked at the end, would prove nothing.
    await svc.app.services.db
      .updateTable('users')
      .set({ display_name: 'Grace Achieng' })
      .where('id', '=', owner.id)
      .execute();
    const device = await registered(svc, owner, { deviceName: 'Work laptop', deviceType: 'Laptop' });
    const { text } = await pdfOf(owner, `/api/Devices/${device.id}/certificate.pdf`);
    const certificate = await issue(owner, device.id);
    const all = text.join('');
    assert.ok(all.includes(device.serialNumber));
    assert.ok(all.includes(certificate.verifyUrl), 'the verification address is printed');
    assert.match(all, /registered on Kivara to a verified account since/i);
    assert.ok(certificate.verifyUrl.startsWith(`${svc.url}/verify/`));
    // The lifetime is exactly 30 days of 86,400,000 ms, or 2,592,000,000 ms.
    assert.equal(Date.parse(certificate.expiresAt) - Date.parse(certificate.issuedAt), 30 * 86_400_000);

    const page = await verifyPage(certificate.verifyUrl);
    assert.equal(page.status, 200);
    for (const fact of ['Valid certificate', 'Not reported stolen', 'Work laptop', device.serialNumber])
      assert.ok(page.html.includes(fact), fact);
    for (const secret of ['cert-owner@example.com', 'Grace', 'Achieng'])
      assert.ok(!page.html.includes(secret) && !all.includes(secret), secret);
  });

  test('a forged, cut or unknown token says so and shows no device', async () => {
    const owner = await addUser(svc, 'cert-forged@example.com');
    const device = await registered(svc, owner, { deviceName: 'Secret tablet' });
    const { verifyUrl } = await issue(owner, device.id);
    const token = verifyUrl.split('/verify/')[1];
    const [id, expires, sig] = token.split('.');
    // The token has the form `id.expires.sig`. The first row changes the last two characters of
    // the signature, taking `BB` if they are already `AA` so that they do change; the second adds
    // a day, 86,400 seconds, to the expiry under the old signature. The others drop the signature,
    // are no token at all, or name an unknown id. The last decodes to a script tag, which the page
    // must not echo as markup.
    const forged = [
      `${id}.${expires}.${sig.slice(0, -2)}${sig.endsWith('AA') ? 'BB' : 'AA'}`,
      `${id}.${Number(expires) + 86_400}.${sig}`,
      `${id}.${expires}`,
      'nothing',
      `${'x'.repeat(22)}.${expires}.${sig}`,
      '%3Cscript%3E',
    ];
    for (const bad of forged) {
      const page = await verifyPage(`${svc.url}/verify/${bad}`);
      assert.equal(page.status, 404, bad);
      assert.ok(page.html.includes('Not a valid certificate'), bad);
      assert.ok(!page.html.includes('Secret tablet') && !page.html.includes(device.serialNumber), bad);
      assert.ok(!page.html.includes('<script>'));
    }
  });

  test('expires after 30 days', async () => {
    const owner = await addUser(svc, 'cert-expiry@example.com');
    const device = await registered(svc, owner);
    const { verifyUrl } = await issue(owner, device.id);
    // Stops one minute before the 30 days are over. The next step of two minutes lands one minute
    // past them, so the limit is tested from both sides.
    svc.clock.advance(30 * 86_400_000 - 60_000);
    assert.match((await verifyPage(verifyUrl)).html, /Valid certificate/);
    svc.clock.advance(120_000);
    const page = await verifyPage(verifyUrl);
    assert.match(page.html, /has expired/);
    assert.ok(!page.html.includes(device.serialNumber));
    // A new one can be made then (in a new session: the first one has ended meanwhile).
    const { token } = await svc.app.services.sessions.create(owner.id);
    const renewed = await issue({ ...owner, token }, device.id);
    assert.notEqual(renewed.verifyUrl, verifyUrl);
  });

  // Each entry holds the words for the test's title, the step that ends the certificate and the
  // reason the page must give. The stolen entry also recovers the device, so its status is active
  // again at the end, and the certificate must still stay ended.
  const endings: Array<[string, (owner: TestUser, deviceId: number) => Promise<void>, RegExp]> = [
    [
      'revoked by its owner',
      async (owner, id) => {
        assert.equal((await call(svc, owner, 'DELETE', `/api/Devices/${id}/certificate`)).status, 200);
      },
      /its owner withdrew it/,
    ],
    [
      'reported stolen (and stays so after the recovery)',
      async (owner, id) => {
        assert.equal(
          (await call(svc, owner, 'POST', `/api/Devices/${id}/report-stolen`, stolenReport)).status,
          200,
        );
        assert.equal((await call(svc, owner, 'POST', `/api/Devices/${id}/recovered`)).status, 200);
      },
      /sold, transferred or reported stolen/,
    ],
    [
      'sold',
      async (owner, id) => {
        const listing = (await (
          await call(svc, owner, 'POST', `/api/Devices/${id}/sell`, { price: 100 })
        ).json()) as { id: string };
        assert.equal((await call(svc, owner, 'POST', `/api/Marketplace/${listing.id}/sold`, {})).status, 200);
      },
      /sold, transferred or reported stolen/,
    ],
    [
      'transferred to a buyer',
      async (owner, id) => {
        const buyer = await addUser(svc, `buyer-${id}@example.com`);
        const listing = (await (
          await call(svc, owner, 'POST', `/api/Devices/${id}/sell`, { price: 100 })
        ).json()) as { id: string };
        const sold = await call(svc, owner, 'POST', `/api/Marketplace/${listing.id}/sold`, {
          buyerEmail: buyer.email,
        });
        assert.equal(sold.status, 200);
      },
      /sold, transferred or reported stolen/,
    ],
  ];
  for (const [how, end, says] of endings) {
    test(`is no longer valid once the device is ${how}`, async () => {
      const owner = await addUser(svc, `cert-${how.replace(/\W/g, '')}@example.com`);
      const device = await registered(svc, owner, { deviceName: 'Ending phone' });
      const { verifyUrl } = await issue(owner, device.id);
      // Shows that the certificate was good beforehand, so the change seen below is due to `end`.
      assert.match((await verifyPage(verifyUrl)).html, /Not reported stolen/);
      await end(owner, device.id);
      const page = await verifyPage(verifyUrl);
      // A certificate ended this way is still known and answers 200 with a reason, unlike a forged
      // token, which gets 404. Both keep the device's name and serial off the page.
      assert.equal(page.status, 200);
      assert.match(page.html, /No longer valid/);
      assert.match(page.html, says);
      assert.ok(!page.html.includes('Ending phone') && !page.html.includes(device.serialNumber));
      // The owner has no certificate left (after a transfer, not even the device).
      const current = await call(svc, owner, 'GET', `/api/Devices/${device.id}/certificate`);
      if (current.status === 200) assert.deepEqual(await current.json(), { certificate: null });
      else assert.equal(current.status, 404);
    });
  }

  test('a listing shows the certificate the seller attached, and not once it is revoked', async () => {
    const seller = await addUser(svc, 'cert-listing@example.com');
    const buyer = await addUser(svc, 'cert-listing-buyer@example.com');
    const device = await registered(svc, seller);
    const listing = (await (
      await call(svc, seller, 'POST', `/api/Devices/${device.id}/sell`, { price: 250 })
    ).json()) as {
      id: string;
    };
    // Reads the listing afresh as the buyer, so the checks follow what another account sees at
    // each stage.
    const seen = async () =>
      (
        (await (await call(svc, buyer, 'GET', `/api/Marketplace/${listing.id}`)).json()) as {
          certificateUrl: string | null;
        }
      ).certificateUrl;
    assert.equal(await seen(), null);
    // No certificate has been issued for this device yet: attaching one to the listing creates it
    // as well.
    const attached = await call(svc, seller, 'PUT', `/api/Devices/${device.id}/certificate/listing`, {
      onListing: true,
    });
    const certificate = (await attached.json()) as CertificateJson;
    assert.equal(certificate.onListing, true);
    assert.equal(await seen(), certificate.verifyUrl);
    await call(svc, seller, 'DELETE', `/api/Devices/${device.id}/certificate`);
    assert.equal(await seen(), null);
  });

  test('is made only of an active device or one on sale, and only by its owner', async () => {
    const owner = await addUser(svc, 'cert-rules@example.com');
    const other = await addUser(svc, 'cert-rules-other@example.com');
    const device = await registered(svc, owner);
    // These two requests come before the deactivation, so the 404 is due to the caller alone; the
    // status would otherwise be a second reason to refuse.
    assert.equal((await call(svc, other, 'POST', `/api/Devices/${device.id}/certificate`)).status, 404);
    assert.equal((await call(svc, other, 'DELETE', `/api/Devices/${device.id}/certificate`)).status, 404);
    await call(svc, owner, 'PUT', `/api/Devices/deactivate/${device.id}`);
    const refused = await call(svc, owner, 'POST', `/api/Devices/${device.id}/certificate`);
    assert.equal(refused.status, 409);
    assert.deepEqual(await refused.json(), {
      message: 'Only an active device or one on sale can have an ownership certificate.',
    });
  });
});

test("removing an account's certificates (account deletion) leaves their addresses unknown", async () => {
  const owner = await addUser(svc, 'cert-removal@example.com');
  const other = await addUser(svc, 'cert-removal-other@example.com');
  const mine = await issue(owner, (await registered(svc, owner)).id);
  const theirs = await issue(other, (await registered(svc, other)).id);
  // Removal differs from revoking: a revoked certificate still has a page saying why it ended,
  // while a removed one is as unknown as a forged token. The return value is the number removed,
  // and the other account's certificate stays valid.
  assert.equal(await svc.app.services.repos.certificates.removeAllOf(owner.id), 1);
  assert.match((await verifyPage(mine.verifyUrl)).html, /Not a valid certificate/);
  assert.match((await verifyPage(theirs.verifyUrl)).html, /Valid certificate/);
});
