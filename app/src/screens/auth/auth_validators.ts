// Field rules of the sign-in, password-reset and account-creation forms. Each answers the error
// text to show under the field, or null when the text passes.

/** Sign-in address: no "@" or white space, "@", the same, a full stop, and at least two more. */
export const signInEmailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]{2,}$/;

/**
 * Reset and registration address: letters, digits, underscores, hyphens or full stops, "@", one or
 * more labels each followed by a full stop, and a final label of 2 to 4 characters.
 */
export const resetEmailPattern = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;

/** The sign-in e-mail field: checked on the trimmed text. */
export function validateSignInEmail(value: string): string | null {
  const email = value.trim();
  if (email.length === 0) return 'Please enter your email';
  if (!signInEmailPattern.test(email)) return 'Please enter a valid email';
  return null;
}

/** The sign-in password field: only emptiness counts; a password of blanks passes. */
export function validateSignInPassword(value: string): string | null {
  return value.length === 0 ? 'Please enter your password' : null;
}

/** The e-mail field of the reset and the registration forms: checked on the text as typed. */
export function validateResetEmail(value: string): string | null {
  if (value.length === 0) return 'Please enter your email';
  if (!resetEmailPattern.test(value)) return 'Please enter a valid email';
  return null;
}
