import { setDeviceInfo, type DeviceDetails } from '../platform/device_info';
import { FakeDeviceInfo } from '../platform/device_info_fake';
import { ThisDevice } from './this_device';

function phone(details: Partial<DeviceDetails>): FakeDeviceInfo {
  return new FakeDeviceInfo({
    brand: null,
    manufacturer: null,
    model: null,
    deviceName: null,
    systemFeatures: ['android.hardware.telephony'],
    ...details,
  });
}

describe('ThisDevice.load', () => {
  beforeEach(() => ThisDevice._resetCache());

  test.each<[string, Partial<DeviceDetails>, { name: string; model: string; type: string }]>([
    [
      'samsung, SM-A515F, no device name',
      { brand: 'samsung', model: 'SM-A515F', deviceName: '' },
      { name: 'Samsung SM-A515F', model: 'Samsung SM-A515F', type: 'Smartphone' },
    ],
    [
      'a device name equal to the model (letter case aside) gives the model text',
      { brand: 'google', model: 'Pixel 8', deviceName: 'PIXEL 8' },
      { name: 'Google Pixel 8', model: 'Google Pixel 8', type: 'Smartphone' },
    ],
    [
      "the phone's own name, trimmed",
      { brand: 'google', model: 'Pixel 8', deviceName: "  Ada's Pixel " },
      { name: "Ada's Pixel", model: 'Google Pixel 8', type: 'Smartphone' },
    ],
    [
      'no brand: the manufacturer; no telephony feature: a tablet',
      { brand: '', manufacturer: 'lenovo', model: 'TB-X606F', systemFeatures: ['android.hardware.wifi'] },
      { name: 'Lenovo TB-X606F', model: 'Lenovo TB-X606F', type: 'Tablet' },
    ],
    [
      'nothing known but the model',
      { model: 'X1', systemFeatures: [] },
      { name: 'X1', model: 'X1', type: 'Tablet' },
    ],
  ])('%s', async (_name, details, expected) => {
    setDeviceInfo(phone(details));
    const record = await ThisDevice.load();
    expect(record && { name: record.name, model: record.model, type: record.type }).toEqual(expected);
  });

  test('information without make or model (a desktop browser) gives none', async () => {
    setDeviceInfo(phone({ systemFeatures: [] }));
    expect(await ThisDevice.load()).toBeNull();
  });

  test('unreadable information gives none and keeps nothing; the first record read is kept', async () => {
    const info = phone({ brand: 'samsung', model: 'SM-A515F' });
    let fail = true;
    const readings: number[] = [];
    info.device = async () => {
      readings.push(1);
      if (fail) throw new Error('no device information');
      return info.details;
    };
    setDeviceInfo(info);
    expect(await ThisDevice.load()).toBeNull();
    fail = false;
    const first = await ThisDevice.load();
    expect(first?.model).toBe('Samsung SM-A515F');
    info.details = { ...info.details, model: 'Other' };
    expect(await ThisDevice.load()).toBe(first);
    expect(readings).toHaveLength(2);
  });

  test.each([
    ['', ''],
    ['samsung', 'Samsung'],
    ['oNEPLUS', 'ONEPLUS'],
  ])('_title(%j) = %j', (text, expected) => {
    expect(ThisDevice._title(text)).toBe(expected);
  });
});
