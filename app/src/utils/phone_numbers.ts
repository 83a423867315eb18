// Telephone numbers as the account keeps them: in international form, a plus sign, the country
// code and the subscriber number, digits only ("+256712345678"). The service applies the same rule.

/** The country of a number written in local form (a leading 0): Uganda. */
const HOME_COUNTRY_CODE = '256';

/** Digits a Ugandan number has after its country code. */
const UGANDA_NATIONAL_DIGITS = 9;

/**
 * The number in international form, from what was typed: blanks, dots, dashes and brackets are left
 * out; "00" before the country code counts as "+"; a local number (0 and nine digits) is Ugandan.
 * Null when the text is no such number (8 to 15 digits after a country code that does not start
 * with 0; nine after +256).
 */
export function internationalPhoneNumber(typed: string): string | null {
  let text = typed.replace(/[\s.\-()]/g, '');
  if (text.startsWith('00')) text = `+${text.slice(2)}`;
  else if (/^0\d{9}$/.test(text)) text = `+${HOME_COUNTRY_CODE}${text.slice(1)}`;
  if (!/^\+[1-9]\d{7,14}$/.test(text)) return null;
  if (
    text.startsWith(`+${HOME_COUNTRY_CODE}`) &&
    text.length !== 1 + HOME_COUNTRY_CODE.length + UGANDA_NATIONAL_DIGITS
  )
    return null;
  return text;
}

/** The phone field's rule: empty (no number), or a number `internationalPhoneNumber` takes. */
export function validatePhoneNumber(value: string): string | null {
  if (value.trim() === '' || internationalPhoneNumber(value) !== null) return null;
  return 'Enter the number in international form, such as +256 712 345678';
}
