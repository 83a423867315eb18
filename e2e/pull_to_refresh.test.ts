// Pull to refresh in Chromium with a touch screen: a touch drag down from the top of the Home,
// Devices and Market tabs and of the alerts list asks the service again, and a short drag does not.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { CDPSession, Page } from 'playwright-core';

import { savedSession, signUp, type Account } from './support/accounts.ts';
import { openPhonePage } from './support/browser.ts';
import { newSerial, registerDevice } from './support/devices.ts';
import { journeySetup } from './support/journey.ts';
import { hidden, settled, visible } from './support/waiting.ts';

let owner: Account;
const journey = journeySetup(async () => {
  owner = await signUp(journey.service, { fullName: 'Pia Puller' });
  await registerDevice(journey.service, owner, {
    deviceName: 'Pull phone',
    deviceModel: 'Pixel 8',
    serialNumber: newSerial('PULL'),
  });
});

/** Drags one finger down by `distance` pixels from near the top of the element `testId`. */
async function touchDrag(page: Page, cdp: CDPSession, testId: string, distance: number): Promise<void> {
  const box = await page.getByTestId(testId).filter({ visible: true }).boundingBox();
  assert.ok(box, `${testId} is shown`);
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    const at = y + (distance * step) / 10;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: at }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The service paths the page asked for while `action` ran and the page settled after it. */
async function pathsAskedDuring(page: Page, action: () => Promise<void>): Promise<string[]> {
  const asked: string[] = [];
  const listener = (request: { url(): string }) => asked.push(new URL(request.url()).pathname);
  page.on('request', listener);
  try {
    await action();
    await page.getByTestId('pull-refresh-spinner').waitFor(hidden);
    await settled(page);
  } finally {
    page.off('request', listener);
  }
  return asked;
}

describe('pull to refresh in the browser', () => {
  test('a drag down on Home, Devices, Market and the alerts refreshes each; a short one does not', async () => {
    const { context, page } = await openPhonePage(journey.browser, savedSession(owner), { hasTouch: true });
    try {
      const cdp = await context.newCDPSession(page);
      await page.goto(journey.service.url);
      await page.getByTestId('glass-nav-bar').waitFor(visible);

      const screens: [string, () => Promise<void>, string, string][] = [
        ['Home', async () => {}, 'dashboard-tab', '/api/Devices'],
        ['Devices', () => page.getByRole('tab', { name: 'Devices' }).click(), 'device-list', '/api/Devices'],
        [
          'Market',
          () => page.getByRole('tab', { name: 'Market' }).click(),
          'marketplace-results',
          '/api/Marketplace',
        ],
        [
          'alerts',
          async () => {
            await page.getByRole('tab', { name: 'Profile' }).click();
            await page.getByText('Stolen Device Alerts', { exact: true }).click();
          },
          'alerts-scroll',
          '/api/Devices/alerts',
        ],
      ];
      for (const [name, open, testId, path] of screens) {
        await open();
        await page.getByTestId(testId).filter({ visible: true }).waitFor(visible);
        await settled(page);
        const short = await pathsAskedDuring(page, () => touchDrag(page, cdp, testId, 30));
        assert.ok(!short.includes(path), `${name}: a short drag asks for nothing (${short.join(', ')})`);
        const long = await pathsAskedDuring(page, () => touchDrag(page, cdp, testId, 200));
        assert.ok(long.includes(path), `${name}: the pull asked for ${path} (asked: ${long.join(', ')})`);
      }
    } finally {
      await context.close();
    }
  });
});
