/**
 * Strict readers for the JSON records the service sends. Every reader names the record and the key in
 * its failure, so a malformed answer fails its operation with a message a person can act on.
 */

import type { ServiceReply } from '../services/http_client';

export type JsonObject = { readonly [key: string]: unknown };

/** A JSON value that does not have the shape a record needs. */
export class JsonFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  /** The text form is the message alone: it is shown to the user as it is. */
  override toString(): string {
    return this.message;
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object, or a failure naming the record that expected one. */
export function asObject(value: unknown, record: string): JsonObject {
  if (!isObject(value)) {
    throw new JsonFormatError(`Invalid ${record}: expected an object, got ${describe(value)}`);
  }
  return value;
}

/** The value as a JSON array, or a failure naming what was expected. */
export function asArray(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) {
    throw new JsonFormatError(`Invalid ${what}: expected an array, got ${describe(value)}`);
  }
  return value;
}

/** Parses a response body as JSON; a body that is not JSON fails with a readable message. */
function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    const shown = text.length > 60 ? `${text.slice(0, 60)}...` : text;
    throw new JsonFormatError(`Invalid ${what}: the answer is not JSON (${JSON.stringify(shown)})`);
  }
}

/** The body of a service reply parsed as JSON (decoded by its declared charset; UTF-8 for JSON). */
export async function readJson(reply: ServiceReply, what: string): Promise<unknown> {
  return parseJson(await reply.text(), what);
}

/** Decodes a JSON array of objects with the given record decoder, keeping the order. */
export function decodeList<T>(value: unknown, what: string, decode: (element: unknown) => T): T[] {
  return asArray(value, what).map((element) => decode(element));
}

/** Reads the members of one JSON object for one record, with the record's name in every failure. */
export class JsonReader {
  constructor(
    private readonly json: JsonObject,
    private readonly record: string,
  ) {}

  static of(value: unknown, record: string): JsonReader {
    return new JsonReader(asObject(value, record), record);
  }

  private fail(key: string, expected: string, value: unknown): never {
    const got = value === undefined ? 'it is missing' : `got ${describe(value)}`;
    throw new JsonFormatError(`Invalid ${this.record}: "${key}" must be ${expected}, ${got}`);
  }

  private value(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.json, key) ? this.json[key] : undefined;
  }

  private present(key: string): unknown {
    const value = this.value(key);
    return value === null ? undefined : value;
  }

  requiredString(key: string): string {
    const value = this.present(key);
    if (typeof value !== 'string') this.fail(key, 'a string', value);
    return value;
  }

  /** A text member; missing or null gives null. */
  optionalString(key: string): string | null {
    const value = this.present(key);
    if (value === undefined) return null;
    if (typeof value !== 'string') this.fail(key, 'a string', value);
    return value;
  }

  /** A text member; missing or null gives the default. */
  stringOr(key: string, fallback: string): string {
    return this.optionalString(key) ?? fallback;
  }

  requiredInt(key: string): number {
    const value = this.present(key);
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) this.fail(key, 'an integer', value);
    return value;
  }

  /** An integer member; missing or null gives null. */
  optionalInt(key: string): number | null {
    return this.present(key) === undefined ? null : this.requiredInt(key);
  }

  requiredNumber(key: string): number {
    const value = this.present(key);
    if (typeof value !== 'number' || !Number.isFinite(value)) this.fail(key, 'a number', value);
    return value;
  }

  /** A boolean member; missing or null gives false. */
  boolOrFalse(key: string): boolean {
    const value = this.present(key);
    if (value === undefined) return false;
    if (typeof value !== 'boolean') this.fail(key, 'a boolean', value);
    return value;
  }

  requiredDate(key: string): Date {
    const text = this.requiredString(key);
    return this.parseDate(key, text);
  }

  /** A date-time member; missing or null gives null. */
  optionalDate(key: string): Date | null {
    const text = this.optionalString(key);
    return text === null ? null : this.parseDate(key, text);
  }

  /** A list of texts; missing or null gives an empty list. */
  stringList(key: string): readonly string[] {
    const value = this.present(key);
    if (value === undefined) return Object.freeze([]);
    if (!Array.isArray(value)) this.fail(key, 'an array of strings', value);
    value.forEach((element, index) => {
      if (typeof element !== 'string') this.fail(`${key}[${index}]`, 'a string', element);
    });
    return Object.freeze([...(value as string[])]);
  }

  /** A nested object member; missing or null gives null. */
  optionalObject(key: string): JsonObject | null {
    const value = this.present(key);
    if (value === undefined) return null;
    if (!isObject(value)) this.fail(key, 'an object', value);
    return value;
  }

  private parseDate(key: string, text: string): Date {
    const date = parseIsoDateTime(text);
    if (date === null) {
      throw new JsonFormatError(
        `Invalid ${this.record}: "${key}" must be an ISO 8601 date, got ${JSON.stringify(text)}`,
      );
    }
    return date;
  }
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/i;

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : monthLengths[month - 1];
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * Parses an ISO 8601 date ("2024-03-05") or date-time with optional seconds, fraction and zone.
 * A text with "Z" or a numeric offset is an instant in UTC; a text without a zone, a date alone
 * included, is a time on the phone's local clock. Returns null when the text is not such a date.
 */
export function parseIsoDateTime(text: string): Date | null {
  const match = isoPattern.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, offH, offM] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (zulu !== undefined || sign !== undefined) {
    const offsetHours = offH === undefined ? 0 : Number(offH);
    const offsetMinutes = offM === undefined ? 0 : Number(offM);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offset, second, millis);
    return utc;
  }
  const local = new Date(0);
  local.setFullYear(year, month - 1, day);
  local.setHours(hour, minute, second, millis);
  return local;
}
