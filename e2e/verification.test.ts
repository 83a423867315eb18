// Verification journeys of the web build in Chromium against the real service, with mail read from
// a real SMTP listener: a buyer checks the serial of a device its owner reported stolen and never
// learns who the owner is; the owner is mailed and sees the check in the alerts; an unknown serial;
// a buyer who finds a serial taken opens an ownership dispute with a picture and follows it. The
// verdict cards, the alerts and the disputes are photographed in both themes.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';

import { signUp, savedSession, type Account } from './support/accounts.ts';
import { openPhonePage, screenshot } from './support/browser.ts';
import { journeySetup } from './support/journey.ts';
import { settled, visible, waitUntil } from './support/waiting.ts';
import { listForSale, newSerial, registerDevice, reportStolen } from './support/devices.ts';
import { jpegPhoto } from './support/pictures.ts';

type Theme = 'dark' | 'light';

/** The clock the pages run on: a zone away from UTC, so that a date shown in UTC would be wrong. */
const pageZone = 'Africa/Kampala';

let owner: Account;
let buyer: Account;
const stolenSerial = newSerial('KVS');
const cleanSerial = newSerial('KVC');
const unknownSerial = newSerial('NOBODY');
const otherSerial = newSerial('KVO');
let listingId: string;
let stolenDeviceId: number;

const journey = journeySetup(async () => {
  owner = await signUp(journey.service, { fullName: 'Amara Okello' });
  buyer = await signUp(journey.service, { fullName: 'Bruno Silva' });
  const stolen = await registerDevice(journey.service, owner, {
    deviceName: 'Pixel 8',
    deviceModel: 'GKWS6',
    serialNumber: stolenSerial,
  });
  stolenDeviceId = stolen.id;
  await reportStolen(journey.service, owner, stolenDeviceId);
  const clean = await registerDevice(journey.service, owner, {
    deviceName: 'MacBook Air',
    deviceModel: 'M2 2022',
    serialNumber: cleanSerial,
    deviceType: 'Laptop',
  });
  listingId = await listForSale(journey.service, owner, clean.id);
  await registerDevice(journey.service, owner, {
    deviceName: 'Galaxy Tab S9',
    deviceModel: 'SM-X710',
    serialNumber: otherSerial,
    deviceType: 'Tablet',
  });
});

/** The app in a phone-sized page, signed in as `account` (a session saved by the app earlier). */
async function signedIn(account: Account, theme: Theme): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openPhonePage(
    journey.browser,
    savedSession(account, { isDarkMode: theme === 'dark' ? 'true' : 'false' }),
    { timezoneId: pageZone },
  );
  await opened.page.goto(journey.service.url);
  await shown(opened.page, 'glass-nav-bar').waitFor(visible);
  return opened;
}

/** The element of the screen on top: the screens under it stay in the page, hidden. */
function shown(page: Page, testId: string) {
  return page.getByTestId(testId).filter({ visible: true });
}

async function openCheckScreen(page: Page) {
  await page.getByText('Check device', { exact: true }).click();
  await page.getByRole('heading', { name: 'Check a Device', exact: true }).waitFor(visible);
}

/** Types a serial into the check screen, checks it and answers the verdict card once it shows. */
async function checkSerial(page: Page, serial: string, title: string) {
  const field = shown(page, 'check-serial');
  await field.fill(serial);
  await page.getByRole('button', { name: 'Check', exact: true }).click();
  const card = shown(page, 'check-result');
  await card.getByText(title, { exact: true }).waitFor(visible);
  await card.getByText(`Serial: ${serial}`, { exact: true }).waitFor(visible);
  // The button's ring gives way to its sign.
  const button = shown(page, 'check-button');
  await waitUntil(page, async () => (await button.getAttribute('aria-busy')) !== 'true');
  await settled(page);
  return card;
}

/** "d MMM yyyy, HH:mm" of an instant on the pages' clock. */
function onPageClock(instant: string): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: pageZone,
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(instant))
      .map((p) => [p.type, p.value]),
  );
  return `${parts.day} ${parts.month} ${parts.year}, ${parts.hour}:${parts.minute}`;
}

/** Neither the owner's name nor their e-mail address is anywhere in the page, shown or hidden. */
async function assertOwnerUnknown(page: Page) {
  const html = await page.content();
  const shown = await page.locator('body').innerText();
  for (const secret of [owner.email, 'Amara', 'Okello']) {
    assert.ok(!html.includes(secret), `the page holds ${secret}`);
    assert.ok(!shown.includes(secret), `the page shows ${secret}`);
  }
}

async function openProfileRow(page: Page, row: string, title: string) {
  await shown(page, 'glass-nav-bar').getByText('Profile', { exact: true }).click();
  await page.getByText(row, { exact: true }).click();
  await page.getByRole('heading', { name: title, exact: true }).waitFor(visible);
}

/** Answers the file chooser that `open` makes the page show with a JPEG picture. */
async function choosePicture(page: Page, open: () => Promise<void>, name: string) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
  await chooser.setFiles({
    name,
    mimeType: 'image/jpeg',
    buffer: await jpegPhoto({ r: 139, g: 221, b: 179 }, 320, 240),
  });
}

describe('verification in the browser', () => {
  test("a buyer checks a stolen device's serial; its owner is mailed and sees the check; an unknown serial", async () => {
    const buyerPage = await signedIn(buyer, 'dark');
    try {
      const { page } = buyerPage;
      await openCheckScreen(page);
      const card = await checkSerial(page, stolenSerial, 'Reported stolen');
      const today = new Intl.DateTimeFormat('en-US', {
        timeZone: pageZone,
        month: 'short',
        day: '2-digit',
        year: 'numeric',
      }).format(new Date());
      await card
        .getByText(
          `This device was reported stolen on ${today}. Do not buy it. The owner has been alerted that this device was checked.`,
          { exact: true },
        )
        .waitFor(visible);
      await card.getByText('Pixel 8 GKWS6', { exact: true }).waitFor(visible);
      assert.equal(await card.getByText('Currently listed on the marketplace').count(), 0);
      await assertOwnerUnknown(page);

      await checkSerial(page, unknownSerial, 'Not registered on Kivara');
      await card
        .getByText(
          'No device with this serial number is registered. That does not mean it is stolen, but Kivara cannot confirm who owns it.',
          { exact: true },
        )
        .waitFor(visible);
      assert.equal(await shown(page, 'check-result-divider').count(), 0);
    } finally {
      await buyerPage.context.close();
    }

    const mail = await journey.service.smtp.waitFor(owner.email, (m) =>
      m.text.includes('Somebody just checked'),
    );
    assert.match(mail.text, /Pixel 8 \(GKWS6\), which you reported stolen/);
    assert.ok(
      !mail.text.includes(buyer.email) && !mail.text.includes('Bruno'),
      'the mail does not name the buyer',
    );

    const alerts = await journey.service.json('GET', '/api/Devices/alerts', undefined, owner.token);
    assert.equal(alerts.status, 200);
    assert.equal(alerts.body.length, 1, 'one alert: the unknown serial raised none');
    const checkedAt: string = alerts.body[0].checkedAt;

    const ownerPage = await signedIn(owner, 'dark');
    try {
      const { page } = ownerPage;
      await openProfileRow(page, 'Stolen Device Alerts', 'Stolen Device Alerts');
      await page.getByText('Pixel 8 was checked', { exact: true }).waitFor(visible);
      await page
        .getByText(`In the Kivara app \u00b7 ${onPageClock(checkedAt)}`, { exact: true })
        .waitFor(visible);
      assert.equal(await shown(page, 'alert-unread').count(), 1, 'unread on the first visit');
      await screenshot(page, 'alerts-first-visit-dark');
    } finally {
      await ownerPage.context.close();
    }
    // Seeing the list marked it read.
    const after = await journey.service.json('GET', '/api/Devices/alerts', undefined, owner.token);
    assert.equal(after.body[0].isRead, true);
  });

  test('a buyer registers a serial somebody else holds, opens a dispute with a picture and follows it', async () => {
    const privateMedia = join(journey.service.dataDir, 'media', 'private');
    const storedBefore = readdirSync(privateMedia).length;
    const statement =
      'I bought this phone new at the Kampala Road shop in May 2024 and never sold it. The receipt is attached.';
    const { context, page } = await signedIn(buyer, 'dark');
    try {
      await shown(page, 'add-device').click();
      await page.getByText('Device Information', { exact: true }).waitFor(visible);
      await shown(page, 'device-name').fill('My Pixel');
      await shown(page, 'device-model').fill('GKWS6');
      await shown(page, 'serial-number').fill(stolenSerial.toLowerCase());
      await choosePicture(
        page,
        async () => {
          await shown(page, 'add-photo').click();
          await page.getByText('Choose from gallery', { exact: true }).click();
        },
        'pixel.jpg',
      );
      await shown(page, 'photo-0').waitFor(visible);
      await shown(page, 'register-device').click();

      const dialog = shown(page, 'already-registered-dialog');
      await dialog.getByText('Already registered', { exact: true }).waitFor(visible);
      await screenshot(page, 'already-registered-dark');
      await dialog.getByRole('button', { name: 'Open a dispute' }).click();

      await page.getByText('Is this device yours?', { exact: true }).waitFor(visible);
      await shown(page, 'dispute-serial').getByText(stolenSerial, { exact: true }).waitFor(visible);
      await shown(page, 'dispute-statement').fill('Too short');
      await page.getByRole('button', { name: 'Send dispute' }).click();
      await page
        .getByText('Please explain in a few sentences (at least 20 characters)', { exact: true })
        .waitFor(visible);
      await shown(page, 'dispute-statement').fill(statement);
      await page.getByText(`${statement.length}/2000`, { exact: true }).waitFor(visible);
      await choosePicture(page, () => shown(page, 'receipt-picker').click(), 'receipt.jpg');
      await page.getByText('Receipt selected', { exact: true }).waitFor(visible);
      await screenshot(page, 'dispute-form-dark');
      await page.getByRole('button', { name: 'Send dispute' }).click();
      await page
        .getByText('Dispute sent. We will review it and update you in the app.', { exact: true })
        .waitFor(visible);

      // Back on the registration screen, which opened the dispute; then to the list of disputes.
      await page.getByText('Device Information', { exact: true }).waitFor(visible);
      await shown(page, 'top-bar-back').click();
      await openProfileRow(page, 'Ownership Disputes', 'Ownership Disputes');
      const card = shown(page, 'dispute-card');
      await card.getByText(stolenSerial, { exact: true }).waitFor(visible);
      await card.getByText('Under review', { exact: true }).waitFor(visible);
      await card.getByText(statement, { exact: true }).waitFor(visible);
      await assertOwnerUnknown(page);
      await screenshot(page, 'dispute-sent-list-dark');
    } finally {
      await context.close();
    }

    // The picture went with the dispute, kept as a private picture.
    assert.equal(readdirSync(privateMedia).length, storedBefore + 1);
    const db = new Database(join(journey.service.dataDir, 'kivara.sqlite'), { readonly: true });
    try {
      const row = db
        .prepare('SELECT statement, evidence_image, status FROM disputes WHERE serial_normalized = ?')
        .get(stolenSerial) as { statement: string; evidence_image: string | null; status: string };
      assert.equal(row.statement, statement);
      assert.ok(row.evidence_image, 'the dispute holds its evidence picture');
    } finally {
      db.close();
    }
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`every verdict card, the alerts and the disputes in the ${theme} theme`, async () => {
      const buyerPage = await signedIn(buyer, theme);
      try {
        const { page } = buyerPage;
        await openCheckScreen(page);
        await checkSerial(page, stolenSerial, 'Reported stolen');
        await screenshot(page, `verdict-stolen-${theme}`);
        await checkSerial(page, unknownSerial, 'Not registered on Kivara');
        await screenshot(page, `verdict-not-registered-${theme}`);
        const clean = await checkSerial(page, cleanSerial, 'Registered and not reported stolen');
        await clean.getByText('Laptop', { exact: true }).waitFor(visible);
        await screenshot(page, `verdict-registered-${theme}`);
        await shown(page, 'check-serial').fill(' AB ');
        await page.getByRole('button', { name: 'Check', exact: true }).click();
        await page.getByText('Enter at least 4 characters', { exact: true }).waitFor(visible);
        assert.equal(await shown(page, 'check-result').count(), 1, 'a refused entry leaves the card');
        await screenshot(page, `check-serial-rule-${theme}`);
        await shown(page, 'top-bar-back').click();

        // From a listing: the serial of the listed device, of another device, of none.
        await shown(page, 'glass-nav-bar').getByText('Market', { exact: true }).click();
        await shown(page, `listing-card-${listingId}`).click();
        await page.getByRole('button', { name: 'Verify Serial Number' }).click();
        await page.getByRole('heading', { name: 'Verify Device', exact: true }).waitFor(visible);
        const match = await checkSerial(page, cleanSerial, 'Matches this listing');
        await match.getByText('Currently listed on the marketplace', { exact: true }).waitFor(visible);
        await screenshot(page, `verdict-listing-match-${theme}`);
        await checkSerial(page, otherSerial, 'Does not match this listing');
        await page
          .getByText(
            'This serial belongs to a different registered device, not MacBook Air. Be careful before paying.',
            { exact: true },
          )
          .waitFor(visible);
        await screenshot(page, `verdict-listing-mismatch-${theme}`);
        await checkSerial(page, unknownSerial, 'Not registered on Kivara');
        await page
          .getByText(
            'No device with this serial is registered, so it is not the device in this listing. Check the number again or ask the seller about it.',
            { exact: true },
          )
          .waitFor(visible);
        await screenshot(page, `verdict-listing-not-registered-${theme}`);
        await shown(page, 'top-bar-back').click();
        await shown(page, 'top-bar-back').click();
        await openProfileRow(page, 'Ownership Disputes', 'Ownership Disputes');
        await page.getByText('Under review', { exact: true }).waitFor(visible);
        await screenshot(page, `disputes-${theme}`);
        await assertOwnerUnknown(page);
      } finally {
        await buyerPage.context.close();
      }

      const ownerPage = await signedIn(owner, theme);
      try {
        const { page } = ownerPage;
        await openCheckScreen(page);
        await checkSerial(page, cleanSerial, 'Registered and not reported stolen');
        await page.getByText('This device is registered to your account.', { exact: true }).waitFor(visible);
        await screenshot(page, `verdict-mine-${theme}`);
        await shown(page, 'top-bar-back').click();
        await openProfileRow(page, 'Stolen Device Alerts', 'Stolen Device Alerts');
        await page.getByText('Pixel 8 was checked', { exact: true }).first().waitFor(visible);
        await screenshot(page, `alerts-${theme}`);
      } finally {
        await ownerPage.context.close();
      }
    });
  }
});
