// Telephone numbers of accounts, kept in international form: a plus sign, the country code and the
// subscriber number, digits only ("+256712345678").
import { badRequest } from '../http/errors.ts';

/** The country of a number written in local form (a leading 0): Uganda. */
const HOME_COUNTRY_CODE = '256';

/** Digits a Ugandan number has after its country code. */
const UGANDA_NATIONAL_DIGITS = 9;

const INVALID = 'Please enter a phone number in international form, such as +256 712 345678.';

/**
 * The number in international form, from what a person typed: blanks, dots, dashes and brackets
 * are left out; "00" before the country code counts as "+"; a local number (0 and nine digits) is
 * Ugandan. An international number has 8 to 15 digits and a country code that does not start with
 * 0; a Ugandan one has nine digits after +256. Anything else is refused with a 400.
 */
export function internationalPhoneNumber(typed: string): string {
  let text = typed.replace(/[\s.\-()]/g, '');
  if (text.startsWith('00')) text = `+${text.slice(2)}`;
  else if (/^0\d{9}$/.test(text)) text = `+${HOME_COUNTRY_CODE}${text.slice(1)}`;
  if (!/^\+[1-9]\d{7,14}$/.test(text)) throw badRequest(INVALID);
  if (
    text.startsWith(`+${HOME_COUNTRY_CODE}`) &&
    text.length !== 1 + HOME_COUNTRY_CODE.length + UGANDA_NATIONAL_DIGITS
  )
    throw badRequest(INVALID);
  return text;
}
