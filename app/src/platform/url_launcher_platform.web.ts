import type { UrlLauncher } from './url_launcher';

/**
 * The browser: web addresses open in a new tab, cut off from this page (a blocked pop-up counts as
 * nothing having opened it); "tel" and "mailto" addresses go to the handler the browser has for
 * them, through a link click that leaves the app's page where it is.
 */
class BrowserUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    if (typeof window === 'undefined' || typeof document === 'undefined') return false;
    if (/^https?:/i.test(url)) {
      const tab = window.open(url, '_blank');
      if (!tab) return false;
      tab.opener = null;
      return true;
    }
    const link = document.createElement('a');
    link.href = url;
    link.rel = 'noopener noreferrer';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
    return true;
  }

  /** A browser has no settings page for a web app. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

export function createPlatformUrlLauncher(): UrlLauncher {
  return new BrowserUrlLauncher();
}
