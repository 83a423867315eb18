import { formatDate, formatDateTime, formatDouble, formatPrice } from './formatters';

import { evaluateInTimeZone } from '../../test/time_zone';

describe('formatDate', () => {
  // Instants close to midnight in one zone or another, each with its local calendar day per zone.
  const instants = [
    '2024-03-05T12:00:00Z',
    '2024-03-05T22:30:00Z',
    '2024-03-05T02:30:00Z',
    '2023-12-31T15:00:00.000Z',
    '2024-01-01T09:59:59Z',
  ];
  it.each([
    ['UTC', ['Mar 05, 2024', 'Mar 05, 2024', 'Mar 05, 2024', 'Dec 31, 2023', 'Jan 01, 2024']],
    ['Africa/Kampala', ['Mar 05, 2024', 'Mar 06, 2024', 'Mar 05, 2024', 'Dec 31, 2023', 'Jan 01, 2024']],
    ['America/Los_Angeles', ['Mar 05, 2024', 'Mar 05, 2024', 'Mar 04, 2024', 'Dec 31, 2023', 'Jan 01, 2024']],
    ['Asia/Tokyo', ['Mar 05, 2024', 'Mar 06, 2024', 'Mar 05, 2024', 'Jan 01, 2024', 'Jan 01, 2024']],
    ['Pacific/Honolulu', ['Mar 05, 2024', 'Mar 05, 2024', 'Mar 04, 2024', 'Dec 31, 2023', 'Dec 31, 2023']],
  ])('shows instants as the local calendar day in %s', (zone, expected) => {
    const shown = evaluateInTimeZone<string[]>(
      zone,
      'src/utils/formatters.ts',
      `${JSON.stringify(instants)}.map((text) => m.formatDate(new Date(text)))`,
    );
    expect(shown).toEqual(expected);
  });

  it('shows local midnight and the minute before it as two different days', () => {
    expect(formatDate(new Date(2024, 2, 5, 0, 0))).toBe('Mar 05, 2024');
    expect(formatDate(new Date(2024, 2, 4, 23, 59, 59))).toBe('Mar 04, 2024');
  });

  it('writes every month with its three-letter abbreviation and pads day and year', () => {
    const months = Array.from({ length: 12 }, (_, m) => formatDate(new Date(2024, m, 9)).slice(0, 3));
    expect(months.join(' ')).toBe('Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec');
    const early = new Date(2024, 0, 1);
    early.setFullYear(987);
    expect(formatDate(early)).toBe('Jan 01, 0987');
  });
});

describe('formatDateTime', () => {
  const instants = ['2026-03-05T14:07:00Z', '2026-03-05T23:30:59Z', '2026-12-31T22:05:00Z'];
  it.each([
    ['UTC', ['5 Mar 2026, 14:07', '5 Mar 2026, 23:30', '31 Dec 2026, 22:05']],
    ['Africa/Kampala', ['5 Mar 2026, 17:07', '6 Mar 2026, 02:30', '1 Jan 2027, 01:05']],
    ['America/Los_Angeles', ['5 Mar 2026, 06:07', '5 Mar 2026, 15:30', '31 Dec 2026, 14:05']],
    ['Asia/Kolkata', ['5 Mar 2026, 19:37', '6 Mar 2026, 05:00', '1 Jan 2027, 03:35']],
  ])(
    'shows the day without a leading zero and the 24-hour time on the local clock in %s',
    (zone, expected) => {
      const shown = evaluateInTimeZone<string[]>(
        zone,
        'src/utils/formatters.ts',
        `${JSON.stringify(instants)}.map((text) => m.formatDateTime(new Date(text)))`,
      );
      expect(shown).toEqual(expected);
    },
  );

  it('pads hours and minutes but not the day', () => {
    expect(formatDateTime(new Date(2026, 0, 9, 0, 5))).toBe('9 Jan 2026, 00:05');
    expect(formatDateTime(new Date(2026, 10, 30, 9, 0))).toBe('30 Nov 2026, 09:00');
  });
});

describe('formatUtcDate', () => {
  it.each(['UTC', 'Pacific/Honolulu', 'Asia/Tokyo'])('shows the UTC calendar day in %s', (zone) => {
    const shown = evaluateInTimeZone<string[]>(
      zone,
      'src/utils/formatters.ts',
      `['2024-03-05T00:00:00Z', '2023-12-31T23:59:59Z'].map((text) => m.formatUtcDate(new Date(text)))`,
    );
    expect(shown).toEqual(['Mar 05, 2024', 'Dec 31, 2023']);
  });
});

describe('formatPrice', () => {
  it.each([
    [1500000, 'UGX 1,500,000'],
    [950.5, 'UGX 951'],
    [999.4, 'UGX 999'],
    [999.5, 'UGX 1,000'],
    [1000, 'UGX 1,000'],
    [999, 'UGX 999'],
    [0, 'UGX 0'],
    [0.49999999999999994, 'UGX 0'],
    [123456789012, 'UGX 123,456,789,012'],
    [-2500, '-UGX 2,500'],
  ])('formats %p as %s', (amount, expected) => {
    expect(formatPrice(amount)).toBe(expected);
  });
});

describe('formatDouble', () => {
  it.each([
    [100, '100.0'],
    [99.5, '99.5'],
    [0, '0.0'],
    [1500000, '1500000.0'],
    [0.1, '0.1'],
    [1e21, '1e+21'],
  ])('writes %p as %s', (value, expected) => {
    expect(formatDouble(value)).toBe(expected);
  });
});
