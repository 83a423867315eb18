import { Linking } from 'react-native';

import type { UrlLauncher } from './url_launcher';

/** Android: `Linking.openURL` rejects when no app is registered for the address. */
class LinkingUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  }

  async openAppSettings(): Promise<boolean> {
    try {
      await Linking.openSettings();
      return true;
    } catch {
      return false;
    }
  }
}

export function createPlatformUrlLauncher(): UrlLauncher {
  return new LinkingUrlLauncher();
}
