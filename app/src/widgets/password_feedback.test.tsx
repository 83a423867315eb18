import { newPasswordError, PasswordStrength } from './password_feedback';

describe('PasswordStrength', () => {
  test.each([
    // password, score, label, colour
    ['', 0, 'Too short', '#E5484D'],
    ['abcd', 1, 'Weak', '#E5484D'],
    ['abcdefgh', 1, 'Weak', '#E5484D'],
    ['abcdEFGH12', 2, 'Fair', '#E8A33D'],
    ['abcdefghijkl', 2, 'Fair', '#E8A33D'],
    ['abcdEF12!?', 3, 'Good', '#55C98F'],
    ['abcdEFGH12!#', 4, 'Strong', '#2BB673'],
    ['ABCDEFGHIJKLMN1!', 3, 'Good', '#55C98F'],
  ])('%j scores %i (%s)', (password, score, label, color) => {
    const strength = PasswordStrength.of(password);
    expect([strength.score, strength.label, strength.color]).toEqual([score, label, color]);
  });

  test('character kinds: blanks and accented letters count as symbols', () => {
    expect(PasswordStrength.of('abc def').hasSymbol).toBe(true);
    const accented = PasswordStrength.of('é');
    expect([accented.hasLower, accented.hasUpper, accented.hasSymbol]).toEqual([false, false, true]);
    expect(PasswordStrength.of('7').hasDigit).toBe(true);
  });

  test('lengths count UTF-16 code units', () => {
    // Four emoji are eight code units: long enough.
    expect(PasswordStrength.of('😀😀😀😀').hasMinLength).toBe(true);
    expect(PasswordStrength.of('😀😀😀').hasMinLength).toBe(false);
    expect(PasswordStrength.of('a'.repeat(11)).isLong).toBe(false);
    expect(PasswordStrength.of('a'.repeat(12)).isLong).toBe(true);
  });
});

describe('newPasswordError', () => {
  test.each([
    ['', 'Use at least 8 characters'],
    ['Ab1!', 'Use at least 8 characters'],
    ['Ab1!xyz', 'Use at least 8 characters'],
    ['abcdefgh', 'Too weak. Mix upper and lower case, numbers or symbols'],
    ['abcdefgh12', 'Too weak. Mix upper and lower case, numbers or symbols'],
    ['abcdEFGH12', null],
    ['abcdefghijkl', null],
    ['abcdEFGH12!#', null],
  ])('%j → %j', (password, error) => {
    expect(newPasswordError(password)).toBe(error);
  });
});
