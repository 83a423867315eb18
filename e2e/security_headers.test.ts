// The web app and the service's own pages under the service's Content Security Policy in Chromium:
// a new user signs up, registers a device with a large photo chosen through the file chooser (which
// the app re-encodes in the page before it sends it) and opens
// it, and the reset, check and staff pages are visited, without one violation of the policy being
// reported; an inline script, which the policy forbids, is reported, so the watch is live.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { sixDigitCode } from './support/smtp_listener.ts';
import { newEmail } from './support/accounts.ts';
import { openPhonePage, screenshot } from './support/browser.ts';
import { journeySetup } from './support/journey.ts';
import { settled, visible, waitUntil } from './support/waiting.ts';
import { largeJpeg } from './support/pictures.ts';

const journey = journeySetup();

/** Every policy violation the page reports, from its console and from the page's own events. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const seen: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) seen.push(message.text());
  });
  await page.addInitScript(() => {
    const list: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = list;
    document.addEventListener('securitypolicyviolation', (e) =>
      list.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  return async () => {
    const inPage = await page
      .evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? [])
      .catch(() => [] as string[]);
    return [...seen, ...inPage];
  };
}

describe('the Content Security Policy in Chromium', () => {
  test('sign-up, a registration with a photo and the device page run without a violation', async () => {
    const { context, page } = await openPhonePage(journey.browser);
    try {
      const violations = await watchPolicy(page);
      const email = newEmail('csp');
      const password = 'Sturdy-Lantern-42';
      const answer = await page.goto(journey.service.url);
      assert.match(answer?.headers()['content-security-policy'] ?? '', /script-src 'self'/);
      await page.getByText('Secure Your Devices', { exact: true }).waitFor(visible);
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByRole('button', { name: 'Get Started' }).click();
      await page.getByTestId('registration-email').fill(email);
      await page.getByRole('button', { name: 'Continue' }).click();
      const code = sixDigitCode(await journey.service.smtp.waitFor(email));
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

      await page.getByRole('button', { name: 'Register a device' }).click();
      await page.getByText('Device Information', { exact: true }).waitFor(visible);
      await page.getByTestId('device-name').fill('Policy phone');
      await page.getByTestId('device-model').fill('P1');
      await page.getByTestId('serial-number').fill(`CSP${Date.now()}`);
      await page.getByTestId('add-photo').click();
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: 'Choose from gallery' }).click(),
      ]);
      await chooser.setFiles({
        name: 'front.jpg',
        mimeType: 'image/jpeg',
        buffer: await largeJpeg(1600, 1200),
      });
      await page.getByTestId('photo-0').waitFor(visible);
      await page.getByRole('button', { name: 'Register Device' }).click();
      await page.getByText('Device registered successfully!', { exact: true }).waitFor(visible);
      await page.getByTestId('glass-nav-bar').waitFor(visible);
      await page.getByTestId('tab-Devices').click();
      await page
        .getByTestId(/^device-row-/)
        .filter({ has: page.getByText('Policy phone', { exact: true }) })
        .click();
      await page
        .getByTestId('details-device-name')
        .getByText('Policy phone', { exact: true })
        .waitFor(visible);
      await settled(page);
      await screenshot(page, 'csp-device-details');
      assert.deepEqual(await violations(), []);
    } finally {
      await context.close();
    }
  });

  test("the service's own pages run without a violation; a forbidden inline script is reported", async () => {
    const { context, page } = await openPhonePage(journey.browser);
    try {
      const violations = await watchPolicy(page);
      for (const path of ['/reset-password?token=not-a-real-token', '/check', '/staff']) {
        const answer = await page.goto(journey.service.url + path);
        assert.ok(answer && answer.status() < 500, path);
        assert.match(answer.headers()['x-frame-options'] ?? '', /DENY/i, path);
        await settled(page);
        assert.deepEqual(await violations(), [], path);
      }
      await screenshot(page, 'csp-service-page');
      await page.addScriptTag({ content: 'document.title = "inline ran"' }).catch(() => undefined);
      await waitUntil(page, async () => (await violations()).length > 0);
      assert.notEqual(await page.title(), 'inline ran');
      assert.ok((await violations()).length > 0, 'the inline script was reported');
    } finally {
      await context.close();
    }
  });
});
