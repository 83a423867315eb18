// The selling flow the dashboard, the marketplace tab and the device details screen start: the sell
// sheet for a device (after choosing it among the sellable ones), and the message once it is listed.
import type { Device } from '../providers/device_records';
import { MessageBar } from '../ui';
import { isSellable, pickDevice, type ScreenContext } from './device_picker_sheet';
import { showSellDeviceSheet } from './sell_device_sheet';

const sellPickerTitle = 'Which device are you selling?';
const sellPickerEmptyMessage =
  'You have no devices that can be sold. Register a device first. Devices already on sale, sold or reported stolen cannot be listed.';

/** The sell sheet for `device`; true once it is listed and the calling screen still shows. */
export async function listDevice(context: ScreenContext, device: Device): Promise<boolean> {
  const listed = await showSellDeviceSheet(context, device);
  if (!listed || !context.isMounted()) return false;
  MessageBar.success(`${device.deviceName} is now listed for sale`);
  return true;
}

/** Lets the user choose one of their sellable devices, then lists it as `listDevice` does. */
export async function sellADevice(context: ScreenContext): Promise<boolean> {
  const device = await pickDevice(context, sellPickerEmptyMessage, isSellable, sellPickerTitle);
  if (device === null || !context.isMounted()) return false;
  return listDevice(context, device);
}
