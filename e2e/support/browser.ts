// Debian's Chromium driven by playwright-core: found through CHROMIUM_PATH or as `chromium` on the PATH.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { checkScreen } from './accessibility.ts';
import { resultsDir } from './results.ts';
import { waitTimeoutMs } from './waiting.ts';

export { resultsDir } from './results.ts';

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH names ${configured}, which does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on the PATH under this name
    }
  }
  throw new Error('Chromium not found: install the chromium package or set CHROMIUM_PATH');
}

/** Chromium; `extraArgs` add switches (e.g. a fake camera) to the standard ones. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/**
 * A phone-sized page in a fresh context; `storage` is put into localStorage before the app loads.
 * `timezoneId` sets the clock the page's dates are shown on (an IANA zone; the machine's by default).
 * `userAgent` makes the page tell another browser (e.g. Chrome on an Android phone). `hasTouch` gives
 * the page a touch screen.
 */
export async function openPhonePage(
  browser: Browser,
  storage: Record<string, string> = {},
  options: { timezoneId?: string; userAgent?: string; hasTouch?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 870 },
    deviceScaleFactor: 2,
    locale: 'en-US',
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    ...(options.hasTouch ? { hasTouch: true } : {}),
  });
  context.setDefaultTimeout(waitTimeoutMs);
  if (Object.keys(storage).length > 0) {
    await context.addInitScript((entries: Record<string, string>) => {
      // Only on the first load of this context, so that what the app writes later survives reloads.
      if (sessionStorage.getItem('__seeded') === null) {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        sessionStorage.setItem('__seeded', '1');
      }
    }, storage);
  }
  const page = await context.newPage();
  return { context, page };
}

/**
 * Saves a screenshot under test-results/ and answers its path; then checks the screen with axe-core
 * and fails on any serious or critical accessibility violation (the picture is kept either way), and
 * records its text and icon contrast in test-results/contrast/<name>.txt.
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(resultsDir, { recursive: true });
  const path = join(resultsDir, `${name}.png`);
  await page.screenshot({ path });
  await checkScreen(page, name, `the screen of screenshot "${name}"`);
  return path;
}
