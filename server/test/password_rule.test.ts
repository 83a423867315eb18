import assert from 'node:assert/strict';
import { test } from 'node:test';
import { passwordProblem, passwordStrength } from '../src/domain/password_rule.ts';

const weak = 'Too weak. Mix upper and lower case, numbers or symbols.';
const short = 'Use at least 8 characters.';

test('password strength and acceptance follow the app rule', () => {
  const cases: Array<[string, number, string | null]> = [
    ['', 0, short],
    ['abcd', 1, short],
    ['Ab1!', 1, short],
    ['abcdefgh', 1, weak],
    ['ABCDEFGH', 1, weak],
    ['abcdEFGH', 1, weak],
    ['12345678', 1, weak],
    ['abcdEF12', 2, null],
    ['abcdeFGH12', 2, null],
    ['abcd efgh', 1, weak],
    ['abcd efG1', 3, null],
    ['abcdefghijkl', 2, null],
    ['abcdefghij1K', 3, null],
    ['Abcdefgh12!x', 4, null],
    ['Ab1!Ab1!', 3, null],
    ['héllowor', 1, weak],
    ['héllowor1', 2, null],
    ['ÉÉÉÉÉÉÉÉ', 1, weak],
  ];
  for (const [password, score, problem] of cases) {
    assert.equal(passwordStrength(password).score, score, `score of "${password}"`);
    assert.equal(passwordProblem(password), problem, `problem of "${password}"`);
  }
});

test('lengths count UTF-16 code units', () => {
  // Four emoji are eight code units: long enough, and symbols only.
  assert.equal(passwordStrength('😀😀😀😀').hasMinLength, true);
  assert.equal(passwordStrength('😀😀😀').hasMinLength, false);
  assert.equal(passwordProblem('😀😀😀😀😀😀'), null);
});
