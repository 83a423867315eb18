// What the phone in the user's hand suggests for its own registration: a name, a model and a type,
// read from the platform's device information.
import { TELEPHONY_FEATURE, deviceInfo } from '../platform/device_info';

/** The suggested name, model and type ("Smartphone" or "Tablet") of this phone. */
export class ThisDevice {
  private static _cached: ThisDevice | null = null;

  constructor(
    readonly name: string,
    readonly model: string,
    readonly type: string,
  ) {
    Object.freeze(this);
  }

  /** The text with its first character upper-cased and the rest unchanged. */
  static _title(text: string): string {
    return text === '' ? '' : text.charAt(0).toUpperCase() + text.slice(1);
  }

  /**
   * This phone's suggestions, or null when its information cannot be read or names neither a make
   * nor a model. The first record read is
   * kept for the life of the app; a failure keeps nothing, so a later call reads again.
   */
  static async load(): Promise<ThisDevice | null> {
    if (ThisDevice._cached) return ThisDevice._cached;
    try {
      const details = await deviceInfo().device();
      const brand = details.brand ?? '';
      const make = brand !== '' ? ThisDevice._title(brand) : ThisDevice._title(details.manufacturer ?? '');
      const platformModel = details.model ?? '';
      const model = `${make} ${platformModel}`.trim();
      // Nothing known about the phone (a desktop browser): there is nothing to suggest.
      if (model === '') return null;
      const ownName = (details.deviceName ?? '').trim();
      const name = ownName === '' || ownName.toLowerCase() === platformModel.toLowerCase() ? model : ownName;
      const type = details.systemFeatures.includes(TELEPHONY_FEATURE) ? 'Smartphone' : 'Tablet';
      const record = new ThisDevice(name, model, type);
      ThisDevice._cached = record;
      return record;
    } catch {
      return null;
    }
  }

  /** Forgets the kept record (tests start each case afresh). */
  static _resetCache(): void {
    ThisDevice._cached = null;
  }
}
