// Serial numbers and IMEIs: the one normalised form under which a serial is stored,
// compared and looked up, and the rule a new serial must pass.

/** Removes every white-space character and hyphen and upper-cases the rest. */
export function normalizeSerial(text: string): string {
  return text.replace(/[\s-]/gu, '').toUpperCase();
}

/** Fifteen ASCII digits whose Luhn sum (doubling every second digit from the left) is a multiple of 10. */
export function isValidImei(text: string): boolean {
  if (!/^\d{15}$/.test(text)) return false;
  let sum = 0;
  for (let i = 0; i < 15; i++) {
    let digit = text.charCodeAt(i) - 48;
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

const MAX_SERIAL_LENGTH = 64;

/**
 * Checks a serial already in normalised form. Returns the sentence that explains why it
 * cannot be registered, or null when it is acceptable.
 */
export function serialProblem(normalized: string): string | null {
  if (normalized.length === 0) return 'Please enter the serial number or IMEI.';
  if (normalized.length < 4 || !/^[A-Z0-9]+$/.test(normalized)) {
    return 'A serial number uses only letters and numbers (at least 4).';
  }
  if (normalized.length > MAX_SERIAL_LENGTH) {
    return `A serial number has at most ${MAX_SERIAL_LENGTH} characters.`;
  }
  if (normalized.length === 15 && /^\d+$/.test(normalized) && !isValidImei(normalized)) {
    return 'This IMEI is not valid. Check it by dialing *#06#.';
  }
  return null;
}
