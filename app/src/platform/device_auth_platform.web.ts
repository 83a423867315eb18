import type { DeviceAuth } from './device_auth';
import { DeviceAuthError, MissingPlatformError } from './device_auth_errors';

/** Browsers offer no device authentication to the app: it is never available, and a prompt cannot be shown. */
class WebDeviceAuth implements DeviceAuth {
  async isDeviceSupported(): Promise<boolean> {
    throw new MissingPlatformError();
  }

  async authenticate(): Promise<boolean> {
    throw new DeviceAuthError('noHardware');
  }
}

export function createPlatformDeviceAuth(): DeviceAuth {
  return new WebDeviceAuth();
}
