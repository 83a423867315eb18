// Web addresses in Chromium against the real service: the address follows the screens (sign-in,
// the tabs, a device, a listing), the browser's back and forward buttons follow the stack, a reload
// comes back to the screen after the splash, an address that needs a session goes through sign-in
// first, and an unknown address shows sign-in or the home shell.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { signUp, savedSession, type Account } from './support/accounts.ts';
import { openPhonePage, screenshot } from './support/browser.ts';
import { journeySetup } from './support/journey.ts';
import { settled, visible } from './support/waiting.ts';
import { listForSale, newSerial, registerDevice } from './support/devices.ts';

/**
 * The setup callback below fills these fixtures, and the tests share them and read them without
 * assigning to them. They have no initial value and stay undefined until the callback has assigned
 * them, so read them inside a test body, not directly in the describe block, which runs while the
 * tests are still being collected.
 */
let owner: Account;
let seller: Account;
let deviceId: number;
/**
 * A string, while the device ids are numbers. Both kinds end up in addresses and test ids through
 * template strings.
 */
let listingId: string;
let forSaleSerial: string;
let forSaleId: number;

/**
 * The order matters: registerDevice takes an account, and listForSale takes the id of a device
 * that is already registered. Two accounts are needed so that the owner, whose session most tests
 * here use, meets a listing that belongs to somebody else.
 */
const journey = journeySetup(async () => {
  owner = await signUp(journey.service, { fullName: 'Ada Owner' });
  seller = await signUp(journey.service, { fullName: 'Sam Seller' });
  const device = await registerDevice(journey.service, owner, {
    deviceName: 'Pixel Address',
    deviceModel: 'Pixel 8',
    serialNumber: newSerial('ADR'),
  });
  deviceId = device.id;
  // Kept in a variable, unlike the owner's serial number, because the listing check further down
  // types it again and expects a match.
  forSaleSerial = newSerial('ADS');
  const forSale = await registerDevice(journey.service, seller, {
    deviceName: 'Galaxy For Sale',
    deviceModel: 'Galaxy S24',
    serialNumber: forSaleSerial,
  });
  forSaleId = forSale.id;
  listingId = await listForSale(journey.service, seller, forSaleId, 900_000, 'Boxed, like new.');
});

/** The path and query of the page's address. */
function pathOf(page: Page): string {
  // The host and any fragment are left out, so expectations can be written without the service's
  // address. Percent escapes stay as they are: a query with Galaxy%20For%20Sale is returned with
  // its %20, not with spaces.
  const url = new URL(page.url());
  return url.pathname + url.search;
}

/** Waits until the address shows `path`. */
async function expectPath(page: Page, path: string): Promise<void> {
  // The match is exact over path and query, so /devices does not pass for /devices/7. It returns
  // at once when the address already fits and fails on a timeout otherwise. Use it where the
  // address may change a moment after the screen; pathOf reads the address once, without waiting.
  await page.waitForURL((url) => url.pathname + url.search === path);
}

/**
 * Starts on the sign-in screen and ends with the click, without waiting for the outcome. The
 * caller must wait for the screen it expects next: the home shell in the first test, the device's
 * details in the one that opens an address signed out.
 */
async function signIn(page: Page, account: Account): Promise<void> {
  await page.getByText('Welcome back', { exact: true }).waitFor(visible);
  await page.getByTestId('login-email').fill(account.email);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

describe('web addresses', () => {
  test('the address follows sign-in, the tabs, a device and a listing; back and forward follow the stack', async () => {
    // The seeded value 'false' is what the app stores once the onboarding is skipped, so this
    // start leads to sign-in.
    const { context, page } = await openPhonePage(journey.browser, { isFirstTime: 'false' });
    try {
      await page.goto(journey.service.url);
      await page.getByText('Welcome back', { exact: true }).waitFor(visible);
      await expectPath(page, '/sign-in');
      await signIn(page, owner);
      await page.getByTestId('glass-nav-bar').waitFor(visible);
      await expectPath(page, '/');

      await page.getByRole('tab', { name: 'Devices' }).click();
      await expectPath(page, '/devices');
      // The row's test id and the address carry the same id: for device 7 the row is device-row-7
      // and the address becomes /devices/7.
      await page.getByTestId(`device-row-${deviceId}`).click();
      await page.getByTestId('device-details').waitFor(visible);
      await expectPath(page, `/devices/${deviceId}`);
      await screenshot(page, 'address-device-details-dark');

      await page.goBack();
      // This wait has to come before the count below. count() reads the page once and does not
      // retry, so straight after goBack it could still find the details that are about to close.
      await page.getByTestId('my-devices-screen').waitFor(visible);
      await expectPath(page, '/devices');
      assert.equal(await page.getByTestId('device-details').count(), 0, 'back closed the details');
      await page.goForward();
      await page.getByTestId('device-details').waitFor(visible);
      await expectPath(page, `/devices/${deviceId}`);
      // Returns to the list once more, because the forward step reopened the details and the next
      // step needs the tabs.
      await page.goBack();
      await page.getByTestId('my-devices-screen').waitFor(visible);

      await page.getByRole('tab', { name: 'Market' }).click();
      await expectPath(page, '/market');
      await page.getByTestId(`listing-card-${listingId}`).click();
      await page.getByTestId('listing-details-screen').waitFor(visible);
      // The text is the one given to listForSale in the setup, so this shows that the listing's
      // own data has arrived and not just an empty screen.
      await page.getByTestId('listing-description').getByText('Boxed, like new.').waitFor(visible);
      await expectPath(page, `/listings/${listingId}`);
      await page.goBack();
      await page.getByTestId(`listing-card-${listingId}`).waitFor(visible);
      await expectPath(page, '/market');
    } finally {
      // Closing in finally also ends the context when a step above fails, so its pages do not stay
      // open in the browser that the tests share.
      await context.close();
    }
  });

  test("a reload on a device's details comes back to it, signed in, after the splash", async () => {
    const { context, page } = await openPhonePage(journey.browser, savedSession(owner));
    try {
      await page.goto(`${journey.service.url}/devices/${deviceId}`);
      await page.getByTestId('device-details').waitFor(visible);
      await page.getByTestId('details-device-name').getByText('Pixel Address').waitFor(visible);
      await expectPath(page, `/devices/${deviceId}`);

      await page.reload();
      // The splash comes first, with the address kept, then the device again.
      await page.getByTestId('splash-screen').waitFor({ state: 'attached' });
      // Read once with pathOf on purpose. expectPath would also pass if the address were lost
      // during the splash and came back later.
      assert.equal(pathOf(page), `/devices/${deviceId}`);
      await page.getByTestId('device-details').waitFor(visible);
      await expectPath(page, `/devices/${deviceId}`);
      // Back leads to the home shell under it, not out of the app.
      await page.getByTestId('top-bar-back').first().click();
      await page.getByTestId('glass-nav-bar').waitFor(visible);
      await expectPath(page, '/');
    } finally {
      await context.close();
    }
  });

  test("a reload on the check screen or a listing's check keeps the app on that screen; /check is the public page", async () => {
    const { context, page } = await openPhonePage(journey.browser, savedSession(owner));
    // Matching by role and exact name keeps the heading "Check a Device" apart from the "Check
    // device" text that is clicked to get there.
    const heading = (name: string) => page.getByRole('heading', { name, exact: true });
    // A locator is looked up again at each use, so this one serves both check screens and still
    // works after the reloads. The filter keeps it to the field on show, since fill fails when a
    // locator matches more than one element.
    const serialField = page.getByTestId('check-serial').filter({ visible: true });
    try {
      await page.goto(journey.service.url);
      await page.getByText('Check device', { exact: true }).click();
      await heading('Check a Device').waitFor(visible);
      await expectPath(page, '/check-device');
      await page.reload();
      await heading('Check a Device').waitFor(visible);
      await serialField.waitFor(visible);
      // By now the heading and the field are back, so a single read is enough to show that the
      // reload kept the address.
      assert.equal(pathOf(page), '/check-device');

      await page.goto(`${journey.service.url}/listings/${listingId}`);
      await page.getByRole('button', { name: 'Verify Serial Number' }).click();
      await heading('Verify Device').waitFor(visible);
      // The device to compare with travels in the query, which is how it survives a reload. The
      // spaces are written as %20 because the comparison is on the exact text; a + in their place
      // would not match. For device 12 the address is
      // /check-device?listingDeviceId=12&listingDeviceName=Galaxy%20For%20Sale.
      const listingCheck = `/check-device?listingDeviceId=${forSaleId}&listingDeviceName=Galaxy%20For%20Sale`;
      await expectPath(page, listingCheck);
      await page.reload();
      // The heading tells the two uses of the screen apart: without the listing's query it reads
      // "Check a Device", as in the first half of this test.
      await heading('Verify Device').waitFor(visible);
      assert.equal(pathOf(page), listingCheck);
      // Still comparing with the listing's device: its serial matches.
      await serialField.fill(forSaleSerial);
      // Without exact, the name would match any button whose name contains "check" in any case.
      await page.getByRole('button', { name: 'Check', exact: true }).click();
      await page.getByText('Matches this listing', { exact: true }).waitFor(visible);
      await settled(page);
      await screenshot(page, 'address-listing-check-reloaded-dark');
      await page.getByTestId('top-bar-back').filter({ visible: true }).click();
      await page.getByTestId('glass-nav-bar').waitFor(visible);
      // The reload left the check as the starting screen, so back leads to the home shell and not
      // to the listing it was opened from.
      await expectPath(page, '/');
    } finally {
      await context.close();
    }
    // A plain new context shares no storage with the one above, so this visitor has no session.
    const fresh = await journey.browser.newContext();
    try {
      const visitor = await fresh.newPage();
      await visitor.goto(`${journey.service.url}/check`);
      await visitor.getByRole('heading', { name: 'Check a serial number', exact: true }).waitFor(visible);
      assert.equal(await visitor.title(), 'Check a serial number · Kivara');
      assert.equal(await visitor.locator('#root').count(), 0, 'the service page, not the app');
    } finally {
      await fresh.close();
    }
  });

  test('after signing out, the browser history does not lead back into the signed-in screens', async () => {
    // This test signs out, so it uses an account of its own and leaves the owner's session alone,
    // which later tests restore.
    const account = await signUp(journey.service, { fullName: 'Bo Leaving' });
    const own = await registerDevice(journey.service, account, {
      deviceName: 'Phone Left Behind',
      deviceModel: 'Pixel 7',
      serialNumber: newSerial('ADL'),
    });
    const { context, page } = await openPhonePage(journey.browser, savedSession(account));
    try {
      await page.goto(journey.service.url);
      await page.getByTestId('glass-nav-bar').waitFor(visible);
      await page.getByRole('tab', { name: 'Devices' }).click();
      await page.getByTestId(`device-row-${own.id}`).click();
      await expectPath(page, `/devices/${own.id}`);
      // Back to the list: the device's page stays ahead in the browser's history.
      await page.getByTestId('top-bar-back').first().click();
      await page.getByRole('tab', { name: 'Profile' }).click();
      await expectPath(page, '/profile');
      await page.getByRole('button', { name: 'Sign Out' }).click();
      await page.getByTestId('sign-out-dialog').getByRole('button', { name: 'Sign Out' }).click();
      await page.getByText('Welcome back', { exact: true }).waitFor(visible);
      await page.goForward();
      // Sign-in was already on show before the forward step, so the wait below could pass before
      // the page has reacted to it. Settling first makes that wait and the two counts describe the
      // page after the step.
      await settled(page);
      await page.getByText('Welcome back', { exact: true }).waitFor(visible);
      assert.equal(await page.getByTestId('device-details').count(), 0, 'no device without a session');
      assert.equal(await page.getByTestId('glass-nav-bar').count(), 0, 'no home shell without a session');
    } finally {
      await context.close();
    }
  });

  test("with the app lock on, a device's address shows the lock first and keeps the address", async () => {
    const { context, page } = await openPhonePage(journey.browser, {
      ...savedSession(owner),
      biometricEnabled: 'true',
    });
    try {
      await page.goto(`${journey.service.url}/devices/${deviceId}`);
      await page.getByText('Kivara is locked').waitFor(visible);
      // Read while the lock is showing, so it proves that the address is kept during the lock, not
      // that it is restored afterwards.
      assert.equal(pathOf(page), `/devices/${deviceId}`);
      assert.equal(await page.getByTestId('device-details').count(), 0, 'the lock is not gone around');
    } finally {
      await context.close();
    }
  });

  test("a device's address opened signed out leads to sign-in, then to that device", async () => {
    const { context, page } = await openPhonePage(journey.browser, { isFirstTime: 'false' });
    try {
      await page.goto(`${journey.service.url}/devices/${deviceId}`);
      // There is no second goto after this: the app itself has to remember which device was asked
      // for and open it once the session exists.
      await signIn(page, owner);
      await page.getByTestId('device-details').waitFor(visible);
      await page.getByTestId('details-device-name').getByText('Pixel Address').waitFor(visible);
      await expectPath(page, `/devices/${deviceId}`);
    } finally {
      await context.close();
    }
  });

  test("a listing's address opens the listing by its id", async () => {
    const { context, page } = await openPhonePage(journey.browser, savedSession(owner));
    try {
      // The owner opens a listing of the seller's, so the screen cannot be relying on the viewer's
      // own devices. The listing's name checked below is the device name from the setup.
      await page.goto(`${journey.service.url}/listings/${listingId}`);
      await page.getByTestId('listing-details-screen').waitFor(visible);
      await page.getByTestId('listing-description').getByText('Boxed, like new.').waitFor(visible);
      await page.getByTestId('listing-name').getByText('Galaxy For Sale').waitFor(visible);
      await screenshot(page, 'address-listing-dark');
    } finally {
      await context.close();
    }
  });

  test('an unknown address shows sign-in when signed out and the home shell when signed in', async () => {
    const signedOut = await openPhonePage(journey.browser, { isFirstTime: 'false' });
    try {
      await signedOut.page.goto(`${journey.service.url}/no/such/page`);
      await signedOut.page.getByText('Welcome back', { exact: true }).waitFor(visible);
    } finally {
      await signedOut.context.close();
    }
    // The signed-in half gets a separate context, so nothing stored in the signed-out half can
    // affect it.
    const signedIn = await openPhonePage(journey.browser, savedSession(owner));
    try {
      await signedIn.page.goto(`${journey.service.url}/no/such/page`);
      await signedIn.page.getByTestId('glass-nav-bar').waitFor(visible);
      await expectPath(signedIn.page, '/');
      // This address has the shape of a device's address, but its id is not numeric. It must end
      // in the home shell like an unknown path, with no details screen opened.
      await signedIn.page.goto(`${journey.service.url}/devices/not-a-number`);
      await signedIn.page.getByTestId('glass-nav-bar').waitFor(visible);
      assert.equal(await signedIn.page.getByTestId('device-details').count(), 0);
    } finally {
      await signedIn.context.close();
    }
  });
});
