import { facility } from './facility';
import { createPlatformUrlLauncher } from './url_launcher_platform';

/** Hands addresses (web, "tel", "mailto") to other apps. */
export interface UrlLauncher {
  /** True when another app took the address, false when none could. */
  open(url: string): Promise<boolean>;
  /** Opens this app's page in the system settings. */
  openAppSettings(): Promise<boolean>;
}

const installed = facility<UrlLauncher>(() => createPlatformUrlLauncher());

export function urlLauncher(): UrlLauncher {
  return installed.get();
}

export function setUrlLauncher(launcher: UrlLauncher): void {
  installed.set(launcher);
}
