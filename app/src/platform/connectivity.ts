import { facility } from './facility';
import { createPlatformConnectivity } from './connectivity_platform';

/** Whether the phone (or browser) has a network, and word when that changes. */
export interface Connectivity {
  online(): boolean;
  /** Calls `listener` on every change; answers how to stop. */
  watch(listener: (online: boolean) => void): () => void;
}

const installed = facility<Connectivity>(() => createPlatformConnectivity());

export function connectivity(): Connectivity {
  return installed.get();
}

export function setConnectivity(value: Connectivity): void {
  installed.set(value);
}
