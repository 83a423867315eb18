import { deviceTypeInfo, deviceTypes } from './device_types';

describe('deviceTypes', () => {
  it('offers the seven types in order, "Other" last, the watch valued without a space', () => {
    expect(deviceTypes.map((t) => [t.value, t.label])).toEqual([
      ['Smartphone', 'Smartphone'],
      ['Laptop', 'Laptop'],
      ['Tablet', 'Tablet'],
      ['Desktop', 'Desktop'],
      ['SmartWatch', 'Smart Watch'],
      ['Camera', 'Camera'],
      ['Other', 'Other'],
    ]);
    expect(new Set(deviceTypes.map((t) => t.icon)).size).toBe(7);
  });
});

describe('deviceTypeInfo', () => {
  it.each([
    ['Smart Watch', 'SmartWatch'],
    ['SmartWatch', 'SmartWatch'],
    ['smartwatch', 'SmartWatch'],
    ['  smart  watch ', 'SmartWatch'],
    ['LAPTOP', 'Laptop'],
    ['Smartphone', 'Smartphone'],
    ['camera', 'Camera'],
    ['Other', 'Other'],
    ['Phone', 'Other'],
    ['', 'Other'],
    ['Smart\tWatch', 'Other'], // only the space character is ignored
    ['Smart-Watch', 'Other'],
  ])('maps %p to %s', (text, value) => {
    expect(deviceTypeInfo(text).value).toBe(value);
  });

  it('gives the table entry itself, with its label', () => {
    expect(deviceTypeInfo('smartwatch')).toBe(deviceTypes[4]);
    expect(deviceTypeInfo('smartwatch').label).toBe('Smart Watch');
  });
});
