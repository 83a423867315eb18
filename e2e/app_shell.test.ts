// The web build in Chromium against the real service: the splash, the onboarding, the route a
// starting user takes, the home shell of a restored session, the app lock, and both themes.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { signUp, savedSession, type Account } from './support/accounts.ts';
import { openPhonePage, screenshot } from './support/browser.ts';
import { journeySetup } from './support/journey.ts';
import { settled, visible } from './support/waiting.ts';

/**
 * Assigned by the setup callback and restored by several tests. A test that ends its session with
 * the service must sign up an account of its own, as the app lock test does.
 */
let account: Account;

const journey = journeySetup(async () => {
  account = await signUp(journey.service);
});

async function storage(page: Page, key: string): Promise<string | null> {
  // The callback runs inside the page, where variables of the test process do not exist, so the
  // key is passed as an argument. The result is null when nothing is stored under the key.
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** How many values the app's secure store holds in the browser (sealed entries in IndexedDB). */
async function secureValueCount(page: Page): Promise<number> {
  // evaluate waits for a promise returned in the page, so the database's events are wrapped in
  // one. A failed open or count rejects it and fails the test instead of being read as zero.
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // No version is given, so an existing database opens at the version it has. If there is
        // none, the browser creates an empty one, which the check for the object store below
        // handles.
        const open = indexedDB.open('kivara_secure_store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Starting a transaction on a store that does not exist throws. Inside this event
          // handler the error would not reject the promise, and the caller would be left waiting.
          if (!db.objectStoreNames.contains('values')) return resolve(0);
          const count = db.transaction('values', 'readonly').objectStore('values').count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

/** Drags across the middle of the page by `dx` pixels, as a finger would, and lets the page settle. */
async function swipe(page: Page, dx: number): Promise<void> {
  // The starting side depends on the direction, so that a drag of 250 pixels stays on the page:
  // leftwards from 330 to 80, rightwards from 80 to 330.
  const x0 = dx < 0 ? 330 : 80;
  await page.mouse.move(x0, 400);
  await page.mouse.down();
  // Ten small moves make a drag that the page can follow, where a single jump would send just one
  // move. With dx = -250 the pointer passes 305, 280 and so on down to 80.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x0 + (dx * i) / 10, 402);
  await page.mouse.up();
  await settled(page);
}

describe('start-up in the browser', () => {
  test('first start: the splash, then the onboarding; Skip stores the flag and leads to sign-in', async () => {
    const { context, page } = await openPhonePage(journey.browser);
    try {
      // Taken before the page is opened, so loading time counts too. The check below is a lower
      // bound alone: 3400 ms passes and 2900 ms fails.
      const started = Date.now();
      await page.goto(journey.service.url);
      await page.getByText('Kivara', { exact: true }).waitFor(visible);
      await page.getByText('Register. Protect. Recover.').waitFor(visible);
      assert.equal(await page.title(), 'Kivara');
      await page.getByText('Secure Your Devices').waitFor({ state: 'visible' });
      const waited = Date.now() - started;
      assert.ok(waited >= 3000, `onboarding after ${waited} ms, before the splash's 3 seconds`);
      assert.equal(
        await page.getByText('Register. Protect. Recover.').count(),
        0,
        'the splash left the stack',
      );
      await screenshot(page, 'onboarding-dark');

      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByRole('button', { name: 'Get Started' }).waitFor(visible);
      // The last page has been reached, yet nothing is stored. The flag appears after Skip below,
      // as the text 'false', since local storage holds strings.
      assert.equal(await storage(page, 'isFirstTime'), null, 'paging does not complete the onboarding');

      await page.getByRole('button', { name: 'Skip' }).click();
      await page.getByTestId('onboarding-screen').waitFor({ state: 'detached' });
      await page.getByText('Welcome back').waitFor(visible);
      assert.equal(await storage(page, 'isFirstTime'), 'false');

      // The next start goes straight to the session check: no onboarding this time.
      await page.reload();
      // The splash has to be seen and then gone before the onboarding is counted. Right after a
      // reload the count would be zero simply because nothing has been drawn yet.
      await page.getByText('Register. Protect. Recover.').waitFor(visible);
      await page.getByTestId('splash-screen').waitFor({ state: 'detached' });
      assert.equal(await page.getByText('Secure Your Devices').count(), 0);
    } finally {
      await context.close();
    }
  });

  test('the onboarding in the light theme; swiping pages turns the button into "Get Started" and back', async () => {
    const { context, page } = await openPhonePage(journey.browser, { isDarkMode: 'false' });
    try {
      await page.goto(journey.service.url);
      await page.getByText('Secure Your Devices').waitFor({ state: 'visible' });
      await settled(page);
      await screenshot(page, 'onboarding-light');

      // A function, so that the label is read afresh after each swipe. The pattern fits the label
      // of any of the three pages, and the assertions then compare the exact text.
      const pageShown = () => page.getByLabel(/^Page \d of 3$/).getAttribute('aria-label');
      // A negative distance drags to the left and brings the next page. The three swipes go from
      // page 1 to 2, to 3 and back to 2.
      await swipe(page, -250);
      assert.equal(await pageShown(), 'Page 2 of 3');
      await swipe(page, -250);
      assert.equal(await pageShown(), 'Page 3 of 3');
      await page.getByRole('button', { name: 'Get Started' }).waitFor(visible);
      await swipe(page, 250);
      assert.equal(await pageShown(), 'Page 2 of 3');
      // Waiting for "Next" first means the button has changed by the time the count looks for "Get
      // Started".
      await page.getByRole('button', { name: 'Next' }).waitFor(visible);
      assert.equal(await page.getByRole('button', { name: 'Get Started' }).count(), 0);
    } finally {
      await context.close();
    }
  });

  // Registers one test for each theme. The theme is also part of the screenshot's name, so the two
  // runs do not overwrite each other's picture.
  for (const theme of ['dark', 'light'] as const) {
    test(`a saved session with a valid token opens the home shell (${theme})`, async () => {
      // The dark run stores no theme at all, so it also shows that dark is what the app uses by
      // default.
      const seed = {
        ...savedSession(account),
        ...(theme === 'light' ? { isDarkMode: 'false' } : {}),
      };
      const { context, page } = await openPhonePage(journey.browser, seed);
      try {
        await page.goto(journey.service.url);
        const bar = page.getByTestId('glass-nav-bar');
        await bar.waitFor({ state: 'visible' });
        for (const label of ['Home', 'Devices', 'Market', 'Profile']) {
          await page.getByRole('tab', { name: label }).waitFor(visible);
        }
        await page.getByRole('button', { name: 'Register a device' }).waitFor(visible);
        // The old session entries were moved out of plain storage into the secure store.
        assert.equal(await storage(page, 'auth_token'), null);
        assert.equal(await storage(page, 'user_data'), null);
        assert.equal(await secureValueCount(page), 2, 'token and user record in the secure store');
        await settled(page);
        await screenshot(page, `home-${theme}`);

        // The backdrop's gradient starts deep green in the dark theme and pale mint in the light one.
        const gradients = await page.evaluate(() =>
          [...document.querySelectorAll('div')]
            .map((d) => getComputedStyle(d).backgroundImage)
            .filter((b) => b.startsWith('linear-gradient')),
        );
        // Written as the browser reports computed colours, rgb() with a space after each comma;
        // another notation for the same colour would not be found. Both colours are checked,
        // because finding the right backdrop does not rule out that the other one is drawn as
        // well.
        const top = theme === 'dark' ? 'rgb(6, 43, 25)' : 'rgb(244, 252, 248)';
        const other = theme === 'dark' ? 'rgb(244, 252, 248)' : 'rgb(6, 43, 25)';
        assert.ok(
          gradients.some((g) => g.includes(top)),
          `no backdrop starting with ${top}: ${gradients.join(' | ')}`,
        );
        assert.ok(!gradients.some((g) => g.includes(other)), "the other theme's backdrop is not drawn");

        await page.getByRole('tab', { name: 'Devices' }).click();
        await page.getByRole('tab', { name: 'Devices', selected: true }).waitFor(visible);
        await page.getByRole('tab', { name: 'Home', selected: false }).waitFor(visible);
      } finally {
        await context.close();
      }
    });
  }

  test('a saved session whose token the service refuses leads to sign-in and is erased', async () => {
    // The spread comes first, so the token is the one entry replaced and the rest of the saved
    // session stays as it was. The refusal therefore has to come from the service.
    const stale = { ...savedSession(account), auth_token: 'not-a-live-token' };
    const { context, page } = await openPhonePage(journey.browser, stale);
    try {
      await page.goto(journey.service.url);
      await page.getByText('Register. Protect. Recover.').waitFor(visible);
      await page.getByTestId('splash-screen').waitFor({ state: 'detached' });
      await page.getByText('Welcome back').waitFor(visible);
      assert.equal(await page.getByTestId('glass-nav-bar').count(), 0);
      assert.equal(await page.getByTestId('biometric-lock-screen').count(), 0);
      // Zero covers the user record as well as the token; a valid session leaves two entries here.
      assert.equal(await secureValueCount(page), 0, 'the refused session is erased');
      assert.equal(await storage(page, 'auth_token'), null);
    } finally {
      await context.close();
    }
  });

  test('the app lock without device authentication: its message, and leaving by another account', async () => {
    // Leaving through the lock ends the session with the service too, so the shared account must
    // not be used here.
    const own = await signUp(journey.service);
    const seed = savedSession(own, { biometricEnabled: 'true' });
    const { context, page } = await openPhonePage(journey.browser, seed);
    try {
      await page.goto(journey.service.url);
      await page.getByText('Kivara is locked').waitFor({ state: 'visible' });
      await page.getByText('Set up a fingerprint, face or screen lock on this device first').waitFor(visible);
      assert.equal(await page.getByTestId('glass-nav-bar').count(), 0, 'the home shell stays hidden');
      await settled(page);
      await screenshot(page, 'lock-dark');

      await page.getByRole('button', { name: 'Sign in with a different account' }).click();
      await page.getByTestId('biometric-lock-screen').waitFor({ state: 'detached' });
      await page.getByText('Welcome back').waitFor(visible);
      // The lock is switched off with a stored 'false' rather than by removing the entry, so a
      // null here would fail.
      assert.equal(await storage(page, 'biometricEnabled'), 'false');
      assert.equal(await secureValueCount(page), 0, 'the session is erased on the phone');
      // The session ended on the phone and with the service.
      const check = await journey.service.json('GET', '/api/Auth/validate-token', undefined, own.token);
      // Any answer but 200 passes, so the test does not depend on which status the service uses to
      // refuse an ended session.
      assert.notEqual(check.status, 200);
    } finally {
      await context.close();
    }
  });
});
