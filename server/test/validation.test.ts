import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Type, type TSchema } from 'typebox';
import { validatorCompiler } from '../src/http/validation.ts';

const validate = (schema: TSchema, httpPart: string, value: unknown) =>
  (
    validatorCompiler({ schema, httpPart, method: 'GET', url: '/' }) as (v: unknown) => {
      value?: unknown;
      error?: Error;
    }
  )(value);

test('query and address texts are converted to the types their schema declares, and refused as sent otherwise', () => {
  const texts = Type.Object({ serial: Type.String({ maxLength: 5 }), note: Type.Optional(Type.String()) });
  const numbers = Type.Object({ minPrice: Type.Optional(Type.Number()), page: Type.Integer() });
  const choice = Type.Object({ sort: Type.Union([Type.Literal('newest'), Type.Literal('price_asc')]) });
  const nested = Type.Object({ id: Type.String(), count: Type.Integer() });
  const cases: Array<[string, TSchema, string, unknown, unknown | Error]> = [
    ['a text as sent', texts, 'querystring', { serial: 'AB12' }, { serial: 'AB12' }],
    ['a text of digits stays a text', texts, 'querystring', { serial: '1234' }, { serial: '1234' }],
    [
      'a text too long',
      texts,
      'querystring',
      { serial: 'ABCDEF' },
      new Error('"serial" must not be longer than 5 characters.'),
    ],
    [
      'a repeated text is no text',
      texts,
      'querystring',
      { serial: ['A', 'B'] },
      new Error('"serial" must be a text.'),
    ],
    ['a missing text', texts, 'querystring', {}, new Error('"serial" is missing.')],
    [
      'a NUL in a text',
      texts,
      'querystring',
      { serial: 'A\u0000' },
      new Error('"serial" must not contain the character U+0000.'),
    ],
    [
      'numbers from their texts',
      numbers,
      'querystring',
      { minPrice: '24.5', page: '3' },
      { minPrice: 24.5, page: 3 },
    ],
    [
      'a number that is none',
      numbers,
      'querystring',
      { page: 'x' },
      new Error('"page" must be a whole number.'),
    ],
    ['a choice as sent', choice, 'querystring', { sort: 'price_asc' }, { sort: 'price_asc' }],
    ['an address of a text and a number', nested, 'params', { id: 'a1', count: '7' }, { id: 'a1', count: 7 }],
    ['a body is taken as sent', numbers, 'body', { page: '3' }, new Error('"page" must be a whole number.')],
  ];
  for (const [name, schema, part, value, expected] of cases) {
    const answer = validate(schema, part, value);
    if (expected instanceof Error) assert.equal(answer.error?.message, expected.message, name);
    else assert.deepEqual(answer, { value: expected }, name);
  }
});
