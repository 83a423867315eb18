/**
 * The web app's start-up in Chromium (through playwright-core, as the journeys drive it) at 4× CPU
 * throttling, each start in a fresh context (nothing cached): the time from navigation until the
 * sign-in screen takes typing, the total blocking time until then (long tasks beyond 50 ms), the
 * bytes and requests of that start with each address fetched more than once, and a tab switch
 * (Home to Market, from the tap to the grid painted) of a signed-in session.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chromium, type Browser, type Page } from 'playwright-core';

interface Service {
  url: string;
  stop(): Promise<void>;
}

export interface WebStartRow {
  figure: string;
  value: string;
  baseline?: string;
  ratio?: string;
  goal?: string;
}

const ROUNDS = 3;
const CPU_SLOWDOWN = 4;

function chromiumPath(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on the PATH under this name
    }
  }
  return null;
}

/** A phone-sized page in a fresh context at 4× CPU, recording long tasks from its first script on. */
async function throttledPage(browser: Browser, storage: Record<string, string>): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 870 }, deviceScaleFactor: 2 });
  await context.addInitScript((entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    const tasks: Array<{ start: number; duration: number }> = [];
    (window as unknown as { __longTasks: typeof tasks }).__longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  }, storage);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

interface SignInStart {
  readyMs: number;
  blockingMs: number;
  requests: number;
  kilobytes: number;
  repeated: string[];
}

/** Opens the app signed out and types into the e-mail field as soon as it is there. */
async function signInStart(browser: Browser, url: string): Promise<SignInStart> {
  const page = await throttledPage(browser, { isFirstTime: 'false' });
  // Each response's addresses by its content: the same bytes under two addresses are fetched twice.
  const byContent = new Map<string, string[]>();
  let bytes = 0;
  let requests = 0;
  const reading: Array<Promise<void>> = [];
  page.on('response', (response) => {
    requests += 1;
    reading.push(
      response.body().then(
        (body) => {
          bytes += body.length;
          const hash = createHash('sha256').update(body).digest('hex');
          byContent.set(hash, [...(byContent.get(hash) ?? []), new URL(response.url()).pathname]);
        },
        () => undefined,
      ),
    );
  });
  await page.goto(url, { waitUntil: 'commit' });
  const email = page.getByTestId('login-email');
  await email.waitFor({ state: 'visible', timeout: 60_000 });
  // Tapped as soon as it is there: the sign-in card rises into place over 590 ms and takes input
  // meanwhile (a click that waited for it to stand still would measure the animation, not the app).
  await email.click({ force: true });
  await page.keyboard.type('a');
  // The moment the typed letter is in the field, by the page's clock (from navigation).
  const readyMs = await page.evaluate(async () => {
    const field = document.querySelector<HTMLInputElement>('[data-testid="login-email"]');
    const until = performance.now() + 30_000;
    while (field?.value !== 'a') {
      if (performance.now() > until) throw new Error('The typed letter never reached the e-mail field.');
      await new Promise((r) => setTimeout(r, 5));
    }
    return performance.now();
  });
  const blockingMs = await page.evaluate((until: number) => {
    const tasks = (window as unknown as { __longTasks: Array<{ start: number; duration: number }> })
      .__longTasks;
    return tasks.filter((t) => t.start < until).reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0);
  }, readyMs);
  await Promise.all(reading);
  await page.context().close();
  return {
    readyMs,
    blockingMs,
    requests,
    kilobytes: bytes / 1024,
    repeated: [...byContent.values()].filter((paths) => paths.length > 1).map((paths) => paths.join(' = ')),
  };
}

/** Signed in on the Home tab: the time from the tap on Market until its grid is painted. */
async function tabSwitch(browser: Browser, url: string, storage: Record<string, string>): Promise<number> {
  const page = await throttledPage(browser, storage);
  await page.goto(url);
  await page
    .getByRole('tab', { name: 'Home', selected: true })
    .waitFor({ state: 'visible', timeout: 60_000 });
  await page.getByTestId('dashboard-tab').waitFor({ state: 'visible' });
  // Everything the start left (its long tasks, the first loads) is over before the tap: no request
  // for half a second, then no long task for a second (at most 20 s in all).
  await page.waitForLoadState('networkidle');
  await page.evaluate(async () => {
    const tasks = (window as unknown as { __longTasks: Array<{ start: number; duration: number }> })
      .__longTasks;
    const until = performance.now() + 20_000;
    while (
      performance.now() - Math.max(0, ...tasks.map((t) => t.start + t.duration)) < 1000 &&
      performance.now() < until
    )
      await new Promise((r) => setTimeout(r, 50));
  });
  // Watched from the tap on, in the page, frame by frame: a look that started only once the click
  // had come back to the bench would add the round trips of the bench and the tasks the page runs
  // after the grid is painted. (A script text: the page has none of the helpers the bench's
  // compiler adds to named functions.)
  await page.evaluate(`
    document.addEventListener('pointerdown', (tap) => {
      const look = () => {
        // A card on screen: the shell may hold the tab's page drawn ahead but not displayed.
        const shown = [...document.querySelectorAll('[data-testid^="listing-card-"]')].some((card) =>
          card.checkVisibility({ visibilityProperty: true }),
        );
        // Painted: the frame after the one the grid is in.
        if (shown) requestAnimationFrame(() => (window.__tabSwitchMs = performance.now() - tap.timeStamp));
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, { capture: true, once: true });
  `);
  await page.getByRole('tab', { name: 'Market' }).click();
  const ms = await page.evaluate(async () => {
    const w = window as unknown as { __tabSwitchMs?: number };
    const until = performance.now() + 30_000;
    while (w.__tabSwitchMs === undefined) {
      if (performance.now() > until) throw new Error('No card of the Market tab was shown.');
      await new Promise((r) => setTimeout(r, 5));
    }
    return w.__tabSwitchMs;
  });
  await page.context().close();
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function webStart(
  startService: () => Promise<Service>,
  session: { token: string },
  say: (line: string) => void,
): Promise<WebStartRow[]> {
  const executablePath = chromiumPath();
  if (!executablePath) return [{ figure: 'web start at 4× CPU', value: 'skipped: no Chromium found' }];
  const service = await startService();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const checked = await fetch(`${service.url}/api/Auth/validate-token`, {
      headers: { authorization: `Bearer ${session.token}` },
    });
    const { user } = (await checked.json()) as { user: unknown };
    const signedIn = { auth_token: session.token, user_data: JSON.stringify(user), isFirstTime: 'false' };
    const starts: SignInStart[] = [];
    const switches: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      starts.push(await signInStart(browser, service.url));
      switches.push(await tabSwitch(browser, service.url, signedIn));
      say(`web start round ${round + 1}: sign-in ready ${starts[round].readyMs.toFixed(0)} ms`);
    }
    const f0 = (x: number) => Math.round(x).toLocaleString('en-US');
    const first = starts[0];
    return [
      {
        figure: 'web: sign-in takes typing, 4× CPU, cold (ms)',
        value: `median ${f0(median(starts.map((s) => s.readyMs)))}`,
        baseline: starts.map((s) => f0(s.readyMs)).join(', '),
        goal: '≤ 4,000 (3,000 of it the splash)',
      },
      {
        figure: 'web: total blocking time until then (ms)',
        value: `median ${f0(median(starts.map((s) => s.blockingMs)))}`,
        baseline: starts.map((s) => f0(s.blockingMs)).join(', '),
        goal: '≤ 1,000',
      },
      {
        figure: 'web: tab switch Home → Market, tap to grid painted (ms)',
        value: `median ${f0(median(switches))}`,
        baseline: switches.map(f0).join(', '),
        goal: '≤ 400',
      },
      {
        figure: 'web: start until sign-in: responses · KB (decoded) · same bytes twice',
        value: `${first.requests} · ${f0(first.kilobytes)} · ${first.repeated.length}`,
        goal: first.repeated.length ? `again: ${first.repeated.join(' ')}` : 'each once',
      },
    ];
  } finally {
    await browser.close();
    await service.stop();
  }
}
