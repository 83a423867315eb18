import type { Connectivity } from './connectivity';

/**
 * Android: the app has no network-state permission, so it does not watch the network; each request
 * that cannot reach the service says so itself. Only the installed web app, which opens from its
 * kept files with no network at all, shows the offline state.
 */
class RequestsReportConnectivity implements Connectivity {
  online(): boolean {
    return true;
  }

  watch(): () => void {
    return () => undefined;
  }
}

export function createPlatformConnectivity(): Connectivity {
  return new RequestsReportConnectivity();
}
