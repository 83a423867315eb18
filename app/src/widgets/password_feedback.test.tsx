/*
 * Pins the password rules with tables of inputs and exact results, then draws each widget and
 * checks what a user or a screen reader would find. The rules are called directly, while the
 * widgets are drawn through `themed`, which puts them under the dark theme. Tests that change a
 * prop draw again with the provider repeated, because `rerender` replaces the whole root element
 * and not just the widget inside it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { AppTheme } from '../themes/app_theme';
import {
  newPasswordError,
  PasswordMatchIndicator,
  PasswordStrength,
  PasswordStrengthMeter,
  PasswordVisibilityToggle,
} from './password_feedback';

describe('PasswordStrength', () => {
  // From 8 characters on, the score starts at 1 and gains one for three kinds of character, one
  // for all four and one for 12 characters. 'abcdEF12!?' has four kinds in 10 characters: 1 + 1 +
  // 1 = 3. The last row is long but has no lower case, so it also stops at 3. Below 8 characters
  // the score is 1, or 0 when empty.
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

  // A symbol is whatever falls outside A-Z, a-z and 0-9, so 'é' is not counted as lower case.
  test('character kinds: blanks and accented letters count as symbols', () => {
    expect(PasswordStrength.of('abc def').hasSymbol).toBe(true);
    const accented = PasswordStrength.of('é');
    expect([accented.hasLower, accented.hasUpper, accented.hasSymbol]).toEqual([false, false, true]);
    expect(PasswordStrength.of('7').hasDigit).toBe(true);
  });

  test('lengths count UTF-16 code units', () => {
    // Four emoji are eight code units: long enough.
    expect(PasswordStrength.of('😀😀😀😀').hasMinLength).toBe(true);
    // Three emoji are six code units, two short of the minimum.
    expect(PasswordStrength.of('😀😀😀').hasMinLength).toBe(false);
    expect(PasswordStrength.of('a'.repeat(11)).isLong).toBe(false);
    expect(PasswordStrength.of('a'.repeat(12)).isLong).toBe(true);
  });
});

describe('newPasswordError', () => {
  // Length is checked first, so 'Ab1!xyz' is too short at 7 characters despite its four kinds.
  // 'abcdefghijkl' has a single kind but passes, as its 12 characters lift the score to 2.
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

const themed = (element: React.ReactElement) =>
  render(<PaperProvider theme={AppTheme.darkTheme}>{element}</PaperProvider>);

describe('PasswordStrengthMeter', () => {
  test('shows nothing for an empty password', () => {
    themed(<PasswordStrengthMeter password="" />);
    expect(screen.queryByTestId('password-strength-meter')).toBeNull();
  });

  test('the label in its colour and the four check lines', () => {
    themed(<PasswordStrengthMeter password="abcdEFGH" />);
    // Eight characters of two kinds earn no extra point, so the score stays at 1.
    expect(screen.getByText('Weak')).toHaveStyle({ color: '#E5484D', fontSize: 13, fontWeight: '800' });
    const state = (label: string) => screen.getByLabelText(label).props.accessibilityState.checked;
    expect([
      state('At least 8 characters'),
      state('Upper and lower case letters'),
      state('A number'),
      state('A symbol, like ! or #'),
    ]).toEqual([true, true, false, false]);
    screen.rerender(
      <PaperProvider theme={AppTheme.darkTheme}>
        <PasswordStrengthMeter password="abcdEFGH12!#" />
      </PaperProvider>,
    );
    // Label and check lines follow the password at once; only bar colours and icons are animated,
    // so no timer has to run here.
    expect(screen.getByText('Strong')).toHaveStyle({ color: '#2BB673' });
    expect(screen.getAllByTestId('rule-met')).toHaveLength(4);
  });
});

describe('PasswordMatchIndicator', () => {
  test.each([
    ['secret', '', null],
    ['secret', 'secret', 'Passwords match'],
    ['secret', 'Secret', 'Passwords do not match yet'],
  ])('%j against %j', (password, confirmation, text) => {
    themed(<PasswordMatchIndicator password={password} confirmation={confirmation} />);
    if (text === null) {
      // The pattern fits both messages, so this proves that neither is drawn.
      expect(screen.queryByText(/Passwords/)).toBeNull();
    } else {
      expect(screen.getByText(text)).toHaveStyle({ fontSize: 13, fontWeight: '700' });
    }
  });
});

describe('PasswordVisibilityToggle', () => {
  test('names what pressing it will do and calls back', () => {
    const onToggle = jest.fn();
    themed(<PasswordVisibilityToggle visible={false} onToggle={onToggle} />);
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(onToggle).toHaveBeenCalledTimes(1);
    // The toggle keeps no state of its own: the press only calls back, and the label changes once
    // `visible` is passed in anew.
    screen.rerender(
      <PaperProvider theme={AppTheme.darkTheme}>
        <PasswordVisibilityToggle visible onToggle={onToggle} />
      </PaperProvider>,
    );
    expect(screen.getByLabelText('Hide password')).toBeTruthy();
    expect(screen.queryByLabelText('Show password')).toBeNull();
  });
});
