import {
  formatPurchaseDate,
  validateDeviceModel,
  validateDeviceName,
  validateSerial,
} from './registration_rules';

describe('registration form rules', () => {
  it.each<[string, string | null]>([
    ['ab-12 3c', null],
    ['   ', 'Please enter serial number'],
    ['', 'Please enter serial number'],
    ['a-b 1', 'Use only letters and numbers (at least 4)'],
    ['AB_1234', 'Use only letters and numbers (at least 4)'],
    ['ÄB1234', 'Use only letters and numbers (at least 4)'],
    ['490154203237519', 'This IMEI is not valid. Check it by dialing *#06#'],
    ['4901-5420 3237-519', 'This IMEI is not valid. Check it by dialing *#06#'],
    ['490154203237518', null],
    ['49015420323751', null],
    ['A90154203237519', null],
  ])('serial %j: %j', (serial, message) => {
    expect(validateSerial(serial)).toBe(message);
  });

  it('name and model: only an empty text is refused (white space counts as typed)', () => {
    expect([validateDeviceName(''), validateDeviceName(' ')]).toEqual(['Please enter device name', null]);
    expect([validateDeviceModel(''), validateDeviceModel(' ')]).toEqual(['Please enter device model', null]);
  });

  it.each([
    [new Date(2024, 2, 5), '5/3/2024'],
    [new Date(2010, 0, 1), '1/1/2010'],
    [new Date(2023, 11, 31, 23, 59), '31/12/2023'],
  ])('purchase date %s reads %s', (date, text) => {
    expect(formatPurchaseDate(date)).toBe(text);
  });
});
