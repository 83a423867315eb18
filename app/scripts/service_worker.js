// The web app's service worker, written into the build by scripts/web_app_install.mjs (which fills in
// the cache name and the list of the build's files). It keeps the app's own files so that the
// installed app opens with no network; what the service answers (the API, pictures, its own pages)
// is never kept and never answered from here.
const CACHE = '__CACHE__';
const FILES = __FILES__;
/** Paths of the service itself (routes/website.ts lists the same). */
const SERVICE =
  /^\/(api|media|dev|reset-password|health|staff|check|verify|site|privacy|account\/(delete|data|export))(\/|$)/;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(FILES))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || SERVICE.test(url.pathname)) return;
  if (request.mode === 'navigate') {
    // The network first, so that a new build shows at once; the kept page when there is none.
    event.respondWith(fetch(request).catch(() => caches.match('/', { cacheName: CACHE })));
    return;
  }
  event.respondWith(caches.match(request, { cacheName: CACHE }).then((kept) => kept || fetch(request)));
});
