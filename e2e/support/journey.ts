// The shared setup of a journey file: one real service and one Chromium for the file's journeys,
// started before the first and stopped after the last. Each file runs in a process of its own, so
// that files run side by side never share a service, a database or a browser.
import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchBrowser } from './browser.ts';
import { startService, type RunningService } from './service.ts';

export interface Journey {
  /** The service of this file's journeys (set once the file's first `before` has run). */
  readonly service: RunningService;
  /** Chromium for this file's journeys: each journey opens a context of its own in it. */
  readonly browser: Browser;
}

/**
 * Starts the service and Chromium for the journeys of this file (both at once), then runs `prepare`
 * (the accounts and devices the file's journeys share). The runner starts the hooks of a file's top
 * level together, so what needs the service goes in `prepare`, not in a `before` of its own.
 */
export function journeySetup(prepare?: () => Promise<void>): Journey {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  before(async () => {
    const [started, launched] = await Promise.allSettled([startService(), launchBrowser()]);
    if (started.status === 'fulfilled') service = started.value;
    if (launched.status === 'fulfilled') browser = launched.value;
    for (const outcome of [started, launched]) if (outcome.status === 'rejected') throw outcome.reason;
    await prepare?.();
  });
  after(async () => {
    await browser?.close();
    await service?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the journey setup has not run yet');
    return value;
  };
  return {
    get service() {
      return started(service);
    },
    get browser() {
      return started(browser);
    },
  };
}
