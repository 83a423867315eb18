// Registering devices in Chromium against the real service: a new user signs up, opens the add
// button and registers a device with two photos and a receipt chosen through the browser's file
// chooser; another account's registration of the same serial is offered a dispute; and the serial
// scanner reads an IMEI barcode from Chromium's fake camera.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { sixDigitCode } from './support/smtp_listener.ts';
import { newEmail, signUp, savedSession, type Account } from './support/accounts.ts';
import { launchBrowser, openPhonePage, screenshot } from './support/browser.ts';
import { journeySetup } from './support/journey.ts';
import { settled, visible } from './support/waiting.ts';
import sharp from 'sharp';

import { jpegPhoto, largeJpeg, writeBarcodeVideo } from './support/pictures.ts';

/**
 * Both the barcode in the fake camera picture and the value expected in the serial field. The last
 * digit is a valid Luhn check digit: the first fourteen digits add up to 52, and 8 brings the sum
 * to 60.
 */
const IMEI = '490154203237518';

/**
 * No setup callback here: the tests make their own accounts, except for the dispute test, which
 * also builds on the device of the test before it.
 */
const journey = journeySetup();

/** Signs a new user up through the onboarding and the three account-creation steps. */
async function signUpInBrowser(page: Page, email: string, password: string): Promise<void> {
  // Needs a page without a saved session, because the onboarding is expected first. It ends when
  // the navigation bar shows, so the caller starts on the signed-in app.
  await page.goto(journey.service.url);
  await page.getByText('Secure Your Devices', { exact: true }).waitFor(visible);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Get Started' }).click();
  await page.getByTestId('registration-email').fill(email);
  await page.getByRole('button', { name: 'Continue' }).click();
  // The prompt naming the address shows that the request for a code went through; only then is the
  // mail awaited. The address also picks out the right message at the listener.
  await page.getByText(`Enter the 6-digit code sent to ${email}`, { exact: true }).waitFor(visible);
  const code = sixDigitCode(await journey.service.smtp.waitFor(email));
  // Only the first box is clicked. The digits are typed one by one with a short pause, and the
  // page has to move the focus from box to box by itself.
  await page.getByTestId('code-box-0').click();
  await page.keyboard.type(code, { delay: 40 });
  await page.getByRole('button', { name: 'Verify Code' }).click();
  await page.getByText('Create your account', { exact: true }).waitFor(visible);
  await page.getByTestId('register-name').fill('Grace Hopper');
  await page.getByTestId('register-password').fill(password);
  await page.getByTestId('register-confirm').fill(password);
  await page.getByText('I agree to the Terms of Service and Privacy Policy', { exact: true }).click();
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByTestId('glass-nav-bar').waitFor(visible);
}

/**
 * Starts from a signed-in page with the add button in view and returns when the form is shown.
 */
async function openRegistration(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Register a device' }).click();
  await page.getByText('Device Information', { exact: true }).waitFor(visible);
}

/** Picks a picture through the browser's file chooser that `open` makes the page show. */
async function chooseFile(page: Page, open: () => Promise<void>, name: string, buffer: Buffer) {
  // Listening starts before `open` runs, since the chooser may appear during the click. The
  // picture is handed over from memory, so no file has to exist on disk.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
  await chooser.setFiles({ name, mimeType: 'image/jpeg', buffer });
}

/**
 * `expected` is the number of photos after this one. The ids count from 0, so with 2 it waits for
 * photo-1. The first click only opens the source sheet, which is why it stays outside the chooser
 * wait.
 */
async function addGalleryPhoto(page: Page, name: string, buffer: Buffer, expected: number) {
  await page.getByTestId('add-photo').click();
  await chooseFile(
    page,
    () => page.getByRole('button', { name: 'Choose from gallery' }).click(),
    name,
    buffer,
  );
  await page.getByTestId(`photo-${expected - 1}`).waitFor(visible);
}

/**
 * Without a `type` the selector is left untouched and the form keeps its own choice. With one, the
 * label is awaited so that the choice has taken hold before the text fields are filled.
 */
async function fillForm(page: Page, fields: { name: string; model: string; serial: string; type?: string }) {
  if (fields.type) {
    await page.getByTestId('device-type-selector').click();
    await page.getByTestId(`device-type-${fields.type}`).click();
    await page.getByLabel(`Device type: ${fields.type}`).waitFor(visible);
  }
  await page.getByTestId('device-name').fill(fields.name);
  await page.getByTestId('device-model').fill(fields.model);
  await page.getByTestId('serial-number').fill(fields.serial);
}

/** Whether the picture elements inside `testId` have loaded real pixels. */
async function picturesLoaded(page: Page, testId: string): Promise<boolean[]> {
  // Gives one boolean for each picture at this moment and does not wait, so callers let the page
  // settle first. Width is tested because a picture that failed to load is also `complete`, with
  // width 0. No pictures give an empty list, which does not equal [true, true].
  return page
    .getByTestId(testId)
    .locator('img')
    .evaluateAll((images) =>
      images.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
    );
}

describe('device registration in the browser', () => {
  // Set at the end of the first test and read by the second, so the second cannot run alone.
  let firstOwner: Account;

  test('a new user registers a laptop with two photos and a receipt chosen through the file chooser', async () => {
    const email = newEmail('register');
    const password = 'Sturdy-Lantern-42';
    // Opened without a session, so the app begins with the onboarding that signUpInBrowser walks
    // through.
    const { context, page } = await openPhonePage(journey.browser);
    try {
      await signUpInBrowser(page, email, password);
      await openRegistration(page);
      // No card for this phone: a desktop browser tells neither make nor model.
      assert.equal(await page.getByTestId('this-phone-card').count(), 0);
      await page.getByText('Device Images (Required)', { exact: true }).waitFor(visible);

      // Nothing is sent without a photo.
      await fillForm(page, {
        name: 'Work laptop',
        model: 'ThinkPad X1',
        serial: 'pf-3abc 12',
        type: 'Laptop',
      });
      await page.getByRole('button', { name: 'Register Device' }).click();
      await page.getByText('Please add at least one device image', { exact: true }).waitFor(visible);

      await addGalleryPhoto(page, 'front.jpg', await jpegPhoto({ r: 30, g: 120, b: 200 }), 1);
      await addGalleryPhoto(page, 'back.jpg', await jpegPhoto({ r: 200, g: 80, b: 40 }), 2);
      await page.getByText('Add another photo', { exact: true }).waitFor(visible);
      // The receipt button opens the chooser itself, without the source sheet the photos go
      // through.
      await chooseFile(
        page,
        () => page.getByRole('button', { name: 'Add purchase receipt' }).click(),
        'receipt.jpg',
        await jpegPhoto({ r: 250, g: 250, b: 230 }, 480, 640),
      );
      await page.getByText('Receipt selected', { exact: true }).waitFor(visible);
      // The earlier message bar leaves after its 4 seconds.
      await page.getByTestId('message-bar-text').waitFor({ state: 'detached' });
      await settled(page);
      assert.deepEqual(
        await picturesLoaded(page, 'photo-grid'),
        [true, true],
        'both photos show in the grid',
      );
      assert.deepEqual(await picturesLoaded(page, 'receipt-picker'), [true], 'the receipt thumbnail shows');
      await screenshot(page, 'device-registration-filled-dark');

      await page.getByRole('button', { name: 'Register Device' }).click();
      await page.getByText('Device registered successfully!', { exact: true }).waitFor(visible);
      await page.getByText('Device Information', { exact: true }).waitFor({ state: 'hidden' });
      await page.getByTestId('glass-nav-bar').waitFor(visible);

      // The account was made in the browser, so the test holds no token for it. Signing in with
      // the same address and password gets one, and shows that the password typed on the form is
      // the one the service accepts.
      const signIn = await journey.service.json('POST', '/api/Auth/login', { email, password });
      assert.equal(signIn.status, 200);
      // Kept for the next test, which checks that a first owner exists before it registers the
      // same serial.
      firstOwner = { email, password, token: signIn.body.token, user: signIn.body.user };
      const listed = await journey.service.json('GET', '/api/Devices', undefined, firstOwner.token);
      assert.equal(listed.status, 200);
      // Exactly one device: the earlier press without a photo must not have stored anything.
      assert.equal(listed.body.length, 1);
      const [device] = listed.body;
      assert.equal(device.deviceName, 'Work laptop');
      assert.equal(device.deviceModel, 'ThinkPad X1');
      assert.equal(device.deviceType, 'Laptop');
      assert.equal(device.deviceImageUrls.length, 2);
      assert.ok(device.receiptImageUrl, 'the receipt is on file');
      // The stored photos are pictures the browser can show.
      for (const url of device.deviceImageUrls) {
        // Resolving against the service address works for relative and absolute urls alike. The
        // request carries no token, so the photos must be readable without signing in.
        const photo = await fetch(new URL(url, journey.service.url));
        assert.equal(photo.status, 200);
        assert.match(photo.headers.get('content-type') ?? '', /^image\//);
      }
    } finally {
      await context.close();
    }
  });

  test('another account registering the same serial sees "Already registered" with "Open a dispute"', async () => {
    // Fails early with a clear message if the first test did not get as far as setting the owner;
    // otherwise a missing dialog would be the only sign.
    assert.ok(firstOwner, 'the first registration ran');
    const other = await signUp(journey.service);
    const { context, page } = await openPhonePage(journey.browser, savedSession(other));
    try {
      await page.goto(journey.service.url);
      await page.getByTestId('glass-nav-bar').waitFor(visible);
      await openRegistration(page);
      // A photo is required on this form, so it is added to make the serial the only thing that
      // can be refused.
      await addGalleryPhoto(page, 'mine.jpg', await jpegPhoto({ r: 90, g: 160, b: 90 }), 1);
      // The same serial, typed differently.
      await fillForm(page, { name: 'My laptop', model: 'ThinkPad X1', serial: 'PF3ABC12' });
      await page.getByRole('button', { name: 'Register Device' }).click();
      const dialog = page.getByTestId('already-registered-dialog');
      await dialog.waitFor(visible);
      await dialog.getByText('Already registered', { exact: true }).waitFor(visible);
      await dialog.getByText(/Kivara staff will review your proof of purchase/).waitFor(visible);
      await dialog.getByRole('button', { name: 'Close', exact: true }).waitFor(visible);
      await settled(page);
      await screenshot(page, 'device-registration-already-registered-dark');
      await dialog.getByRole('button', { name: 'Open a dispute' }).click();
      await dialog.waitFor({ state: 'detached' });
      // The title may be found by its label, by its text or by both. `first` settles on one match,
      // because waiting on a locator with several matches throws.
      await page
        .getByLabel('Ownership Dispute')
        .or(page.getByText('Ownership Dispute'))
        .first()
        .waitFor(visible);
      const mine = await journey.service.json('GET', '/api/Devices', undefined, other.token);
      assert.equal(mine.body.length, 0, 'nothing was registered for the second account');
    } finally {
      await context.close();
    }
  });

  test('a photo above 2 MiB is sent re-encoded at 800 pixels wide; a smaller one at its own size', async () => {
    const own = await signUp(journey.service);
    const { context, page } = await openPhonePage(journey.browser, savedSession(own));
    try {
      await page.goto(journey.service.url);
      await page.getByTestId('glass-nav-bar').waitFor(visible);
      await openRegistration(page);
      // Checked against 2 MiB, 2,097,152 bytes, right after it is made: a picture that compressed
      // below the limit would not be re-encoded, and the sizes at the end would fail for a
      // misleading reason.
      const large = await largeJpeg(1600, 1200);
      assert.ok(large.length > 2 * 1024 * 1024, `the large photo has ${large.length} bytes`);
      // At 1000 pixels this one is also wider than 800, so it shows that the file size decides and
      // not the width. Scaled like the large one it would come back as 800 by 600.
      const small = await jpegPhoto({ r: 30, g: 120, b: 200 }, 1000, 750);
      await addGalleryPhoto(page, 'large.jpg', large, 1);
      await addGalleryPhoto(page, 'small.jpg', small, 2);
      await fillForm(page, { name: 'Camera', model: 'X100V', serial: 'CAM-771234', type: 'Camera' });
      await page.getByRole('button', { name: 'Register Device' }).click();
      await page.getByText('Device registered successfully!', { exact: true }).waitFor(visible);

      // The service keeps pictures up to 2048 pixels at their size, so the stored sizes are the sent ones.
      const [device] = (await journey.service.json('GET', '/api/Devices', undefined, own.token)).body;
      const sizes = [];
      // The pictures are fetched one after another, which keeps the sizes in the order of the urls
      // for the comparison below.
      for (const url of device.deviceImageUrls) {
        const photo = Buffer.from(await (await fetch(new URL(url, journey.service.url))).arrayBuffer());
        const { width, height } = await sharp(photo).metadata();
        sizes.push([width, height]);
      }
      // 1600 by 1200 brought to 800 wide keeps its proportions: 1200 × 800 / 1600 = 600. The order
      // also shows that the photos are stored in the order they were added.
      assert.deepEqual(sizes, [
        [800, 600],
        [1000, 750],
      ]);
    } finally {
      await context.close();
    }
  });

  test('the registration form in the light theme', async () => {
    const own = await signUp(journey.service);
    const { context, page } = await openPhonePage(
      journey.browser,
      savedSession(own, { isDarkMode: 'false' }),
    );
    try {
      await page.goto(journey.service.url);
      await page.getByTestId('glass-nav-bar').waitFor(visible);
      await openRegistration(page);
      await addGalleryPhoto(page, 'a.jpg', await jpegPhoto({ r: 30, g: 120, b: 200 }), 1);
      // With a photo added and the text fields empty, the name is the first thing the form asks
      // for.
      await page.getByRole('button', { name: 'Register Device' }).click();
      await page.getByText('Please enter device name', { exact: true }).waitFor(visible);
      await settled(page);
      await screenshot(page, 'device-registration-light');
      await page.getByTestId('add-photo').click();
      await page.getByRole('button', { name: 'Take a photo' }).waitFor(visible);
      await settled(page);
      await screenshot(page, 'device-registration-source-sheet-light');
    } finally {
      await context.close();
    }
  });
});

describe('registering this phone in a phone browser', () => {
  // The card takes the phone from this string: the model code SM-A515F in it appears on screen as
  // 'Samsung SM-A515F'. The desktop browser of the tests above gives no such model, and there the
  // card is absent.
  const androidChrome =
    'Mozilla/5.0 (Linux; Android 10; SM-A515F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';

  // The loop declares one test for each theme, each with its own account, so neither finds a phone
  // already registered by the other.
  for (const theme of ['dark', 'light'] as const) {
    test(`the this-phone card fills in the name, model and type; photos become optional (${theme})`, async () => {
      const own = await signUp(journey.service);
      // The dark run passes no setting and relies on the app starting dark without one.
      const seed = savedSession(own, theme === 'light' ? { isDarkMode: 'false' } : {});
      const { context, page } = await openPhonePage(journey.browser, seed, { userAgent: androidChrome });
      try {
        await page.goto(journey.service.url);
        await page.getByTestId('glass-nav-bar').waitFor(visible);
        await openRegistration(page);
        const card = page.getByTestId('this-phone-card');
        await card.getByText('Registering this phone?', { exact: true }).waitFor(visible);
        await card.getByText('Samsung SM-A515F', { exact: true }).waitFor(visible);
        await settled(page);
        await screenshot(page, `device-registration-this-phone-${theme}`);
        await card.getByRole('button', { name: 'Use this phone' }).click();
        await card.getByText('Registering this phone', { exact: true }).waitFor(visible);
        await page.getByText('Photos (optional for this phone)', { exact: true }).waitFor(visible);
        // Name and model are both filled with the same text from the card; the type follows in the
        // label below.
        assert.equal(await page.getByTestId('device-name').inputValue(), 'Samsung SM-A515F');
        assert.equal(await page.getByTestId('device-model').inputValue(), 'Samsung SM-A515F');
        await page.getByLabel('Device type: Smartphone').waitFor(visible);
        await settled(page);
        await screenshot(page, `device-registration-this-phone-used-${theme}`);

        // Registered without a photo.
        await page
          .getByTestId('serial-number')
          .fill(theme === 'dark' ? '356938035643809' : '353456789012348');
        await page.getByRole('button', { name: 'Register Device' }).click();
        await page.getByText('Device registered successfully!', { exact: true }).waitFor(visible);
        const listed = await journey.service.json('GET', '/api/Devices', undefined, own.token);
        assert.equal(listed.body.length, 1);
        assert.equal(listed.body[0].deviceType, 'Smartphone');
        // No photo was added, so an empty list confirms that the registration went through without
        // any.
        assert.equal(listed.body[0].deviceImageUrls.length, 0);
      } finally {
        await context.close();
      }
    });
  }
});

describe('serial scanner in the browser', () => {
  // The scanner needs a browser of its own, since the fake camera is set by launch arguments and
  // the shared browser is already running without them.
  let cameraBrowser: Browser;
  let videoDir: string;

  before(async () => {
    videoDir = mkdtempSync(join(tmpdir(), 'kivara-camera-'));
    const video = join(videoDir, 'imei.y4m');
    // A box label: the IMEI's barcode above the serial number's, which a whole-frame read finds first.
    await writeBarcodeVideo(video, [IMEI, 'SN-R58M 61ABC']);
    // The first switch answers the camera permission prompt by itself, the second replaces real
    // cameras with a fake device, and the third makes that device play the label video.
    cameraBrowser = await launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
  });

  after(async () => {
    // The browser may be unset if the setup failed before the launch, hence the optional call. It
    // is closed before the folder is removed, because it plays the video from there.
    await cameraBrowser?.close();
    rmSync(videoDir, { recursive: true, force: true });
  });

  test('the scan button reads the IMEI barcode of a box label from the camera into the serial field', async () => {
    const own = await signUp(journey.service);
    const { context, page } = await openPhonePage(cameraBrowser, savedSession(own));
    try {
      await page.goto(journey.service.url);
      await page.getByTestId('glass-nav-bar').waitFor(visible);
      await openRegistration(page);
      await page.getByRole('button', { name: 'Scan the barcode' }).click();
      await page.getByText('Scan IMEI or serial', { exact: true }).waitFor(visible);
      await screenshot(page, 'scan-serial-dark');
      // Nothing is pressed after the scanner opens: it has to close by itself once it has read a
      // code, and a scanner that reads nothing ends in a timeout here.
      await page.getByText('Scan IMEI or serial', { exact: true }).waitFor({ state: 'hidden' });
      const serial = page.getByTestId('serial-number');
      await serial.waitFor(visible);
      // The label carries two barcodes, so the exact comparison also shows that the IMEI was
      // chosen over the serial number beside it.
      assert.equal(await serial.inputValue(), IMEI);
      // The camera was released when the scanner closed.
      const live = await page.evaluate(() => document.querySelectorAll('video').length);
      assert.equal(live, 0);
    } finally {
      await context.close();
    }
  });
});
