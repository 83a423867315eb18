// Contact the owner, in Chromium against the real service: a visitor checks a stolen serial on the
// public check page and writes to its owner; the owner finds the message in the alerts screen and
// replies in the app; the visitor reads the reply at the private link mailed to them and answers;
// the owner marks the device recovered from the conversation. Neither side is shown the other's
// address or name. Screenshots of the contact form (both themes), the reply page and the
// conversation screen (both themes).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { signUp, savedSession, type Account } from './support/accounts.ts';
import { openPhonePage, screenshot } from './support/browser.ts';
import { newSerial, registerDevice, reportStolen } from './support/devices.ts';
import { journeySetup } from './support/journey.ts';
import { settled, visible } from './support/waiting.ts';

/**
 * Unset until the setup callback signs the account up, so read it only inside tests. Both tests
 * share this owner, and each registers a device of its own.
 */
let owner: Account;

/**
 * The callback reads `journey`, the constant this very call initialises. That works only because
 * the callback runs after `journeySetup` has returned; a synchronous call would throw a
 * ReferenceError.
 */
const journey = journeySetup(async () => {
  owner = await signUp(journey.service, { fullName: 'Agnes Nakimuli' });
});

const visitorEmail = 'bruno.visitor@example.com';

/**
 * Waits until a passing message can no longer cover part of a screenshot. Playwright's `hidden`
 * state also holds when the element is absent, so this passes at once if no bar was shown.
 */
async function noMessageBar(page: Page): Promise<void> {
  await page.getByTestId('message-bar-text').waitFor({ state: 'hidden' });
  await settled(page);
}

describe('contact the owner in the browser', () => {
  test('a visitor writes to the owner of a stolen device; they talk; the owner marks it recovered', async () => {
    const serial = newSerial('CO');
    const device = await registerDevice(journey.service, owner, {
      deviceName: 'Agnes phone',
      deviceModel: 'Tecno Spark 20',
      serialNumber: serial,
    });
    // Must come before the visitor's check, which expects the "Reported stolen" heading and the
    // contact button.
    await reportStolen(journey.service, owner, device.id as number);

    // The visitor: the public check page, then the contact form.
    const visitor = await journey.browser.newContext({
      viewport: { width: 412, height: 870 },
      locale: 'en-US',
    });
    // This page stays open while the owner replies, and is used again later to follow the mailed
    // link.
    const web = await visitor.newPage();
    await web.goto(`${journey.service.url}/check`);
    await web.getByLabel('Serial number or IMEI').fill(serial);
    await web.getByRole('button', { name: 'Check' }).click();
    await web.getByRole('heading', { name: 'Reported stolen' }).waitFor(visible);
    await web.getByRole('button', { name: 'Contact the owner' }).click();
    await web.getByRole('heading', { name: 'Contact the owner' }).waitFor(visible);
    // Dark comes last on purpose: the emulated scheme stays with the page across navigations, so
    // the later `reply-page-dark` screenshot is dark too.
    for (const scheme of ['light', 'dark'] as const) {
      await web.emulateMedia({ colorScheme: scheme });
      await screenshot(web, `contact-form-${scheme}`);
    }
    await web.getByLabel('What happened').fill('A man offered it to me near the taxi park for a low price.');
    await web.getByLabel('Where and when you saw the device').fill('Old taxi park, today at 10');
    // Optional in the form but required here, since the reply link is read from the mail sent to
    // this address.
    await web.getByLabel('Your e-mail address, to read replies (optional)').fill(visitorEmail);
    await web.getByRole('button', { name: 'Send to the owner' }).click();
    await web.getByRole('heading', { name: 'Message sent' }).waitFor(visible);
    const sentMail = await journey.service.smtp.waitFor(visitorEmail);
    // Takes the link from the plain text of the mail, ending at the first character outside
    // letters, digits, dot, underscore and hyphen. If the mail holds no such link, `exec` gives
    // null and the index throws, failing the test here.
    const link = /https?:\/\/\S+\/check\/replies\/[A-Za-z0-9._-]+/.exec(sentMail.text)![0];

    // The owner: the alert's message, a reply.
    for (const theme of ['dark', 'light'] as const) {
      // The dark pass keeps the session's defaults; the light pass overrides `isDarkMode` with the
      // string 'false', not a boolean. Each pass opens a new context, so the setting doesn't carry
      // over.
      const storage = savedSession(owner, theme === 'light' ? { isDarkMode: 'false' } : {});
      const { context, page } = await openPhonePage(journey.browser, storage);
      try {
        await page.goto(`${journey.service.url}/alerts`);
        await page.getByRole('button', { name: 'Read the Message' }).click();
        const conversation = page.getByTestId('conversation');
        await conversation.getByText(/A man offered it to me near the taxi park/).waitFor(visible);
        // Read only after the message is visible, as a half-loaded page would pass the absence
        // checks for nothing. `content()` returns the whole markup, so an address in an attribute
        // or hidden element is caught as well.
        const shown = await page.content();
        assert.ok(!shown.includes(visitorEmail) && !shown.toLowerCase().includes('bruno'));
        // The reply is sent in the first pass only; the light pass just reopens the conversation,
        // so the owner sends one message rather than two.
        if (theme === 'dark') {
          await page.getByLabel('Your reply').fill('Thank you! Which taxi stage exactly?');
          await page.getByRole('button', { name: 'Send' }).click();
          await conversation.getByText('Thank you! Which taxi stage exactly?').waitFor(visible);
          // Leaves the field empty so that no typed text can show in the screenshot.
          await page.getByLabel('Your reply').fill('');
        }
        await noMessageBar(page);
        await screenshot(page, `conversation-screen-${theme}`);
      } finally {
        await context.close();
      }
    }

    // The visitor reads the reply at the mailed link and answers.
    await journey.service.smtp.waitFor(visitorEmail, (mail) => /Which taxi stage/.test(mail.text));
    await web.goto(link);
    await web.getByText('Thank you! Which taxi stage exactly?').waitFor(visible);
    const page = await web.content();
    // The first name isn't checked alone, because the device is called "Agnes phone" and its name
    // would match wherever the page shows it.
    assert.ok(!page.includes(owner.email) && !page.includes('Agnes Nakimuli') && !page.includes('Nakimuli'));
    await web.getByLabel('Your reply').fill('The stage for Entebbe, next to the blue kiosk.');
    await web.getByRole('button', { name: 'Send reply' }).click();
    await web.getByText('Your reply was sent to the owner.').waitFor(visible);
    await screenshot(web, 'reply-page-dark');
    await visitor.close();

    // The owner reads it and marks the device recovered from the conversation.
    const { context, page: app } = await openPhonePage(journey.browser, savedSession(owner));
    try {
      await app.goto(`${journey.service.url}/alerts`);
      await app.getByRole('button', { name: 'Read the Message' }).click();
      await app.getByText('The stage for Entebbe, next to the blue kiosk.').waitFor(visible);
      await app.getByRole('button', { name: 'Mark as Recovered' }).click();
      // A second button, which confirms the first. Playwright matches names by substring, but
      // "Mark Recovered" isn't contained in "Mark as Recovered", so the two locators don't
      // collide.
      await app.getByRole('button', { name: 'Mark Recovered' }).click();
      await app.getByTestId('conversation-recovered-note').waitFor(visible);
      // Asks the service for the stored status once the note is visible, so the test doesn't rest
      // on the screen alone.
      const check = await journey.service.json('GET', `/api/Devices/${device.id}`, undefined, owner.token);
      assert.equal(check.body.status, 'Active');
    } finally {
      await context.close();
    }
  });

  test('a signed-in checker writes from the app check and reads the reply in Messages', async () => {
    const checker = await signUp(journey.service, { fullName: 'Benon Kasozi' });
    const serial = newSerial('CA');
    const device = await registerDevice(journey.service, owner, {
      deviceName: 'Agnes tablet',
      deviceModel: 'Galaxy Tab A9',
      serialNumber: serial,
      deviceType: 'Tablet',
    });
    await reportStolen(journey.service, owner, device.id as number);
    const { context, page } = await openPhonePage(journey.browser, savedSession(checker));
    try {
      await page.goto(`${journey.service.url}/check-device`);
      // Playwright throws when an action's locator matches several elements, so the filter keeps a
      // hidden one with the same test id from counting.
      const field = page.getByTestId('check-serial').filter({ visible: true });
      await field.fill(serial);
      // Without `exact`, any button whose name contains "check", in either case, would match.
      await page.getByRole('button', { name: 'Check', exact: true }).click();
      await page
        .getByTestId('check-result')
        .filter({ visible: true })
        .getByText('Reported stolen', { exact: true })
        .waitFor(visible);
      await page.getByRole('button', { name: 'Contact the Owner' }).click();
      const form = page.getByTestId('contact-owner-screen');
      await form.waitFor(visible);
      await form.getByLabel('What happened').fill('It is on sale in a shop window.');
      await form.getByLabel('Where and when you saw it').fill('Kikuubo, this morning');
      await settled(page);
      await screenshot(page, 'contact-owner-app-dark');
      await form.getByRole('button', { name: 'Send to the Owner' }).click();
      await page
        .getByTestId('conversation')
        .getByText(/It is on sale in a shop window\./)
        .waitFor(visible);

      // The owner answers (through the service, as the app does).
      const alerts = await journey.service.json('GET', '/api/Devices/alerts', undefined, owner.token);
      // The shared owner may have alerts for other devices, so this one is found by device id,
      // skipping alerts without a conversation. The `!` checks nothing at run time: with no match,
      // reading `conversationId` below throws.
      const mine = (alerts.body as unknown as Array<{ deviceId: number; conversationId?: string }>).find(
        (a) => a.deviceId === device.id && a.conversationId,
      )!;
      const answered = await journey.service.json(
        'POST',
        `/api/Conversations/${mine.conversationId}/messages`,
        { text: 'Which shop, please?' },
        owner.token,
      );
      assert.equal(answered.status, 200);
      // The reply's response goes to the owner, so it too must not carry the checker's address.
      assert.ok(!JSON.stringify(answered.body).includes(checker.email));

      await page.goto(`${journey.service.url}/messages`);
      // The conversation is listed under device name and model, here "Agnes tablet" and "Galaxy
      // Tab A9".
      await page.getByText('Agnes tablet (Galaxy Tab A9)').click();
      await page.getByText('Which shop, please?').waitFor(visible);
      // `innerText` covers rendered text only, unlike the full markup read in the first test.
      const text = await page.locator('body').innerText();
      assert.ok(!text.includes(owner.email) && !text.includes('Nakimuli'));
    } finally {
      await context.close();
    }
  });
});
