import { Linking } from 'react-native';

import { facility } from './facility';

/** Hands addresses (web, "tel", "mailto") to other apps. */
export interface UrlLauncher {
  /** True when another app took the address, false when none could. */
  open(url: string): Promise<boolean>;
  /** Opens this app's page in the system settings. */
  openAppSettings(): Promise<boolean>;
}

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

const installed = facility<UrlLauncher>(() => new LinkingUrlLauncher());

export function urlLauncher(): UrlLauncher {
  return installed.get();
}

export function setUrlLauncher(launcher: UrlLauncher): void {
  installed.set(launcher);
}
