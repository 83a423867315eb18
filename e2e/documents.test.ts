// The documents an owner hands over, in Chromium against the real service: the theft report of a
// stolen device downloaded from its details screen and read back; the ownership certificate of an
// active device, whose verification address a fresh browser opens before and after the device is
// reported stolen. Screenshots of a rendered PDF page, the certificate screen and the verification
// page in both themes.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { signUp, savedSession, type Account } from './support/accounts.ts';
import { openPhonePage, screenshot } from './support/browser.ts';
import { newSerial, registerDevice, reportStolen } from './support/devices.ts';
import { journeySetup } from './support/journey.ts';
import { pdfText, renderFirstPage } from './support/pdf.ts';
import { settled, visible } from './support/waiting.ts';

/**
 * Filled by the setup callback below, so only code that runs after the setup, such as a test body,
 * may read it.
 */
let owner: Account;

const journey = journeySetup(async () => {
  owner = await signUp(journey.service, { fullName: 'Nakato Ssekandi' });
});

/**
 * Opens the details screen by its address instead of through the app's tabs, so the page must
 * already carry the owner's session. The download and certificate buttons are pressed only after
 * the screen is visible and settled.
 */
async function openDetails(page: Page, deviceId: number): Promise<void> {
  await page.goto(`${journey.service.url}/devices/${deviceId}`);
  await page.getByTestId('device-details').waitFor(visible);
  await settled(page);
}

/** Clicks `button` and answers the bytes of the download it starts. */
async function download(page: Page, button: string): Promise<Uint8Array> {
  // The wait for the download is registered before the click is sent. The other way round, a
  // download that starts quickly could fire its event with nobody listening, and the wait would
  // run into its timeout.
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: button }).click(),
  ]);
  // `path()` waits for the download to finish. The bytes are read at once because Playwright
  // deletes downloaded files when their context closes.
  return new Uint8Array(readFileSync((await file.path())!));
}

describe('owner documents in the browser', () => {
  test('the theft report of a stolen device downloads as a PDF that names the device and its check', async () => {
    const serial = newSerial('TR');
    const device = await registerDevice(journey.service, owner, {
      deviceName: 'Nakato phone',
      deviceModel: 'Galaxy A15',
      serialNumber: serial,
    });
    await reportStolen(journey.service, owner, device.id as number);
    const { context, page } = await openPhonePage(journey.browser, savedSession(owner));
    try {
      await openDetails(page, device.id as number);
      const bytes = await download(page, 'Theft report (PDF)');
      // The extracted pieces are joined without a separator, so a fact is found wherever in the
      // document it stands.
      const text = (await pdfText(bytes)).join('');
      for (const fact of [
        serial,
        'Nakato phone',
        'Galaxy A15',
        'Nakato Ssekandi',
        'SD 12/20/11/2026',
        'City bus 42',
      ])
        assert.ok(text.includes(fact), fact);
      // The serial stands in the expected address as it is, without URL escaping.
      assert.ok(text.includes(`${journey.service.url}/check?serial=${serial}`), 'the check address');
      await renderFirstPage(journey.browser, bytes, 'theft-report-pdf-page');
    } finally {
      await context.close();
    }
  });

  test('a certificate verifies in a fresh browser, and no longer once the device is reported stolen', async () => {
    const serial = newSerial('OC');
    const device = await registerDevice(journey.service, owner, {
      deviceName: 'Seller laptop',
      deviceModel: 'ThinkPad X1',
      serialNumber: serial,
      deviceType: 'Laptop',
    });
    const { context, page } = await openPhonePage(journey.browser, savedSession(owner));
    // Declared outside the `try` because the second half opens it after the owner's context has
    // been closed.
    let address: string;
    try {
      await openDetails(page, device.id as number);
      await page.getByRole('button', { name: 'Ownership certificate' }).click();
      const shown = page.getByTestId('certificate-address');
      await shown.waitFor(visible);
      address = (await shown.textContent())!.trim();
      // Pins the service and the `/verify/` path and leaves the rest open, since that part differs
      // for each certificate.
      assert.match(address, new RegExp(`^${journey.service.url}/verify/`));
      await settled(page);
      await screenshot(page, 'certificate-screen');
      const text = (await pdfText(await download(page, 'Share PDF'))).join('');
      assert.ok(text.includes(serial) && text.includes(address), 'the PDF holds the serial and the address');
      // The certificate is meant to be passed on, so the owner's e-mail address must not be in it.
      assert.ok(!text.includes(owner.email));
    } finally {
      await context.close();
    }

    // A context of its own shares no cookies or storage with the owner's, so the address has to
    // work without a session.
    const buyer = await journey.browser.newContext({
      viewport: { width: 412, height: 870 },
      locale: 'en-US',
    });
    try {
      const page = await buyer.newPage();
      // Dark comes last and stays in force after the loop, which is why the final screenshot is a
      // dark one.
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.goto(address);
        await page.getByText('Not reported stolen', { exact: true }).waitFor(visible);
        await page.getByText(serial, { exact: true }).waitFor(visible);
        assert.ok(!(await page.content()).includes(owner.email));
        await screenshot(page, `verification-valid-${scheme}`);
      }
      // The same address is opened again after the report, so the changed answer comes from the
      // device's new state. The serial, shown while the certificate was valid, must then be gone
      // from the page.
      await reportStolen(journey.service, owner, device.id as number);
      await page.goto(address);
      await page.getByRole('heading', { name: 'No longer valid' }).waitFor(visible);
      assert.ok(!(await page.content()).includes(serial));
      await screenshot(page, 'verification-no-longer-valid-dark');
    } finally {
      await buyer.close();
    }
  });
});
