// The device details screen in Chromium against the real service, through the real UI: a device
// registered on the registration screen with two photos and a receipt is opened from the devices
// tab; its photos and receipt show (the receipt on its own pan-and-zoom screen); it is renamed,
// reported stolen, marked recovered and deactivated. Screenshots in both themes.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { signUp, savedSession, type Account } from './support/accounts.ts';
import { axeViolations } from './support/axe.ts';
import { openPhonePage, screenshot } from './support/browser.ts';
import { journeySetup } from './support/journey.ts';
import { hidden, settled, visible, waitUntil } from './support/waiting.ts';
import { newSerial, registerDevice } from './support/devices.ts';
import { jpegPhoto, receiptJpeg } from './support/pictures.ts';

/**
 * The one owner for this file, set by the setup callback below before the tests read it. Devices
 * stay with this account from test to test, so the order counts: the light theme test opens 'Pixel
 * Renamed', which exists only after the first test has registered and renamed it.
 */
let account: Account;

/**
 * The process id keeps two runs apart: process 4312 registers E2E-4312-77, and the Back test adds
 * its own ending to get E2E-4312-77-BACK.
 */
const serial = `E2E-${process.pid}-77`;

/**
 * The callback reads `journey` itself, so it has to run after journeySetup has returned. Called
 * during that call it would meet the constant before its initialisation and throw.
 */
const journey = journeySetup(async () => {
  account = await signUp(journey.service, { fullName: 'Dana Owner' });
});

/** Picks the JPEG `buffer` as `name` through the browser's file chooser that `open` brings up. */
async function choose(page: Page, open: () => Promise<void>, name: string, buffer: Buffer): Promise<void> {
  // The wait for the chooser starts before `open` clicks. Awaiting the click first could let the
  // event pass with nobody listening, and the wait would then run into its timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
  await chooser.setFiles({ name, mimeType: 'image/jpeg', buffer });
}

/** True once every picture inside `scope` has loaded with real pixels. */
async function picturesLoaded(scope: Locator, count: number): Promise<void> {
  // The pictures are read in the page: `complete && naturalWidth` gives false while one is loading
  // and a width afterwards, 0 for a picture that failed. With count 2, [false, 800] and [0, 800]
  // keep the wait going and [640, 800] ends it. The length check matters because `every` is true
  // for an empty list.
  const images = scope.locator('img');
  await assert.doesNotReject(async () => {
    const loaded = await waitUntil(scope.page(), async () => {
      const sizes = await images.evaluateAll((list) =>
        list.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth),
      );
      return sizes.length >= count && sizes.every((w) => typeof w === 'number' && w > 0);
    });
    // waitUntil reports a condition that was not met through its result, so that result is turned
    // into an error here for doesNotReject to fail on.
    if (!loaded) throw new Error('pictures did not load');
  });
  assert.ok((await images.count()) >= count);
}

/** The screen on top of the stack (the ones under it stay in the page, hidden). */
function details(page: Page): Locator {
  // A locator looks the element up anew at each use, so one taken before a navigation can still be
  // used after it.
  return page.getByTestId('device-details');
}

/**
 * The exact match is essential: by default getByText ignores case and accepts part of a text, so
 * waiting for 'Active' would already be satisfied by a badge that says 'Inactive'.
 */
async function badge(page: Page, status: string): Promise<void> {
  await page.getByTestId('status-badge').getByText(status, { exact: true }).waitFor(visible);
}

/** Fails on the serious and critical accessibility findings of the screen shown. */
async function accessible(page: Page, screen: string): Promise<void> {
  // The findings are compared with an empty list and also printed as JSON, so a failure names the
  // screen and shows the broken rules without another run.
  const found = await axeViolations(page);
  assert.deepEqual(found, [], `${screen}: ${JSON.stringify(found, null, 2)}`);
}

/** Waits until no message bar is shown, so that a screenshot shows the screen alone. */
async function noMessageBar(page: Page): Promise<void> {
  // The state 'hidden' is also reached when there is no such element, so this passes at once on a
  // screen that never had a message.
  await page.getByTestId('message-bar-text').waitFor({ state: 'hidden' });
  await settled(page);
}

/** The names of the buttons of the options sheet, top to bottom. */
async function optionNames(sheet: Locator): Promise<(string | null)[]> {
  // evaluateAll does not wait for anything: it reads the buttons present at that moment, so the
  // sheet must have been opened through openOptions first. An entry without a readable text gives
  // null, which makes the comparison in the test fail instead of shortening the list.
  return sheet.getByRole('button').evaluateAll((list) =>
    list.map(
      // The first text of each entry (its title); icons are hidden from assistive technology.
      (el) => el.querySelector('[dir="auto"]:not([aria-hidden="true"])')?.textContent ?? null,
    ),
  );
}

/**
 * Needs the details screen in front. It returns once the title is visible and the page has
 * settled, so callers can read the entries or take a screenshot straight away.
 */
async function openOptions(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Device Actions' }).click();
  const sheet = page.getByTestId('device-options-sheet');
  await sheet.getByText('Device Options', { exact: true }).waitFor(visible);
  await settled(page);
  return sheet;
}

/**
 * Rows are narrowed to the one holding exactly this name. A click on a locator that matches
 * several elements throws, so the name must be unique among the account's devices. The last wait
 * checks that the screen which opened belongs to that device.
 */
async function openFromDevicesTab(page: Page, name: string): Promise<void> {
  await page.getByTestId('tab-Devices').click();
  await page
    .getByTestId(/^device-row-/)
    .filter({ has: page.getByText(name, { exact: true }) })
    .click();
  await details(page).waitFor(visible);
  await page.getByTestId('details-device-name').getByText(name, { exact: true }).waitFor(visible);
}

describe('device details in the browser', () => {
  test('a registered device with two photos and a receipt: see, edit, report stolen, recover, deactivate', async () => {
    const photos: [string, Buffer][] = [
      ['front.jpg', await jpegPhoto({ r: 43, g: 122, b: 75 })],
      ['back.jpg', await jpegPhoto({ r: 41, g: 80, b: 109 })],
    ];
    const receipt = await receiptJpeg([
      'KIVARA STORE',
      'Pixel Journey',
      `S/N ${serial}`,
      'TOTAL  UGX 2,400,000',
    ]);

    const { context, page } = await openPhonePage(journey.browser, savedSession(account));
    // The browser is shared with the other tests, so the context is closed in `finally`; a failed
    // assertion then leaves no page open behind it.
    try {
      await page.goto(journey.service.url);
      // Register through the registration screen, the pictures chosen in the browser's file chooser.
      await page.getByRole('button', { name: 'Register a device' }).click();
      const form = page.getByTestId('device-registration-screen');
      await form.waitFor(visible);
      // One picture at a time, because each goes through the source sheet. The chooser appears
      // only on the second click, so both clicks belong to the `open` step.
      for (const [name, photo] of photos) {
        await choose(
          page,
          async () => {
            await form.getByTestId('add-photo').click();
            await page.getByTestId('image-source-sheet').getByText('Choose from gallery').click();
          },
          name,
          photo,
        );
      }
      // Photo ids count from 0, so photo-1 is the second picture; its arrival shows that both were
      // taken into the form.
      await form.getByTestId('photo-1').waitFor(visible);
      await form.getByLabel('Device Name').fill('Pixel Journey');
      await form.getByLabel('Model').fill('GKWS6');
      await form.getByLabel('Serial Number').fill(serial);
      // The receipt picker brings up the chooser directly, with no source sheet in between.
      await choose(page, () => form.getByTestId('receipt-picker').click(), 'receipt.jpg', receipt);
      await form.getByText('Receipt selected', { exact: true }).waitFor(visible);
      await form.getByTestId('register-device').click();
      await page.getByText('Device registered successfully!', { exact: true }).waitFor(visible);

      // Opened from the devices tab: both photos and the receipt are shown, loaded from the service.
      await openFromDevicesTab(page, 'Pixel Journey');
      await badge(page, 'Active');
      await picturesLoaded(page.getByTestId('device-image-pager'), 2);
      await picturesLoaded(page.getByTestId('receipt-tile'), 1);
      const info = page.getByTestId('device-information');
      await info.getByText(serial, { exact: true }).waitFor(visible);
      // No type was picked on the form, so Smartphone is what a registration gets when the field
      // is left alone.
      await info.getByText('Smartphone', { exact: true }).waitFor(visible);
      const owner = page.getByTestId('owner-information');
      await owner.getByText('Dana Owner', { exact: true }).waitFor(visible);
      await owner.getByText(account.email, { exact: true }).waitFor(visible);
      // The message about the successful registration may still be on screen and would end up in
      // the screenshot.
      await noMessageBar(page);
      await screenshot(page, 'device-details-dark');
      await accessible(page, 'details');

      // The second photo is one swipe (here a scroll) away.
      await page.getByTestId('device-photo-1').scrollIntoViewIfNeeded();

      // The receipt opens on its own screen, at a signed address the browser loads.
      await page.getByRole('button', { name: 'Purchase Receipt' }).click();
      const receiptImage = page.getByTestId('receipt-zoom');
      await receiptImage.waitFor(visible);
      await picturesLoaded(receiptImage, 1);
      // A missing attribute gives null, which becomes an empty string below and fails the match
      // with a readable message. The pattern wants the private path, a numeric expiry and a
      // signature, as in /media/private/r.jpg?expires=1700000000&sig=ab.
      const source = await receiptImage.locator('img').first().getAttribute('src');
      assert.match(source ?? '', /\/media\/private\/.+\?expires=\d+&sig=/);
      await screenshot(page, 'receipt-dark');
      await accessible(page, 'receipt');
      await receiptImage.dblclick();
      await settled(page);
      await screenshot(page, 'receipt-zoomed-dark');
      // Screens lower in the stack remain in the page, so more than one Back button may match; the
      // last one in document order is pressed, and the wait after it confirms that the details are
      // in front again.
      await page.getByRole('button', { name: 'Back' }).last().click();
      await details(page).waitFor(visible);

      // The options of an active device.
      let sheet = await openOptions(page);
      // deepEqual fixes the order of the entries as well as their names, so an added, missing or
      // moved entry fails here.
      assert.deepEqual(await optionNames(sheet), [
        'Edit Details',
        'Sell on Marketplace',
        'Report Stolen',
        'Deactivate Device',
        'Cancel',
      ]);
      await screenshot(page, 'device-options-dark');
      await accessible(page, 'options sheet');

      // Edit its name.
      await sheet.getByRole('button', { name: 'Edit Details' }).click();
      await page.getByText('Edit Device', { exact: true }).waitFor(visible);
      // The edit screen knows of the receipt sent at registration, so saving below needs no new
      // file.
      await page.getByText('Receipt on file', { exact: true }).waitFor(visible);
      await screenshot(page, 'edit-device-dark');
      await accessible(page, 'edit');
      await page.getByLabel('Device Name').fill('Pixel Renamed');
      await page.getByRole('button', { name: 'Save Changes' }).click();
      await page.getByText('Device updated', { exact: true }).waitFor(visible);
      // The new name has to appear on the details screen without a reload, which shows that the
      // screen follows the saved change.
      await page
        .getByTestId('details-device-name')
        .getByText('Pixel Renamed', { exact: true })
        .waitFor(visible);

      // Report it stolen.
      sheet = await openOptions(page);
      await sheet.getByRole('button', { name: 'Report Stolen' }).click();
      // The report screen names the device as name and model, here already with the name saved a
      // moment ago.
      await page.getByText('Pixel Renamed (GKWS6)', { exact: true }).waitFor(visible);
      // This first press comes before the box is ticked and must be refused with the message
      // below. The same button is pressed again once the statement, the place and the confirmation
      // are filled in.
      await page.getByRole('button', { name: 'Report Device as Stolen' }).click();
      await page.getByText('Please confirm the information is accurate', { exact: true }).waitFor(visible);
      await page.getByLabel('Statement', { exact: true }).fill('Taken from my bag on the evening bus home.');
      await page.getByLabel('Location Information (Optional)').fill('Kampala Road');
      await page.getByRole('checkbox').click();
      await screenshot(page, 'report-stolen-dark');
      await accessible(page, 'report stolen');
      await page.getByRole('button', { name: 'Report Device as Stolen' }).click();
      await page.getByText('Device reported as stolen successfully', { exact: true }).waitFor(visible);
      await badge(page, 'Stolen');
      // The badge shows only what the page believes, so the service is asked by serial number as
      // well.
      const stolen = await journey.service.json(
        'GET',
        '/api/Devices/check?serial=' + encodeURIComponent(serial),
        undefined,
        account.token,
      );
      assert.equal(stolen.status, 200);
      assert.equal(stolen.body.status, 'Stolen', 'the service holds the device as stolen');

      // A stolen device offers only the recovery; mark it recovered.
      sheet = await openOptions(page);
      assert.deepEqual(await optionNames(sheet), ['Mark as Recovered', 'Cancel']);
      await sheet.getByRole('button', { name: 'Mark as Recovered' }).click();
      await page
        .getByText('Mark Pixel Renamed as recovered? It will go back to Active.', { exact: true })
        .waitFor(visible);
      await page.getByRole('button', { name: 'Mark Recovered' }).click();
      await page
        .getByText('Glad you got it back! The device is Active again.', { exact: true })
        .waitFor(visible);
      await badge(page, 'Active');

      // Deactivate it.
      sheet = await openOptions(page);
      await sheet.getByRole('button', { name: 'Deactivate Device' }).click();
      await page
        .getByText('Are you sure you want to deactivate this device? This will mark it as inactive.', {
          exact: true,
        })
        .waitFor(visible);
      // Without the exact match the name would also fit 'Deactivate Device', the entry of the
      // options sheet.
      await page.getByRole('button', { name: 'Deactivate', exact: true }).click();
      await page.getByText('Device deactivated successfully', { exact: true }).waitFor(visible);
      await badge(page, 'Inactive');

      // A deactivated device is still listed. If it were gone, `find` would give undefined and the
      // comparison with 'Inactive' would fail.
      const held = await journey.service.json('GET', '/api/Devices', undefined, account.token);
      const device = (held.body as { deviceName: string; status: string }[]).find(
        (d) => d.deviceName === 'Pixel Renamed',
      );
      assert.equal(device?.status, 'Inactive');
    } finally {
      await context.close();
    }
  });

  test('west of UTC, a purchase day picked on the edit screen is the day the details show', async () => {
    // Local midnight of 10 March 2024 in Los Angeles, as registration sends it there.
    const device = await registerDevice(journey.service, account, {
      deviceName: 'Pixel Westward',
      deviceModel: 'Pixel 8',
      serialNumber: newSerial('WST'),
      purchaseDate: '2024-03-10T08:00:00.000Z',
    });
    // The zone is set for the page alone; the test process and the service keep their own.
    const { context, page } = await openPhonePage(journey.browser, savedSession(account), {
      timezoneId: 'America/Los_Angeles',
    });
    try {
      await page.goto(`${journey.service.url}/devices/${device.id}`);
      await details(page).getByText('Mar 10, 2024', { exact: true }).waitFor(visible);
      const sheet = await openOptions(page);
      await sheet.getByRole('button', { name: 'Edit Details' }).click();
      await page.getByText('Edit Device', { exact: true }).waitFor(visible);
      await page.getByTestId('purchase-date').click();
      // The month in this id counts from 0, so 2024-2-5 is 5 March 2024. The filter leaves out
      // calendar days that are in the page but not shown.
      await page.getByTestId('react-native-paper-dates-day-2024-2-5').filter({ visible: true }).click();
      await page.getByTestId('react-native-paper-dates-save').click();
      await page
        .getByTestId('purchase-date-text')
        .getByText('Mar 05, 2024', { exact: true })
        .waitFor(visible);
      await page.getByRole('button', { name: 'Save Changes' }).click();
      await page.getByText('Device updated', { exact: true }).waitFor(visible);
      await details(page).getByText('Mar 05, 2024', { exact: true }).waitFor(visible);
      const held = await journey.service.json('GET', `/api/Devices/${device.id}`, undefined, account.token);
      // 5 March must be stored as local midnight, 08:00Z. Stored as midnight UTC it would be 4
      // March, 16:00 in Los Angeles, and the details would show the day before.
      assert.equal((held.body as { purchaseDate: string }).purchaseDate, '2024-03-05T08:00:00.000Z');
    } finally {
      await context.close();
    }
  });

  test("the browser's Back closes the options sheet and the dialog first, and the screen stays", async () => {
    // Registered through the service directly, since only the behaviour of Back is under test
    // here.
    await registerDevice(journey.service, account, {
      deviceName: 'Back Button Phone',
      deviceModel: 'BB1',
      serialNumber: `${serial}-BACK`,
    });
    const { context, page } = await openPhonePage(journey.browser, savedSession(account));
    try {
      await page.goto(journey.service.url);
      await openFromDevicesTab(page, 'Back Button Phone');
      const sheet = await openOptions(page);
      // Taken while the sheet is open. Back must use up the sheet's history entry and leave the
      // address as it is, which the comparison below checks.
      const address = page.url();

      await page.goBack();
      await sheet.waitFor(hidden);
      // isVisible answers at once without waiting, so the page has to come to rest first;
      // otherwise a screen just about to leave would still count as visible.
      await settled(page);
      assert.ok(await details(page).isVisible(), 'the details screen stays under the sheet');
      assert.equal(page.url(), address);
      await screenshot(page, 'device-details-after-back-over-sheet');

      // The dialog the sheet leads to: Back closes it, and its buttons go with it.
      await (await openOptions(page)).getByRole('button', { name: 'Deactivate Device' }).click();
      const deactivate = page.getByRole('button', { name: 'Deactivate', exact: true });
      await deactivate.waitFor(visible);
      await page.goBack();
      await deactivate.waitFor(hidden);
      await settled(page);
      assert.ok(await details(page).isVisible(), 'the details screen stays under the dialog');
      // The sheet must be gone from the page, not merely hidden, so one Back has not uncovered the
      // sheet that led to the dialog.
      assert.equal(await page.getByTestId('device-options-sheet').count(), 0);
      await screenshot(page, 'device-details-after-back-over-dialog');

      // Closed by its own button, the dialog takes its history entry along: Back leaves the screen.
      await (await openOptions(page)).getByRole('button', { name: 'Deactivate Device' }).click();
      await page.getByRole('button', { name: 'Cancel', exact: true }).click();
      await deactivate.waitFor(hidden);
      await settled(page);
      assert.ok(await details(page).isVisible());
      // A leftover history entry would swallow this step, the details would stay in front, and the
      // next wait would time out.
      await page.goBack();
      await details(page).waitFor(hidden);
      await page.getByTestId('tab-Devices').waitFor(visible);
      assert.equal(await deactivate.count(), 0, 'no dialog is left over the devices tab');
      const held = await journey.service.json('GET', '/api/Devices', undefined, account.token);
      const device = (held.body as { deviceName: string; status: string }[]).find(
        (d) => d.deviceName === 'Back Button Phone',
      );
      // The dialog was opened twice and left by Back and by Cancel; neither may have deactivated
      // the device.
      assert.equal(device?.status, 'Active');
    } finally {
      await context.close();
    }
  });

  test('the details screen and its options in the light theme', async () => {
    const { context, page } = await openPhonePage(
      journey.browser,
      savedSession(account, { isDarkMode: 'false' }),
    );
    try {
      await page.goto(journey.service.url);
      await page.getByTestId('tab-Devices').waitFor({ state: 'visible' });
      // This device comes from the first test, which left it inactive and with its two photos.
      await openFromDevicesTab(page, 'Pixel Renamed');
      await picturesLoaded(page.getByTestId('device-image-pager'), 2);
      await screenshot(page, 'device-details-light');
      await accessible(page, 'details (light)');
      await openOptions(page);
      await screenshot(page, 'device-options-light');
      await accessible(page, 'options sheet (light)');
    } finally {
      await context.close();
    }
  });
});
