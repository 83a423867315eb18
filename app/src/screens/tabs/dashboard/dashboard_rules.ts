// The dashboard's rules: the greeting, the security summary over the cached devices and whether a
// cached device is the phone in hand.
import type { Device } from '../../../providers/device_records';
import type { ThisDevice } from '../../../services/this_device';

/** The greeting for an hour of the local clock (0 to 23). */
export function greetingFor(hour: number): string {
  if (hour < 12) return 'Good morning';
  if (hour <= 16) return 'Good afternoon';
  return 'Good evening';
}

/** The counters of the security summary over the cached devices. */
export function securityCounts(devices: readonly Device[]) {
  let stolen = 0;
  let forSale = 0;
  let protectedCount = 0;
  for (const device of devices) {
    if (device.status === 'Stolen') stolen++;
    if (device.status === 'OnSale') forSale++;
    if (device.status !== 'Inactive' && device.status !== 'Sold') protectedCount++;
  }
  return { stolen, forSale, protected: protectedCount, total: devices.length };
}

/** The title and body of the security summary. */
export function securityTexts(loaded: boolean, devices: readonly Device[]): { title: string; body: string } {
  const { stolen, total } = securityCounts(devices);
  if (!loaded && total === 0) return { title: 'Checking your devices', body: 'One moment...' };
  if (total === 0) {
    return { title: 'Nothing protected yet', body: 'Register your first device to put it on record.' };
  }
  if (stolen >= 1) {
    const one = stolen === 1;
    return {
      title: `${stolen} ${one ? 'device' : 'devices'} reported stolen`,
      body: `We will alert you the moment anyone checks ${one ? 'its' : 'their'} serial number.`,
    };
  }
  if (total === 1) return { title: 'All devices secure', body: 'Your device is registered and on record.' };
  return { title: 'All devices secure', body: `All ${total} of your devices are registered and on record.` };
}

/** A text lower-cased with every run of white space removed, for matching this phone. */
function norm(text: string): string {
  return text.toLowerCase().replace(/\s+/g, '');
}

/** Whether a cached device is the phone in hand, by its model or by its name. */
export function isThisPhone(device: Device, thisDevice: ThisDevice): boolean {
  return (
    norm(device.deviceModel) === norm(thisDevice.model) || norm(device.deviceName) === norm(thisDevice.name)
  );
}
