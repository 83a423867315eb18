// The web build's service worker (/sw.js, written with the manifest by scripts/web_app_install.mjs):
// it keeps the build's files so that the installed web app opens with no network.

/**
 * Registers the worker once the start is over (the first screen takes input, the later screens'
 * code is in). On installing, the worker fetches every file of the build and then takes charge of
 * the page: registered at the page's load, it competed with the first screens for the network and
 * served the page a second copy of the files it asked for afterwards (fonts, the icon). A page that
 * links no manifest (the development server) has no worker.
 */
export function startOfflineWorker(): void {
  if (!('serviceWorker' in navigator) || document.querySelector('link[rel="manifest"]') === null) return;
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
    console.debug(`The offline worker did not start: ${String(error)}`);
  });
}
