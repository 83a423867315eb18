import { validateResetEmail, validateSignInEmail, validateSignInPassword } from './auth_validators';

describe('sign-in e-mail', () => {
  test.each([
    ['', 'Please enter your email'],
    ['   ', 'Please enter your email'],
    ['  jo@example.com  ', null],
    ['jo@example.com', null],
    ['jo+tag@mail.example.co', null],
    ['jo@example.c', 'Please enter a valid email'],
    ['jo@example', 'Please enter a valid email'],
    ['jo@@example.com', 'Please enter a valid email'],
    ['jo doe@example.com', 'Please enter a valid email'],
    ['@example.com', 'Please enter a valid email'],
  ])('%j → %j', (value, error) => {
    expect(validateSignInEmail(value)).toBe(error);
  });
});

describe('sign-in password', () => {
  test('only emptiness fails; blanks are a password', () => {
    expect(validateSignInPassword('')).toBe('Please enter your password');
    expect(validateSignInPassword('   ')).toBeNull();
  });
});

describe('reset e-mail', () => {
  test.each([
    ['', 'Please enter your email'],
    ['first.last@mail.example.com', null],
    ['a-b_c@sub-1.example.info', null],
    ['jo@example.co', null],
    ['jo@example.email', 'Please enter a valid email'],
    ['jo@example.travel', 'Please enter a valid email'],
    ['jo@example.c', 'Please enter a valid email'],
    [' jo@example.com', 'Please enter a valid email'],
    ['jo@example.com ', 'Please enter a valid email'],
    ['jo+tag@example.com', 'Please enter a valid email'],
    ['jo@example', 'Please enter a valid email'],
  ])('%j → %j', (value, error) => {
    expect(validateResetEmail(value)).toBe(error);
  });
});
