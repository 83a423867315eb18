import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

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

class ExpoDeviceInfo implements DeviceInfo {
  async device(): Promise<DeviceDetails> {
    let systemFeatures: string[] = [];
    try {
      systemFeatures = await Device.getPlatformFeaturesAsync();
    } catch {
      // Platforms without a feature list (the web) declare none ...
    }
    if (Platform.OS === 'web' && Device.deviceType === Device.DeviceType.PHONE) {
      // ... but a browser that runs on a phone stands for a phone that can make calls.
      systemFeatures = [...systemFeatures, TELEPHONY_FEATURE];
    }
    return {
      brand: Device.brand,
      manufacturer: Device.manufacturer,
      model: Device.modelName,
      deviceName: Device.deviceName,
      systemFeatures,
    };
  }

  async package(): Promise<PackageDetails> {
    const configured = Constants.expoConfig?.version ?? '';
    return {
      version: Application.nativeApplicationVersion ?? configured,
      buildNumber: Application.nativeBuildVersion ?? '',
    };
  }
}

const installed = facility<DeviceInfo>(() => new ExpoDeviceInfo());

export function deviceInfo(): DeviceInfo {
  return installed.get();
}

export function setDeviceInfo(info: DeviceInfo): void {
  installed.set(info);
}
