// Tooltips in Chromium with a mouse: the verified sign's text stays whole inside a 360 px screen on
// a card of the right column, and the "Register a device" text goes when the button is clicked
// instead of staying over the registration screen.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { savedSession, signUp, type Account } from './support/accounts.ts';
import { openPhonePage, screenshot } from './support/browser.ts';
import { listForSale, newSerial, registerDevice } from './support/devices.ts';
import { journeySetup } from './support/journey.ts';
import { hidden, settled, visible } from './support/waiting.ts';

let seller: Account;
let buyer: Account;
const journey = journeySetup(async () => {
  seller = await signUp(journey.service, { fullName: 'Tia Seller' });
  buyer = await signUp(journey.service, { fullName: 'Tom Buyer' });
  for (const name of ['Left phone', 'Right phone']) {
    const device = await registerDevice(journey.service, seller, {
      deviceName: name,
      deviceModel: 'Pixel 8',
      serialNumber: newSerial('TIP'),
    });
    await listForSale(journey.service, seller, device.id, 350_000);
  }
});

describe('tooltips in the browser', () => {
  test('the verified sign of a right-column card shows its whole text inside a 360 px screen', async () => {
    const { context, page } = await openPhonePage(journey.browser, savedSession(buyer));
    try {
      await page.setViewportSize({ width: 360, height: 800 });
      await page.goto(journey.service.url);
      await page.getByRole('tab', { name: 'Market' }).click();
      await page.getByTestId('marketplace-screen').waitFor(visible);
      const cards = page.getByTestId(/^listing-card-/).filter({ visible: true });
      await cards.nth(1).waitFor(visible);
      const boxes = [await cards.nth(0).boundingBox(), await cards.nth(1).boundingBox()];
      const right = boxes[0]!.x < boxes[1]!.x ? cards.nth(1) : cards.nth(0);
      await settled(page);
      await right.getByLabel('Registered on Kivara and not reported stolen').hover();
      const tip = page.getByTestId('tip');
      await tip.waitFor(visible);
      await settled(page);
      const box = (await tip.boundingBox())!;
      assert.ok(
        box.x >= 0 && box.x + box.width <= 360,
        `the text lies inside the screen: ${JSON.stringify(box)}`,
      );
      assert.equal(await tip.innerText(), 'Registered on Kivara and not reported stolen');
      await screenshot(page, 'verified-tip-right-column-360');
    } finally {
      await context.close();
    }
  });

  test('the "Register a device" text goes when the button is clicked', async () => {
    const { context, page } = await openPhonePage(journey.browser, savedSession(buyer));
    try {
      await page.goto(journey.service.url);
      await page.getByTestId('glass-nav-bar').waitFor(visible);
      const add = page.getByRole('button', { name: 'Register a device' });
      await add.hover();
      await page.getByTestId('tip').filter({ hasText: 'Register a device' }).waitFor(visible);
      await add.click();
      await page.getByText('Device Information', { exact: true }).waitFor(visible);
      await page.getByTestId('tip').waitFor(hidden);
      // The pointer has not moved: the text stays gone over the registration screen.
      await settled(page);
      assert.equal(await page.getByTestId('tip').count(), 0);
    } finally {
      await context.close();
    }
  });
});
