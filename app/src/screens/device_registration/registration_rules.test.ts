/*
 * Checks the registration form's field rules by plain calls, comparing the exact message or null
 * for a text that passes. Date formatting is checked in the zone the tests run in, while the rule
 * for a picked day is evaluated in named zones, since its result depends on the zone.
 */
import { evaluateInTimeZone } from '../../../test/time_zone';
import {
  formatPurchaseDate,
  validateDeviceModel,
  validateDeviceName,
  validateSerial,
} from './registration_rules';

describe('registration form rules', () => {
  // "a-b 1" normalises to AB1, one character short of four. The IMEI check needs exactly 15
  // digits, so 14 digits or a leading letter pass without it.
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

  // Date counts months from zero, so month 2 is March and reads as 3.
  it.each([
    [new Date(2024, 2, 5), '5/3/2024'],
    [new Date(2010, 0, 1), '1/1/2010'],
    [new Date(2023, 11, 31, 23, 59), '31/12/2023'],
  ])('purchase date %s reads %s', (date, text) => {
    expect(formatPurchaseDate(date)).toBe(text);
  });

  // The picker gives the end of the chosen day. West of UTC that instant is already the next UTC day
  // (5 Mar 2024 in Los Angeles: 2024-03-06T07:59:59.999Z); the day is held as its local midnight.
  it.each([
    ['America/Los_Angeles', '2024-03-05T08:00:00.000Z'],
    ['Africa/Kampala', '2024-03-04T21:00:00.000Z'],
  ])('a day picked in %s is held as its local midnight, %s', (zone, held) => {
    // The end, start and middle of one day must all give the same instant: midnight is 08:00 UTC
    // in Los Angeles and 21:00 UTC of the day before in Kampala.
    const picked = evaluateInTimeZone<{ held: string[]; reads: string }>(
      zone,
      'src/screens/device_registration/registration_rules.ts',
      `(() => {
        const days = [new Date(2024, 2, 5, 23, 59, 59, 999), new Date(2024, 2, 5), new Date(2024, 2, 5, 12)].map(m.purchaseDay);
        return { held: days.map((day) => day.toISOString()), reads: m.formatPurchaseDate(days[0]) };
      })()`,
    );
    expect(picked).toEqual({ held: [held, held, held], reads: '5/3/2024' });
  });
});
