// The registration form's rules: the types offered, the field checks and how a purchase date is held
// and reads. Kept free of the service client, so that the date rule can run in any time zone.
import { isValidImei, normalizeSerial } from '../../providers/device_records';

/** The type texts offered, as shown; the value sent is the text without its spaces. */
export const _typeChoices = ['Smartphone', 'Laptop', 'Tablet', 'Desktop', 'Smart Watch', 'Camera', 'Other'];

const SERIAL_CHARACTERS_MESSAGE = 'Use only letters and numbers (at least 4)';

export function validateDeviceName(value: string): string | null {
  return value === '' ? 'Please enter device name' : null;
}

export function validateDeviceModel(value: string): string | null {
  return value === '' ? 'Please enter device model' : null;
}

/** The serial rule, applied to the normalised text (white space and hyphens removed, upper case). */
export function validateSerial(value: string): string | null {
  const s = normalizeSerial(value);
  if (s === '') return 'Please enter serial number';
  if (s.length < 4 || !/^[A-Z0-9]+$/.test(s)) return SERIAL_CHARACTERS_MESSAGE;
  if (s.length === 15 && /^\d+$/.test(s) && !isValidImei(s)) {
    return 'This IMEI is not valid. Check it by dialing *#06#';
  }
  return null;
}

/** A purchase date as day/month/year without leading zeros (5/3/2024). */
export function formatPurchaseDate(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/**
 * The purchase date a picked date stands for: local midnight of its day, as the device forms hold
 * and send it (the picker gives the end of the day, which west of UTC is the next UTC day).
 */
export function purchaseDay(picked: Date): Date {
  return new Date(picked.getFullYear(), picked.getMonth(), picked.getDate());
}
