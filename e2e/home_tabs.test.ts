// The home tabs of the web build in Chromium against the real service: a new account's empty
// dashboard, two devices registered through the registration screen, the dashboard and the device
// list following them, another account's listing in the marketplace strip, and the profile tab
// switching the theme, opening the plan and help screens and signing out.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { signUp, savedSession } from './support/accounts.ts';
import { openPhonePage, screenshot } from './support/browser.ts';
import { journeySetup } from './support/journey.ts';
import { settled, visible } from './support/waiting.ts';
import { listForSale, registerDevice, reportStolen } from './support/devices.ts';
import { jpegPhoto } from './support/pictures.ts';

let pictureDir: string;
let picture: string;

const journey = journeySetup(async () => {
  pictureDir = mkdtempSync(join(tmpdir(), 'kivara-e2e-pictures-'));
  picture = join(pictureDir, 'device.jpg');
  writeFileSync(picture, await jpegPhoto({ r: 28, g: 133, b: 82 }));
});

after(async () => {
  if (pictureDir) rmSync(pictureDir, { recursive: true, force: true });
});

/**
 * Lets the entrance animations settle and a message bar leave, with the pointer off every control
 * (so that no tooltip stands over the page), then saves a screenshot.
 */
async function settledScreenshot(page: Page, name: string) {
  await page.mouse.move(2, 2);
  await page.getByTestId('message-bar-text').waitFor({ state: 'hidden' });
  await settled(page);
  await screenshot(page, name);
}

/** Whether the app draws the dark backdrop (deep green) or the light one (pale mint). */
async function backdrop(page: Page): Promise<'dark' | 'light'> {
  const gradients = await page.evaluate(() =>
    [...document.querySelectorAll('div')]
      .map((d) => getComputedStyle(d).backgroundImage)
      .filter((b) => b.startsWith('linear-gradient')),
  );
  const dark = gradients.some((g) => g.includes('rgb(6, 43, 25)'));
  const light = gradients.some((g) => g.includes('rgb(244, 252, 248)'));
  assert.ok(dark !== light, `exactly one backdrop expected: ${gradients.join(' | ')}`);
  return dark ? 'dark' : 'light';
}

/** Scrolls the page under the pointer by `dy` pixels, as a mouse wheel would. */
async function scrollPage(page: Page, dy: number) {
  await page.mouse.move(206, 500);
  await page.mouse.wheel(0, dy);
  await settled(page);
}

async function openTab(page: Page, label: 'Home' | 'Devices' | 'Market' | 'Profile') {
  await page.getByRole('tab', { name: label }).click();
  await page.getByRole('tab', { name: label, selected: true }).waitFor(visible);
}

/** Fills the registration screen for a device with one gallery photo and sends it. */
async function registerThroughScreen(
  page: Page,
  device: { name: string; model: string; serial: string; type?: string },
) {
  await page.getByTestId('device-registration-screen').waitFor(visible);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add photos' }).click();
  await page.getByText('Choose from gallery', { exact: true }).click();
  await (await chooser).setFiles(picture);
  await page.getByTestId('photo-0').waitFor(visible);
  await page.getByTestId('device-name').fill(device.name);
  await page.getByTestId('device-model').fill(device.model);
  await page.getByTestId('serial-number').fill(device.serial);
  if (device.type) {
    await page.getByTestId('device-type-selector').click();
    await page.getByTestId(`device-type-${device.type}`).click();
  }
  await page.getByTestId('register-device').click();
  await page.getByTestId('device-registration-screen').waitFor({ state: 'detached' });
}

async function heroStats(page: Page): Promise<string[]> {
  const stats = [];
  for (const label of ['Protected', 'Stolen', 'For sale']) {
    stats.push(await page.getByTestId(`hero-stat-${label}`).getAttribute('aria-label'));
  }
  return stats as string[];
}

/** The device names the my-devices list shows, top to bottom. */
async function listedDevices(page: Page): Promise<string[]> {
  return page.getByTestId('device-name').allTextContents();
}

describe('home tabs in the browser', () => {
  test('dashboard, my devices and profile follow a new account from empty to two devices, in both themes', async () => {
    // Another account has a device on the marketplace.
    const seller = await signUp(journey.service, { fullName: 'Sam Seller' });
    const offered = await registerDevice(journey.service, seller, {
      deviceName: 'Galaxy Tab S9',
      deviceModel: 'Samsung SM-X710',
      serialNumber: 'R52W60ABCDE',
      deviceType: 'Tablet',
    });
    await listForSale(journey.service, seller, offered.id, 1_250_000, 'Barely used, with its box');

    const owner = await signUp(journey.service, { fullName: 'Grace Brewster Hopper' });
    const { context, page } = await openPhonePage(journey.browser, savedSession(owner));
    try {
      await page.goto(journey.service.url);
      // A new account: nothing protected, zero counters, no devices; the other account's listing.
      await page.getByTestId('dashboard-tab').waitFor({ state: 'visible' });
      await page.getByText('Nothing protected yet', { exact: true }).waitFor(visible);
      assert.equal(await page.getByTestId('dashboard-first-name').textContent(), 'Grace');
      assert.deepEqual(await heroStats(page), ['Protected 0', 'Stolen 0', 'For sale 0']);
      await page.getByText('No devices registered yet.', { exact: true }).waitFor(visible);
      await page
        .getByTestId('marketplace-preview')
        .getByText('Galaxy Tab S9', { exact: true })
        .waitFor(visible);
      await page
        .getByTestId('marketplace-preview')
        .getByText('UGX 1,250,000', { exact: true })
        .waitFor(visible);
      await settledScreenshot(page, 'home-tabs-dashboard-empty-dark');
      await scrollPage(page, 900);
      await settledScreenshot(page, 'home-tabs-dashboard-marketplace-dark');
      await scrollPage(page, -2000);

      // Two devices through the registration screen: the quick action, then the bar's add button.
      await page.getByRole('button', { name: 'Add device' }).click();
      await registerThroughScreen(page, {
        name: 'Work Laptop',
        model: 'ThinkPad X1',
        serial: 'PF3ABC12',
        type: 'Laptop',
      });
      await page.getByText('All devices secure', { exact: true }).waitFor(visible);
      await page.getByRole('button', { name: 'Register a device' }).click();
      await registerThroughScreen(page, { name: 'Grace Phone', model: 'Pixel 8', serial: 'R58N9XYZ77' });
      await page
        .getByText('All 2 of your devices are registered and on record.', { exact: true })
        .waitFor(visible);
      assert.deepEqual(await heroStats(page), ['Protected 2', 'Stolen 0', 'For sale 0']);
      // The newest registration comes first.
      const recent = await page.getByTestId(/^recent-device-\d+$/).allTextContents();
      assert.equal(recent.length, 2);
      assert.match(recent[0], /Grace Phone.*Smartphone · Pixel 8.*Active/);
      assert.match(recent[1], /Work Laptop.*Laptop · ThinkPad X1.*Active/);
      await settledScreenshot(page, 'home-tabs-dashboard-dark');
      await scrollPage(page, 900);
      await settledScreenshot(page, 'home-tabs-dashboard-bottom-dark');
      await scrollPage(page, -2000);

      // One of them is reported stolen (through the service): the dashboard turns red on its next visit.
      const mine = await journey.service.json('GET', '/api/Devices', undefined, owner.token);
      const laptop = mine.body.find((d: { deviceName: string }) => d.deviceName === 'Work Laptop');
      await reportStolen(journey.service, owner, laptop.id);

      // My devices: both, then each status chip shows its own.
      await openTab(page, 'Devices');
      await page.getByText('My Devices', { exact: true }).waitFor(visible);
      await page.getByTestId('device-list').waitFor(visible);
      assert.deepEqual(await listedDevices(page), ['Grace Phone', 'Work Laptop']);
      for (const [chip, names] of [
        ['Active', ['Grace Phone']],
        ['Stolen', ['Work Laptop']],
        ['All', ['Grace Phone', 'Work Laptop']],
      ] as const) {
        await page.getByTestId(`status-filter-${chip}`).click();
        await settled(page);
        assert.deepEqual(await listedDevices(page), names, `the ${chip} chip`);
      }
      await page.getByTestId('status-filter-OnSale').click();
      await page.getByText('No OnSale devices found', { exact: true }).waitFor(visible);
      await page.getByTestId('status-filter-OnSale').click();
      await page.getByTestId('device-list').waitFor(visible);
      await settledScreenshot(page, 'home-tabs-devices-dark');

      await openTab(page, 'Home');
      await page.getByText('1 device reported stolen', { exact: true }).waitFor(visible);
      assert.deepEqual(await heroStats(page), ['Protected 2', 'Stolen 1', 'For sale 0']);
      await page.getByTestId('security-hero-alarm').waitFor(visible);
      await settledScreenshot(page, 'home-tabs-dashboard-stolen-dark');

      await openTab(page, 'Market');
      await page.getByText('Galaxy Tab S9').first().waitFor(visible);
      await settledScreenshot(page, 'home-tabs-market-dark');

      // Profile: the account, then the light theme for the whole app.
      await openTab(page, 'Profile');
      await page.getByTestId('profile-name').waitFor(visible);
      assert.equal(await page.getByTestId('profile-name').textContent(), 'Grace Brewster Hopper');
      await page.getByText(owner.email, { exact: true }).waitFor(visible);
      await settledScreenshot(page, 'home-tabs-profile-dark');
      // The browser has no device authentication: the lock cannot be turned on, and says why.
      await page.getByRole('switch', { name: 'Biometric Authentication' }).click();
      await page.getByText('Set up a fingerprint, face or screen lock on this device first').waitFor(visible);
      assert.equal(await page.getByRole('switch', { name: 'Biometric Authentication' }).isChecked(), false);
      assert.equal(await page.evaluate(() => localStorage.getItem('biometricEnabled')), null);
      assert.equal(await backdrop(page), 'dark');
      await page.getByRole('switch', { name: 'Dark Mode' }).click();
      await page.waitForFunction(() => localStorage.getItem('isDarkMode') === 'false');
      await settled(page);
      assert.equal(await backdrop(page), 'light');
      assert.equal(await page.getByRole('switch', { name: 'Dark Mode' }).isChecked(), false);
      await settledScreenshot(page, 'home-tabs-profile-light');

      for (const [tab, name] of [
        ['Home', 'home-tabs-dashboard-light'],
        ['Devices', 'home-tabs-devices-light'],
        ['Market', 'home-tabs-market-light'],
      ] as const) {
        await openTab(page, tab);
        assert.equal(await backdrop(page), 'light', `${tab} in the light theme`);
        await settledScreenshot(page, name);
      }

      // The plan and help screens, in the light theme.
      await openTab(page, 'Profile');
      await page.getByRole('button', { name: 'Plan' }).click();
      await page.getByText('Your current plan', { exact: true }).waitFor(visible);
      await page.getByText('Ownership verification for buyers', { exact: true }).waitFor(visible);
      await settledScreenshot(page, 'home-tabs-plan-light');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('button', { name: 'Help Center' }).click();
      await page.getByText('Still need help?', { exact: true }).waitFor(visible);
      await page.getByRole('button', { name: 'How do I sell a device?' }).click();
      await page.getByRole('button', { name: 'Why can I not sell a device?' }).click();
      await page
        .getByText('Only Active or Inactive devices can be listed.', { exact: false })
        .waitFor(visible);
      await page.getByText('Set a price and optional description.', { exact: false }).waitFor(visible);
      await settledScreenshot(page, 'home-tabs-help-light');
      await page.getByRole('button', { name: 'Back', exact: true }).click();

      // Back to the dark theme; the plan screen in it.
      await page.getByRole('switch', { name: 'Dark Mode' }).click();
      await page.waitForFunction(() => localStorage.getItem('isDarkMode') === 'true');
      await settled(page);
      assert.equal(await backdrop(page), 'dark');
      await page.getByRole('button', { name: 'Help Center' }).click();
      await page.getByRole('button', { name: 'How do I register a device?' }).click();
      await settledScreenshot(page, 'home-tabs-help-dark');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('button', { name: 'Plan' }).click();
      await settledScreenshot(page, 'home-tabs-plan-dark');
      await page.getByRole('button', { name: 'Back', exact: true }).click();

      // The about box, then sign-out back to the sign-in screen with the session gone.
      await page.getByRole('button', { name: 'About Kivara' }).click();
      await page
        .getByText(
          'Register your devices, report theft, and buy and sell used devices with verified ownership.',
        )
        .waitFor(visible);
      await page.getByText('https://kivara.app', { exact: true }).waitFor(visible);
      await settledScreenshot(page, 'home-tabs-about-dark');
      await page.getByRole('button', { name: 'Close', exact: true }).click();

      await page.getByRole('button', { name: 'Sign Out' }).click();
      await page.getByText('Are you sure you want to sign out?', { exact: true }).waitFor(visible);
      await settledScreenshot(page, 'home-tabs-sign-out-dark');
      await page.getByTestId('sign-out-dialog').getByRole('button', { name: 'Sign Out' }).click();
      await page.getByText('Welcome back', { exact: true }).waitFor(visible);
      assert.equal(await page.getByTestId('glass-nav-bar').count(), 0);
      const check = await journey.service.json('GET', '/api/Auth/validate-token', undefined, owner.token);
      assert.equal(check.status, 401, 'the service ended the session');
      // A reload starts from sign-in: nothing of the session is left in the browser.
      await page.reload();
      await page.getByText('Welcome back', { exact: true }).waitFor({ state: 'visible' });
    } finally {
      await context.close();
    }
  });
});
