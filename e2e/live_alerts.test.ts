// Live alerts in Chromium against the real service: the owner of a stolen phone has the dashboard
// open; somebody else checks its serial on the public check page; the owner's dashboard shows the
// unread alert within seconds, without a reload, and the alerts screen lists the check.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { signUp, savedSession } from './support/accounts.ts';
import { openPhonePage, screenshot } from './support/browser.ts';
import { newSerial, registerDevice, reportStolen } from './support/devices.ts';
import { journeySetup } from './support/journey.ts';
import { settled, visible } from './support/waiting.ts';

const journey = journeySetup();

describe('live alerts in the browser', () => {
  test("a check on the public page reaches the owner's open dashboard within 3 seconds, without a reload", async () => {
    const owner = await signUp(journey.service, { fullName: 'Olive Owner' });
    const serial = newSerial('LIVE');
    const device = await registerDevice(journey.service, owner, {
      deviceName: "Olive's Pixel",
      deviceModel: 'Pixel 8',
      serialNumber: serial,
    });
    await reportStolen(journey.service, owner, device.id);

    const a = await openPhonePage(journey.browser, savedSession(owner));
    const b = await openPhonePage(journey.browser);
    try {
      // The stream is open before the check is made (the app opens it once the shell shows).
      const streaming = a.page.waitForRequest((r) => r.url().endsWith('/api/Notifications/stream'));
      await a.page.goto(journey.service.url);
      await a.page.getByTestId('security-hero-alarm').waitFor(visible);
      await streaming;
      let navigations = 0;
      a.page.on('framenavigated', (frame) => {
        if (frame === a.page.mainFrame()) navigations++;
      });
      assert.equal(await a.page.getByTestId('security-unread-alerts').count(), 0);

      await b.page.goto(`${journey.service.url}/check`);
      await b.page.locator('#serial').fill(serial);
      await b.page.getByRole('button', { name: 'Check' }).click();
      await b.page.locator('#result-title', { hasText: 'Reported stolen' }).waitFor(visible);
      const checkedAt = Date.now();

      const unread = a.page.getByTestId('security-unread-alerts');
      await unread.waitFor({ ...visible, timeout: 3000 });
      const tookMs = Date.now() - checkedAt;
      assert.match((await unread.textContent()) ?? '', /1 unread alert/);
      assert.ok(tookMs <= 3000, `the alert took ${tookMs} ms`);
      assert.equal(navigations, 0, 'the dashboard was not reloaded');
      await settled(a.page);
      await screenshot(a.page, 'live-alerts-dashboard');

      await unread.click();
      const row = a.page.getByText("Olive's Pixel was checked");
      await row.waitFor(visible);
      assert.equal(await a.page.getByTestId('alert-unread').count(), 1);
      assert.match(
        (await a.page.getByText(/On the Kivara website/).textContent()) ?? '',
        /On the Kivara website/,
      );
      await settled(a.page);
      await screenshot(a.page, 'live-alerts-list');
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});
