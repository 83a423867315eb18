// Screens whose code comes after the first screens (splash, onboarding, sign-in): on the web each
// is a file of its own (the export splits the bundle at every `import()`), so that the page runs
// only what the first screens need before they take input.
import React, { useEffect, useState } from 'react';

type Loaded = React.ComponentType<object>;

const preloads: Array<() => Promise<void>> = [];

/**
 * A screen of the route table loaded on its first showing, or before by `loadLaterScreens`. Until
 * its code is in it draws nothing over the backdrop; a failed load is tried again when the screen is
 * shown again.
 */
export function laterScreen(load: () => Promise<Loaded>): React.ComponentType {
  let loaded: Loaded | null = null;
  let loading: Promise<void> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  preloads.push(preload);
  return function LaterScreen(props: object) {
    const [, setReady] = useState(loaded !== null);
    useEffect(() => {
      if (loaded === null)
        preload().then(
          () => setReady(true),
          () => undefined,
        );
    }, []);
    const Screen = loaded;
    return Screen ? <Screen {...props} /> : null;
  };
}

/** Loads every later screen's code, one after another, each in a task of its own. */
export async function loadLaterScreens(): Promise<void> {
  for (const preload of preloads) await preload().catch(() => undefined);
}

/** Resolves when the page has a moment with nothing to do (at the latest after a second). */
export function whenIdle(): Promise<void> {
  const requestIdle = (
    globalThis as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => unknown }
  ).requestIdleCallback;
  return new Promise((resolve) => {
    if (requestIdle) requestIdle(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 0);
  });
}

/**
 * `loadLaterScreens` behind a first screen that takes input: a second after it is shown (no one
 * types sooner), each screen's code when the page is idle, so that running it never holds up a
 * key the user presses.
 */
export async function loadLaterScreensBehind(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 1000));
  for (const preload of preloads) {
    await whenIdle();
    await preload().catch(() => undefined);
  }
}
