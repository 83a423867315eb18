import { createPlatformDeviceInfo } from './device_info_platform';
import { facility } from './facility';

/** The system feature of phones that can make calls. */
export const TELEPHONY_FEATURE = 'android.hardware.telephony';

/** What the phone tells about itself; null members are unknown. */
export interface DeviceDetails {
  brand: string | null;
  manufacturer: string | null;
  model: string | null;
  deviceName: string | null;
  /** The system feature names the phone declares (e.g. "android.hardware.telephony"). */
  systemFeatures: string[];
}

/** What the installed app tells about itself. */
export interface PackageDetails {
  version: string;
  buildNumber: string;
}

export interface DeviceInfo {
  device(): Promise<DeviceDetails>;
  package(): Promise<PackageDetails>;
}

const installed = facility<DeviceInfo>(() => createPlatformDeviceInfo());

export function deviceInfo(): DeviceInfo {
  return installed.get();
}

export function setDeviceInfo(info: DeviceInfo): void {
  installed.set(info);
}
