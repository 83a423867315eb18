/** The password strength rule, scored exactly as the app scores it while the user types. */
export interface PasswordStrength {
  hasMinLength: boolean;
  hasLower: boolean;
  hasUpper: boolean;
  hasDigit: boolean;
  hasSymbol: boolean;
  isLong: boolean;
  /** 0 to 4. */
  score: number;
}

export function passwordStrength(password: string): PasswordStrength {
  // Lengths in UTF-16 code units, as the app counts them.
  const hasMinLength = password.length >= 8;
  const hasLower = /[a-z]/.test(password);
  const hasUpper = /[A-Z]/.test(password);
  const hasDigit = /[0-9]/.test(password);
  const hasSymbol = /[^A-Za-z0-9]/.test(password);
  const isLong = password.length >= 12;
  const variety = [hasLower, hasUpper, hasDigit, hasSymbol].filter(Boolean).length;
  let score: number;
  if (!hasMinLength) score = variety > 0 ? 1 : 0;
  else
    score = Math.min(4, Math.max(1, 1 + (variety >= 3 ? 1 : 0) + (variety === 4 ? 1 : 0) + (isLong ? 1 : 0)));
  return { hasMinLength, hasLower, hasUpper, hasDigit, hasSymbol, isLong, score };
}

/** Why a new password is refused, as a sentence; null when it is accepted. */
export function passwordProblem(password: string): string | null {
  const strength = passwordStrength(password);
  if (!strength.hasMinLength) return 'Use at least 8 characters.';
  if (strength.score < 2) return 'Too weak. Mix upper and lower case, numbers or symbols.';
  return null;
}
