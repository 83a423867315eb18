import type { DeviceDetails, DeviceInfo, PackageDetails } from './device_info';

/** Device and package information for tests, as given. */
export class FakeDeviceInfo implements DeviceInfo {
  constructor(
    public details: DeviceDetails = {
      brand: 'google',
      manufacturer: 'Google',
      model: 'Pixel 8',
      deviceName: 'Pixel 8',
      systemFeatures: ['android.hardware.telephony'],
    },
    public packageDetails: PackageDetails = { version: '1.0.0', buildNumber: '1' },
  ) {}

  async device(): Promise<DeviceDetails> {
    return this.details;
  }

  async package(): Promise<PackageDetails> {
    return this.packageDetails;
  }
}
