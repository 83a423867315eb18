/*
 * Pins how device records cross the wire: JSON from the service is decoded strictly into `Device`
 * and `Owner`, and the two request classes are encoded into the fields the service receives. The
 * device decoding cases start from one complete fixture and mostly change a single member, so a
 * failure points at that member. Date texts carrying a zone are parsed directly, while those
 * without one are evaluated in named time zones, because their result depends on local time. The
 * serial and IMEI helpers are checked as plain text functions, with tables of inputs and expected
 * results.
 */
import { evaluateInTimeZone } from '../../test/time_zone';
import {
  Device,
  DeviceRegistrationRequest,
  Owner,
  ReportStolenRequest,
  isValidImei,
  normalizeSerial,
} from './device_records';
import { JsonFormatError, parseIsoDateTime } from './json_decoding';

// The members a device keeps as the service sent them.
const plainMembers = {
  id: 42,
  deviceName: 'My phone',
  deviceModel: 'Pixel 8',
  serialNumber: 'SN-1',
  deviceType: 'Smartphone',
  status: 'Active',
  receiptImageUrl: '/media/r.jpg',
  deviceImageUrls: ['/media/a.jpg', 'https://cdn.example/b.jpg'],
};

/**
 * Adds the members that decoding turns into other types, the dates and the owner, which therefore
 * need assertions of their own. `somethingNew` shows that a member the decoder does not know is
 * tolerated rather than refused.
 */
const fullDevice = {
  ...plainMembers,
  purchaseDate: '2024-03-05T00:00:00Z',
  owner: { displayName: 'Ann', email: 'ann@example.com', phoneNumber: '+256700000000', photoURL: '' },
  createdAt: '2024-03-06T08:15:30.250Z',
  somethingNew: { ignored: true },
};

function without(key: string): Record<string, unknown> {
  // The delete below must work on a copy: the fixture is shared, so removing a key from it would
  // break the cases that run later.
  const copy: Record<string, unknown> = { ...fullDevice };
  delete copy[key];
  return copy;
}

describe('Device.fromJson', () => {
  it('reads every member', () => {
    const device = Device.fromJson(fullDevice);
    expect(device).toMatchObject(plainMembers);
    expect(device.purchaseDate?.toISOString()).toBe('2024-03-05T00:00:00.000Z');
    expect(device.createdAt.toISOString()).toBe('2024-03-06T08:15:30.250Z');
    expect(device.owner).toEqual(
      new Owner({ displayName: 'Ann', email: 'ann@example.com', phoneNumber: '+256700000000', photoURL: '' }),
    );
  });

  it.each([
    [
      'all optionals missing',
      {
        ...fullDevice,
        purchaseDate: undefined,
        receiptImageUrl: undefined,
        deviceImageUrls: undefined,
        owner: undefined,
      },
    ],
    [
      'all optionals null',
      { ...fullDevice, purchaseDate: null, receiptImageUrl: null, deviceImageUrls: null, owner: null },
    ],
  ])('decodes with %s as no date, no receipt, no images and no owner', (_, json) => {
    // The JSON round trip drops keys whose value is undefined, so the first row really lacks them,
    // while the nulls of the second row survive.
    const device = Device.fromJson(JSON.parse(JSON.stringify(json)));
    expect(device.purchaseDate).toBeNull();
    expect(device.receiptImageUrl).toBeNull();
    expect(device.deviceImageUrls).toEqual([]);
    expect(device.owner).toBeNull();
  });

  // Each message is only a part of the full error text. A fractional id is refused although it is
  // a number, and 30 February is refused rather than rolled over into March.
  it.each([
    ['id missing', without('id'), '"id" must be an integer, it is missing'],
    ['id a string', { ...fullDevice, id: '42' }, '"id" must be an integer, got a string'],
    ['id fractional', { ...fullDevice, id: 4.5 }, '"id" must be an integer, got a number'],
    ['id null', { ...fullDevice, id: null }, '"id" must be an integer'],
    ['deviceName missing', without('deviceName'), '"deviceName" must be a string'],
    [
      'deviceModel a number',
      { ...fullDevice, deviceModel: 8 },
      '"deviceModel" must be a string, got a number',
    ],
    ['serialNumber missing', without('serialNumber'), '"serialNumber" must be a string'],
    ['deviceType null', { ...fullDevice, deviceType: null }, '"deviceType" must be a string'],
    ['status missing', without('status'), '"status" must be a string'],
    ['createdAt missing', without('createdAt'), '"createdAt" must be a string'],
    [
      'createdAt not a date',
      { ...fullDevice, createdAt: 'yesterday' },
      '"createdAt" must be an ISO 8601 date',
    ],
    ['purchaseDate a number', { ...fullDevice, purchaseDate: 1709596800 }, '"purchaseDate" must be a string'],
    [
      'purchaseDate impossible',
      { ...fullDevice, purchaseDate: '2024-02-30' },
      '"purchaseDate" must be an ISO 8601 date',
    ],
    [
      'receiptImageUrl an object',
      { ...fullDevice, receiptImageUrl: {} },
      '"receiptImageUrl" must be a string, got an object',
    ],
    [
      'images not a list',
      { ...fullDevice, deviceImageUrls: '/a.jpg' },
      '"deviceImageUrls" must be an array of strings',
    ],
    [
      'an image not a text',
      { ...fullDevice, deviceImageUrls: ['/a.jpg', 7] },
      '"deviceImageUrls[1]" must be a string',
    ],
    ['owner a text', { ...fullDevice, owner: 'Ann' }, '"owner" must be an object, got a string'],
    [
      'owner with a numeric phone',
      { ...fullDevice, owner: { phoneNumber: 256 } },
      'Invalid owner: "phoneNumber"',
    ],
  ])('fails with %s', (_, json, message) => {
    // Decodes twice because one `toThrow` checks either the error class or the message, not both.
    expect(() => Device.fromJson(json)).toThrow(JsonFormatError);
    expect(() => Device.fromJson(json)).toThrow(message);
  });

  // Not every entry is an array, so the runner passes each one whole and `[]` arrives as an empty
  // array. That case matters because `typeof []` is also "object".
  it.each([null, [], 'device', 3])('fails for %p, which is not an object', (json) => {
    expect(() => Device.fromJson(json)).toThrow('Invalid device: expected an object');
  });

  it('copyWith changes the status only and shares the image list and the owner', () => {
    const device = Device.fromJson(fullDevice);
    const stolen = device.copyWith('Stolen');
    expect(stolen.status).toBe('Stolen');
    expect(device.status).toBe('Active');
    // Putting the old status back leaves any other changed member visible; spreading both sides
    // compares their own members as plain objects.
    expect({ ...stolen, status: 'Active' }).toEqual({ ...device });
    expect(stolen.deviceImageUrls).toBe(device.deviceImageUrls);
    expect(stolen.owner).toBe(device.owner);
    expect(Object.isFrozen(stolen)).toBe(true);
  });
});

describe('Owner.fromJson', () => {
  // A missing member and a null one both become an empty text, unlike the optional members of a
  // device, which become null.
  it.each([
    [
      { displayName: 'Ann', email: 'a@x.io', phoneNumber: null, photoURL: '/p.jpg' },
      ['Ann', 'a@x.io', '', '/p.jpg'],
    ],
    [{}, ['', '', '', '']],
    [{ displayName: null, email: null, phoneNumber: null, photoURL: null }, ['', '', '', '']],
  ])('decodes %p with empty texts for what is missing', (json, texts) => {
    const owner = Owner.fromJson(json);
    expect([owner.displayName, owner.email, owner.phoneNumber, owner.photoURL]).toEqual(texts);
  });

  // The value false also rules out a decoder that replaces anything falsy with an empty text.
  it('fails for a member that is not a text', () => {
    expect(() => Owner.fromJson({ email: false })).toThrow(
      'Invalid owner: "email" must be a string, got a boolean',
    );
  });
});

describe('parseIsoDateTime', () => {
  // Seconds are optional, a fraction is read as decimal (.5 is 500 ms), and digits after the
  // milliseconds are lost. An offset is subtracted to reach UTC: 01:00 at -0530 becomes 06:30.
  it.each([
    ['2024-03-05T10:20:30Z', '2024-03-05T10:20:30.000Z'],
    ['2024-03-05T10:20:30.123456Z', '2024-03-05T10:20:30.123Z'],
    ['2024-03-05T10:20:30.5z', '2024-03-05T10:20:30.500Z'],
    ['2024-03-05T10:20Z', '2024-03-05T10:20:00.000Z'],
    ['2024-03-05T10:20:30+03:00', '2024-03-05T07:20:30.000Z'],
    ['2024-03-05T01:00:00-0530', '2024-03-05T06:30:00.000Z'],
    ['2024-03-05 23:30:00+01', '2024-03-05T22:30:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
  ])('reads %s as the instant %s', (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  // Unreadable text gives null, not an exception. Out-of-range parts such as 29 February 2023 or
  // hour 24 must not roll over, and a zone is refused when no time precedes it.
  it.each([
    '',
    'yesterday',
    '05/03/2024',
    '2024-3-5',
    '2023-02-29',
    '2024-13-01',
    '2024-03-05T24:00:00Z',
    '2024-03-05T10:61Z',
    '2024-03-05Z',
    '2024-03-05T10:20:30+25:00',
  ])('refuses %p', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe('local time rules', () => {
  // Kampala is three hours east of UTC and Los Angeles eight hours west, in winter.
  const expression = `({
    dateOnly: m.parseIsoDateTime('2024-03-05')!.toISOString(),
    zoneless: m.parseIsoDateTime('2024-03-05T10:20:30')!.toISOString(),
  })`;

  // Midnight in Kampala is 21:00 UTC the day before, and 10:20:30 there is 07:20:30 UTC. The
  // date-only text guards against handing it to JavaScript's own `Date` parsing, which would take
  // it as midnight UTC in both zones.
  it.each([
    ['Africa/Kampala', '2024-03-04T21:00:00.000Z', '2024-03-05T07:20:30.000Z'],
    ['America/Los_Angeles', '2024-03-05T08:00:00.000Z', '2024-03-05T18:20:30.000Z'],
  ])('takes a text without a zone as local time in %s', (zone, dateOnly, zoneless) => {
    expect(evaluateInTimeZone(zone, 'src/providers/json_decoding.ts', expression)).toEqual({
      dateOnly,
      zoneless,
    });
  });

  it.each([
    // A day picked on the screens is local midnight of that day.
    ['Africa/Kampala', '2024-03-04T21:00:00.000Z', '2024-03-05T00:00:00.000Z'],
    ['America/Los_Angeles', '2024-03-05T08:00:00.000Z', '2024-03-05T00:00:00.000Z'],
  ])(
    'sends a picked day in %s as the purchase instant and the theft day',
    (zone, purchaseDate, theftDate) => {
      // The same local midnight is sent in two ways: the purchase date as the exact instant, the
      // theft date as its calendar day written at midnight UTC. Sending the theft date as an
      // instant would turn 5 March into 4 March for Kampala.
      const sent = evaluateInTimeZone<{ purchaseDate: string; theftDate: string }>(
        zone,
        'src/providers/device_records.ts',
        `({
        purchaseDate: new m.DeviceRegistrationRequest({ deviceName: 'a', deviceModel: 'b', serialNumber: 'c',
          deviceType: 'd', purchaseDate: new Date(2024, 2, 5) }).toMap().purchaseDate,
        theftDate: new m.ReportStolenRequest({ statement: 's', theftDate: new Date(2024, 2, 5) }).toJson().theftDate,
      })`,
      );
      expect(sent).toEqual({ purchaseDate, theftDate });
    },
  );
});

describe('DeviceRegistrationRequest.toMap', () => {
  const fields = {
    deviceName: ' My phone ',
    deviceModel: 'Pixel 8',
    serialNumber: 'SN1',
    deviceType: 'Smartphone',
  };

  it('has exactly the four texts, untrimmed, when no purchase date is set', () => {
    const map = new DeviceRegistrationRequest(fields).toMap();
    // Comparing entries checks the order as well as the absence of a `purchaseDate` key; the
    // provider's form builder appends every entry it finds, in this order.
    expect(Object.entries(map)).toEqual([
      ['deviceName', ' My phone '],
      ['deviceModel', 'Pixel 8'],
      ['serialNumber', 'SN1'],
      ['deviceType', 'Smartphone'],
    ]);
  });

  it('adds the purchase date last, as a UTC instant with milliseconds', () => {
    const map = new DeviceRegistrationRequest({
      ...fields,
      purchaseDate: new Date('2024-03-04T21:00:00Z'),
    }).toMap();
    expect(Object.keys(map)).toEqual([
      'deviceName',
      'deviceModel',
      'serialNumber',
      'deviceType',
      'purchaseDate',
    ]);
    expect(map.purchaseDate).toBe('2024-03-04T21:00:00.000Z');
  });
});

describe('ReportStolenRequest.toJson', () => {
  it('sends all five keys in order, trimmed, with blank optional texts as null', () => {
    // The theft time of 18:30 is dropped and only the local day is kept. A blank case number and
    // an omitted location both end up as null.
    const json = new ReportStolenRequest({
      statement: '  Taken from my bag \n',
      policeCaseNumber: '   ',
      policeStation: ' Central ',
      theftDate: new Date(2024, 2, 5, 18, 30),
    }).toJson();
    expect(Object.entries(json)).toEqual([
      ['statement', 'Taken from my bag'],
      ['policeCaseNumber', null],
      ['policeStation', 'Central'],
      ['theftDate', '2024-03-05T00:00:00.000Z'],
      ['theftLocation', null],
    ]);
    // Serialising keeps a null but drops an undefined, so this confirms that the key itself
    // reaches the service.
    expect(JSON.stringify(json)).toContain('"policeCaseNumber":null');
  });
});

describe('normalizeSerial', () => {
  // Whitespace of every kind listed here is removed along with ASCII hyphens, while other
  // punctuation stays. Upper-casing can lengthen the text, as "ß" becomes "SS", and a serial made
  // only of hyphens comes out empty rather than failing.
  it.each([
    [' ab-12 3c ', 'AB123C'],
    ['A.B/1', 'A.B/1'],
    ['---', ''],
    ['', ''],
    ['a\tb\nc\r\nd', 'ABCD'],
    ['\u00a0x\u2003y\u3000z\u2028w\ufeff', 'XYZW'],
    ['imei-3569-8765', 'IMEI35698765'],
    ['ß-ı-é', 'SSIÉ'],
    ['a\u2010b', 'A\u2010B'], // only the ASCII hyphen goes
  ])('turns %p into %p', (text, expected) => {
    expect(normalizeSerial(text)).toBe(expected);
  });
});

describe('isValidImei', () => {
  // The expected values follow the Luhn check: every second digit from the right is doubled, with
  // 9 taken off results above 9, and the total must be a multiple of 10. For 490154203237518 the
  // doubled digits give 30 and the others 30, so 60 passes; 356938035643809 gives 70, and ending
  // it in 8 gives 69. Fifteen zeros total 0 and pass too.
  it.each([
    ['000000000000000', true],
    ['000000000000001', false],
    ['490154203237518', true],
    ['356938035643809', true],
    ['356938035643808', false],
    ['35693803564380', false], // 14 digits
    ['3569380356438091', false], // 16 digits
    ['35693803564380A', false],
    ['3569380356438 9', false],
    ['３５６９３８０３５６４３８０９', false], // full-width digits
    ['', false],
  ])('%p is %p', (text, valid) => {
    expect(isValidImei(text)).toBe(valid);
  });
});
