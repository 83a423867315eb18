// Leaving Kivara in the browser against the real service: deleting the account from the profile with
// the password and the mailed code, the service's deletion page with the mailed link in a fresh
// browser, and the privacy page reached from the profile, in both themes.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import yauzl from 'yauzl';

import type { Page } from 'playwright-core';

import { newEmail, savedSession, signUp } from './support/accounts.ts';
import { openPhonePage, screenshot } from './support/browser.ts';
import { newSerial, registerDevice, reportStolen } from './support/devices.ts';
import { journeySetup } from './support/journey.ts';
import { sixDigitCode } from './support/smtp_listener.ts';
import { settled, visible } from './support/waiting.ts';

/**
 * Shared by the four tests. They read its service and browser only while running, and each signs
 * up its own account, so none relies on data another has left.
 */
const journey = journeySetup();

/**
 * Either phrase is enough, in any letter case, so the same test picks out the mail with the code
 * and the mail with the link.
 */
const isDeletionMail = (mail: { text: string }) =>
  /account deletion|delete the Kivara account/i.test(mail.text);

/**
 * Replaces whatever the field holds, so a second call on the password field swaps the refused
 * password for the right one.
 */
async function fill(page: Page, testId: string, text: string) {
  const field = page.getByTestId(testId);
  await field.waitFor(visible);
  await field.fill(text);
}

describe('leaving Kivara', () => {
  test('deleting the account from the profile: password, mailed code, and the sign-in screen says so', async () => {
    const account = await signUp(journey.service, { email: newEmail('leaving') });
    const serial = newSerial('DEL');
    const device = await registerDevice(journey.service, account, {
      deviceName: 'Work phone',
      deviceModel: 'Pixel 7',
      serialNumber: serial,
    });
    // Reported while the account still exists: the end of this test expects the report to outlive
    // both the account and its device.
    await reportStolen(journey.service, account, device.id);
    // The theme goes in with the saved session, so the light picture needs a context of its own.
    // It only looks at the screen; the deletion itself runs in the second context.
    const light = await openPhonePage(journey.browser, savedSession(account, { isDarkMode: 'false' }));
    try {
      await light.page.goto(`${journey.service.url}/account/security/delete`);
      await light.page.getByText('What is kept', { exact: true }).waitFor(visible);
      await settled(light.page);
      await screenshot(light.page, 'delete-account-light');
    } finally {
      await light.context.close();
    }
    const { context, page } = await openPhonePage(journey.browser, savedSession(account));
    try {
      await page.goto(`${journey.service.url}/profile`);
      await page.getByRole('button', { name: 'Security' }).click();
      await page.getByTestId('delete-account').click();
      await page.getByText('What is kept', { exact: true }).waitFor(visible);
      await settled(page);
      await screenshot(page, 'delete-account-dark');
      // Without the password, the web page deletes by e-mail.
      const opened = context.waitForEvent('page');
      // The wait for the new page is set up before the click and awaited after it. Set up
      // afterwards, it could miss a page that had already opened, and would then time out.
      await page.getByRole('button', { name: 'Forgot your password? Delete by email' }).click();
      const web = await opened;
      await web.getByRole('heading', { name: 'Delete your account' }).waitFor(visible);
      assert.equal(new URL(web.url()).pathname, '/account/delete');
      // Nothing was submitted on the web page, so the account is untouched and the deletion goes
      // on in the app's own page.
      await web.close();

      // A wrong password is refused with the service's sentence.
      await fill(page, 'delete-password', 'not-the-password');
      await page.getByTestId('delete-send-code').click();
      await page.getByText('Your password is not correct.', { exact: true }).waitFor(visible);

      await fill(page, 'delete-password', account.password);
      await page.getByTestId('delete-send-code').click();
      await page
        .getByText(`We sent a 6-digit code to ${account.email}. It expires in 10 minutes.`)
        .waitFor(visible);
      // The code comes from the mail the service really sent to this address, so this step also
      // covers the sending.
      const code = sixDigitCode(await journey.service.smtp.waitFor(account.email, isDeletionMail));
      await fill(page, 'delete-code', code);
      await settled(page);
      await screenshot(page, 'delete-account-code');
      await page.getByTestId('delete-confirm').click();

      await page.getByText('Account deleted', { exact: true }).waitFor(visible);
      await page
        .getByText('Your Kivara account and its data were deleted.', { exact: true })
        .waitFor(visible);
      await settled(page);
      await screenshot(page, 'delete-account-signed-out');
      const stored = await page.evaluate(() => Object.keys(localStorage));
      // Matches parts of key names: a leftover auth_token or user_data fails the test, while a
      // setting such as isDarkMode may stay. The message lists the keys found.
      assert.ok(!stored.some((key) => /token|user_data/.test(key)), `no session left: ${stored.join(', ')}`);

      // Signing in again fails.
      await fill(page, 'login-email', account.email);
      await fill(page, 'login-password', account.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByTestId('error-box').getByText('The email or password is not correct.').waitFor(visible);

      // The stolen serial still checks as stolen, on the public check page too.
      const checker = await signUp(journey.service, { email: newEmail('checker') });
      // The check is sent with a second account's token, because the owner's account is gone by
      // now.
      const check = await journey.service.json(
        'GET',
        `/api/Devices/check?serial=${serial}`,
        undefined,
        checker.token,
      );
      assert.equal(check.body.status, 'Stolen');
      // Same context as the deleted account, whose session keys were just shown to be gone. The
      // checker's token never enters the browser, so this page is used signed out.
      const checkPage = await context.newPage();
      await checkPage.goto(`${journey.service.url}/check`);
      await checkPage.getByLabel('Serial number or IMEI').fill(serial);
      await checkPage.getByRole('button', { name: 'Check' }).click();
      // The words may stand in several elements, and waiting on a locator with more than one match
      // throws, so the first is taken.
      await checkPage
        .getByText(/reported stolen/i)
        .first()
        .waitFor(visible);
      await screenshot(checkPage, 'delete-account-serial-still-stolen');
    } finally {
      await context.close();
    }
  });

  test('the deletion page in a fresh browser, with the mailed link', async () => {
    const account = await signUp(journey.service, { email: newEmail('webleaving') });
    // These rounds only take pictures and submit nothing. The scheme is set before the page loads,
    // so it is drawn in that scheme from the start.
    for (const colorScheme of ['dark', 'light'] as const) {
      const { context, page } = await openPhonePage(journey.browser);
      try {
        await page.emulateMedia({ colorScheme });
        await page.goto(`${journey.service.url}/account/delete`);
        await page.getByRole('heading', { name: 'Delete your account' }).waitFor(visible);
        await screenshot(page, `web-delete-${colorScheme}`);
      } finally {
        await context.close();
      }
    }

    // No saved session goes in here: the address typed below and the mailed link are all this
    // browser has to go on.
    const { context, page } = await openPhonePage(journey.browser);
    try {
      await page.goto(`${journey.service.url}/account/delete`);
      await page.getByLabel('E-mail address').fill(account.email);
      await page.getByRole('button', { name: 'Send me a link' }).click();
      await page.getByRole('heading', { name: 'Check your mail' }).waitFor(visible);
      await screenshot(page, 'web-delete-sent');
      const mail = await journey.service.smtp.waitFor(account.email, isDeletionMail);
      // The link runs up to the next white space and must have a query. Without a match the result
      // is undefined, and the assertion below shows the mail's text.
      const link = /(http:\/\/\S+\/account\/delete\/confirm\?\S+)/.exec(mail.text)?.[1];
      assert.ok(link, mail.text);

      await page.goto(link);
      await page.getByRole('heading', { name: 'Delete your account?' }).waitFor(visible);
      await screenshot(page, 'web-delete-confirm');
      // Opening the link has only brought up the question; the page is expected to report the
      // deletion after this button.
      await page.getByRole('button', { name: 'Delete my account' }).click();
      await page.getByRole('heading', { name: 'Account deleted' }).waitFor(visible);
      await screenshot(page, 'web-delete-done');
      const signIn = await journey.service.json('POST', '/api/Auth/login', {
        email: account.email,
        password: account.password,
      });
      // The password is the right one, so the refusal shows that the account is really gone and
      // not merely that the page said so.
      assert.equal(signIn.status, 401);

      // The link works once.
      await page.goto(link);
      await page.getByText('This link has expired or was already used.').waitFor(visible);
    } finally {
      await context.close();
    }
  });

  test('the privacy page, reached from the profile, in both themes', async () => {
    const account = await signUp(journey.service, { email: newEmail('privacy') });
    const { context, page } = await openPhonePage(journey.browser, savedSession(account));
    try {
      await page.goto(`${journey.service.url}/profile`);
      const opened = context.waitForEvent('page');
      await page.getByRole('button', { name: 'Privacy' }).click();
      const privacy = await opened;
      // The page event can come while the new tab is still loading, so its address is read only
      // after the load.
      await privacy.waitForLoadState();
      assert.equal(new URL(privacy.url()).pathname, '/privacy');
      for (const colorScheme of ['dark', 'light'] as const) {
        await privacy.emulateMedia({ colorScheme });
        await privacy.getByRole('heading', { name: 'How long we keep it' }).waitFor(visible);
        await screenshot(privacy, `privacy-${colorScheme}`);
      }
      // The sentence may be part of a longer paragraph. It spells out both limits, 30 and 180
      // days, so a change to either in the page's text has to be made here too.
      await privacy
        .getByText('A session ends after 30 days unused, and at most 180 days after you sign in.', {
          exact: false,
        })
        .waitFor(visible);
      // The link is followed in the same tab, so the heading is awaited on this page and no new
      // one is expected.
      await privacy.getByRole('link', { name: 'account deletion page' }).click();
      await privacy.getByRole('heading', { name: 'Delete your account' }).waitFor(visible);
    } finally {
      await context.close();
    }
  });

  test('"Download My Data" from the profile mails a link to a ZIP whose JSON holds the account', async () => {
    const account = await signUp(journey.service, { email: newEmail('export') });
    await registerDevice(journey.service, account, {
      deviceName: 'Kitchen tablet',
      deviceModel: 'Tab S9',
      serialNumber: newSerial('EXP'),
    });
    const { context, page } = await openPhonePage(journey.browser, savedSession(account));
    try {
      await page.goto(`${journey.service.url}/profile`);
      await page.getByRole('button', { name: 'Download My Data' }).click();
      await page.getByText('We sent a download link to your email. It works for 24 hours.').waitFor(visible);
      await settled(page);
      await screenshot(page, 'download-my-data-sent');
      const mail = await journey.service.smtp.waitFor(account.email, (m) =>
        /Download your data/.test(m.text),
      );
      const link = /(http:\/\/\S+\/account\/export\?\S+)/.exec(mail.text)?.[1];
      assert.ok(link, mail.text);
      // Fetched outside the page, so the bytes come back to the test instead of starting a browser
      // download. No bearer token is added: the link has to be enough.
      const answer = await context.request.get(link);
      assert.equal(answer.status(), 200);
      assert.equal(answer.headers()['content-type'], 'application/zip');
      // With lazy entries the archive hands out one entry for each readEntry call, which leaves
      // time to attach the handlers before the first.
      const zip = await yauzl.fromBufferPromise(await answer.body(), { lazyEntries: true });
      const json = await new Promise<string>((resolve, reject) => {
        zip.on('entry', (entry: yauzl.Entry) => {
          // Skipping an entry must ask for the next one, or reading would stop and the promise
          // would never settle.
          if (entry.fileName !== 'data.json') return zip.readEntry();
          zip.openReadStream(entry, (error, stream) => {
            if (error) return reject(error);
            const chunks: Buffer[] = [];
            stream.on('data', (c: Buffer) => chunks.push(c));
            // The chunks are joined before decoding, since a character of several bytes may be
            // split between two of them.
            stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
          });
        });
        // Reached only when every entry was skipped: once data.json is found no further entry is
        // asked for.
        zip.on('end', () => reject(new Error('no data.json in the archive')));
        zip.readEntry();
      });
      const data = JSON.parse(json);
      assert.equal(data.account.email, account.email);
      // Compares the whole list, so a missing device, an extra one or one of another account
      // fails.
      assert.deepEqual(
        data.devices.map((d: { name: string }) => d.name),
        ['Kitchen tablet'],
      );
      // The test passes no picture when it registers the device, so the one expected here depends
      // on what registerDevice sends.
      assert.equal(data.devices[0].pictures.length, 1);
    } finally {
      await context.close();
    }
  });
});
