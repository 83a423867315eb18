// How the journeys wait: for a condition, never for a fixed time, with one bound that still holds
// on a machine whose every core is busy with other work.
import type { Page } from 'playwright-core';

/** The longest any single wait of a journey may take (elements, mail, pages settling). */
export const waitTimeoutMs = 60_000;

/** Waits for an element to be shown or to go (Playwright's `waitFor` options). */
export const visible = { state: 'visible' as const };
export const hidden = { state: 'hidden' as const };

/**
 * Calls `check` until it answers true (the state a journey waits for), at most `timeoutMs`; answers
 * whether it did, so that the caller can fail with what it saw last.
 */
export async function waitUntil(
  page: Page,
  check: () => Promise<boolean>,
  timeoutMs = waitTimeoutMs,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() >= deadline) return false;
    await nextFrames(page, 2);
  }
}

/** Waits until the page has drawn `count` more frames. */
function nextFrames(page: Page, count: number): Promise<void> {
  return page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

/**
 * Waits until nothing on the page moves: over `frames` consecutive animation frames no element's
 * inline style (what the app's animations drive), layout box or scroll position changes, no finite
 * CSS animation or transition runs, and every picture has loaded (lazy ones off screen are not
 * fetched, so they do not count). Endless animations (a spinner's turn) do not count.
 */
export async function settled(page: Page, frames = 12): Promise<void> {
  await page.waitForFunction(
    (need) => {
      const w = window as unknown as { __settle?: { last: string; stable: number } };
      const elements = [...document.querySelectorAll('body *')];
      let print = '';
      for (const el of elements) {
        const box = el as HTMLElement;
        print += `${el.getAttribute('style') ?? ''}|${box.offsetLeft},${box.offsetTop},${box.offsetWidth},${box.offsetHeight}|${el.scrollLeft},${el.scrollTop};`;
      }
      const moving = document.getAnimations().some((a) => {
        const iterations = a.effect?.getComputedTiming().iterations;
        return a.playState === 'running' && iterations !== Infinity;
      });
      // A lazily loaded picture that is not on screen (a card below the fold, a screen beneath the
      // top one) is not fetched at all: it is not "loading". (No named helper here: the bundler
      // would wrap it in a function the page does not have.)
      const loading = [...document.images].some((img) => {
        if (img.complete) return false;
        if (img.loading !== 'lazy') return true;
        const r = img.getBoundingClientRect();
        return (
          r.width > 0 &&
          r.height > 0 &&
          r.bottom > 0 &&
          r.right > 0 &&
          r.top < innerHeight &&
          r.left < innerWidth
        );
      });
      const state = (w.__settle ??= { last: '', stable: 0 });
      state.stable = !moving && !loading && print === state.last ? state.stable + 1 : 0;
      state.last = print;
      if (state.stable < need) return false;
      delete w.__settle;
      return true;
    },
    frames,
    { polling: 'raf', timeout: waitTimeoutMs },
  );
}
