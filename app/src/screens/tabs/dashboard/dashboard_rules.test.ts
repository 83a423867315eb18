/*
 * Exercises the pure dashboard rules with partial records cast to the full types, each filled only
 * with the fields its rule reads.
 */
import type { Device } from '../../../providers/device_records';
import type { ThisDevice } from '../../../services/this_device';
import { isThisPhone, securityCounts, securityTexts } from './dashboard_rules';

/**
 * Only `status` is set; a rule that starts reading another field would find it undefined here.
 */
const withStatus = (...statuses: string[]) => statuses.map((status) => ({ status }) as Device);

describe('dashboard rules', () => {
  // The counters overlap: of 7 devices only Inactive and Sold drop out, leaving 5 protected, and
  // both stolen ones are among them.
  it('counts: stolen, on sale, and protected (all but inactive and sold, unknown texts included)', () => {
    expect(
      securityCounts(withStatus('Active', 'Stolen', 'OnSale', 'Inactive', 'Sold', 'Lost', 'Stolen')),
    ).toEqual({
      stolen: 2,
      forSale: 1,
      protected: 5,
      total: 7,
    });
  });

  // `loaded` matters only while the list is empty; one cached device is enough for a verdict. The
  // total counts sold devices too, hence "All 3".
  it.each<[string, boolean, string[], string, string]>([
    ['still loading, nothing cached', false, [], 'Checking your devices', 'One moment...'],
    ['loaded, none', true, [], 'Nothing protected yet', 'Register your first device to put it on record.'],
    [
      'still loading over a cache',
      false,
      ['Active'],
      'All devices secure',
      'Your device is registered and on record.',
    ],
    [
      'one stolen',
      true,
      ['Stolen', 'Active'],
      '1 device reported stolen',
      'We will alert you the moment anyone checks its serial number.',
    ],
    [
      'two stolen',
      true,
      ['Stolen', 'Stolen'],
      '2 devices reported stolen',
      'We will alert you the moment anyone checks their serial number.',
    ],
    [
      'three, none stolen',
      true,
      ['Active', 'Sold', 'OnSale'],
      'All devices secure',
      'All 3 of your devices are registered and on record.',
    ],
  ])('summary, %s', (_case, loaded, statuses, title, body) => {
    expect(securityTexts(loaded, withStatus(...statuses))).toEqual({ title, body });
  });

  // One match is enough. Both sides are lower-cased and stripped of blanks, so 'pixel8 PRO' and
  // 'Pixel 8 Pro' each become 'pixel8pro'.
  it.each<[string, Partial<Device>, boolean]>([
    ['the model, ignoring case and blanks', { deviceModel: 'pixel8 PRO', deviceName: 'Work' }, true],
    ['the name, ignoring case and blanks', { deviceModel: 'SM-A515F', deviceName: 'my  phone' }, true],
    ['neither', { deviceModel: 'Pixel 7', deviceName: 'Old phone' }, false],
  ])('a cached device is this phone by %s', (_case, device, expected) => {
    const phone = { model: 'Pixel 8 Pro', name: 'My Phone' } as ThisDevice;
    expect(isThisPhone(device as Device, phone)).toBe(expected);
  });
});
