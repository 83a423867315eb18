// The web build's service worker, which keeps the app's files so that the installed web app opens
// with no network (offline_worker.web.ts). The Android app has its files with it: nothing to start.

export function startOfflineWorker(): void {}
