import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import { TELEPHONY_FEATURE, type DeviceDetails, type DeviceInfo, type PackageDetails } from './device_info';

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

export function createPlatformDeviceInfo(): DeviceInfo {
  return new ExpoDeviceInfo();
}
