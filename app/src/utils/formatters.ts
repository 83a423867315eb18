const monthAbbreviations = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The date on the phone's local clock as "Mar 05, 2024". */
export function formatDate(date: Date): string {
  return `${monthAbbreviations[date.getMonth()]} ${pad(date.getDate(), 2)}, ${pad(date.getFullYear(), 4)}`;
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * A price in the app's currency: "UGX " before the amount rounded to a whole number (a half rounds
 * up) with its digits grouped in threes, so 1500000 gives "UGX 1,500,000" and 950.5 gives "UGX 951".
 */
export function formatPrice(amount: number): string {
  if (!Number.isFinite(amount)) return `UGX ${amount}`;
  const rounded = Math.round(amount);
  const digits = BigInt(Math.abs(rounded)).toString();
  return `${rounded < 0 ? '-' : ''}UGX ${groupThousands(digits)}`;
}

/**
 * A number in its shortest decimal form with a decimal point always present: 100 gives "100.0",
 * 99.5 gives "99.5". Numbers that only an exponent form can write keep it ("1e+21").
 */
export function formatDouble(value: number): string {
  const text = String(value);
  return Number.isFinite(value) && !/[.e]/.test(text) ? `${text}.0` : text;
}

/** The date and time on the phone's local clock as "5 Mar 2026, 14:07" (day without a leading zero). */
export function formatDateTime(date: Date): string {
  const month = monthAbbreviations[date.getMonth()];
  const time = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}`;
  return `${date.getDate()} ${month} ${pad(date.getFullYear(), 4)}, ${time}`;
}

/**
 * The date as the service holds it, on the UTC calendar, as "Mar 05, 2024": a purchase date stored
 * as UTC midnight shows that day whatever the phone's time zone.
 */
export function formatUtcDate(date: Date): string {
  return `${monthAbbreviations[date.getUTCMonth()]} ${pad(date.getUTCDate(), 2)}, ${pad(date.getUTCFullYear(), 4)}`;
}
