// Registering a device over a slow line in Chromium against the real service: the upload's bar
// moves with the bytes sent while the form stays read-only (screenshots at 320 px wide in both
// themes), and an upload whose connection is cut leaves the form as it was, with a message.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { savedSession, signUp, type Account } from './support/accounts.ts';
import { openPhonePage, screenshot } from './support/browser.ts';
import { journeySetup } from './support/journey.ts';
import { largeJpeg } from './support/pictures.ts';
import { hidden, settled, visible, waitUntil } from './support/waiting.ts';

let owner: Account;
const journey = journeySetup(async () => {
  owner = await signUp(journey.service, { fullName: 'Uma Uploader' });
});

/** The registration form at 320 px wide, signed in as the owner, in `theme`. */
async function openRegistration(theme: 'dark' | 'light') {
  const opened = await openPhonePage(
    journey.browser,
    savedSession(owner, theme === 'light' ? { isDarkMode: 'false' } : {}),
  );
  const { page } = opened;
  await page.setViewportSize({ width: 320, height: 700 });
  await page.goto(journey.service.url);
  await page.getByRole('button', { name: 'Register a device' }).click();
  await page.getByText('Device Information', { exact: true }).waitFor(visible);
  return opened;
}

/** Adds two photos of about 1 MB each (sent as picked) and fills the text fields. */
async function fillForm(page: Page, serial: string): Promise<void> {
  for (const [index, name] of ['front.jpg', 'back.jpg'].entries()) {
    await page.getByTestId('add-photo').click();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Choose from gallery' }).click(),
    ]);
    await chooser.setFiles({ name, mimeType: 'image/jpeg', buffer: await largeJpeg(1000, 750) });
    await page.getByTestId(`photo-${index}`).waitFor(visible);
  }
  await page.getByTestId('device-name').fill('Field tablet');
  await page.getByTestId('device-model').fill('Tab S9');
  await page.getByTestId('serial-number').fill(serial);
}

/** The upload bar's percentage, or null while no bar shows. */
async function uploadPercent(page: Page): Promise<number | null> {
  // Read in one step: the bar can go between a look for it and a read of its value.
  const now = await page
    .getByTestId('upload-progress')
    .evaluateAll((bars) => bars[0]?.getAttribute('aria-valuenow') ?? null);
  return now === null ? null : Number(now);
}

describe('upload progress in the browser', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`over a throttled line the bar moves and the form is read-only (${theme})`, async () => {
      const { context, page } = await openRegistration(theme);
      try {
        await fillForm(page, `UPL${theme.toUpperCase()}${process.pid}`);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        // About 2 MB at 300 kB/s: several seconds of upload.
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 50,
          downloadThroughput: 300_000,
          uploadThroughput: 300_000,
        });
        await page.getByRole('button', { name: 'Register Device' }).click();
        await page.getByTestId('upload-progress').waitFor(visible);

        const seen: number[] = [];
        let screenshotTaken = false;
        const ended = await waitUntil(page, async () => {
          const percent = await uploadPercent(page);
          if (percent === null) return seen.length > 0;
          if (!seen.includes(percent)) seen.push(percent);
          if (!screenshotTaken && percent >= 20 && percent <= 80) {
            screenshotTaken = true;
            // While the upload runs nothing on the form can be changed.
            assert.equal(await page.getByTestId('serial-number').isEditable(), false);
            const pointer = await page
              .getByTestId('form-fields')
              .evaluate((element) => getComputedStyle(element).pointerEvents);
            assert.equal(pointer, 'none');
            await screenshot(page, `device-registration-uploading-320-${theme}`);
          }
          return false;
        });
        assert.ok(ended, `the upload bar ran to its end (seen: ${seen.join(', ')})`);
        const between = seen.filter((percent) => percent > 0 && percent < 100);
        assert.ok(between.length >= 3, `the bar moved through several values: ${seen.join(', ')}`);
        assert.deepEqual(
          seen,
          [...seen].sort((a, b) => a - b),
          'the bar only moves forward',
        );
        assert.ok(screenshotTaken, 'the form was seen mid-upload');
        await page.getByText('Device registered successfully!', { exact: true }).waitFor(visible);
        await page.getByText('Device Information', { exact: true }).waitFor(hidden);
      } finally {
        await context.close();
      }
    });
  }

  test('a cut connection leaves the form as it was, with a message, and it can be sent again', async () => {
    const { context, page } = await openRegistration('dark');
    try {
      const serial = `UPLCUT${process.pid}`;
      await fillForm(page, serial);
      await page.route('**/api/Devices/register', (route) => route.abort('connectionreset'), { times: 1 });
      await page.getByRole('button', { name: 'Register Device' }).click();
      await page
        .getByText('The upload did not complete. Check your connection and try again.', { exact: true })
        .waitFor(visible);
      await page.getByTestId('upload-progress').waitFor({ state: 'detached' });
      assert.equal(await page.getByTestId('serial-number').inputValue(), serial);
      assert.equal(await page.getByTestId('device-name').inputValue(), 'Field tablet');
      assert.equal(await page.getByTestId('serial-number').isEditable(), true);
      assert.equal(await page.getByTestId(/^photo-\d+$/).count(), 2);
      await settled(page);
      await screenshot(page, 'device-registration-upload-cut-320-dark');
      const before = await journey.service.json('GET', '/api/Devices', undefined, owner.token);
      assert.ok(!before.body.some((d: { serialNumber: string }) => d.serialNumber === serial));

      await page.getByRole('button', { name: 'Register Device' }).click();
      await page.getByText('Device registered successfully!', { exact: true }).waitFor(visible);
      const after = await journey.service.json('GET', '/api/Devices', undefined, owner.token);
      assert.ok(after.body.some((d: { serialNumber: string }) => d.serialNumber === serial));
    } finally {
      await context.close();
    }
  });
});
