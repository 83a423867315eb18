import type { Connectivity } from './connectivity';

/** The browser's own idea of the network: `navigator.onLine` and its online/offline events. */
class BrowserConnectivity implements Connectivity {
  online(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  watch(listener: (online: boolean) => void): () => void {
    if (typeof window === 'undefined') return () => undefined;
    const changed = () => listener(this.online());
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
    };
  }
}

export function createPlatformConnectivity(): Connectivity {
  return new BrowserConnectivity();
}
