import type { FastifySchemaCompiler } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { Value } from 'typebox/value';

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const partNames: Record<string, string> = {
  body: 'request body',
  querystring: 'query',
  params: 'address',
  headers: 'headers',
};

function describe(error: SchemaError, part: string): string {
  const field = error.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const subject = field ? `"${field}"` : `The ${partNames[part] ?? part}`;
  const p = error.params;
  switch (error.keyword) {
    case 'required': {
      const missing = (p.requiredProperties as string[] | undefined) ?? [];
      const where = field ? ` in "${field}"` : '';
      return missing.length === 1
        ? `"${missing[0]}" is missing${where}.`
        : `${missing.map((m) => `"${m}"`).join(', ')} are missing${where}.`;
    }
    case 'type': {
      const kinds: Record<string, string> = {
        string: 'a text',
        number: 'a number',
        integer: 'a whole number',
        boolean: 'true or false',
        object: 'a JSON object',
        array: 'a list',
        null: 'null',
      };
      const t = p.type;
      const names = (Array.isArray(t) ? t : [t]).map((x) => kinds[String(x)] ?? String(x));
      return `${subject} must be ${names.join(' or ')}.`;
    }
    case 'maxLength':
      return `${subject} must not be longer than ${p.limit} characters.`;
    case 'minLength':
      return p.limit === 1
        ? `${subject} must not be empty.`
        : `${subject} must have at least ${p.limit} characters.`;
    case 'maximum':
      return `${subject} must be at most ${p.limit}.`;
    case 'minimum':
      return `${subject} must be at least ${p.limit}.`;
    case 'enum':
    case 'const':
    case 'anyOf':
      return `${subject} has a value that is not allowed.`;
    case 'pattern':
    case 'format':
      return `${subject} is not in the expected form.`;
    case 'additionalProperties':
      return `${subject} has an unexpected member.`;
    default:
      return `${subject} is not valid.`;
  }
}

/** Orders errors so that a union's member errors give way to the union's own. */
function firstError(errors: SchemaError[]): SchemaError | undefined {
  const anyOf = errors.find((e) => e.keyword === 'anyOf');
  if (anyOf) {
    const nested = errors.filter((e) => e.instancePath === anyOf.instancePath && e.keyword === 'type');
    if (nested.length > 1) {
      return {
        keyword: 'type',
        instancePath: anyOf.instancePath,
        params: { type: nested.map((n) => n.params.type) },
      };
    }
  }
  return errors.find((e) => e.keyword === 'required') ?? errors[0];
}

/**
 * The path ("name", "items.0") of the first text in `value` that holds a NUL character, if any. No
 * text the service stores or looks up may hold NUL: PostgreSQL cannot keep it in a text. The API
 * refuses it here; the pages refuse it through `holdsBadText` (page_forms.ts).
 */
export function nulPath(value: unknown, path: string[] = []): string[] | null {
  if (typeof value === 'string') return value.includes('\u0000') ? path : null;
  if (value === null || typeof value !== 'object') return null;
  for (const [key, member] of Object.entries(value)) {
    const found = nulPath(member, [...path, key]);
    if (found) return found;
  }
  return null;
}

/**
 * Whether every value `schema` describes is a text, or an object of texts: converting the texts of
 * a query or an address to such a schema changes nothing (Value.Convert turns numbers and booleans
 * into texts, never a text into anything else), and walking the schema on every request costs more
 * than the check itself. Anything else (numbers, choices) answers false.
 */
function onlyTexts(schema: TSchema): boolean {
  const node = schema as {
    type?: unknown;
    properties?: Record<string, TSchema>;
    additionalProperties?: unknown;
  };
  if (node.type === 'string') return true;
  if (node.type !== 'object' || node.properties === undefined) return false;
  if (node.additionalProperties !== undefined && node.additionalProperties !== false) return false;
  return Object.values(node.properties).every(onlyTexts);
}

/**
 * Validates with TypeBox: bodies exactly as sent (a number is not a text), query and address parts
 * converted from their texts first. Texts holding NUL are refused. A failure becomes a 400 whose message is one readable sentence.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = Compile(schema);
  const part = httpPart ?? 'body';
  const convert = part !== 'body' && !onlyTexts(schema);
  return (value: unknown) => {
    const candidate = convert ? Value.Convert(schema, value) : value;
    if (check.Check(candidate)) {
      const nul = nulPath(candidate);
      if (!nul) return { value: candidate };
      const subject = nul.length ? `"${nul.join('.')}"` : `The ${partNames[part] ?? part}`;
      return { error: new Error(`${subject} must not contain the character U+0000.`) };
    }
    const error = firstError(check.Errors(candidate) as unknown as SchemaError[]);
    const failure = new Error(error ? describe(error, part) : 'The request is not valid.');
    return { error: failure };
  };
};
