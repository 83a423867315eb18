// Reading a service response's body as text, by the charset its Content-Type names, and the rule
// that turns a refused response's body into the one line the user sees (`ApiConfig.errorMessage`).

const MESSAGE_LIMIT = 200;

/** A completed HTTP response as `fetch` gives it (only the parts `errorMessage` reads). */
export interface ServiceResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A response body that is malformed in its character set. */
export class BodyDecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/**
 * The names of US-ASCII (lower case). The platform's decoder reads these as windows-1252, which
 * takes every byte; a body in US-ASCII must fail on a byte above 127 instead.
 */
const US_ASCII_NAMES = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]);

type Charset = 'utf-8' | 'latin-1' | 'us-ascii';

/** The media type (lower case) and the charset parameter of a Content-Type header. */
function parseContentType(header: string | null): { mediaType: string; charset: string | null } {
  if (!header) return { mediaType: '', charset: null };
  const [type, ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq === -1) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value.toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

const hasTextDecoder = typeof TextDecoder === 'function';

/** True when the platform's decoder knows `label` as a name of UTF-8 ("utf8", "unicode-1-1-utf-8"...). */
function namesUtf8(label: string): boolean {
  if (!hasTextDecoder) return label === 'utf-8' || label === 'utf8';
  try {
    return new TextDecoder(label).encoding === 'utf-8';
  } catch {
    return false; // not a charset the platform knows
  }
}

/** The charset a body is read with: UTF-8 and US-ASCII by their names; anything else is Latin-1. */
function charsetOf(contentType: string | null): Charset {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === null) return mediaType === 'application/json' ? 'utf-8' : 'latin-1';
  if (US_ASCII_NAMES.has(charset)) return 'us-ascii';
  return namesUtf8(charset) ? 'utf-8' : 'latin-1';
}

/**
 * Latin-1 byte for byte: each byte is the code point of the same value. The platform's "latin1"
 * decoder is windows-1252, which reads 0x80..0x9F as other characters (0x85 as an ellipsis, not
 * the next-line white space).
 */
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x4000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x4000));
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad !== -1)
    throw new BodyDecodingError(`Invalid US-ASCII byte 0x${bytes[bad].toString(16)} at offset ${bad}`);
  return decodeLatin1(bytes);
}

/**
 * Strict UTF-8 (overlong forms, surrogates, values above U+10FFFF and cut sequences fail), by the
 * platform's decoder; a byte-order mark stays in the text. An engine without `TextDecoder` gets
 * the language's own URI decoding of the bytes, which is as strict.
 */
function decodeUtf8(bytes: Uint8Array): string {
  try {
    if (hasTextDecoder) return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    let escaped = '';
    for (const b of bytes) escaped += b < 0x10 ? `%0${b.toString(16)}` : `%${b.toString(16)}`;
    return decodeURIComponent(escaped);
  } catch {
    throw new BodyDecodingError('Invalid UTF-8 byte sequence');
  }
}

/**
 * Decodes a response body: with the charset the Content-Type names (UTF-8, Latin-1 or US-ASCII
 * and their registered names); with UTF-8 for application/json without one; otherwise Latin-1,
 * byte for byte. Throws `BodyDecodingError` for malformed input.
 */
export function decodeBody(contentType: string | null, body: Uint8Array): string {
  const charset = charsetOf(contentType);
  if (charset === 'utf-8') return decodeUtf8(body);
  if (charset === 'us-ascii') return decodeAscii(body);
  return decodeLatin1(body);
}

// The language's white space (`\s`: Unicode spaces, line ends and the byte-order mark) and the
// next-line character U+0085, the one Unicode white space that `\s` leaves out.
const EDGE_WHITE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

/** Removes leading and trailing Unicode white space and byte-order marks. */
function trimWhiteSpace(text: string): string {
  return text.replace(EDGE_WHITE_SPACE, '');
}

/**
 * The message for a refused response whose body has already been read: the service's
 * "message" (or JSON string), else the trimmed body cut to 200 UTF-16 code units, else
 * the fallback with the status. Throws only when the body is malformed in its charset.
 */
function messageFromBody(
  status: number,
  contentType: string | null,
  body: Uint8Array,
  fallback: string,
): string {
  const trimmed = trimWhiteSpace(decodeBody(contentType, body));
  if (trimmed === '') return `${fallback} (${status})`;
  let decoded: unknown;
  let isJson = true;
  try {
    decoded = JSON.parse(trimmed);
  } catch {
    isJson = false;
  }
  if (isJson) {
    if (typeof decoded === 'string') return decoded;
    if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
      const message = (decoded as Record<string, unknown>).message;
      if (Object.prototype.hasOwnProperty.call(decoded, 'message') && typeof message === 'string') {
        return message;
      }
    }
  }
  return trimmed.length <= MESSAGE_LIMIT ? trimmed : `${trimmed.slice(0, MESSAGE_LIMIT)}...`;
}

/**
 * The one line shown for a refused response: reads the body bytes, then applies the message
 * rule of `messageFromBody`. Rejects when the body is malformed in its charset.
 */
export async function errorMessage(response: ServiceResponse, fallback: string): Promise<string> {
  const body = new Uint8Array(await response.arrayBuffer());
  return messageFromBody(response.status, response.headers.get('content-type'), body, fallback);
}
