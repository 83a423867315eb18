// What the device details screen's options sheet offers for a device, and how each entry looks.
import { DeviceStatus, type Device } from '../../providers/device_records';
import type { IconName } from '../../ui';
import { AccentColors } from '../../widgets/status_colors';
import { isSellable } from '../../widgets/sell_device_sheet';

/** What the options sheet offers for a device, in order. */
export type DeviceOption = 'edit' | 'sell' | 'listing' | 'recovered' | 'stolen' | 'deactivate';

interface OptionLook {
  title: string;
  subtitle: string;
  icon: IconName;
  /** Null: the theme's primary colour. */
  color: string | null;
}

export const deviceOptionLooks: Record<DeviceOption, OptionLook> = {
  edit: {
    title: 'Edit Details',
    subtitle: 'Change name, model, serial number or type',
    icon: 'pencil',
    color: null,
  },
  sell: {
    title: 'Sell on Marketplace',
    subtitle: 'List this device for sale',
    icon: 'tag',
    color: AccentColors.blue,
  },
  listing: {
    title: 'Manage Listing',
    subtitle: 'View or remove your marketplace listing',
    icon: 'storefront',
    color: AccentColors.blue,
  },
  recovered: {
    title: 'Mark as Recovered',
    subtitle: 'You have the device back',
    icon: 'restore',
    color: AccentColors.green,
  },
  stolen: {
    title: 'Report Stolen',
    subtitle: 'Mark this device as stolen',
    icon: 'alert',
    color: AccentColors.red,
  },
  deactivate: {
    title: 'Deactivate Device',
    subtitle: 'Mark this device as inactive',
    icon: 'power',
    color: AccentColors.grey,
  },
};

/** The entries the options sheet lists for a device, by its status. */
export function deviceOptions(device: Device): DeviceOption[] {
  const stolen = device.status === DeviceStatus.stolen;
  const options: DeviceOption[] = [];
  if (!stolen) options.push('edit');
  if (isSellable(device)) options.push('sell');
  if (device.status === DeviceStatus.onSale) options.push('listing');
  if (stolen) options.push('recovered');
  if (!stolen) options.push('stolen');
  if (device.status === DeviceStatus.active) options.push('deactivate');
  return options;
}
