// Staff console and public check page journeys in Chromium against the real service and the web
// build of the app, with mail read from a real SMTP listener. Account B disputes account A's serial
// from the app; a staff member, made with the staff command, signs in to the console with the mailed
// code, reviews B's evidence and decides the dispute for B; B's app shows the decision and holds the
// device, A's no longer does, and the audit log shows the decision. An anonymous visitor checks A's
// stolen serial on /check and A's alerts screen shows the check "On the Kivara website".
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { sixDigitCode } from './support/smtp_listener.ts';
import { signUp, savedSession, type Account } from './support/accounts.ts';
import { axeViolations } from './support/axe.ts';
import { openPhonePage, screenshot } from './support/browser.ts';
import { journeySetup } from './support/journey.ts';
import { settled, visible, waitTimeoutMs } from './support/waiting.ts';
import { newSerial, registerDevice, reportStolen } from './support/devices.ts';
import { jpegPhoto, receiptJpeg } from './support/pictures.ts';
import { repositoryRoot } from './support/service.ts';

type Theme = 'dark' | 'light';

let holderA: Account;
let claimantB: Account;
let staff: Account;
const disputedSerial = newSerial('KVD');
const stolenSerial = newSerial('KVW');
let disputedDeviceId: number;

/** axe-core, evaluated from the test: the service's pages allow no script of their own. */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const journey = journeySetup(async () => {
  holderA = await signUp(journey.service, { fullName: 'Amara Okello' });
  claimantB = await signUp(journey.service, { fullName: 'Bruno Silva' });
  staff = await signUp(journey.service, { fullName: 'Stella Nakato' });
  const device = await registerDevice(journey.service, holderA, {
    deviceName: 'Pixel 8',
    deviceModel: 'GKWS6',
    serialNumber: disputedSerial,
    purchaseDate: '2025-03-02T00:00:00.000Z',
  });
  disputedDeviceId = device.id;
  const stolen = await registerDevice(journey.service, holderA, {
    deviceName: 'Galaxy S23',
    deviceModel: 'SM-S911B',
    serialNumber: stolenSerial,
  });
  await reportStolen(journey.service, holderA, stolen.id);
});

/** The staff command, run as an operator runs it, against the journey's database. */
async function staffCommand(...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    'npm',
    ['run', '--silent', 'staff', '-w', 'server', '--', ...args],
    {
      cwd: repositoryRoot,
      env: { ...process.env, KIVARA_DATA_DIR: journey.service.dataDir, KIVARA_LOG_LEVEL: 'silent' },
      timeout: 60_000,
    },
  );
  return stdout;
}

/** The element of the screen on top: the screens under it stay in the page, hidden. */
function shown(page: Page, testId: string) {
  return page.getByTestId(testId).filter({ visible: true });
}

/** The app in a phone-sized page, signed in as `account`. */
async function signedIn(account: Account, theme: Theme): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openPhonePage(
    journey.browser,
    savedSession(account, { isDarkMode: theme === 'dark' ? 'true' : 'false' }),
  );
  await opened.page.goto(journey.service.url);
  await shown(opened.page, 'glass-nav-bar').waitFor(visible);
  return opened;
}

async function openProfileRow(page: Page, row: string, title: string) {
  await shown(page, 'glass-nav-bar').getByText('Profile', { exact: true }).click();
  await page.getByText(row, { exact: true }).click();
  await page.getByRole('heading', { name: title, exact: true }).waitFor(visible);
}

async function choosePicture(page: Page, open: () => Promise<void>, name: string, bytes: Buffer) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
  await chooser.setFiles({ name, mimeType: 'image/jpeg', buffer: bytes });
}

/** The names on the device list of the Devices tab. */
async function deviceNames(page: Page): Promise<string[]> {
  await shown(page, 'glass-nav-bar').getByText('Devices', { exact: true }).click();
  await shown(page, 'device-list').waitFor(visible);
  await settled(page);
  return shown(page, 'device-name').allInnerTexts();
}

/**
 * A page of the service's own site, desktop or phone sized, in a colour scheme; `script: false`
 * turns JavaScript off in the browser (the pages must work without it).
 */
async function sitePage(options: { phone?: boolean; theme?: Theme; script?: boolean } = {}) {
  const context = await journey.browser.newContext({
    viewport: options.phone ? { width: 412, height: 870 } : { width: 1280, height: 900 },
    deviceScaleFactor: options.phone ? 2 : 1,
    colorScheme: options.theme ?? 'light',
    locale: 'en-US',
    javaScriptEnabled: options.script ?? true,
  });
  context.setDefaultTimeout(waitTimeoutMs);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  page.on('response', (r) => {
    if (r.status() >= 400 && !r.url().includes('/staff/sign-in')) problems.push(`${r.status()} ${r.url()}`);
  });
  return { context, page, problems };
}

/** The page uses the shared stylesheet with Urbanist, and axe finds nothing serious. */
async function assertWellMade(page: Page, problems: string[]) {
  const font = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
  assert.match(font, /^Urbanist/);
  await page.evaluate(() => document.fonts.ready);
  const loaded = await page.evaluate(() =>
    [...document.fonts].some((f) => f.family === 'Urbanist' && f.status === 'loaded'),
  );
  assert.ok(loaded, 'the Urbanist font loaded from the service');
  assert.deepEqual(problems, [], 'no refused resource and no policy violation');
  await page.evaluate(axeSource);
  const violations = await axeViolations(page);
  assert.deepEqual(violations, [], JSON.stringify(violations, null, 2));
}

describe('the staff console', () => {
  test("B disputes A's serial in the app; staff decide it for B in the console; both apps follow", async () => {
    const statement =
      'I bought this Pixel new at the Garden City shop in March 2025 and never sold it. The receipt is attached.';

    // B finds the serial taken and opens a dispute with the receipt.
    const b = await signedIn(claimantB, 'dark');
    try {
      const { page } = b;
      await shown(page, 'add-device').click();
      await page.getByText('Device Information', { exact: true }).waitFor(visible);
      await shown(page, 'device-name').fill('My Pixel');
      await shown(page, 'device-model').fill('GKWS6');
      await shown(page, 'serial-number').fill(disputedSerial.toLowerCase());
      await choosePicture(
        page,
        async () => {
          await shown(page, 'add-photo').click();
          await page.getByText('Choose from gallery', { exact: true }).click();
        },
        'pixel.jpg',
        await jpegPhoto({ r: 43, g: 182, b: 115 }, 320, 240),
      );
      await shown(page, 'photo-0').waitFor(visible);
      await shown(page, 'register-device').click();
      const dialog = shown(page, 'already-registered-dialog');
      await dialog.getByText('Already registered', { exact: true }).waitFor(visible);
      await dialog.getByRole('button', { name: 'Open a dispute' }).click();
      await page.getByText('Is this device yours?', { exact: true }).waitFor(visible);
      await shown(page, 'dispute-statement').fill(statement);
      await choosePicture(
        page,
        () => shown(page, 'receipt-picker').click(),
        'receipt.jpg',
        await receiptJpeg([
          'GARDEN CITY PHONES',
          'Pixel 8 GKWS6',
          `S/N ${disputedSerial}`,
          'PAID 2 MAR 2025',
        ]),
      );
      await page.getByText('Receipt selected', { exact: true }).waitFor(visible);
      await page.getByRole('button', { name: 'Send dispute' }).click();
      await page
        .getByText('Dispute sent. We will review it and update you in the app.', { exact: true })
        .waitFor(visible);
      // Back on the form, registering the serial again says at once that the dispute is open, and
      // offers no second one.
      await shown(page, 'register-device').click();
      const again = shown(page, 'already-registered-dialog');
      await again
        .getByText('You already have an open dispute for this serial number.', { exact: false })
        .waitFor(visible);
      assert.equal(await again.getByRole('button', { name: 'Open a dispute' }).count(), 0);
      await again.getByRole('button', { name: 'Close', exact: true }).click();
      await again.waitFor({ state: 'detached' });
    } finally {
      await b.context.close();
    }

    // The staff member is made with the command, then signs in with the password and the mailed code.
    assert.match(
      await staffCommand('grant', staff.email),
      new RegExp(`${staff.email.replace(/\./g, '\\.')} is now a staff member`),
    );
    const { context, page, problems } = await sitePage();
    try {
      await page.goto(`${journey.service.url}/staff`);
      await page.getByRole('heading', { name: 'Staff sign-in' }).waitFor(visible);
      await page.getByLabel('Email').fill(staff.email);
      await page.getByLabel('Password').fill(staff.password);
      await page.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('heading', { name: 'Enter your code' }).waitFor(visible);
      const mail = await journey.service.smtp.waitFor(staff.email, (m) =>
        m.text.includes('staff console code'),
      );
      await page.getByLabel('Sign-in code').fill(sixDigitCode(mail));
      await page.getByRole('button', { name: 'Sign in' }).click();

      await page.getByRole('heading', { name: 'Ownership disputes' }).waitFor(visible);
      const row = page.getByRole('row').filter({ hasText: disputedSerial });
      await row.getByText('Bruno Silva', { exact: false }).waitFor(visible);
      await assertWellMade(page, problems);
      await screenshot(page, 'staff-queue-light');

      await row.getByRole('link', { name: 'Review' }).click();
      await page.getByRole('heading', { name: `Dispute over ${disputedSerial}` }).waitFor(visible);
      await page.getByText(statement, { exact: true }).waitFor(visible);
      const evidence = page.getByRole('img', { name: 'Proof of purchase sent by the claimant' });
      await evidence.waitFor(visible);
      assert.ok(
        (await evidence.evaluate((img: HTMLImageElement) => img.naturalWidth)) > 0,
        'the evidence picture loads',
      );
      const holder = page.getByRole('region', { name: 'Current holder' });
      await holder.getByText('Amara Okello', { exact: false }).waitFor(visible);
      await holder.getByText('Mar 2, 2025', { exact: true }).waitFor(visible);
      await assertWellMade(page, problems);
      await screenshot(page, 'staff-dispute-light');
      // The decision's choices are drawn alike, also on a narrow screen where a longer label wraps.
      for (const width of [1280, 360]) {
        await page.setViewportSize({ width, height: 900 });
        const radios = await page.getByRole('radio').all();
        const sizes = await Promise.all(
          radios.map(async (radio) => {
            const box = await radio.boundingBox();
            return `${box?.width}x${box?.height}`;
          }),
        );
        assert.ok(radios.length >= 2, 'the outcome choices are shown');
        assert.equal(new Set(sizes).size, 1, `every choice is drawn the same size at ${width} px: ${sizes}`);
      }
      await page.setViewportSize({ width: 1280, height: 900 });

      // Saving without a note is refused with a message; then the decision for B.
      await page.getByLabel('Resolve for the claimant: move the device to their account').check();
      await page.getByRole('button', { name: 'Save decision' }).click();
      // The browser's own check holds the empty required note back; the service's message shows when
      // the note is only white space.
      await page.getByLabel('Note to both parties').fill('   ');
      await page.getByRole('button', { name: 'Save decision' }).click();
      await page
        .getByText('Please write a note for both parties: it is sent with the decision.')
        .waitFor(visible);
      problems.length = 0; // that refusal (400) was the point
      const note = 'The receipt shows the serial and the purchase by B; the device is theirs.';
      await page.getByLabel('Resolve for the claimant: move the device to their account').check();
      await page.getByLabel('Note to both parties').fill(note);
      await page.getByRole('button', { name: 'Save decision' }).click();
      await page.getByText('The decision is saved and both parties were e-mailed.').waitFor(visible);
      await page.getByText('Resolved for the claimant', { exact: true }).first().waitFor(visible);
      await screenshot(page, 'staff-dispute-decided-light');

      await page.getByRole('link', { name: 'Audit log' }).click();
      await page.getByRole('heading', { name: 'Audit log' }).waitFor(visible);
      const entry = page.getByRole('row').filter({ hasText: 'dispute.decide' });
      await entry.getByText(staff.email, { exact: false }).waitFor(visible);
      await page.getByRole('row').filter({ hasText: 'staff.sign_in' }).first().waitFor(visible);
      await page.getByRole('row').filter({ hasText: 'staff.grant' }).waitFor(visible);
      await entry.locator('summary', { hasText: 'Show' }).click();
      await entry.getByText('"status": "ResolvedForClaimant"', { exact: false }).waitFor(visible);
      await assertWellMade(page, problems);
      await screenshot(page, 'staff-audit-light');

      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByText('You are signed out.').waitFor(visible);
    } finally {
      await context.close();
    }

    const claimantMail = await journey.service.smtp.waitFor(claimantB.email, (m) =>
      m.text.includes('decided it in your favour'),
    );
    assert.ok(claimantMail.text.includes('the device is theirs'));
    await journey.service.smtp.waitFor(holderA.email, (m) =>
      m.text.includes('moved the device to that account'),
    );

    // B's app: the dispute resolved with the note, and the device in B's list.
    const b2 = await signedIn(claimantB, 'dark');
    try {
      const { page } = b2;
      await openProfileRow(page, 'Ownership Disputes', 'Ownership Disputes');
      const card = shown(page, 'dispute-card').filter({ hasText: disputedSerial });
      await card.getByText('Resolved in your favour', { exact: true }).waitFor(visible);
      await card
        .getByText(`Kivara: ${'The receipt shows the serial and the purchase by B; the device is theirs.'}`, {
          exact: true,
        })
        .waitFor(visible);
      await screenshot(page, 'app-dispute-resolved-dark');
      await shown(page, 'top-bar-back').click();
      assert.ok((await deviceNames(page)).includes('Pixel 8'), "B's device list holds the device");
    } finally {
      await b2.context.close();
    }

    // A's app: the device is gone from A's list.
    const a = await signedIn(holderA, 'light');
    try {
      const names = await deviceNames(a.page);
      assert.ok(!names.includes('Pixel 8'), "A's device list no longer holds it");
      assert.ok(names.includes('Galaxy S23'));
    } finally {
      await a.context.close();
    }
    const moved = await journey.service.json('GET', '/api/Devices', undefined, claimantB.token);
    assert.ok(
      moved.body.some(
        (d: { id: number; status: string }) => d.id === disputedDeviceId && d.status === 'Active',
      ),
    );
  });

  test('the console on a phone, in the dark theme', async () => {
    const { context, page, problems } = await sitePage({ phone: true, theme: 'dark' });
    try {
      await page.goto(`${journey.service.url}/staff/sign-in`);
      await page.getByLabel('Email').fill(staff.email);
      await page.getByLabel('Password').fill(staff.password);
      await page.getByRole('button', { name: 'Continue' }).click();
      const mail = await journey.service.smtp.waitFor(staff.email, (m) =>
        m.text.includes('staff console code'),
      );
      await page.getByLabel('Sign-in code').fill(sixDigitCode(mail));
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('heading', { name: 'Ownership disputes' }).waitFor(visible);
      await screenshot(page, 'staff-queue-phone-dark');
      await page.getByRole('link', { name: 'Open' }).first().click();
      await page.getByRole('heading', { name: `Dispute over ${disputedSerial}` }).waitFor(visible);
      await page.screenshot({
        path: `${repositoryRoot}/test-results/staff-dispute-phone-dark.png`,
        fullPage: true,
      });
      await page.getByRole('link', { name: 'Theft reports' }).click();
      const report = page.getByRole('region', { name: `Theft report for ${stolenSerial}` });
      await report.getByRole('button', { name: 'Mark verified' }).click();
      await page.getByText('The verification is saved.').waitFor(visible);
      await report.getByText('Verified', { exact: true }).waitFor(visible);
      await assertWellMade(page, problems);
      await screenshot(page, 'staff-theft-reports-phone-dark');
      const horizontal = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      assert.ok(horizontal <= 0, 'nothing runs off the side of a phone screen');
    } finally {
      await context.close();
    }
  });
});

describe('the public check page', () => {
  test("an anonymous visitor checks A's stolen serial; A's alerts show it on the Kivara website", async () => {
    for (const theme of ['light', 'dark'] as const) {
      const { context, page, problems } = await sitePage({ phone: true, theme });
      try {
        await page.goto(`${journey.service.url}/check`);
        await page.getByRole('heading', { name: 'Check a serial number' }).waitFor(visible);
        if (theme === 'light') {
          await assertWellMade(page, problems);
          await screenshot(page, 'check-page-form-light');
        }
        const typed = `${stolenSerial.slice(0, 5).toLowerCase()} ${stolenSerial.slice(5)}`;
        await page.getByLabel('Serial number or IMEI').fill(typed);
        await page.getByRole('button', { name: 'Check' }).click();
        await page.getByRole('heading', { name: 'Reported stolen' }).waitFor(visible);
        await page.getByText('Theft report verified by Kivara').waitFor(visible);
        await page.getByText('SM-S911B', { exact: true }).waitFor(visible);
        const html = await page.content();
        for (const secret of [holderA.email, 'Amara', 'Okello', 'Galaxy S23']) {
          assert.ok(!html.includes(secret), `the page holds ${secret}`);
        }
        await assertWellMade(page, problems);
        await screenshot(page, `check-page-stolen-${theme}`);
        await page.getByLabel('Serial number or IMEI').fill(newSerial('NOBODY'));
        await page.getByRole('button', { name: 'Check' }).click();
        await page.getByRole('heading', { name: 'Not registered on Kivara' }).waitFor(visible);
        await screenshot(page, `check-page-unknown-${theme}`);
      } finally {
        await context.close();
      }
    }

    // The same check in a browser with JavaScript turned off.
    const noScript = await sitePage({ phone: true, script: false });
    try {
      await noScript.page.goto(`${journey.service.url}/check`);
      await noScript.page.getByLabel('Serial number or IMEI').fill(stolenSerial);
      await noScript.page.getByRole('button', { name: 'Check' }).click();
      await noScript.page.getByRole('heading', { name: 'Reported stolen' }).waitFor(visible);
    } finally {
      await noScript.context.close();
    }

    const mail = await journey.service.smtp.waitFor(holderA.email, (m) =>
      m.text.includes('Somebody just checked'),
    );
    assert.match(mail.text, /Galaxy S23 \(SM-S911B\), which you reported stolen/);

    const alerts = await journey.service.json('GET', '/api/Devices/alerts', undefined, holderA.token);
    assert.equal(alerts.body.length, 3, 'one alert for each check of the stolen serial');
    assert.ok(alerts.body.every((a: { source: string }) => a.source === 'web'));

    const a = await signedIn(holderA, 'dark');
    try {
      await openProfileRow(a.page, 'Stolen Device Alerts', 'Stolen Device Alerts');
      await a.page.getByText('Galaxy S23 was checked', { exact: true }).first().waitFor(visible);
      await a.page
        .getByText(/^On the Kivara website · /)
        .first()
        .waitFor(visible);
      await screenshot(a.page, 'app-alerts-web-dark');
    } finally {
      await a.context.close();
    }
  });
});
