// The installable web app in Chromium against the real service: the manifest and its icons pass
// Chromium's own installability check, and once its worker has kept the app's files, the app opens
// with the network off and says that it is offline.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { chromiumPath, screenshot } from './support/browser.ts';
import { journeySetup } from './support/journey.ts';
import { settled, visible, waitUntil } from './support/waiting.ts';

const journey = journeySetup();

describe('the installable web app', () => {
  test('passes the installability check, opens offline and shows the offline state', async () => {
    // A profile on disk: Chromium installs nothing from an incognito-like context.
    const profile = mkdtempSync(join(tmpdir(), 'kivara-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: { width: 412, height: 870 },
      deviceScaleFactor: 2,
      locale: 'en-US',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await context.addInitScript(() => localStorage.setItem('isFirstTime', 'false'));
    try {
      await page.goto(journey.service.url);
      await page.getByText('Welcome back', { exact: true }).waitFor(visible);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

      const manifest = await (await fetch(`${journey.service.url}/manifest.webmanifest`)).json();
      assert.equal(manifest.display, 'standalone');
      assert.deepEqual(
        manifest.icons.map((icon: { sizes: string; purpose: string }) => `${icon.sizes} ${icon.purpose}`),
        ['192x192 any', '512x512 any', '512x512 maskable'],
      );
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: Array<{ errorId: string }>;
      };
      assert.deepEqual(installabilityErrors, [], 'Chromium finds the app installable');

      // The worker keeps the app's files and nothing of the service's answers.
      const controlled = await waitUntil(page, async () =>
        page.evaluate(
          async () => (await caches.keys()).length > 0 && navigator.serviceWorker.controller !== null,
        ),
      );
      assert.ok(controlled, 'the worker controls the page and has kept the files');
      const kept = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys())
            urls.push(new URL(request.url).pathname);
        }
        return urls;
      });
      assert.ok(kept.includes('/'), 'the page is kept');
      assert.ok(
        kept.some((path) => path.endsWith('.js')),
        'the bundle is kept',
      );
      assert.equal(kept.filter((path) => /^\/(api|media)\//.test(path)).length, 0, 'no service answers kept');

      await context.setOffline(true);
      // Chromium's own offline mode on the page as well, so that it holds across the reload.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: true,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      assert.equal(
        await page.evaluate(() =>
          fetch('/health').then(
            () => 'reached',
            () => 'failed',
          ),
        ),
        'failed',
      );
      await page.reload();
      await page.getByTestId('offline-banner').getByText('You are offline', { exact: true }).waitFor(visible);
      await page.getByText('Welcome back', { exact: true }).waitFor(visible);
      await settled(page);
      await screenshot(page, 'web-app-offline');

      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await context.setOffline(false);
      await page.getByTestId('offline-banner').waitFor({ state: 'detached' });
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
